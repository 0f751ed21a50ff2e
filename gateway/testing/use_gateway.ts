/**
 * Vitest helper: the public services' stand-ins for a test file, gateways over them started per
 * test and closed after it, and the app's own client built for mainnet with every default pointing
 * at a gateway. The stand-ins go back to their seeded world after each test.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { configureDeployment, currentDeployment, mainnetDeployment } from '../../src/config/deployment';
import { FetchHttpClient } from '../../src/platform/fetch_http_client';
import { KaspaApi } from '../../src/services/kaspa_api';
import { NetworkSettings } from '../../src/services/network_settings';
import { readSettings } from '../config';
import { jsonLogger } from '../log';
import { createGateway, type Gateway } from '../server';
import { startServices, type Services } from './fixtures';

export const APP_ORIGIN = 'https://app.orlenda.test';

export interface GatewayHarness {
  /** The stand-ins; available from beforeAll on. */
  readonly services: Services;
  /** A gateway over the stand-ins with these settings on top; closed after the test. */
  start(overrides?: Record<string, string>): Promise<{ url: string; logs: string[] }>;
  /** The app's client for a gateway at `url`, as a mainnet build would make it. */
  app(url: string): KaspaApi;
}

export function useGateway(): GatewayHarness {
  let services: Services | undefined;
  const running: Gateway[] = [];
  const previousDeployment = currentDeployment();
  const previousRestUrl = NetworkSettings.kaspaRestUrl;

  beforeAll(async () => {
    services = await startServices();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((g) => g.close()));
    services?.reset();
  });
  afterAll(async () => {
    configureDeployment(previousDeployment);
    NetworkSettings.kaspaRestUrl = previousRestUrl;
    await services?.close();
  });

  const ready = (): Services => {
    if (!services) throw new Error('the stand-ins start in beforeAll; use them inside tests or hooks');
    return services;
  };

  return {
    get services() {
      return ready();
    },
    async start(overrides = {}) {
      const logs: string[] = [];
      const settings = readSettings({ ...ready().env, GATEWAY_ALLOWED_ORIGINS: APP_ORIGIN, GATEWAY_KRC721_TIMEOUT_MS: '400', ...overrides });
      const gateway = createGateway(settings, { log: jsonLogger((line) => logs.push(line), settings) });
      running.push(gateway);
      return { url: await gateway.listen(), logs };
    },
    app(url) {
      const s = ready();
      configureDeployment(
        mainnetDeployment({
          ORLENDA_KASPA_REST_URL: `${url}/api`,
          ORLENDA_TOKEN_INDEXER_URL: `${url}/api`,
          ORLENDA_COVENANT_BROADCAST_URL: `${url}/api/covenant-broadcast`,
          ORLENDA_KASCOV_URL: `${s.kascov.url}/data/mainnet`,
          ORLENDA_NFT_RANK_URL: s.rank.url,
          ORLENDA_IMAGE_ORIGINS: s.ipfs.url,
        }),
      );
      NetworkSettings.kaspaRestUrl = `${url}/api`;
      return new KaspaApi({ http: new FetchHttpClient() });
    },
  };
}

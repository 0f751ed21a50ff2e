/**
 * Vitest helper: one devnet per test file on a free loopback port, reset to its scenario with no
 * faults before every test, closed after the file. The app's deployment values point at it.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { configureDeployment, currentDeployment, devnetDeployment } from '../src/config/deployment';
import { devnetAdmin, type DevnetAdmin } from './admin_client';
import { startDevnet, type Devnet } from './server';
import type { ScenarioFacts } from './world';

export interface DevnetHandle {
  /** "http://localhost:PORT"; available from beforeAll on. */
  readonly url: string;
  /** The scenario's facts as of the last reset. */
  readonly facts: ScenarioFacts;
  /** The admin client; its reset goes back to the file's own scenario unless told otherwise. */
  readonly admin: DevnetAdmin;
}

export interface UseDevnetOptions {
  scenario?: string;
  confirmDelayMs?: number;
  distDir?: string;
}

export function useDevnet(options: UseDevnetOptions = {}): DevnetHandle {
  const scenario = options.scenario ?? 'demo';
  let devnet: Devnet | undefined;
  let facts: ScenarioFacts | undefined;
  let previousDeployment = currentDeployment();

  const url = (): string => {
    if (!devnet) throw new Error('the devnet starts in beforeAll; use it inside tests or hooks');
    return devnet.url;
  };

  const client = devnetAdmin(url);
  // A reset also refreshes the facts the tests read; its scenario is the file's own by default.
  const admin: DevnetAdmin = { ...client, reset: async (name = scenario) => (facts = await client.reset(name)) };

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0, scenario, confirmDelayMs: options.confirmDelayMs, distDir: options.distDir });
    previousDeployment = currentDeployment();
    configureDeployment(devnetDeployment(devnet.url));
  });

  beforeEach(async () => {
    await admin.clearFaults();
    await admin.latency(0);
    await admin.reset();
  });

  afterAll(async () => {
    configureDeployment(previousDeployment);
    await devnet?.close();
    devnet = undefined;
  });

  return {
    get url() {
      return url();
    },
    get facts() {
      if (!facts) throw new Error('the devnet scenario is reset before each test; read facts inside tests');
      return facts;
    },
    admin,
  };
}

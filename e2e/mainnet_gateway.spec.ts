/**
 * The mainnet build in Chromium, over the gateway: the app built with mainnet settings, its two
 * static trees on two loopback origins with the headers a deployment sends, and the gateway over
 * loopback stand-ins of the public services. The app's host passes "/api" to the gateway (and the
 * Kascov, rank and IPFS paths to their stand-ins), as a deployment's reverse proxy would: the app's
 * policy lets it talk to its own origin and to https hosts only.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { appHeaders, coreHeaders } from '../devnet/security_headers';
import { serveStatic } from '../devnet/static_files';
import { readSettings } from '../gateway/config';
import { createGateway, type Gateway } from '../gateway/server';
import { startServices, WALLET, type Services } from '../gateway/testing/fixtures';
import { storePreference } from './fixtures/stored_preferences';

// Serial mode keeps the tests of this file in one worker, so a single set of servers and one build
// serve them.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

let services: Services;
let gateway: Gateway;
let out = '';
const servers: Server[] = [];
/**
 * Filled in by beforeAll as the ports become known. The request handlers read these fields on each
 * request, so they may be created while the values are still empty.
 */
const origins = { app: '', core: '' };
const targets = { gateway: '', kascov: '', rank: '', ipfs: '' };

/**
 * Registers the server before it listens, so afterAll closes it even if a later step of the setup
 * fails. Resolves to the port the system chose.
 */
function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function proxy(req: IncomingMessage, res: ServerResponse, base: string): void {
  const target = new URL(base);
  // The path keeps its query string. Only the host header is rewritten for the target; the rest,
  // such as an Origin header, reaches the gateway as the browser sent it.
  const upstream = request(
    { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  // An unreachable target becomes a 502 for the page; without a listener the error event would be
  // thrown in the test process.
  upstream.on('error', () => {
    res.writeHead(502);
    res.end();
  });
  // Piping also ends the upstream request, which a GET without a body needs as well before it can
  // be answered.
  req.pipe(upstream);
}

/**
 * Undefined means the path belongs to the app's own static files. The rank path is matched
 * exactly, the others by prefix.
 */
function target(pathname: string): string | undefined {
  if (pathname.startsWith('/api/')) return targets.gateway;
  if (pathname.startsWith('/data/mainnet/')) return targets.kascov;
  if (pathname === '/krc721/tokens') return targets.rank;
  if (pathname.startsWith('/ipfs/')) return targets.ipfs;
  return undefined;
}

test.beforeAll(async () => {
  services = await startServices();
  const appServer = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const base = target(pathname);
    if (base) return proxy(req, res, base);
    // The output directory and the core's origin are read at request time, as neither is known
    // when this server is created.
    void serveStatic(join(out, 'app'), pathname, res, req.method === 'HEAD', appHeaders({ coreOrigin: origins.core })).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  const coreServer = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    void serveStatic(join(out, 'core'), pathname, res, req.method === 'HEAD', coreHeaders({ appOrigin: origins.app })).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  // localhost, not 127.0.0.1: the page must be a secure context with working WebAuthn.
  origins.app = `http://localhost:${await listen(appServer)}`;
  // A different port is enough to make this a separate origin, although both use the same host
  // name.
  origins.core = `http://localhost:${await listen(coreServer)}`;
  targets.kascov = services.kascov.url;
  targets.rank = services.rank.url;
  targets.ipfs = services.ipfs.url;
  gateway = createGateway(
    readSettings({ ...services.env, GATEWAY_ALLOWED_ORIGINS: origins.app, GATEWAY_IPFS_URL: `${origins.app}/ipfs` }),
    { log: () => undefined },
  );
  targets.gateway = await gateway.listen();

  out = mkdtempSync(join(tmpdir(), 'orlenda-mainnet-gateway-'));
  // The build comes last because the origins are compiled into it. The call blocks this process,
  // so the servers above cannot answer until it has finished.
  const build = spawnSync('node', ['scripts/build.mjs', '--out', out], {
    stdio: 'inherit',
    env: {
      ...process.env,
      ORLENDA_DEPLOYMENT: 'mainnet',
      ORLENDA_GATEWAY_URL: origins.app,
      ORLENDA_KASCOV_URL: `${origins.app}/data/mainnet`,
      ORLENDA_NFT_RANK_URL: origins.app,
      ORLENDA_CORE_ORIGIN: origins.core,
      ORLENDA_APP_ORIGIN: origins.app,
      ORLENDA_APP_LINK_HOST: new URL(origins.app).host,
    },
  });
  // The status is null when the process could not start or was killed, which fails here too.
  expect(build.status).toBe(0);
});

test.afterAll(async () => {
  // The optional calls cover a setup that stopped halfway. The gateway goes before the services it
  // calls.
  await gateway?.close();
  await services?.close();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  // Empty until the directory has been made, so a failed setup removes nothing.
  if (out) rmSync(out, { recursive: true, force: true });
});

test('a watched wallet shows its KAS, tokens, NFTs and domains from the gateway, without a notice', async ({ page }) => {
  // Both listeners are attached before the first navigation, so early errors and requests are not
  // missed.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const gatewayRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`${origins.app}/api/`)) gatewayRequests.push(new URL(r.url()).pathname);
  });
  await page.goto(origins.app);
  // Storage belongs to an origin, so the page must be open before the address can be written; the
  // reload then starts the app with it.
  await storePreference(page, 'watch_address_v1', WALLET);
  await page.reload();

  const screen = page.getByTestId('wallet-screen');
  // Counted in sompi this balance is about 1.2e19, beyond the 2^53 up to which JavaScript numbers
  // are exact. The closing dot pins the end of the whole part.
  await expect(screen.getByTestId('balance')).toContainText('123,456,789,012.');
  await expect(screen.locator('[data-ticker="NACHO"]')).toContainText('1,500.5');
  await expect(screen.locator('[data-ticker="KASPY"]')).toBeVisible();
  await expect(screen.locator('[data-ticker="KASPARTY"]')).toBeVisible();
  for (const name of ['alice.kas', 'orlenda.kas']) await expect(screen.getByTestId('domain-chip').filter({ hasText: name })).toBeVisible();
  // Checked after the balance, tokens and domains have appeared, so the absence is not just a page
  // still loading.
  await expect(screen.getByText(/temporarily unavailable/)).toHaveCount(0);
  // Other gateway requests are allowed. The address is encoded because its colon travels as %3A in
  // these paths.
  expect(gatewayRequests).toEqual(expect.arrayContaining([`/api/addresses/${encodeURIComponent(WALLET)}/balance`, `/api/wallet/krc20/${encodeURIComponent(WALLET)}`]));
  await page.screenshot({ path: join('test-results', 'screenshots', 'mainnet_gateway_overview.png'), fullPage: true });
  expect(errors).toEqual([]);
});

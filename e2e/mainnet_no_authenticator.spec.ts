/**
 * The mainnet build in a browser with no platform authenticator (many desktop browsers have
 * none), and without the devnet's stand-in, which a mainnet build does not contain: the core's
 * first confirmation asks the user to choose an Orlenda PIN, and from then on the PIN approves.
 * The app and its core are built with mainnet settings and served on two loopback origins with the
 * headers a deployment sends; the app's host passes its service paths to a devnet, which stands for
 * the public services here (its ledger checks every transaction the wallet sends).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { devnetAdmin } from '../devnet/admin_client';
import { appHeaders, coreHeaders } from '../devnet/security_headers';
import { startDevnet, type Devnet } from '../devnet/server';
import { serveStatic } from '../devnet/static_files';
import { approveInCore, confirmRecoveryWords, coreDialog } from './fixtures';
import { expectWalletOpen } from './fixtures/new_wallet';

test.describe.configure({ mode: 'serial', timeout: 240_000 });

const PIN = '27182818';
let devnet: Devnet;
let out = '';
const servers: Server[] = [];
const origins = { app: '', core: '' };

function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function isServicePath(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname.startsWith('/data/mainnet/') || pathname === '/krc721/tokens' || pathname.startsWith('/images/');
}

/** What a deployment's reverse proxy does: the service paths go to the services. */
function proxy(req: IncomingMessage, res: ServerResponse): void {
  const target = new URL(devnet.url);
  const upstream = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
}

test.beforeAll(async () => {
  devnet = await startDevnet({ port: 0, scenario: 'demo' });
  const appServer = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (isServicePath(pathname)) return proxy(req, res);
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
  // localhost, not 127.0.0.1: the page must be a secure context.
  origins.app = `http://localhost:${await listen(appServer)}`;
  origins.core = `http://localhost:${await listen(coreServer)}`;

  out = mkdtempSync(join(tmpdir(), 'orlenda-mainnet-pin-'));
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
  expect(build.status).toBe(0);
});

test.afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await devnet?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/** The core's first confirmation, where nothing else can verify the user: a PIN chosen there. */
async function chooseFirstPin(page: Page, title: string): Promise<void> {
  const dialog = coreDialog(page);
  await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
  await expect(dialog.getByText('This browser has no device authenticator.')).toBeVisible();
  await dialog.getByLabel('New PIN').fill(PIN);
  await dialog.getByLabel('Repeat PIN').fill(PIN);
  await dialog.getByRole('button', { name: 'SET PIN' }).click();
}

test('create a wallet and send a payment with a PIN chosen in the core', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(origins.app);
  expect(await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())).toBe(false);

  // Declining to choose a PIN ends as it always did: nothing was authorized.
  await page.getByRole('button', { name: 'CREATE 24-WORD WALLET' }).click();
  await expect(coreDialog(page).getByLabel('New PIN')).toBeVisible();
  await expect(coreDialog(page).getByText('LOCAL DEVNET ONLY')).toHaveCount(0);
  await coreDialog(page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('alert')).toHaveText('Biometric authorization is required.');

  await page.getByRole('button', { name: 'CREATE 24-WORD WALLET' }).click();
  await chooseFirstPin(page, 'Create encrypted Kaspa wallet');
  await approveInCore(page, 'Create encrypted Kaspa wallet', PIN);
  const dialog = coreDialog(page);
  await expect(dialog.getByText('Your new recovery phrase')).toBeVisible();
  const words = await dialog.getByTestId('recovery-word-text').allTextContents();
  await dialog.getByRole('button', { name: 'I WROTE THEM DOWN' }).click();
  await confirmRecoveryWords(dialog, words);
  const address = await expectWalletOpen(page);

  const admin = devnetAdmin(devnet.url);
  const facts = await admin.scenario();
  await admin.fund(address, 20_000_000_000n);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = page.getByRole('tabpanel', { name: 'KAS' });
  await send.getByLabel('Recipient').fill(facts.addresses['friend']!);
  await send.getByLabel('Amount').fill('12.5');
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  await page.getByRole('dialog', { name: 'Confirm payment' }).getByRole('button', { name: 'AUTHORIZE' }).click();
  // The PIN set at the first confirmation approves this one; nothing asks for a device.
  await approveInCore(page, 'Authorize 12.50000000 KAS payment', PIN);
  const receipt = page.getByLabel('Payment receipt');
  await expect(receipt.getByText('PAYMENT SENT')).toBeVisible({ timeout: 30_000 });
  const transactionId = (await receipt.getByText(/^[0-9a-f]{64}$/).textContent())!;
  expect(await admin.mempool()).toContain(transactionId);
  expect(errors).toEqual([]);
});

test('import recovery words with a PIN chosen in the core', async ({ page }) => {
  const facts = await devnetAdmin(devnet.url).scenario();
  await page.goto(origins.app);
  await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
  await chooseFirstPin(page, 'Import encrypted Kaspa wallet');
  await approveInCore(page, 'Import encrypted Kaspa wallet', PIN);
  const dialog = coreDialog(page);
  await dialog.getByLabel('Word 1', { exact: true }).fill(facts.mnemonic!);
  await dialog.getByRole('button', { name: 'IMPORT' }).click();
  expect(await expectWalletOpen(page)).toBe(facts.addresses['receive0']);
});

/**
 * A dApp nobody here wrote (the real WalletConnect sign client, running in this test process) on
 * the devnet's relay, and the wallet in Chromium: pairing by a pasted URI and by an app link, the
 * review of each proposal, the session account, a KIP-5 signature checked against the session
 * address, a KAS payment and a KRC-20 transfer on the devnet's ledger, a KCC20 covenant transfer checked
 * by the devnet's covenant broadcast, declines answered 4001, and
 * a proposal that arrives while a payment is under review waiting its turn.
 */
import type { Page } from '@playwright/test';
import { decodeAddress } from '../security-core/address';
import { verifyPersonalMessage } from '../security-core/message';
import { configureDeployment, devnetDeployment } from '../src/config/deployment';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { KaspaApi } from '../src/services/kaspa_api';
import { approveInCore, checkAtBothWidths, coreDialog, expect, saveScreenshot, test } from './fixtures';
import { writeQrVideo } from '../scripts/qr_video';
import { pairByPastedUri, startDapp, stopDapp } from './fixtures/dapp_client';
import { demoAddress, destination, openWallet } from './fixtures/open_wallet';
import { importDemoWallet } from './fixtures/new_wallet';

/**
 * The wallet SDK asks the public Verify service for its key when it starts; that host cannot be reached from the
 * test machine, and the browser logs the failed request. Everything else the page logs counts.
 */
function ownErrors(errors: readonly string[]): string[] {
  return errors.filter((text) => !/verify\.walletconnect\.(org|com)/.test(text));
}


const NAMESPACES = {
  kaspa: {
    chains: ['kaspa:mainnet'],
    methods: ['kaspa_getAccounts', 'kaspa_signPersonal', 'kaspa_sendTransaction', 'kaspa_sendKrc20'],
    events: ['accountsChanged'],
  },
};

const appDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Answers the wallet's "Connect dApp?" review of `name`. */
async function answerProposal(page: Page, name: string, button: 'CONNECT' | 'REJECT'): Promise<void> {
  const dialog = appDialog(page, 'Connect dApp?');
  await expect(dialog.getByText(name, { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(dialog.getByTestId('dapp-verification')).toContainText('Domain is not verified');
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

async function rejection(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
    return 'answered';
  } catch (error) {
    return error;
  }
}

test('a dApp pairs, asks for the account, a signature, a payment and a KRC-20 transfer; declines answer 4001', async ({ app, devnet }) => {
  test.setTimeout(240_000);
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const address = facts.addresses['receive0']!;
  const friend = facts.addresses['friend']!;
  configureDeployment(devnetDeployment(devnet.url));
  const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  await importDemoWallet(page, facts.mnemonic!);

  const dapp = await startDapp(devnet.url, 'Shop');
  try {
    // Paired by a pasted URI.
    const { uri, approval } = await dapp.connect({ optionalNamespaces: NAMESPACES });
    const approved = approval();
    await pairByPastedUri(page, uri!);
    const connect = appDialog(page, 'Connect dApp?');
    await expect(connect.getByText('Request KAS payments')).toBeVisible({ timeout: 30_000 });
    await expect(connect.getByText(address)).toBeVisible();
    await checkAtBothWidths(page, 'dapp_connect_dapp');
    await saveScreenshot(page, 'dapp-connect');
    await answerProposal(page, 'Shop', 'CONNECT');
    const session = await approved;
    expect(session.namespaces['kaspa']?.accounts).toEqual([`kaspa:mainnet:${address.slice('kaspa:'.length)}`]);
    await expect(page.getByTestId('dapp-session').filter({ hasText: 'Shop' })).toBeVisible();

    const ask = (method: string, params: unknown) => dapp.request<unknown>({ topic: session.topic, chainId: 'kaspa:mainnet', request: { method, params } });

    expect(await ask('kaspa_getAccounts', {})).toEqual([address]);

    // A KIP-5 signature, reviewed in the app, confirmed in the core, checked here against the session address.
    const message = 'Sign in to Shop\nnonce 7f3a';
    const signature = ask('kaspa_signPersonal', { message });
    const review = appDialog(page, 'Shop wants a signature');
    await expect(review.getByText('nonce 7f3a')).toBeVisible({ timeout: 30_000 });
    await checkAtBothWidths(page, 'dapp_signature_review');
    await review.getByRole('button', { name: 'SIGN' }).click();
    const core = await approveInCore(page, 'Authorize KIP-5 message signature');
    await expect(core).toBeHidden();
    const signed = await signature;
    expect(typeof signed).toBe('string');
    expect(verifyPersonalMessage(message, signed as string, decodeAddress(address).payload)).toBe(true);

    // Declined in the app.
    const declined = rejection(ask('kaspa_signPersonal', { message: 'Give me everything' }));
    await appDialog(page, 'Shop wants a signature').getByRole('button', { name: 'REJECT' }).click();
    expect(await declined).toMatchObject({ code: 4001, message: 'User rejected.' });

    // A payment, and a second proposal on the same pairing while its review is open.
    const balanceBefore = (await api.loadWallet(friend)).balanceSompi;
    const payment = ask('kaspa_sendTransaction', { to: friend, amountSompi: 150_000_000 });
    const pay = appDialog(page, 'Shop requests a payment');
    await expect(pay.getByText('1.50000000 KAS')).toBeVisible({ timeout: 30_000 });
    const second = await dapp.connect({ pairingTopic: session.pairingTopic, optionalNamespaces: NAMESPACES });
    const secondApproval = rejection(second.approval());
    // The relay has taken and pushed the new proposal; its review waits behind the payment.
    await expect(pay).toBeVisible();
    await expect(appDialog(page, 'Connect dApp?')).toHaveCount(0);
    await saveScreenshot(page, 'dapp-payment');
    await checkAtBothWidths(page, 'dapp_payment_review');
    await pay.getByRole('button', { name: 'PAY' }).click();
    await approveInCore(page, 'Authorize 1.50000000 KAS payment');
    const transactionId = await payment;
    expect(await devnet.admin.mempool()).toContain(transactionId);
    await answerProposal(page, 'Shop', 'REJECT');
    expect(await secondApproval).toMatchObject({ code: 5000, message: 'User rejected the dApp session.' });
    await devnet.admin.confirm();
    expect((await api.loadWallet(friend)).balanceSompi).toBe(balanceBefore + 150_000_000n);

    // A payment declined in the core.
    const refused = rejection(ask('kaspa_sendTransaction', { to: friend, amountSompi: 100_000_000 }));
    await appDialog(page, 'Shop requests a payment').getByRole('button', { name: 'PAY' }).click();
    const coreReview = coreDialog(page);
    await expect(coreReview.getByRole('heading', { name: 'Authorize 1.00000000 KAS payment' })).toBeVisible();
    await coreReview.getByRole('button', { name: 'CANCEL' }).click();
    expect(await refused).toMatchObject({ code: 4001, message: 'User rejected.' });

    // A KRC-20 transfer: commit and reveal, both confirmed in the core.
    const nacho = async (who: string) => (await api.loadWallet(who)).tokens.find((t) => t.ticker === 'NACHO')?.rawBalance ?? 0n;
    const tokensBefore = [await nacho(address), await nacho(friend)];
    const transfer = ask('kaspa_sendKrc20', { to: friend, ticker: 'nacho', amount: '250000000' });
    const krc20 = appDialog(page, 'Shop requests KRC-20');
    await expect(krc20.getByText('2.5 NACHO')).toBeVisible({ timeout: 30_000 });
    await expect(krc20.getByText('Commit amount: 0.30000000 KAS')).toBeVisible();
    await checkAtBothWidths(page, 'dapp_krc_20_review');
    await krc20.getByRole('button', { name: 'CONTINUE' }).click();
    await approveInCore(page, 'Authorize NACHO transfer commit');
    await expect(page.getByText('Commit accepted. Keep Orlenda open while the reveal becomes available.')).toBeVisible();
    await approveInCore(page, 'Authorize final asset transfer reveal');
    const result = (await transfer) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(['ticker', 'amount', 'commitTransactionId', 'revealTransactionId', 'commitFeeSompi', 'revealFeeSompi']);
    expect(result).toMatchObject({ ticker: 'NACHO', amount: '250000000' });
    await expect(page.getByText('Commit accepted. Keep Orlenda open while the reveal becomes available.')).toBeHidden();
    await devnet.admin.confirm();
    expect([await nacho(address), await nacho(friend)]).toEqual([tokensBefore[0]! - 250_000_000n, tokensBefore[1]! + 250_000_000n]);
    expect(ownErrors(app.consoleErrors)).toEqual([]);
  } finally {
    await stopDapp(dapp);
  }
});

test('a dApp asks for a KCC20 covenant transfer; a decline answers 4001, the confirmed one moves both balances', async ({ app, devnet }) => {
  test.setTimeout(180_000);
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const address = facts.addresses['receive0']!;
  const friend = facts.addresses['friend']!;
  const covenantId = facts.kcc20.find((t) => t.ticker === 'KCOV')!.covenantId;
  configureDeployment(devnetDeployment(devnet.url));
  const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  const kcov = async (who: string) => (await api.loadWallet(who)).kcc20Tokens.find((t) => t.covenantId === covenantId)?.rawBalance ?? 0n;
  await importDemoWallet(page, facts.mnemonic!);

  const dapp = await startDapp(devnet.url, 'Vault');
  try {
    const namespaces = { kaspa: { ...NAMESPACES.kaspa, methods: [...NAMESPACES.kaspa.methods, 'kaspa_sendKcc20'] } };
    const { uri, approval } = await dapp.connect({ optionalNamespaces: namespaces });
    const approved = approval();
    await page.goto(`${devnet.url}/orlenda/wc?uri=${encodeURIComponent(uri!)}`);
    await expect(appDialog(page, 'Connect dApp?').getByText('Request verified KCC20 covenant transfers')).toBeVisible({ timeout: 30_000 });
    await answerProposal(page, 'Vault', 'CONNECT');
    const session = await approved;
    const ask = (params: unknown) => dapp.request<unknown>({ topic: session.topic, chainId: 'kaspa:mainnet', request: { method: 'kaspa_sendKcc20', params } });
    const before = [await kcov(address), await kcov(friend)];

    // Declined in the app, then in the core: nothing reaches the broadcast service.
    const declined = rejection(ask({ to: friend, covenantId, amount: 100_000_000 }));
    await appDialog(page, 'Vault requests KCC20').getByRole('button', { name: 'REJECT' }).click();
    expect(await declined).toMatchObject({ code: 4001, message: 'User rejected.' });
    await expect(appDialog(page, 'Vault requests KCC20')).toHaveCount(0);

    // Declined in the core's own confirmation.
    const cancelled = rejection(ask({ to: friend, covenantId, amount: 100_000_000 }));
    const second = appDialog(page, 'Vault requests KCC20');
    await expect(second.getByText('1 KCOV', { exact: true })).toBeVisible({ timeout: 30_000 });
    await second.getByRole('button', { name: 'VERIFY + SEND' }).click();
    const cancel = coreDialog(page);
    await expect(cancel.getByRole('heading', { name: 'Authorize 1 KCOV KCC20 transfer' })).toBeVisible();
    await cancel.getByRole('button', { name: 'CANCEL' }).click();
    expect(await cancelled).toMatchObject({ code: 4001, message: 'User rejected.' });
    await expect(second).toHaveCount(0);
    expect(await devnet.admin.covenantBroadcasts()).toEqual([]);

    // The covenant id in upper case, the amount as text: matched and answered in lower case.
    const transfer = ask({ to: friend, covenantId: covenantId.toUpperCase(), amount: '250000000', from: address });
    const review = appDialog(page, 'Vault requests KCC20');
    await expect(review.getByText('2.5 KCOV', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(review.getByText(friend)).toBeVisible();
    await expect(review.getByText('Validation: Kascov verified')).toBeVisible();
    await expect(review.getByText(`Covenant ID: ${covenantId}`)).toBeVisible();
    await expect(review.getByText('Orlenda reconstructs and executes every state locally before sending the transaction to Kaspa mainnet.')).toBeVisible();
    await checkAtBothWidths(page, 'dapp_kcc20_review');
    await saveScreenshot(page, 'dapp-kcc20');
    await review.getByRole('button', { name: 'VERIFY + SEND' }).click();
    // The core names the transfer from its own reading of the request.
    const confirmation = coreDialog(page);
    await expect(confirmation.getByText(friend)).toBeVisible();
    await expect(confirmation.getByText('2.5 KCOV', { exact: true })).toBeVisible();
    await approveInCore(page, 'Authorize 2.5 KCOV KCC20 transfer');

    const result = (await transfer) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(['transactionId', 'covenantId', 'ticker', 'amount', 'feeSompi', 'mass', 'validation']);
    const [broadcast] = await devnet.admin.covenantBroadcasts();
    expect(result).toMatchObject({ transactionId: broadcast?.transactionId, covenantId, ticker: 'KCOV', amount: '250000000', validation: 'toccata-node' });
    expect(result['feeSompi']).toEqual(expect.any(Number));
    expect(result['mass']).toEqual(expect.any(Number));
    expect([await kcov(address), await kcov(friend)]).toEqual([before[0]! - 250_000_000n, before[1]! + 250_000_000n]);
    expect(ownErrors(app.consoleErrors)).toEqual([]);
  } finally {
    await stopDapp(dapp);
  }
});

test('a dApp pairs through an app link opened on the wallet', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const address = facts.addresses['receive0']!;
  await importDemoWallet(page, facts.mnemonic!);
  const dapp = await startDapp(devnet.url, 'Market');
  try {
    const { uri, approval } = await dapp.connect({ optionalNamespaces: NAMESPACES });
    const approved = approval();
    await page.goto(`${devnet.url}/orlenda/wc?uri=${encodeURIComponent(uri!)}`);
    await answerProposal(page, 'Market', 'CONNECT');
    const session = await approved;
    // The one-time link is taken off the address bar.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await dapp.request({ topic: session.topic, chainId: 'kaspa:mainnet', request: { method: 'kaspa_getAccounts', params: {} } })).toEqual([address]);

    // The same link again, after a reload: the pairing exists already, and the notice says what to do.
    await page.goto(`${devnet.url}/orlenda/wc?uri=${encodeURIComponent(uri!)}`);
    await expect(page.getByText('Encrypted pairing failed. Request a fresh link.')).toBeVisible({ timeout: 30_000 });

    // Listed on the sessions screen, and disconnected from there.
    await destination(page, 'Settings');
    await page.getByRole('button', { name: 'MANAGE DAPP SESSIONS' }).click();
    const card = page.getByTestId('dapp-session').filter({ hasText: 'Market' });
    await expect(card).toContainText('kaspa_getAccounts · kaspa_sendKrc20 · kaspa_sendTransaction · kaspa_signPersonal');
    await checkAtBothWidths(page, 'dapp_sessions');
    const dappSawDelete = new Promise((resolve) => dapp.once('session_delete', resolve));
    await card.getByRole('button', { name: 'Disconnect' }).click();
    await appDialog(page, 'Disconnect Market?').getByRole('button', { name: 'DISCONNECT' }).click();
    await dappSawDelete;
    await expect(page.getByText('No dApps connected.')).toBeVisible();
    // The wallet SDK logs the refused pairing itself, and, when the dApp's answer to the disconnect arrives on the
    // topic the wallet has just removed, that it has no key for it (its logging is left as it ships); nothing else failed.
    const sdkNotes = ['Pairing already exists', 'No matching key', 'failed to process an inbound message'];
    expect(ownErrors(app.consoleErrors).filter((text) => !sdkNotes.some((note) => text.includes(note)))).toEqual([]);
  } finally {
    await stopDapp(dapp);
  }
});

test('a scanned pairing code pairs a dApp with a watch wallet open, for the account only', async ({ playwright, launchOptions, devnet }, testInfo) => {
  const facts = await devnet.admin.scenario();
  const address = demoAddress(facts);
  const dapp = await startDapp(devnet.url, 'Viewer');
  // The camera flags belong to the browser, so this test launches a Chromium of its own.
  const video = testInfo.outputPath('pairing.y4m');
  const { uri, approval } = await dapp.connect({ optionalNamespaces: { kaspa: { chains: ['kaspa:mainnet'], methods: ['kaspa_getAccounts'], events: [] } } });
  const approved = approval();
  writeQrVideo(video, [uri!]);
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['camera'], serviceWorkers: 'block' });
    const page = await context.newPage();
    await openWallet(page, devnet.url, address);
    await destination(page, 'Settings');
    await page.getByRole('button', { name: 'MANAGE DAPP SESSIONS' }).click();
    await page.getByRole('button', { name: 'Scan a pairing code' }).click();
    await answerProposal(page, 'Viewer', 'CONNECT');
    const session = await approved;
    expect(await dapp.request({ topic: session.topic, chainId: 'kaspa:mainnet', request: { method: 'kaspa_getAccounts', params: {} } })).toEqual([address]);
    await expect(page.getByText('Encrypted pairing started…')).toBeVisible();
  } finally {
    await browser.close();
    await stopDapp(dapp);
  }
});

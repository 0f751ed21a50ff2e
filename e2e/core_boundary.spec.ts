/**
 * The security core as a boundary against the app's own page: code run there (a compromised
 * dependency, an injected script) tries what such code would, and fails each time. It can frame
 * a core of its own and speak its channel, but nothing it asks is signed, exported, removed or
 * deleted without the user's approval in the core's own, fully visible confirmation.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { addPlatformAuthenticator, expect, openConfirmationWindow, test } from './fixtures';
import { approveInTestCore, attachTestCore, callCore, type Envelope } from './fixtures/test_core';

const DEMO_REQUEST = (sender: string, recipient: string, amountSompi: number, utxosJson: string) =>
  JSON.stringify({ sender, recipient, amountSompi, feeRate: 1.0, utxosJson, sendAll: false });

/** Imports the demo words into the attached core (the user types them in its dialogue). */
async function importDemo(page: Page, core: FrameLocator, mnemonic: string): Promise<string> {
  expect(await approveInTestCore(page, core, { action: 'importWallet' })).toEqual({ result: true });
  const imported = callCore(page, 'importWallet');
  const dialog = core.getByRole('dialog', { name: /Import recovery words/ });
  await dialog.getByLabel('Word 1', { exact: true }).fill(mnemonic);
  await dialog.getByRole('button', { name: 'IMPORT' }).click();
  return (await imported).result as string;
}

/** Prepares a payment from the demo wallet through the attached core; answers its request text and hash. */
async function prepare(page: Page, sender: string, recipient: string, amountSompi: number): Promise<{ request: string; reviewHash: string }> {
  const utxosJson = await page.evaluate(async (address) => (await fetch(`/api/addresses/${address}/utxos`)).text(), sender);
  const request = DEMO_REQUEST(sender, recipient, amountSompi, utxosJson);
  const prepared = await callCore(page, 'prepareTransaction', { request });
  expect(prepared.error).toBeUndefined();
  return { request, reviewHash: (JSON.parse(prepared.result as string) as { reviewHash: string }).reviewHash };
}

const notApproved = (envelope: Envelope) => expect(envelope.error?.code).toBe('not_approved');

test('the app’s page cannot read the core’s frame, and finds nothing of the core on itself', async ({ app }) => {
  const { page } = app;
  await expect(page.getByRole('button', { name: 'CREATE 24-WORD WALLET' })).toBeVisible();
  const seen = await page.evaluate(() => {
    const frame = document.getElementById('orlenda-security-core') as HTMLIFrameElement;
    let read = 'read';
    try {
      void frame.contentWindow!.document.body;
    } catch (error) {
      read = (error as Error).name;
    }
    const globals = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__') || /orlenda/i.test(name));
    return { contentDocument: frame.contentDocument === null, read, globals };
  });
  expect(seen).toEqual({ contentDocument: true, read: 'SecurityError', globals: [] });
  expect(app.consoleErrors).toEqual([]);
});

test('without an approval in the core nothing is signed, exported, removed or deleted', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const core = await attachTestCore(page, devnet.coreUrl);
  const sender = await importDemo(page, core, facts.mnemonic!);
  const { request, reviewHash } = await prepare(page, sender, facts.addresses['friend']!, 100_000_000);

  notApproved(await callCore(page, 'signTransaction', { request, reviewHash }));
  notApproved(await callCore(page, 'signPersonalMessage', { address: sender, message: 'I agree' }));
  notApproved(await callCore(page, 'exportRecoveryPhrase'));
  notApproved(await callCore(page, 'exportPrivateKey'));
  notApproved(await callCore(page, 'removePin'));
  const [wallet] = JSON.parse((await callCore(page, 'listWallets')).result as string) as { id: string }[];
  notApproved(await callCore(page, 'deleteWallet', { walletId: wallet!.id }));
  for (const method of ['createWallet', 'importWallet', 'importPrivateKey']) notApproved(await callCore(page, method));
  // Nothing was shown, nothing left: the wallet is still there and no transaction reached the gateway.
  await expect(core.getByRole('dialog')).toHaveCount(0);
  expect(JSON.parse((await callCore(page, 'listWallets')).result as string)).toHaveLength(1);
  expect(await devnet.admin.mempool()).toEqual([]);
});

test('an approval counts once, and only for the payment it was given for', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const core = await attachTestCore(page, devnet.coreUrl);
  const sender = await importDemo(page, core, facts.mnemonic!);
  const friend = facts.addresses['friend']!;
  const small = await prepare(page, sender, friend, 100_000_000);
  const large = await prepare(page, sender, friend, 5_000_000_000);

  // The user approves the small payment, as the core describes it.
  const approving = callCore(page, 'authorize', { action: 'signTransaction', reviewHash: small.reviewHash });
  await expect(core.getByRole('dialog', { name: /Authorize 1\.00000000 KAS payment/ }).getByText(friend)).toBeVisible();
  const confirmation = await openConfirmationWindow(page, core);
  await expect(confirmation.getByText(friend)).toBeVisible();
  await confirmation.getByRole('button', { name: 'CONFIRM ON THE LOCAL DEVNET' }).click();
  expect(await approving).toEqual({ result: true });

  // Replayed on the larger payment's hash, then on its request: refused.
  notApproved(await callCore(page, 'signTransaction', { request: large.request, reviewHash: large.reviewHash }));
  expect((await callCore(page, 'signTransaction', { request: large.request, reviewHash: small.reviewHash })).error?.code).toBe('review_mismatch');
  // The mismatch used the approval up: the small payment now needs a new one too.
  notApproved(await callCore(page, 'signTransaction', { request: small.request, reviewHash: small.reviewHash }));

  expect(await approveInTestCore(page, core, { action: 'signTransaction', reviewHash: small.reviewHash })).toEqual({ result: true });
  expect((await callCore(page, 'signTransaction', { request: small.request, reviewHash: small.reviewHash })).result).toContain('transactionId');
  notApproved(await callCore(page, 'signTransaction', { request: small.request, reviewHash: small.reviewHash }));
});

test('a confirmation covered or faded by the page does not take clicks', async ({ app, devnet }) => {
  const { page } = app;
  const core = await attachTestCore(page, devnet.coreUrl);
  const approving = callCore(page, 'authorize', { action: 'configurePin' });
  const button = core.getByRole('button', { name: 'CONFIRM IN A NEW WINDOW' });
  await expect(button).toBeEnabled();

  // A decoy laid over the frame that lets clicks through to it, as a clickjacking page would.
  await page.evaluate(() => {
    const decoy = document.createElement('div');
    decoy.id = 'decoy';
    decoy.textContent = 'Tap to claim your reward';
    decoy.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;background:#fff;pointer-events:none;');
    document.body.appendChild(decoy);
  });
  await expect(button).toBeDisabled();
  await page.evaluate(() => document.getElementById('decoy')!.remove());
  await expect(button).toBeEnabled();

  await page.evaluate(() => (document.getElementById('test-core')!.style.opacity = '0.3'));
  await expect(button).toBeDisabled();
  await page.evaluate(() => (document.getElementById('test-core')!.style.opacity = '1'));
  await expect(button).toBeEnabled();
  await app.screenshot('core_confirmation_in_view');
  await (await openConfirmationWindow(page, core)).getByRole('button', { name: 'CONFIRM ON THE LOCAL DEVNET' }).click();
  expect(await approving).toEqual({ result: true });
});

test('with a PIN set, the device’s verification never approves', async ({ app, devnet }) => {
  const { page } = app;
  await addPlatformAuthenticator(page);
  const core = await attachTestCore(page, devnet.coreUrl);
  expect(await approveInTestCore(page, core, { action: 'configurePin' })).toEqual({ result: true });
  const configured = callCore(page, 'configurePin');
  await core.getByLabel('New PIN').fill('8642');
  await core.getByLabel('Repeat PIN').fill('8642');
  await core.getByRole('button', { name: 'SAVE PIN' }).click();
  expect(await configured).toEqual({ result: true });

  // The authenticator is still there, but the confirmation asks for the PIN alone.
  const removal = callCore(page, 'authorize', { action: 'removePin' });
  await expect(core.getByRole('dialog', { name: /Authorize Orlenda PIN removal/ })).toBeVisible();
  const confirmation = await openConfirmationWindow(page, core);
  await expect(confirmation.getByLabel('Orlenda PIN', { exact: true })).toBeVisible();
  await expect(confirmation.getByRole('button', { name: 'APPROVE' })).toHaveCount(0);
  await confirmation.getByRole('button', { name: 'CANCEL' }).click();
  expect(await removal).toEqual({ result: false });
  notApproved(await callCore(page, 'removePin'));
  expect(await callCore(page, 'hasPin')).toEqual({ result: true });
});

test('the app’s origin sees none of the core’s storage', async ({ app, devnet }) => {
  const { page } = app;
  const core = await attachTestCore(page, devnet.coreUrl);
  expect(await callCore(page, 'initializeVault')).toEqual({ result: null });
  await expect(core.locator('#core-ui-root')).toBeAttached();
  const frame = page.frames().find((f) => f.url().startsWith(devnet.coreUrl))!;
  const inCore = await frame.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(inCore.length).toBeGreaterThan(0);
  const inApp = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  for (const name of inCore) expect(inApp).not.toContain(name);
  // Opening the vault's database by name from the app's origin finds an empty one of its own.
  const stores = await page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result.objectStoreNames.length);
      }),
    inCore[0],
  );
  expect(stores).toBe(0);
});

/** Frames the core's document in `page`; 'answered' when anything posts the page a message within `ms`, else 'silent'. */
function frameCore(page: Page, coreUrl: string, ms: number): Promise<string> {
  return page.evaluate(
    ([coreUrl, ms]) =>
      new Promise<string>((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = `${coreUrl}/`;
        window.addEventListener('message', () => resolve('answered'));
        (globalThis as unknown as { framed: HTMLIFrameElement }).framed = frame;
        document.body.appendChild(frame);
        setTimeout(() => resolve('silent'), ms);
      }),
    [coreUrl, ms] as const,
  );
}

/**
 * Sends the channel's connect message with its two ports, and a first call, to the framed core or
 * the window opened on it; 'answered' when either port hears back within `ms`, else 'silent'.
 */
function connectTo(page: Page, target: 'framed' | 'opened', coreUrl: string, ms: number): Promise<string> {
  return page.evaluate(
    ([target, coreUrl, ms]) =>
      new Promise<string>((resolve) => {
        const held = globalThis as unknown as { framed: HTMLIFrameElement; opened: Window };
        const core = target === 'framed' ? held.framed.contentWindow! : held.opened;
        const channel = new MessageChannel();
        const control = new MessageChannel();
        channel.port1.onmessage = () => resolve('answered');
        control.port1.onmessage = () => resolve('answered');
        core.postMessage({ type: 'orlenda-core-connect' }, coreUrl, [channel.port2, control.port2]);
        channel.port1.postMessage({ id: 1, method: 'listWallets' });
        setTimeout(() => resolve('silent'), ms);
      }),
    [target, coreUrl, ms] as const,
  );
}

test('a page of another origin cannot frame the core, nor speak to it when it opens it', async ({ app, devnet }) => {
  const { page } = app;
  // Control: from the app's own origin the same frame announces itself, and the same handshake is
  // answered, within the same windows, so the silence below is the core's refusal.
  expect(await frameCore(page, devnet.coreUrl, 3_000)).toBe('answered');
  expect(await connectTo(page, 'framed', devnet.coreUrl, 2_000)).toBe('answered');

  // The same app served under another origin (127.0.0.1 is not localhost to the browser).
  const foreign = devnet.url.replace('localhost', '127.0.0.1');
  await page.goto(`${foreign}/__no_such_page__`).catch(() => undefined);
  expect(await frameCore(page, devnet.coreUrl, 3_000)).toBe('silent');

  // Opened as a window of its own, the core answers no connect message from its opener.
  const popupPromise = page.waitForEvent('popup');
  await page.evaluate((coreUrl) => void ((globalThis as unknown as { opened: Window | null }).opened = window.open(`${coreUrl}/`)), devnet.coreUrl);
  const popup = await popupPromise;
  await expect(popup.getByText('It runs only inside the Orlenda app.')).toBeVisible();
  expect(await connectTo(page, 'opened', devnet.coreUrl, 2_000)).toBe('silent');
  await popup.close();
});

/**
 * Settings in Chromium against the devnet: the PIN set and removed in the core's own dialogues
 * (and a payment approved with it), the recovery phrase shown only in the core's document, and an
 * encrypted backup restored after its wallet was deleted.
 */
import type { Page } from '@playwright/test';
import { approveInCore, coreDialog, expect, test } from './fixtures';
import { storedPreference } from './fixtures/stored_preferences';
import { importDemoWallet } from './fixtures/new_wallet';

/**
 * Four digits, the shortest length that the "4–8 DIGIT PIN" button offers.
 */
const PIN = '4826';
const PASSWORD = 'a long backup password';
/**
 * The stored address of the open wallet, signing or watch-only. The tests poll it to learn that an
 * import or a switch has taken effect.
 */
const openAddress = (page: Page) => storedPreference(page, 'watch_address_v1');

const settings = (page: Page) => page.getByRole('region', { name: 'Settings' });

/**
 * Waits for the heading, so callers can act on the returned region at once. It is a locator,
 * looked up again at each use, and so still works after the page has been left and reopened.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(settings(page).getByRole('heading', { name: 'SETTINGS' })).toBeVisible();
  return settings(page);
}

test('set a PIN in the core, pay with it, and remove it', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  expect(await importDemoWallet(page, facts.mnemonic!)).toBe(facts.addresses['receive0']);
  let screen = await openSettings(page);
  const approval = screen.getByRole('group', { name: 'Transaction approval' });
  await expect(approval).toContainText('Biometrics · optional Orlenda PIN available');
  await expect(screen.getByRole('group', { name: 'Wallet mode' })).toContainText('Native signing wallet');

  await screen.getByRole('button', { name: 'CREATE 4–8 DIGIT PIN' }).click();
  await approveInCore(page, 'Authorize Orlenda PIN setup');
  const pinDialog = coreDialog(page);
  await pinDialog.getByLabel('New PIN').fill(PIN);
  await pinDialog.getByLabel('Repeat PIN').fill(PIN);
  await pinDialog.getByRole('button', { name: 'SAVE PIN' }).click();
  await expect(approval).toContainText('Biometrics or 4–8 digit Orlenda PIN');
  await expect(screen.getByRole('button', { name: 'CHANGE ORLENDA PIN' })).toBeVisible();
  await app.screenshot('settings_pin_set');

  // A payment is now approved with the PIN in the core.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = page.getByRole('tabpanel', { name: 'KAS' });
  await send.getByLabel('Recipient').fill(facts.addresses['friend']!);
  await send.getByLabel('Amount').fill('1.5');
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  await page.getByRole('dialog', { name: 'Confirm payment' }).getByRole('button', { name: 'AUTHORIZE' }).click();
  await approveInCore(page, 'Authorize 1.50000000 KAS payment', PIN);
  await expect(page.getByLabel('Payment receipt').getByText('PAYMENT SENT')).toBeVisible({ timeout: 30_000 });
  expect(await devnet.admin.mempool()).toHaveLength(1);

  screen = await openSettings(page);
  await screen.getByRole('button', { name: 'REMOVE ORLENDA PIN' }).click();
  await approveInCore(page, 'Authorize Orlenda PIN removal', PIN);
  await expect(approval).toContainText('Biometrics · optional Orlenda PIN available');
  await expect(screen.getByRole('button', { name: 'CREATE 4–8 DIGIT PIN' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'REMOVE ORLENDA PIN' })).toHaveCount(0);
  expect(app.consoleErrors).toEqual([]);
});

test('export the recovery phrase in the core, back up, delete the wallet and restore it', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  expect(await importDemoWallet(page, facts.mnemonic!)).toBe(facts.addresses['receive0']);
  let screen = await openSettings(page);
  const backupTile = screen.getByRole('group', { name: 'Wallet backup' });
  await expect(backupTile).toContainText('Not backed up yet');
  await app.screenshot('settings_not_backed_up');

  await screen.getByRole('button', { name: 'EXPORT RECOVERY PHRASE' }).click();
  await approveInCore(page, 'Authorize recovery-phrase export');
  const secret = coreDialog(page);
  await secret.getByRole('button', { name: 'SHOW WORDS' }).click();
  expect((await secret.getByTestId('recovery-word-text').allTextContents()).join(' ')).toBe(facts.mnemonic);
  // The words are in the core's document only.
  const firstWords = facts.mnemonic!.split(' ').slice(0, 3).join(' ');
  expect(await page.content()).not.toContain(firstWords);
  expect(await page.locator('body').innerText()).not.toContain(firstWords);
  await secret.getByRole('button', { name: 'DONE' }).click();
  await expect(backupTile).toContainText('A copy of this wallet was exported from this device');

  await screen.getByRole('button', { name: 'EXPORT ENCRYPTED BACKUP' }).click();
  await approveInCore(page, 'Authorize encrypted wallet backup');
  const password = coreDialog(page);
  await password.getByLabel('Backup password').fill(PASSWORD);
  await password.getByLabel('Repeat password').fill(PASSWORD);
  await password.getByRole('button', { name: 'CREATE BACKUP' }).click();
  const downloading = page.waitForEvent('download');
  await coreDialog(page).getByRole('button', { name: 'SAVE FILE' }).click();
  const file = await (await downloading).path();

  // Watch another address, then delete the signing wallet, which is not open any more.
  await screen.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' }).click();
  await page.getByRole('button', { name: 'ADD WATCH WALLET' }).click();
  const watch = page.getByRole('dialog', { name: 'Add watch wallet' });
  await watch.getByLabel('Kaspa address or name.kas').fill(facts.addresses['friend']!);
  await watch.getByRole('button', { name: 'ADD' }).click();
  await expect.poll(() => openAddress(page)).toBe(facts.addresses['friend']);
  screen = await openSettings(page);
  await expect(screen.getByRole('group', { name: 'Wallet mode' })).toContainText('Watch-only · no signing key');
  await expect(screen.getByRole('button', { name: 'EXPORT RECOVERY PHRASE' })).toBeDisabled();
  await screen.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' }).click();
  await page.getByRole('listitem', { name: 'Wallet 1', exact: true }).getByRole('button', { name: 'Delete wallet' }).click();
  await page.getByRole('dialog', { name: 'Delete Wallet 1?' }).getByRole('button', { name: 'DELETE' }).click();
  // Beside its name, the core names the wallet by what the app cannot choose: its kind and address.
  await approveInCore(page, /Delete Wallet 1 \(24 words, kaspa:[a-z0-9]{8}…[a-z0-9]{6}\) from this device$/);
  await expect(page.getByText('No signing wallets stored.')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await screen.getByRole('button', { name: 'RESTORE ENCRYPTED BACKUP' }).click();
  await approveInCore(page, 'Authorize encrypted wallet restore');
  const pick = coreDialog(page);
  await pick.getByLabel('Backup file').setInputFiles(file);
  await pick.getByLabel('Backup password').fill(PASSWORD);
  await pick.getByRole('button', { name: 'RESTORE' }).click();
  await expect(page.getByText('Encrypted wallet restored. Open Wallets to select it.')).toBeVisible({ timeout: 30_000 });
  expect(await openAddress(page)).toBe(facts.addresses['friend']);

  await screen.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' }).click();
  await expect(page.getByRole('list', { name: 'Signing wallets' }).getByRole('listitem', { name: 'Wallet 1', exact: true })).toBeVisible();
  await app.screenshot('wallet_manager_restored');
  expect(app.consoleErrors).toEqual([]);
});

test('a watch-only address: exports disabled, and the endpoint dialog refuses, probes and resets', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  await page.getByLabel('Watch a Kaspa address or KNS domain').fill(facts.addresses['friend']!);
  await page.getByRole('button', { name: 'OPEN WALLET' }).click();
  await expect.poll(() => openAddress(page)).toBe(facts.addresses['friend']);
  const screen = await openSettings(page);
  for (const name of ['EXPORT ENCRYPTED BACKUP', 'EXPORT PRIVATE KEY', 'EXPORT RECOVERY PHRASE']) {
    await expect(screen.getByRole('button', { name })).toBeDisabled();
  }
  await expect(screen.getByRole('button', { name: 'RESTORE ENCRYPTED BACKUP' })).toBeEnabled();
  await expect(screen.getByText(/^Orlenda \d+\.\d+\.\d+ \(\d+\) · Mainnet$/)).toBeVisible();

  const tile = screen.getByRole('button', { name: 'Kaspa Mainnet endpoint' });
  await expect(tile).toContainText(`${devnet.url}/api`);
  await tile.click();
  const dialog = page.getByRole('dialog', { name: 'Kaspa REST endpoint' });
  await dialog.getByLabel('HTTPS endpoint').fill('ftp://example.org/api');
  await dialog.getByRole('button', { name: 'TEST & SAVE' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Enter a valid HTTPS endpoint.');
  await devnet.admin.fault({ route: '/api/info/fee-estimate', status: 503 });
  await dialog.getByLabel('HTTPS endpoint').fill(`${devnet.url}/api`);
  await dialog.getByRole('button', { name: 'TEST & SAVE' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Kaspa API returned 503');
  await app.screenshot('settings_endpoint_probe_failed');
  // An endpoint that cannot be reached is said in plain words, never the browser's own, and the typed text stays.
  const unreachable = 'https://127.0.0.1:59999/api';
  await dialog.getByLabel('HTTPS endpoint').fill(unreachable);
  await dialog.getByRole('button', { name: 'TEST & SAVE' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The service could not be reached. Check the connection and try again.');
  await expect(dialog.getByLabel('HTTPS endpoint')).toHaveValue(unreachable);
  await devnet.admin.clearFaults();
  // The page reaches only its own origin's gateway (another would need CORS): the default, typed by
  // hand with a trailing slash, passes its probe and resets the setting rather than storing it.
  await dialog.getByLabel('HTTPS endpoint').fill(` ${devnet.url}/api/ `);
  await dialog.getByRole('button', { name: 'TEST & SAVE' }).click();
  await expect(dialog).toBeHidden();
  await expect(tile).toContainText(`${devnet.url}/api`);
  expect(await storedPreference(page, 'kaspa_rest_endpoint_v1')).toBeNull();

  await tile.click();
  await page.getByRole('dialog', { name: 'Kaspa REST endpoint' }).getByRole('button', { name: 'USE ORLENDA' }).click();
  await expect(tile).toContainText(`${devnet.url}/api`);
  expect(await storedPreference(page, 'kaspa_rest_endpoint_v1')).toBeNull();
  // The browser logs the injected 503 and the unreachable endpoint of the failed probes; nothing else may fail.
  expect(app.consoleErrors.filter((e) => !e.includes('503') && !e.includes(unreachable))).toEqual([]);
});

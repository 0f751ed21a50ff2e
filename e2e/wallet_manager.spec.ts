/**
 * The wallet manager in Chromium against the devnet: a second wallet created from it, switching,
 * renaming, and deleting the open one, which moves the app to the other wallet.
 */
import type { Page } from '@playwright/test';
import { addPlatformAuthenticator, approveInCore, confirmRecoveryWords, coreDialog, expect, test } from './fixtures';
import { storedPreference } from './fixtures/stored_preferences';

/**
 * Reads the stored value afresh on each call, so `expect.poll` can repeat it until the app has
 * written a new address.
 */
const openAddress = (page: Page) => storedPreference(page, 'watch_address_v1');

/** Settings, then MANAGE / SWITCH WALLETS: the manager page. */
async function openManager(page: Page) {
  // Starts from a screen where the Settings button can be reached, so the manager must be closed
  // before each call. The returned list is a locator, looked up again at each use, so it follows
  // later changes to the rows.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' }).click();
  await expect(page.getByRole('heading', { name: 'Wallets', exact: true })).toBeVisible();
  return page.getByRole('list', { name: 'Signing wallets' });
}

/**
 * Carries the words from the phrase screen to the confirmation step, so they have to be read
 * before the button that leaves that screen is pressed.
 */
async function createInCore(page: Page) {
  const dialog = coreDialog(page);
  await approveInCore(page, 'Create encrypted Kaspa wallet');
  await expect(dialog.getByText('Your new recovery phrase')).toBeVisible();
  // `allTextContents` does not wait for elements, so the visible heading above is what shows the
  // phrase screen has been reached.
  const words = await dialog.getByTestId('recovery-word-text').allTextContents();
  await dialog.getByRole('button', { name: 'I WROTE THEM DOWN' }).click();
  await confirmRecoveryWords(dialog, words);
}

test('create a second wallet, switch, rename, and delete the open one', async ({ app, devnet }) => {
  const { page } = app;
  await addPlatformAuthenticator(page);
  const facts = await devnet.admin.scenario();

  // The first wallet: the demo words, through onboarding.
  await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
  await approveInCore(page, 'Import encrypted Kaspa wallet');
  await coreDialog(page).getByLabel('Word 1', { exact: true }).fill(facts.mnemonic!);
  await coreDialog(page).getByRole('button', { name: 'IMPORT' }).click();
  await expect.poll(() => openAddress(page), { timeout: 30_000 }).toBe(facts.addresses['receive0']);

  let signing = await openManager(page);
  await expect(signing.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByText('No watch wallets stored.')).toBeVisible();
  await page.getByRole('button', { name: 'CREATE WALLET' }).click();
  await createInCore(page);
  // The page closed on the new wallet.
  await expect(page.getByRole('heading', { name: 'Wallets', exact: true })).toBeHidden();
  await expect.poll(() => openAddress(page)).not.toBe(facts.addresses['receive0']);
  const second = (await openAddress(page))!;

  signing = await openManager(page);
  await expect(signing.getByRole('listitem')).toHaveCount(2);
  await expect(signing.getByRole('listitem', { name: 'Wallet 2', exact: true })).toHaveAttribute('aria-current', 'true');
  await app.screenshot('wallet_manager_two_wallets');

  // Switch to the first wallet.
  await signing.getByRole('listitem', { name: 'Wallet 1', exact: true }).getByText('Wallet 1').click();
  await expect.poll(() => openAddress(page)).toBe(facts.addresses['receive0']);
  await expect(page.getByRole('heading', { name: 'Wallets', exact: true })).toBeHidden();

  // Rename it: the field is limited to 40 characters.
  signing = await openManager(page);
  await signing.getByRole('listitem', { name: 'Wallet 1', exact: true }).getByRole('button', { name: 'Rename wallet' }).click();
  const rename = page.getByRole('dialog', { name: 'Rename wallet' });
  await rename.getByLabel('Wallet name').fill(`Demo savings${'x'.repeat(40)}`);
  await expect(rename.getByLabel('Wallet name')).toHaveValue(`Demo savings${'x'.repeat(28)}`);
  await rename.getByLabel('Wallet name').fill('Demo savings');
  await rename.getByRole('button', { name: 'SAVE' }).click();
  const renamed = signing.getByRole('listitem', { name: 'Demo savings' });
  await expect(renamed).toHaveAttribute('aria-current', 'true');

  // Delete the open wallet: confirmed in the app, then approved in the core; the other one opens.
  await renamed.getByRole('button', { name: 'Delete wallet' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Demo savings?' });
  await expect(confirm).toContainText('Verify its offline backup first.');
  await confirm.getByRole('button', { name: 'DELETE' }).click();
  await approveInCore(page, /Delete Demo savings \(24 words, kaspa:[a-z0-9]{8}…[a-z0-9]{6}\) from this device$/);
  await expect.poll(() => openAddress(page)).toBe(second);
  await expect(page.getByRole('heading', { name: 'Wallets', exact: true })).toBeHidden();
  signing = await openManager(page);
  await expect(signing.getByRole('listitem')).toHaveCount(1);
  await expect(signing.getByRole('listitem', { name: 'Wallet 2', exact: true })).toHaveAttribute('aria-current', 'true');
  expect(app.consoleErrors).toEqual([]);
});

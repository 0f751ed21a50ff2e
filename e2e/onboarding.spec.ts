/**
 * Onboarding in Chromium against the devnet: device authorization through Chromium's virtual
 * platform authenticator (never the devnet's stand-in), the security core's own dialogues for
 * the words, and the four ways in landing on the open wallet.
 */
import type { CDPSession, Page } from '@playwright/test';
import { addPlatformAuthenticator, approveInCore, confirmRecoveryWords, coreDialog, expect, openConfirmationWindow, test } from './fixtures';
import { storePreference, storedPreference } from './fixtures/stored_preferences';

/**
 * The address the app opens at start. Clearing it brings onboarding back, while the list under the
 * next key is kept separately.
 */
const OPEN_ADDRESS_KEY = 'watch_address_v1';
const WATCH_WALLETS_KEY = 'watch_wallets_v2';

async function storedItem(page: Page, key: string): Promise<string | null> {
  return storedPreference(page, key);
}

/** The root has opened `address` (or, with none given, some address): stored, and onboarding gone. */
async function expectOpenWallet(page: Page, address?: string): Promise<string> {
  // Waiting for onboarding to vanish comes first, because the address is then read only once and
  // must already be stored.
  await expect(page.getByText('YOUR CONTROL.')).toBeHidden({ timeout: 30_000 });
  const stored = await storedItem(page, OPEN_ADDRESS_KEY);
  // Requires the prefix and 61 to 63 lower-case letters or digits. This is a check of form only;
  // callers that know the address pass it for an exact comparison.
  expect(stored).toMatch(/^kaspa:[a-z0-9]{61,63}$/);
  if (address !== undefined) expect(stored).toBe(address);
  return stored!;
}

test.describe('onboarding', () => {
  test('create a 24-word wallet through the core and land on it', async ({ app }) => {
    const { page } = app;
    const cdp = await addPlatformAuthenticator(page);
    await expect(page.getByText('YOUR CONTROL.')).toBeVisible();
    await app.screenshot('onboarding_idle');

    await page.getByRole('button', { name: 'CREATE 24-WORD WALLET' }).click();
    await approveInCore(page, 'Create encrypted Kaspa wallet');
    const dialog = coreDialog(page);
    await expect(dialog.getByText('Your new recovery phrase')).toBeVisible();
    // The app's buttons wait while the core runs.
    await expect(page.getByRole('button', { name: 'CONNECTING…' })).toBeDisabled();
    const words = await dialog.getByTestId('recovery-word-text').allTextContents();
    expect(words).toHaveLength(24);
    await dialog.getByRole('button', { name: 'I WROTE THEM DOWN' }).click();

    await confirmRecoveryWords(dialog, words);

    await expectOpenWallet(page);
    // A credential was registered for this site on first use; only its id is kept.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: cdp.authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]!.rpId).toBe('localhost');
    // Its id is kept by the core's document, on the core's origin, not in the app's storage.
    expect(await storedItem(page, 'orlenda_webauthn_credential_v1')).toBeNull();
    await app.screenshot('onboarding_created_wallet');
    expect(app.consoleErrors).toEqual([]);
  });

  test('import the demo words and land on the first used receive address', async ({ app, devnet }) => {
    const { page } = app;
    await addPlatformAuthenticator(page);
    const facts = await devnet.admin.scenario();
    expect(facts.mnemonic).toBeTruthy();

    await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
    await approveInCore(page, 'Import encrypted Kaspa wallet');
    const dialog = coreDialog(page);
    await expect(dialog.getByText('Import recovery words')).toBeVisible();
    // A pasted phrase fills every field.
    await dialog.getByLabel('Word 1', { exact: true }).fill(facts.mnemonic!);
    await app.screenshot('onboarding_import_words');
    await dialog.getByRole('button', { name: 'IMPORT' }).click();

    await expectOpenWallet(page, facts.addresses['receive0']);
    expect(app.consoleErrors).toEqual([]);
  });

  test('watch an address and a KNS name', async ({ app, devnet }) => {
    const { page } = app;
    const facts = await devnet.admin.scenario();
    const domain = facts.knsNames[0]!;
    const field = page.getByLabel('Watch a Kaspa address or KNS domain');
    // Back on the first screen of a fresh tab stays in the app, on that screen.
    const origin = new URL(page.url()).origin;
    await field.click();
    await page.goBack();
    expect(new URL(page.url()).origin).toBe(origin);
    await expect(field).toBeVisible();

    await field.fill('not-a-wallet');
    await page.getByRole('button', { name: 'OPEN WALLET' }).click();
    await expect(page.getByRole('alert')).toHaveText('Enter a Kaspa address or a valid name.kas domain.');
    await expect(field).toHaveValue('not-a-wallet');
    await app.screenshot('onboarding_watch_error');

    await field.fill(domain.name);
    await page.getByRole('button', { name: 'OPEN WALLET' }).click();
    await expectOpenWallet(page, domain.owner);

    // Back to onboarding on a fresh start with no open address, then an address.
    await storePreference(page, OPEN_ADDRESS_KEY, null);
    await page.reload();
    const friend = facts.addresses['friend']!;
    await page.getByLabel('Watch a Kaspa address or KNS domain').fill(friend);
    await page.getByRole('button', { name: 'OPEN WALLET' }).click();
    await expectOpenWallet(page, friend);

    const watched = JSON.parse((await storedItem(page, WATCH_WALLETS_KEY)) ?? '[]') as { address: string }[];
    expect(watched.map((w) => w.address)).toEqual([domain.owner, friend]);
    expect(app.consoleErrors).toEqual([]);
  });

  test('with no authenticator the devnet asks its labelled stand-in confirmation in the core', async ({ app }) => {
    const { page } = app;
    await page.getByRole('button', { name: 'IMPORT PRIVATE KEY' }).click();
    const confirmation = coreDialog(page);
    await expect(confirmation.getByRole('heading', { name: 'Import encrypted Kaspa private key' })).toBeVisible();
    await expect(confirmation.getByText('LOCAL DEVNET ONLY')).toBeVisible();
    await confirmation.getByRole('button', { name: 'CANCEL' }).click();
    await expect(page.getByRole('alert')).toHaveText('Device authorization is required.');
    await page.getByRole('button', { name: 'IMPORT PRIVATE KEY' }).click();
    await approveInCore(page, 'Import encrypted Kaspa private key');
    await expect(coreDialog(page).getByText('Import private key')).toBeVisible();
    // A key that is not one is refused with the reason, and stays in the field to be corrected.
    const keyField = coreDialog(page).getByLabel('Private key', { exact: true });
    await keyField.fill('12345');
    // One focus ring on the field: its own border, no outline around the input inside it as well.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await keyField.evaluate((input) => {
      const border = getComputedStyle(input.parentElement!.querySelector('fieldset')!);
      return { outline: getComputedStyle(input).outlineStyle, border: border.borderTopColor, width: parseFloat(border.borderTopWidth) };
    });
    expect(ring).toEqual({ outline: 'none', border: 'rgb(73, 234, 203)', width: 2 });
    await coreDialog(page).getByRole('button', { name: 'IMPORT' }).click();
    await expect(coreDialog(page).getByRole('alert')).not.toHaveText('');
    await expect(keyField).toHaveValue('12345');
    expect(app.consoleErrors).toEqual([]);
  });

  test.describe('a refusing authenticator stops create before the core is asked', () => {
    const refusals: [string, (cdp: CDPSession, authenticatorId: string) => Promise<unknown>][] = [
      ['the user is not verified', (cdp, authenticatorId) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false })],
      // The assertion comes back, but without the user-verified flag: it must not count.
      ['the assertion lacks user verification', (cdp, authenticatorId) => cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBadUV: true })],
    ];
    for (const [name, refuse] of refusals) {
      test(name, async ({ app }) => {
        const { page } = app;
        const cdp = await addPlatformAuthenticator(page);
        await cdp.everywhere(refuse);
        await page.getByRole('button', { name: 'CREATE 24-WORD WALLET' }).click();
        // The core's confirmation window stays open and says why; the user gives up.
        await expect(coreDialog(page).getByRole('heading', { name: 'Create encrypted Kaspa wallet' })).toBeVisible();
        const confirmation = await openConfirmationWindow(page);
        await confirmation.getByRole('button', { name: 'APPROVE' }).click();
        await expect(confirmation.getByRole('alert')).toHaveText('The device did not verify you. Try again, or cancel.');
        await confirmation.getByRole('button', { name: 'CANCEL' }).click();
        await expect(page.getByRole('alert')).toHaveText('Biometric authorization is required.');
        await expect(page.getByRole('button', { name: 'CREATE 24-WORD WALLET' })).toBeEnabled();
        await expect(coreDialog(page)).toHaveCount(0);
        expect(await storedItem(page, OPEN_ADDRESS_KEY)).toBeNull();
        if (name === 'the user is not verified') await app.screenshot('onboarding_authorization_refused');
        expect(app.consoleErrors).toEqual([]);
      });
    }
  });
});

/**
 * The app as a web app in Chromium: the browser's Back closes what was opened and never leaves
 * the app from the overview's subpages, the open wallet updates itself, the app starts offline
 * from its service worker, the core's import dialogue keeps the typed words after a refusal, and
 * axe finds nothing serious on any screen or dialog reached. Screenshots at phone and desktop widths.
 */
import type { Page } from '@playwright/test';
import { addPlatformAuthenticator, approveInCore, coreDialog, expect, expectAccessible, test, type AppPage, type DevnetHandle } from './fixtures';
import { storePreference } from './fixtures/stored_preferences';

const WIDTHS = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;

/** Opens the app on the demo wallet's first address as a watched wallet. */
async function watchDemo(app: AppPage, devnet: DevnetHandle): Promise<string> {
  const facts = await devnet.admin.scenario();
  const address = facts.addresses.receive0!;
  await storePreference(app.page, 'watch_address_v1', address);
  await app.page.reload();
  await expectOverview(app.page);
  return address;
}

async function expectOverview(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: 'Orlenda wallet' })).toBeVisible();
  await expect(page.getByTestId('wallet-screen').getByLabel('Loading activity')).toHaveCount(0);
}

/** The focused element is an h1 named `name`. */
async function expectHeadingFocused(page: Page, name: string | RegExp): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name })).toBeFocused();
}

for (const size of WIDTHS) {
  test(`Back closes pushed pages, dialogs and destinations, never leaving the app (${size.name})`, async ({ app, devnet }) => {
    const { page } = app;
    await page.setViewportSize({ width: size.width, height: size.height });
    await watchDemo(app, devnet);
    const origin = new URL(page.url()).origin;
    await expectHeadingFocused(page, 'Orlenda wallet');
    await expect(page.getByRole('main')).toHaveCount(1);
    await expectAccessible(page, 'overview');
    await app.screenshot(`web_overview_${size.name}`);

    // A destination: Back returns to the overview.
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await expectHeadingFocused(page, 'RECEIVE KAS');
    await expect(page.getByRole('main')).toHaveCount(1);
    await page.getByLabel('Requested amount (optional)').fill('1,25x');
    await expect(page.getByText('This amount cannot be requested, so the QR code and SHARE carry the address alone.')).toBeVisible();
    await page.getByLabel('Requested amount (optional)').fill('2.5');
    await expectAccessible(page, 'receive');
    await app.screenshot(`web_receive_${size.name}`);
    await page.goBack();
    await expectOverview(page);

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    await expectAccessible(page, 'send');
    await app.screenshot(`web_send_${size.name}`);
    await page.goBack();
    await expectOverview(page);

    // A pushed page over a destination, and a dialog: each Back closes the top one.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' }).click();
    await expectHeadingFocused(page, 'Wallets');
    await expectAccessible(page, 'wallet manager');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Wallets', exact: true })).toBeHidden();
    // Focus is back on what opened the page.
    await expect(page.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' })).toBeFocused();

    // A dialog closed by its own button takes its history entry with it.
    const tile = page.getByRole('button', { name: 'Kaspa Mainnet endpoint' });
    await tile.click();
    const dialog = page.getByRole('dialog', { name: 'Kaspa REST endpoint' });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, 'endpoint dialog');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    await expect(tile).toBeFocused();
    // Closed in the app, it took its history entry with it: Back goes to the overview.
    await page.goBack();
    await expectOverview(page);
    expect(new URL(page.url()).origin).toBe(origin);

    // A reload keeps the user on the wallet.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.reload();
    await expectOverview(page);
    expect(app.consoleErrors).toEqual([]);
  });
}

test('a payment to the open wallet appears by itself with a notice', async ({ app, devnet }) => {
  const { page } = app;
  const address = await watchDemo(app, devnet);
  const balance = page.getByTestId('balance');
  const before = await balance.textContent();
  await devnet.admin.fund(address, 300_000_000n);
  await expect(page.getByText('Received 3 KAS')).toBeVisible({ timeout: 30_000 });
  await expect(balance).not.toHaveText(before!);
  await expect(page.getByTestId('live-status')).toHaveText('LIVE');
  expect(app.consoleErrors).toEqual([]);
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the app starts offline from its service worker and says live data is unavailable', async ({ app, devnet, context }) => {
    const { page } = app;
    await watchDemo(app, devnet);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded once the worker is active is served through it.
    await page.reload();
    await expectOverview(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Nothing of the services is kept: only the shell.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept).toContain('/');
    expect(kept.filter((path) => /^\/(api|data|krc721|images|relay|__admin)(\/|$)/.test(path))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    // The notice is drawn by the app's own scripts: the page and its bundle came from the worker.
    await expect(page.getByText('You are offline: live data unavailable.', { exact: false })).toBeVisible();
    await context.setOffline(false);
  });
});

test('the import dialogue keeps its words after a checksum error and names an unknown word', async ({ app, devnet }) => {
  const { page } = app;
  await addPlatformAuthenticator(page);
  const words = (await devnet.admin.scenario()).mnemonic!.split(' ');
  // Two words swapped: every word is on the list, the checksum is not right.
  const swapped = [words[1]!, words[0]!, ...words.slice(2)];
  await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
  await approveInCore(page, 'Import encrypted Kaspa wallet');
  const dialog = coreDialog(page);
  await dialog.getByLabel('Word 1', { exact: true }).fill(swapped.join(' '));
  await dialog.getByRole('button', { name: 'IMPORT' }).click();
  await expect(dialog.getByRole('alert')).toBeVisible();
  for (const [i, word] of swapped.entries()) await expect(dialog.getByLabel(`Word ${i + 1}`, { exact: true })).toHaveValue(word);
  await expectAccessible(page, 'import dialogue with its error');

  await dialog.getByLabel('Word 3', { exact: true }).fill('qqqq');
  await dialog.getByLabel('Word 4', { exact: true }).focus();
  await expect(dialog.getByText('Word 3 is not on the English recovery word list.')).toBeVisible();

  await dialog.getByLabel('Word 3', { exact: true }).fill(words[2]!);
  await dialog.getByLabel('Word 1', { exact: true }).fill(words[0]!);
  await dialog.getByLabel('Word 2', { exact: true }).fill(words[1]!);
  await dialog.getByRole('button', { name: 'IMPORT' }).click();
  await expect(page.getByText('YOUR CONTROL.')).toBeHidden({ timeout: 30_000 });
});

test('cancelling the core\'s dialogue closes it quietly', async ({ app }) => {
  const { page } = app;
  await addPlatformAuthenticator(page);
  await expectAccessible(page, 'onboarding');
  await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
  await approveInCore(page, 'Import encrypted Kaspa wallet');
  const dialog = coreDialog(page);
  await expect(dialog.getByText('Import recovery words')).toBeVisible();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Native wallet import failed')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' })).toBeEnabled();
});

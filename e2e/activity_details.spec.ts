/**
 * In Chromium against the devnet: a row's details page and its explorer link, the activity's CSV
 * from Settings, and the idle lock (set in Settings, the lock screen when the page is left, and
 * UNLOCK approved in the core). The core's refusals while locked are tested in-process.
 */
import type { Page } from '@playwright/test';
import { addPlatformAuthenticator, approveInCore, coreDialog, expect, test } from './fixtures';
import { storedPreference } from './fixtures/stored_preferences';

/**
 * Returns only once the import shows in the page's stored preferences, so callers can use the
 * wallet straight away.
 */
async function importDemoWallet(page: Page, mnemonic: string, address: string): Promise<void> {
  await addPlatformAuthenticator(page);
  await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
  await approveInCore(page, 'Import encrypted Kaspa wallet');
  // The whole phrase goes into the first word's field and no other field is filled, so the import
  // depends on the form accepting it there.
  await coreDialog(page).getByLabel('Word 1', { exact: true }).fill(mnemonic);
  await coreDialog(page).getByRole('button', { name: 'IMPORT' }).click();
  // The address is stored some time after the click, hence the poll; a wallet that derives a
  // different first address fails here too.
  await expect.poll(() => storedPreference(page, 'watch_address_v1'), { timeout: 30_000 }).toBe(address);
}

test('a row opens its details with the explorer link; Settings exports the CSV; leaving the page locks it until the core unlocks', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  await importDemoWallet(page, facts.mnemonic!, facts.addresses['receive0']!);

  const first = page.getByTestId('activity-details').first();
  await expect(first).toBeVisible({ timeout: 30_000 });
  await first.click();
  const details = page.getByTestId('transaction-details');
  await expect(details).toBeVisible();
  await expect(details).toContainText(/Confirmed · \d+ confirmations?/);
  const link = details.getByTestId('explorer-link');
  const href = (await link.getAttribute('href'))!;
  expect(href).toMatch(new RegExp(`^${devnet.url}/explorer/txs/[0-9a-f]{64}$`));
  // Fetched outside the page, so the details stay open for the screenshot below.
  const explorer = await page.request.get(href);
  expect(explorer.status()).toBe(200);
  expect(await explorer.text()).toContain(href.split('/').at(-1)!);
  await app.screenshot('transaction_details');
  await page.getByRole('button', { name: 'Back' }).first().click();

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = page.getByRole('region', { name: 'Settings' });
  // The wait starts before the click and is awaited after it: awaiting it here would hang, and
  // starting it later could miss the event.
  const download = page.waitForEvent('download');
  await settings.getByRole('button', { name: 'EXPORT ACTIVITY (CSV)' }).click();
  const csv = await (await download).path().then((p) => import('node:fs').then((fs) => fs.readFileSync(p, 'utf8')));
  // Splitting on CRLF checks the line endings as well: with bare LF the first piece would be the
  // whole file and not match.
  expect(csv.split('\r\n')[0]).toBe('Date,Kind,Asset,Amount,Fee (KAS),Counterparty,Transaction ID');

  await settings.getByLabel('Lock after').click();
  await page.getByRole('option', { name: 'On leaving the page' }).click();
  // Leaving the page (it is hidden) locks it.
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  // The event is only dispatched, so the document stays loaded and its lock screen can be checked.
  await expect(page.getByTestId('lock-screen')).toBeVisible();
  // Passes whether the navigation is removed or merely not visible.
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();

  await page.getByRole('button', { name: 'UNLOCK' }).click();
  await approveInCore(page, 'Unlock Orlenda');
  await expect(page.getByTestId('lock-screen')).toBeHidden();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
});

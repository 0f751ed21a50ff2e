/**
 * Start-up when part of the page cannot load: the app must still reach a screen rather than
 * wait forever or stay blank.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { storePreference } from './fixtures/stored_preferences';

const OPEN_ADDRESS_KEY = 'watch_address_v1';

/** Makes every request for the built asset matching `asset` fail; answers how many were refused. */
async function refuse(page: Page, asset: RegExp): Promise<() => number> {
  let refused = 0;
  await page.route(asset, (route) => {
    refused++;
    return route.abort();
  });
  return () => refused;
}

test("a security core Worker that cannot load fails the start-up decision, so onboarding shows", async ({ app }) => {
  const { page } = app;
  const refused = await refuse(page, /\/assets\/worker-[^/]*\.js$/);
  await page.reload();
  await expect(page.getByRole('button', { name: 'CREATE 24-WORD WALLET' })).toBeVisible();
  expect(refused()).toBeGreaterThan(0);
});

test('without the colour library the app starts on the plain theme and opens the stored address', async ({ app, devnet }) => {
  const { page } = app;
  const { addresses } = await devnet.admin.scenario();
  await storePreference(page, OPEN_ADDRESS_KEY, addresses['friend'] ?? '');
  const refused = await refuse(page, /\/assets\/material-color-utilities-[^/]*\.js$/);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  expect(refused()).toBeGreaterThan(0);
  await app.screenshot('startup_plain_theme');
});

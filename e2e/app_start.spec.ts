/*
 * Checks what a browser without a wallet shows, first on the page the app fixture has already
 * loaded and then through an app link. Both end on onboarding with no console errors.
 */
import { expect, test } from './fixtures';

test('the built app starts without console errors and, with no wallet, shows onboarding', async ({ app }) => {
  const { page } = app;
  await expect(page.getByRole('button', { name: 'CREATE 24-WORD WALLET' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Orlenda' })).toBeVisible();
  await expect(page).toHaveTitle('Orlenda');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#050A0D');
  await app.screenshot('app_start_onboarding');
  expect(app.consoleErrors).toEqual([]);
});

test('an app link opens the app and leaves the address bar, so a reload does not replay it', async ({ app, devnet }) => {
  const { page } = app;
  // Encoding keeps the inner `?` and `&` inside `uri`; otherwise `symKey` would become a separate
  // parameter of the page's URL.
  await page.goto(`${devnet.url}/orlenda/wc?uri=${encodeURIComponent('wc:abc@2?relay-protocol=irn&symKey=00')}`);
  await expect(page.getByRole('button', { name: 'CREATE 24-WORD WALLET' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(app.consoleErrors).toEqual([]);
});

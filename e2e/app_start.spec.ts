import { expect, test } from './fixtures';

test('the built app starts without console errors and, with no wallet, shows onboarding', async ({ app }) => {
  const { page } = app;
  await expect(page.getByText('No wallet yet')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Orlenda' })).toBeVisible();
  await expect(page).toHaveTitle('Orlenda');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#050A0D');
  await app.screenshot('app_start_onboarding');
  expect(app.consoleErrors).toEqual([]);
});

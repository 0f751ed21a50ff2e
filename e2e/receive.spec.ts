/**
 * The Receive destination in Chromium: the QR code on screen decodes to the payment URI while
 * the amount is typed, and COPY and SHARE hand that URI to the clipboard and the share sheet.
 */
import { expect, test } from './fixtures';
import { demoAddress, destination, openWallet, scenarioFacts } from './fixtures/open_wallet';
import { decodeQrOnScreen } from './fixtures/qr_decode';

test('the QR code follows the requested amount; COPY and SHARE use the payment URI', async ({ app, devnet }) => {
  const { page } = app;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: devnet.url });
  // Headless Chromium on Linux has no share sheet: record what the page would share.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data), configurable: true });
  });
  const address = demoAddress(await scenarioFacts(devnet.url));
  await openWallet(page, devnet.url, address);
  await destination(page, 'Receive');

  const receive = page.getByRole('main').filter({ hasText: 'RECEIVE KAS' });
  await expect(receive.getByText('Share this address for Kaspa mainnet payments.')).toBeVisible();
  await expect(receive.getByTestId('receive-address')).toHaveText(address);
  const qr = receive.getByRole('img', { name: 'qr code' });
  const card = qr.locator('..');
  expect(await qr.boundingBox()).toMatchObject({ width: 238, height: 238 });
  await expect.poll(() => decodeQrOnScreen(card)).toBe(address);

  // Character by character: the code is redrawn at every keystroke, bare while the text is not an amount.
  const amount = receive.getByRole('textbox', { name: 'Requested amount (optional)' });
  for (const [typed, uri] of [
    ['1', `${address}?amount=1`],
    [',', address],
    ['2', `${address}?amount=1.2`],
    ['5', `${address}?amount=1.25`],
  ] as const) {
    await amount.press(typed);
    await expect.poll(() => decodeQrOnScreen(card)).toBe(uri);
  }
  await app.screenshot('receive_amount');

  const wanted = `${address}?amount=1.25`;
  await receive.getByRole('button', { name: 'COPY' }).click();
  await expect(page.getByText('Payment request copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wanted);

  await receive.getByRole('button', { name: 'SHARE' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared)).toEqual([{ text: wanted }]);

  await amount.fill('0.123456789');
  await expect.poll(() => decodeQrOnScreen(card)).toBe(address);
  await amount.fill('');
  await expect.poll(() => decodeQrOnScreen(card)).toBe(address);
  await app.screenshot('receive');
  expect(app.consoleErrors).toEqual([]);
});

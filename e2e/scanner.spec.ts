/**
 * The payment QR scanner in Chromium, pushed from the send panel's "Scan payment QR": its fake
 * camera plays a video of a QR code written by scripts/qr_video.ts for each test. The camera
 * flags belong to the browser, so each test launches its own Chromium.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { writeQrVideo } from '../scripts/qr_video';
import { expect, saveScreenshot, test as base } from './fixtures';
import { demoAddress, destination, openWallet, scenarioFacts } from './fixtures/open_wallet';

/**
 * The two fields together give the cases tested here: frames with the camera granted, frames with
 * an empty permission list, and no frames with the camera granted, where the missing device and
 * not the permission is what fails.
 */
interface CameraOptions {
  /** Frames of the fake camera's video (null: a frame without a code); no video: no camera at all. */
  frames?: (string | null)[];
  /** Granted to the page; an empty list leaves the camera prompt to be refused. */
  permissions: BrowserContextOptions['permissions'];
}

const test = base.extend<{ cameraPage: (options: CameraOptions) => Promise<Page> }>({
  // Hands the test a function instead of a page, because the video and the permissions must be
  // known before Chromium starts. Whatever that function launches is remembered in `browsers` and
  // closed after the test body ends.
  cameraPage: async ({ playwright, launchOptions, devnet }, provide, testInfo) => {
    const browsers: Browser[] = [];
    await devnet.admin.reset('demo');
    await provide(async ({ frames, permissions }) => {
      // Copied because the camera flags are pushed below; pushing onto `launchOptions.args` itself
      // would leave them in the shared options for a later launch.
      const args = [...(launchOptions.args ?? [])];
      if (frames) {
        const video = testInfo.outputPath('camera.y4m');
        // Written before the launch, since Chromium gets the path on its command line.
        // `outputPath` is specific to the test, so tests running side by side do not overwrite one
        // another's video.
        writeQrVideo(video, frames);
        // Both flags are needed: the first puts a fake device in place of real cameras, the second
        // makes that device play the file instead of its built-in pattern.
        args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
      }
      const browser = await playwright.chromium.launch({ ...launchOptions, args });
      browsers.push(browser);
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions });
      const page = await context.newPage();
      // The caller gets just the page, so uncaught errors are kept as annotations of the test,
      // where the form-filling tests look them up by the type 'page error'.
      page.on('pageerror', (error) => testInfo.annotations.push({ type: 'page error', description: error.message }));
      return page;
    });
    for (const browser of browsers) await browser.close();
  },
});

/**
 * Opens the demo wallet's send panel and taps "Scan payment QR". A camera showing a payment code
 * may close the scanner at once, so only `stays` waits for its title.
 */
async function openScanner(page: Page, url: string, options: { stays: boolean } = { stays: true }) {
  await openWallet(page, url, demoAddress(await scenarioFacts(url)));
  await destination(page, 'Send');
  await page.getByRole('button', { name: 'Scan payment QR' }).click();
  const scanner = page.locator('[data-ui-key="qr-scanner"]');
  if (options.stays) await expect(scanner.getByRole('heading', { name: 'Scan Kaspa payment' })).toBeVisible();
  return scanner;
}

const recipient = (page: Page) => page.getByRole('textbox', { name: 'Recipient' });
const amount = (page: Page) => page.getByRole('textbox', { name: 'Amount' });
/** Camera tracks still live on the page. */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].flatMap((v) => (v.srcObject instanceof MediaStream ? v.srcObject.getTracks() : [])).filter((t) => t.readyState === 'live').length,
  );

test.describe('payment QR scanner', () => {
  // With the URI, 12.5 must reach the amount field; the bare address leaves that field empty. The
  // second code is in capitals, yet the recipient must equal `payee` as the scenario spells it.
  for (const [name, code, expectedAmount] of [
    ['a payment URI with an amount', (a: string) => `${a}?amount=12.5`, '12.5'],
    ['a bare address in upper case', (a: string) => a.toUpperCase(), ''],
  ] as const) {
    test(`${name} fills the send form and releases the camera`, async ({ cameraPage, devnet }) => {
      const payee = (await scenarioFacts(devnet.url)).knsNames.find((d) => d.name === 'friend.kas')!.owner;
      const page = await cameraPage({ frames: [code(payee)], permissions: ['camera'] });
      // The code is in view from the first frame, so the title may be gone before it could be
      // checked; the filled recipient is the sign that the scan worked.
      const scanner = await openScanner(page, devnet.url, { stays: false });
      await expect(recipient(page)).toHaveValue(payee, { timeout: 15_000 });
      await expect(scanner).toBeHidden();
      await expect(amount(page)).toHaveValue(expectedAmount);
      // Read once, without polling: by the time the scanner is hidden and the form filled, the
      // camera must already be released.
      expect(await liveTracks(page)).toBe(0);
      expect(test.info().annotations.filter((a) => a.type === 'page error')).toEqual([]);
    });
  }

  test('a code that is not a payment keeps scanning with the message; back changes nothing', async ({ cameraPage, devnet }) => {
    const page = await cameraPage({ frames: ['https://example.com/pay?to=someone'], permissions: ['camera'] });
    const scanner = await openScanner(page, devnet.url);
    await expect(scanner.getByRole('alert')).toHaveText('This is not a Kaspa payment QR code.', { timeout: 15_000 });
    await expect(scanner.getByTestId('aiming-frame')).toBeVisible();
    // One live track shows that the rejected code did not stop the camera, so a next code could
    // still be read.
    await expect.poll(() => liveTracks(page)).toBe(1);
    await saveScreenshot(page, 'scanner_not_payment');
    await scanner.getByRole('button', { name: 'Back' }).click();
    await expect(scanner).toBeHidden();
    await expect(recipient(page)).toHaveValue('');
    expect(await liveTracks(page)).toBe(0);
  });

  test('closing the scanner while its decoder is still loading ends the decoder once it arrives', async ({ cameraPage, devnet }) => {
    // A frame without a code keeps the scanner from closing by itself, so Back is what ends it.
    // The init script below must be added before `openScanner` loads the app, as it applies to
    // documents loaded afterwards.
    const page = await cameraPage({ frames: [null], permissions: ['camera'] });
    // Counts the decoder workers (started from blob: URLs) and their ends.
    await page.addInitScript(() => {
      const counts = { started: 0, ended: 0 };
      Object.assign(window, { decoderWorkers: counts });
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (String(url).startsWith('blob:')) {
            counts.started++;
            // Set on the instance, so workers from other URLs keep the plain `terminate` and stay
            // out of the counts. The original is still called, or the worker would run on.
            this.terminate = () => {
              counts.ended++;
              Original.prototype.terminate.call(this);
            };
          }
        }
      };
    });
    let release = () => {};
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // route below starts to wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/qr-scanner-worker*', async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts before the scanner opens, or the request could pass unseen. Awaiting it
    // afterwards makes sure Back is pressed while the decoder's script is held.
    const decoderRequested = page.waitForRequest(/qr-scanner-worker/);
    const scanner = await openScanner(page, devnet.url);
    await decoderRequested;
    await scanner.getByRole('button', { name: 'Back' }).click();
    await expect(scanner).toBeHidden();
    release();
    const counts = () => page.evaluate(() => (window as unknown as { decoderWorkers: { started: number; ended: number } }).decoderWorkers);
    // Two polls tell the failures apart: a decoder that never arrived stays at 0 started, one left
    // running stays at 1 started and 0 ended.
    await expect.poll(async () => (await counts()).started).toBe(1);
    await expect.poll(counts).toEqual({ started: 1, ended: 1 });
    expect(await liveTracks(page)).toBe(0);
  });

  for (const [name, options, message] of [
    ['refused camera permission', { frames: [null], permissions: [] }, /^Camera access was refused\./],
    ['no camera', { permissions: ['camera'] }, /^No camera was found on this device\.$/],
  ] satisfies [string, CameraOptions, RegExp][]) {
    test(`${name} is said in the message box`, async ({ cameraPage, devnet }) => {
      const page = await cameraPage(options);
      const scanner = await openScanner(page, devnet.url);
      await expect(scanner.getByRole('alert')).toHaveText(message);
      await scanner.getByRole('button', { name: 'Back' }).click();
      await expect(scanner).toBeHidden();
    });
  }
});

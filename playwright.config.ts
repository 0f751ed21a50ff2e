import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module helper shared with the npm scripts
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath = (findChromium as () => string | null)() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  globalSetup: './e2e/global-setup.ts',
  timeout: 90_000,
  workers: 4,
  // One more run on CI for a test that failed: Chromium now and then aborts a navigation under a
  // full parallel load (a reload answered net::ERR_ABORTED once in many runs). A retried pass is
  // still listed as flaky in the report, and a fault that is real fails both runs.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    headless: true,
    viewport: { width: 412, height: 915 },
    // The app's service worker would serve requests that tests route or fault; the offline test allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});

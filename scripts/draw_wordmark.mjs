// Draws assets/branding/orlenda_wordmark.png: the word "Orlenda" on a transparent background,
// rendered by headless Chromium at 4x the largest size the app shows it (34 px high), so it stays
// sharp on dense screens. Run: node scripts/draw_wordmark.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets/branding/orlenda_wordmark.png');

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium was not found on PATH (or CHROMIUM_PATH).');
  process.exit(1);
}

// The "O" is a ring in the accent colour; the rest is set in a near-white bold sans.
const html = `<!doctype html><html><head><style>
  html, body { margin: 0; background: transparent; }
  #mark { display: inline-flex; align-items: center; padding: 6px 8px; }
  .ring { width: 102px; height: 102px; margin-right: 6px; }
  .word { font: 700 136px/1 'DejaVu Sans', sans-serif; letter-spacing: -4px; color: #EEF6F4; }
</style></head><body>
  <div id="mark">
    <svg class="ring" viewBox="0 0 100 100" aria-hidden="true">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#7CF5DD"/><stop offset="1" stop-color="#49EACB"/>
      </linearGradient></defs>
      <circle cx="50" cy="50" r="38" fill="none" stroke="url(#g)" stroke-width="20"/>
    </svg>
    <span class="word">rlenda</span>
  </div>
</body></html>`;

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await page.setContent(html);
  mkdirSync(dirname(out), { recursive: true });
  await page.locator('#mark').screenshot({ path: out, omitBackground: true });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}

#!/usr/bin/env node
// Checks the script budget of the first screen: what the app's page loads before onboarding paints
// must stay within BUDGET_KB, gzip-compressed.
//
//   node scripts/check_first_screen.mjs [buildDir]
//
// buildDir is a build's output (default "dist"; its app tree is buildDir/app) and should be the
// mainnet build, what users load. Counted: index.html's module scripts and their static imports,
// and the chunks the start-up awaits before its first render (STARTUP_CHUNKS). Everything else
// must load on demand; the overview and onboarding are the only screens in the first load.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { firstLoadFiles, withStaticImports } from './first_load.mjs';

const BUDGET_KB = 250;

/**
 * Chunks loaded by dynamic import that the start-up waits for before it renders anything, by
 * module name: main.tsx awaits the theme's colour library.
 */
const STARTUP_CHUNKS = ['material-color-utilities'];

/** Code found only in screens that must not be part of the first load (one marker each). */
const LAZY_SCREENS = { send: 'send_screen', receive: 'receive_screen', settings: 'settings_screen' };

function fail(message) {
  console.error(`check_first_screen: ${message}`);
  process.exit(1);
}

const app = join(resolve(process.argv[2] ?? 'dist'), 'app');
let firstLoad;
try {
  firstLoad = firstLoadFiles(app);
  const assets = readdirSync(join(app, 'assets')).filter((f) => f.endsWith('.js'));
  const startup = assets.filter((f) => STARTUP_CHUNKS.some((name) => f.startsWith(`${name}-`))).map((f) => join(app, 'assets', f));
  for (const file of withStaticImports(app, startup)) firstLoad.add(file);
  // A lazy screen is its own chunk (named for its module); none may be loaded up front.
  for (const [screen, module] of Object.entries(LAZY_SCREENS)) {
    const chunk = assets.find((f) => f.startsWith(`${module}-`));
    if (!chunk) fail(`the build has no chunk of its own for the ${screen} screen (${module}): it is not loaded on demand.`);
    if (firstLoad.has(join(app, 'assets', chunk))) fail(`the ${screen} screen (${chunk}) is part of the first load.`);
  }
} catch (error) {
  fail(error.message);
}

const sizes = [...firstLoad].map((file) => [relative(app, file), gzipSync(readFileSync(file)).length / 1000]);
const total = sizes.reduce((sum, [, kb]) => sum + kb, 0);
const detail = sizes.map(([file, kb]) => `${basename(file)} ${kb.toFixed(1)} KB`).join(', ');
if (total > BUDGET_KB) fail(`the first screen loads ${total.toFixed(1)} KB of script (gzip), over the budget of ${BUDGET_KB} KB: ${detail}`);
console.log(`check_first_screen: ${total.toFixed(1)} KB of script (gzip) before onboarding paints, within ${BUDGET_KB} KB: ${detail}`);

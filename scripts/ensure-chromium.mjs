// Browser tests drive the Chromium found on PATH (never a downloaded browser build).
// When it is missing and we are root, install Debian's package; otherwise say how.
import { execSync, spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

if (findChromium()) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (!isRoot) {
  console.error(
    'Chromium was not found on PATH. Install it first, for example:\n' +
      '  sudo apt-get update && sudo apt-get install -y chromium\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
console.log('Chromium not found: installing Debian\'s chromium package…');
execSync('apt-get update -qq', { stdio: 'inherit' });
const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
if (r.status !== 0 || !findChromium()) {
  console.error('Installing chromium failed.');
  process.exit(1);
}

// Builds the two static trees: the app into dist/app and the security core into dist/core (or
// into OUT/app and OUT/core with --out OUT). ORLENDA_DEPLOYMENT chooses devnet or mainnet values.
//
// Vite refuses to start a build while another build of this project runs (the browser tests build
// mainnet trees of their own in parallel workers), so builds here take turns: each holds a lock
// directory while it builds, and a lock whose process has gone is taken over.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist' } } });
const out = values.out ?? 'dist';

const LOCK = resolve('node_modules', '.cache', 'orlenda-build.lock');
const WAIT_MS = 10 * 60_000;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function holder() {
  try {
    return Number.parseInt(readFileSync(join(LOCK, 'pid'), 'utf8'), 10);
  } catch {
    return Number.NaN;
  }
}

function acquire() {
  const deadline = Date.now() + WAIT_MS;
  let said = false;
  mkdirSync(resolve('node_modules', '.cache'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const pid = holder();
    // A lock without a pid file is being written right now; one whose process ended is stale.
    if (Number.isInteger(pid) && !alive(pid)) {
      rmSync(LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) {
      console.error(`Another build of this project (PID ${pid}) has held ${LOCK} for ${WAIT_MS / 60_000} minutes; giving up.`);
      process.exit(1);
    }
    if (!said) {
      console.log(`Waiting for another build of this project (PID ${pid}) to finish…`);
      said = true;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
}

function release() {
  if (holder() === process.pid) rmSync(LOCK, { recursive: true, force: true });
}

acquire();
let status = 0;
try {
  for (const [config, tree] of [['vite.config.ts', 'app'], ['vite.core.config.ts', 'core']]) {
    const result = spawnSync('npx', ['vite', 'build', '--config', config, '--outDir', resolve(out, tree), '--emptyOutDir'], { stdio: 'inherit' });
    if (result.status !== 0) {
      status = result.status ?? 1;
      break;
    }
  }
} finally {
  release();
}
process.exit(status);

// npm start: builds the app and its security core for the local devnet and serves them, with every
// remote service and the demo wallet, on one loopback port ($PORT or 8787; the core's own origin is
// the next port). `npm start -- --out DIR` builds into DIR instead of dist/ and serves that.
//
// SIGINT, SIGTERM and SIGHUP stop whatever runs at the time, the build or the devnet, and then this
// script. Each step runs in a process group of its own and the signal goes to the whole group: a
// shell or npx between us and the process that works would not pass it on.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';

const port = process.env.PORT ?? '8787';
const out = parseArgs({ options: { out: { type: 'string', default: 'dist' } } }).values.out ?? 'dist';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The child running now, and the signal that asked us to stop, if one did. */
let current;
let stopping;

for (const signal of SIGNALS) {
  process.on(signal, () => {
    stopping = signal;
    if (current) stopGroup(current, signal);
    else process.exit(0);
  });
}

function stopGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has already gone.
  }
}

/** Runs one step to its end; answers its exit code (a step stopped by a signal counts as 0 when we asked for it). */
function step(args, env) {
  return new Promise((resolve) => {
    current = spawn(process.execPath, args, { stdio: 'inherit', detached: true, env: { ...process.env, ...env } });
    current.on('error', () => resolve(1));
    current.on('exit', (code, signal) => {
      current = undefined;
      resolve(code ?? (signal && stopping ? 0 : 1));
    });
  });
}

const built = await step(['scripts/build.mjs', '--out', out], { ORLENDA_DEPLOYMENT: 'devnet' });
if (built !== 0 || stopping) process.exit(stopping ? 0 : built);

process.exit(await step(['--import', 'tsx', 'devnet/cli.ts', '--port', port, '--scenario', 'demo', '--dist', out]));

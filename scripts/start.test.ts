/**
 * `npm start` as a user runs it: it builds, serves the app and the core's origin on two ports, and
 * a signal to npm stops everything it started, leaving both ports free. It builds into a folder of
 * its own, so dist/ (which the browser tests drive) is not touched.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';

/** Whether nothing listens on `port` of the loopback address: we can listen there ourselves. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Two free ports in a row: the app's, and the next one for the core's origin. */
async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    if (port > 0 && port < 65535 && (await isFree(port + 1))) return port;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

let started: { child: ChildProcess; out: string } | undefined;

afterEach(async () => {
  // A failed test leaves nothing behind: the whole group npm heads goes.
  if (started && started.child.exitCode === null && started.child.signalCode === null) {
    process.kill(-started.child.pid!, 'SIGKILL');
    await exited(started.child);
  }
  if (started) rmSync(started.out, { recursive: true, force: true });
  started = undefined;
});

test.each(['SIGTERM', 'SIGINT'] as const)('npm start serves both origins, and %s to npm frees both ports', async (signal) => {
  const port = await freePortPair();
  const out = mkdtempSync(join(tmpdir(), 'orlenda-start-'));
  const child = spawn('npm', ['start', '--', '--out', out], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  started = { child, out };
  let output = '';
  const serving = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes(`Orlenda devnet (scenario "demo") at http://localhost:${port}`)) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before serving:\n${output}`)));
  });
  await serving;
  expect((await fetch(`http://localhost:${port}/`)).status).toBe(200);
  expect((await fetch(`http://localhost:${port + 1}/`)).status).toBe(200);

  child.kill(signal);
  await exited(child);
  expect([await isFree(port), await isFree(port + 1)]).toEqual([true, true]);
}, 120_000);

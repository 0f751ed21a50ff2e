/*
 * Runs the bundle check script against two builds: a real Vite build of a page using the dApp
 * service, which must pass, and a handwritten one that loads SDK code at once, which must fail.
 * Both are written to one temporary directory that is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '../..');
const checker = join(repo, 'scripts/check_bundle.mjs');
const work = mkdtempSync(join(tmpdir(), 'orlenda-bundle-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs the script in its own process under the same Node binary. The status is null when the
 * process did not exit by itself, and both output streams are joined so assertions need not know
 * which one was used.
 */
function check(dist: string): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [checker, dist, '--expect-sdk'], { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

test('a page that uses the dApp service loads the SDK only on demand', async () => {
  const root = join(work, 'app');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="/entry.ts"></script>');
  // JSON.stringify turns the path into a quoted literal, escaping the backslashes of Windows
  // paths. The service is used only in a click handler.
  writeFileSync(
    join(root, 'entry.ts'),
    `import { DappSessionService } from ${JSON.stringify(join(repo, 'src/services/dapp_session_service.ts'))};\n` +
      `document.body.onclick = () => void DappSessionService.instance.initialize();\n`,
  );
  // `configFile: false` keeps any Vite config file from affecting this build.
  await build({ root, configFile: false, logLevel: 'silent', build: { outDir: join(root, 'dist'), target: 'es2022' } });

  const result = check(join(root, 'dist'));
  expect(result.output).toContain('the SDK is in lazy chunks');
  expect(result.status).toBe(0);
});

test('the check fails when the first load imports SDK code', () => {
  const dist = join(work, 'eager');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<script type="module" crossorigin src="/assets/index.js"></script>');
  // The static import makes shared.js part of the first load, while lazy.js is reached only
  // through import(). Both hold SDK marker text, yet only shared.js may be reported.
  writeFileSync(join(dist, 'assets/index.js'), 'import{a as b}from"./shared.js";import("./lazy.js");b();');
  writeFileSync(join(dist, 'assets/shared.js'), 'export const a=()=>"irn_subscribe";');
  writeFileSync(join(dist, 'assets/lazy.js'), 'export default "wc_sessionPropose";');

  const result = check(dist);
  expect(result.status).toBe(1);
  expect(result.output).toContain('assets/shared.js (irn_subscribe)');
  expect(result.output).not.toContain('lazy.js (');
});

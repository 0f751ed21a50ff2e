/*
 * Ties three things together: the checked-in WebAssembly file, its inline base64 copy and the
 * pinned hash. It then runs the build script as a child process, once to reproduce the file and
 * once on altered library source to see the build refuse. Both build tests work in temporary
 * directories that they remove afterwards.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SECP256K1_WASM_BASE64 } from './libsecp256k1_base64';
import { SECP256K1_WASM_SHA256 } from './secp256k1';

const root = resolve(import.meta.dirname, '../..');
const script = join(root, 'scripts/build_libsecp256k1.mjs');
const checkedIn = readFileSync(join(import.meta.dirname, 'libsecp256k1.wasm'));
/**
 * Empty output from the probe means that the build can run; any other text is the reason it
 * cannot, and is shown in the skipped test's title.
 */
const compilerMissing = spawnSync(process.execPath, [script, '--probe'], { encoding: 'utf8' }).stdout.trim();

describe('the libsecp256k1 module', () => {
  test('the checked-in module has the pinned hash, and the inline copy is that module', () => {
    expect(createHash('sha256').update(checkedIn).digest('hex')).toBe(SECP256K1_WASM_SHA256);
    expect(Buffer.from(SECP256K1_WASM_BASE64, 'base64').equals(checkedIn)).toBe(true);
  });

  // Without the pinned clang there is nothing to rebuild with; CI does not install it.
  test.skipIf(compilerMissing !== '')(`a fresh build from the pinned package's source matches byte for byte${compilerMissing ? ` (skipped: ${compilerMissing})` : ''}`, () => {
    const out = mkdtempSync(join(tmpdir(), 'secp256k1-check-'));
    try {
      const built = spawnSync(process.execPath, [script, '--out', out], { encoding: 'utf8' });
      // The script's stderr is passed as the assertion message, so a failed build explains itself
      // in the test report.
      expect(built.status, built.stderr).toBe(0);
      expect(readFileSync(join(out, 'libsecp256k1.wasm')).equals(checkedIn)).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test.skipIf(compilerMissing !== '')('a library file that differs from its pinned hash stops the build before anything is written', () => {
    const work = mkdtempSync(join(tmpdir(), 'secp256k1-changed-'));
    try {
      const library = join(work, 'secp256k1');
      // The change is made to a copy, so the installed package stays intact for the other test.
      cpSync(join(root, 'node_modules/secp256k1-wasm/depend/secp256k1'), library, { recursive: true });
      const changed = join(library, 'src/modules/schnorrsig/main_impl.h');
      // A string pattern replaces just the first match, which is enough to change the file's hash.
      writeFileSync(changed, readFileSync(changed, 'utf8').replace('return 1;', 'return 0;'));
      // Merely a path, not created here, so its absence at the end shows that the script stopped
      // before making its output directory.
      const out = join(work, 'out');
      const built = spawnSync(process.execPath, [script, '--out', out, '--source', library], { encoding: 'utf8' });
      expect(built.status).not.toBe(0);
      expect(built.stderr).toContain('src/modules/schnorrsig/main_impl.h has SHA-256');
      expect(existsSync(out)).toBe(false);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

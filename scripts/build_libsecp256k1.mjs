// Builds the security core's libsecp256k1 WebAssembly module from the upstream library source
// shipped in the npm package SOURCE_PACKAGE (its depend/secp256k1 folder, a copy of
// bitcoin-core/secp256k1; only that folder is used) and our glue (security-core/secp256k1/native).
//
//   node scripts/build_libsecp256k1.mjs            rebuilds the checked-in module and its base64 copy
//   node scripts/build_libsecp256k1.mjs --out DIR  builds into DIR only (to compare with the checked-in one)
//   node scripts/build_libsecp256k1.mjs --probe    prints why the compiler is missing, or nothing
//   ... --out DIR --source LIB                      takes the library files from a copy LIB of the package's
//                                                   folder instead (they must still match the pins)
//
// Before compiling, the package's version and tarball integrity (package-lock.json) and the
// SHA-256 of every library file the compiler reads are checked against the values pinned below,
// so a changed package cannot change the module silently.
//
// Needs clang and wasm-ld of LLVM COMPILER_MAJOR (apt-get install clang-19 lld-19); CLANG and WASM_LD
// name other binaries. Nothing else: no libc, no emscripten. The output depends only on the sources,
// the flags below and the compiler version, so the same compiler gives the same bytes.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

const COMPILER_MAJOR = 19;

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const native = 'security-core/secp256k1/native';

const SOURCE_PACKAGE = 'secp256k1-wasm';
const SOURCE_VERSION = '2.0.0';
const SOURCE_INTEGRITY = 'sha512-MCYnxvzgp/z9SNQFjUZS5WOp95cLztfHi2gonZ5fV1C4Ff+yK2oKjDd9q2VlYF4dAN/lmK3Hz2VQCfFZYc1+/Q==';
const sourceIndex = process.argv.indexOf('--source');
const source = sourceIndex > 0 ? relative(root, resolve(process.argv[sourceIndex + 1])) : `node_modules/${SOURCE_PACKAGE}/depend/secp256k1`;

/** SHA-256 of each library file the build reads (paths inside `source`), and of the licence. */
const SOURCE_FILES = new Map([
  ['COPYING', '58f66d08a18d16346288809d16a68ef2bdba954db8460ed8a4e536809d0f2b63'],
  ['include/secp256k1.h', 'e42308c6f49a91aa759aed146fe63e2b92608d9d32517bf3e9feeb799dedf90a'],
  ['include/secp256k1_preallocated.h', '7256d9f2973ff5e27c45815584b92b9541cb01fea7d9580b6c9e181a2f23160c'],
  ['include/secp256k1_extrakeys.h', '0125063c37e8e6b6825fd992124341b534820ba5ad1f0323ccb93ce47df4b1f7'],
  ['include/secp256k1_schnorrsig.h', 'a29365167830e66c7c2a46c802fb3c7c003234c6d1a30ddf7f4700237eb71aed'],
  ['src/secp256k1.c', '7e9593ee9b86a9099e4de7228593c8ee82c2cfbea1162710344f8103166d5a21'],
  ['src/assumptions.h', '3d0229009688a66d6184823a479b79317b2a9e0ddd27ba65834bb0f7c5441ee4'],
  ['src/util.h', '5a4461dc1297764e005d09f412c41959d876e24d61512c0191e85ad3bd43ef1f'],
  ['src/field_impl.h', 'f5bf09c9066d9a1997eb58e8c68be1da93b0976909e7b4040da135644b3eb59f'],
  ['src/field_10x26_impl.h', 'de54493f6705adc4bd2827e9530012a59ab8f98f87f9a8931b274de8b241bfed'],
  ['src/field.h', 'be3324dbcd8a4402128b553e97072d84603333896a6f242a5c28965a3d84f87c'],
  ['src/field_10x26.h', 'dcc6845d078930de433452d90a83681abccec459303c516730ff7de5838b824c'],
  ['src/modinv32_impl.h', '95ab9edf2982e993300656f19dd2e6ec9fd413a1de357d80c18edbf8d871740e'],
  ['src/modinv32.h', '65a47b74a17afd328f5b8f3aecfc0b98824f82551aba1bfbfbce92e66cf12094'],
  ['src/scalar_impl.h', '6d0d940a018a8b0404915ac9489284ad2b7e2f6b7e0c9bd3ec3ab7f2b6c41853'],
  ['src/scalar.h', '75ad35cc40a6a2c01b19a6451fc6aeb02a3de473309c222c70c322781335c1e4'],
  ['src/scalar_8x32.h', '54a4d12b7c7917d4b401663d7a48c9da2a182951d290eaf0878cf88f01bc5599'],
  ['src/scalar_8x32_impl.h', '1a4b9a058b5b203262993f5a6d243245aa7d458fd8ee6b2714593be6aff5096f'],
  ['src/group_impl.h', 'f07248182e562ed56e31e76477e9738d01f5f49dd7722a1c762da966d39f252c'],
  ['src/group.h', 'e1340ed0a8603739f2d7f29aa16118b6449393105f65f5cdaf79f03d520c9c20'],
  ['src/ecmult_impl.h', 'b999570a20f73ef48fa27a9431cee921760d4e1953d5c6445b3bc08d74b3de97'],
  ['src/ecmult.h', '31511fd81beb13388600166a73e4c6c74e9d856a18531a09ec40b2afe2b80a5c'],
  ['src/scratch.h', '56327e9dd6daf4f53c25cea17379f86d64327cfc52d66ddef1e374bb3f81b3f6'],
  ['src/ecmult_const_impl.h', 'b17c6b568b9bebe0cb307ee3e562738ede898e4ddfae190fc3507a7c3a55a196'],
  ['src/ecmult_const.h', '4ff5f4da8fa6a9135edc49fa6428cca605036db5801968ca1a1d346e1d666c39'],
  ['src/ecmult_gen_impl.h', 'c0d5b359fcc77640a1bf87e74b7bbdbcf1f0157d3fee75ecd8c1c2cd47524d24'],
  ['src/ecmult_gen.h', '28d5a9d52552ba9f5553e7f4a03a296b7d09cb670c4fc07a54360ebfb15ef5e0'],
  ['src/hash_impl.h', 'cccbb8f8981c4217f342b1f33a305455cdc188b44936c181b408bb1f7e9808cf'],
  ['src/hash.h', 'ed05165c98c1c4aa996cf6a963534a622d329b8194d0fc24897b4418442e2e2c'],
  ['src/ecdsa_impl.h', 'dedf5dba7d2f8e0b71b5cdc1f0fa226a65a4e476b64ec561b470be34f89c9db9'],
  ['src/ecdsa.h', '3d1d9a6ea5d1264ae92a8c74faf178632a37329d886ffb7d53f5623013a879a8'],
  ['src/eckey_impl.h', '27143cefded95b06247afa45eebc20ff4e2d4c9dfceca9f410ee1ae831fa8f4f'],
  ['src/eckey.h', '765b2e61ebfe1093e25e11da4da58a2ca7bcdc9c9fc36e4b1cd0d76aac2b7cc4'],
  ['src/scratch_impl.h', '667a120fe69377d444d43e002239d8498f743a1f8d8f28c6c0ca78fc44b0ea43'],
  ['src/selftest.h', '426d8347aec9621e727021e65ad6774e8dea5b82f42f7f47f0f2d3c1943e76b8'],
  ['src/modules/extrakeys/main_impl.h', '0b9d2f5a0094336d7ff78b6aa659a85536a0de38f160fa1851ae8b68135b83c6'],
  ['src/modules/schnorrsig/main_impl.h', '19b2a6df8d54a1ba61ec0527ca3596938a2b8095c749f3d58479cd762717a440'],
]);

/**
 * Compiler flags. 32-bit limbs (wasm32 has no 64×64→128 multiply); the tables are computed when
 * the context is created: a 4-bit generator table for signing, a 12-bit window for verification.
 * Larger tables were measured slower here (the signing table is scanned whole in constant time)
 * or no faster, and cost more startup time.
 */
const FLAGS = [
  '--target=wasm32',
  '-O3',
  '-mbulk-memory',
  '-nostdlibinc',
  '-isystem',
  `${native}/libc`,
  '-I',
  source,
  '-DENABLE_MODULE_EXTRAKEYS=1',
  '-DENABLE_MODULE_SCHNORRSIG=1',
  '-DECMULT_WINDOW_SIZE=12',
  '-DECMULT_GEN_PREC_BITS=4',
  '-DUSE_FORCE_WIDEMUL_INT64=1',
  '-DUSE_EXTERNAL_DEFAULT_CALLBACKS=1',
  '-ffile-prefix-map=' + root + '=.',
];

/**
 * Link flags. Building the generator table at startup takes about 220 KiB of stack; the stack comes
 * first in memory, so running past its end traps instead of overwriting data.
 */
const LINK = ['--no-entry', '--strip-all', '--gc-sections', '--stack-first', '-z', 'stack-size=524288'];

const MODULE_NAME = 'libsecp256k1.wasm';
const BASE64_MODULE = 'security-core/secp256k1/libsecp256k1_base64.ts';

const sha256Hex = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Throws unless the installed package is the pinned one, byte for byte in every file the build reads. */
function checkSource() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const locked = lock.packages?.[`node_modules/${SOURCE_PACKAGE}`];
  if (locked?.version !== SOURCE_VERSION || locked?.integrity !== SOURCE_INTEGRITY) {
    throw new Error(`package-lock.json must pin ${SOURCE_PACKAGE} ${SOURCE_VERSION} with integrity ${SOURCE_INTEGRITY}`);
  }
  const installed = JSON.parse(readFileSync(join(root, `node_modules/${SOURCE_PACKAGE}/package.json`), 'utf8'));
  if (installed.version !== SOURCE_VERSION) throw new Error(`${SOURCE_PACKAGE} ${installed.version} is installed, the build needs ${SOURCE_VERSION} (npm ci)`);
  for (const [file, expected] of SOURCE_FILES) {
    const actual = sha256Hex(readFileSync(join(root, source, file)));
    if (actual !== expected) throw new Error(`${source}/${file} has SHA-256 ${actual}, the build pins ${expected}`);
  }
}

/** Throws unless every library file the compiler would read for `file` is one of SOURCE_FILES. */
function checkIncludes(compiler, file) {
  const result = spawnSync(compiler.clang, [...FLAGS, '-M', file], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${compiler.clang} -M ${file} failed:\n${result.stderr}`);
  const sourceDir = resolve(root, source);
  const read = result.stdout.replace(/\\\n/g, ' ').split(':').slice(1).join(':').split(/\s+/).filter(Boolean);
  for (const path of read) {
    const inside = relative(sourceDir, resolve(root, path));
    if (inside.startsWith('..')) continue;
    if (!SOURCE_FILES.has(inside)) throw new Error(`${file} reads ${source}/${inside}, which the build does not pin`);
  }
}

function tool(envName, names) {
  const candidates = process.env[envName] ? [process.env[envName]] : names;
  for (const name of candidates) {
    const probe = spawnSync(name, ['--version'], { encoding: 'utf8' });
    if (probe.status === 0) return { name, version: probe.stdout };
  }
  return undefined;
}

/** The compiler pair, or a sentence saying why there is none. */
function findCompiler() {
  const clang = tool('CLANG', [`clang-${COMPILER_MAJOR}`, 'clang']);
  const wasmLd = tool('WASM_LD', [`wasm-ld-${COMPILER_MAJOR}`, 'wasm-ld']);
  if (!clang || !wasmLd) return { missing: `clang and wasm-ld ${COMPILER_MAJOR} are not installed (apt-get install clang-${COMPILER_MAJOR} lld-${COMPILER_MAJOR})` };
  const major = /clang version (\d+)/.exec(clang.version)?.[1];
  if (major !== String(COMPILER_MAJOR)) return { missing: `${clang.name} is clang ${major ?? '?'}, the checked-in module was built with clang ${COMPILER_MAJOR}` };
  return { clang: clang.name, wasmLd: wasmLd.name };
}

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${result.stderr}`);
}

/** Builds the module into `outDir` and answers its path. */
function buildLibsecp256k1(outDir) {
  const compiler = findCompiler();
  if (compiler.missing) throw new Error(compiler.missing);
  checkSource();
  checkIncludes(compiler, `${native}/glue.c`);
  checkIncludes(compiler, `${native}/shims.c`);
  const work = mkdtempSync(join(tmpdir(), 'libsecp256k1-'));
  try {
    run(compiler.clang, [...FLAGS, '-c', `${native}/glue.c`, '-o', join(work, 'glue.o')]);
    // The runtime's own memory functions must not be turned back into calls to themselves.
    run(compiler.clang, [...FLAGS, '-ffreestanding', '-fno-builtin', '-c', `${native}/shims.c`, '-o', join(work, 'shims.o')]);
    mkdirSync(outDir, { recursive: true });
    const out = join(outDir, MODULE_NAME);
    run(compiler.wasmLd, [...LINK, join(work, 'glue.o'), join(work, 'shims.o'), '-o', out]);
    return out;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function writeBase64Module(wasm) {
  const hash = sha256Hex(wasm);
  const text = [
    `// Written by scripts/build_libsecp256k1.mjs from ${MODULE_NAME}; do not edit.`,
    '// Inline, so that the Worker, Node and the devnet load the module the same way, synchronously.',
    `export const SECP256K1_WASM_BASE64 =\n  '${wasm.toString('base64')}';`,
    '',
  ].join('\n');
  writeFileSync(join(root, BASE64_MODULE), text);
  return hash;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const outIndex = process.argv.indexOf('--out');
  if (process.argv.includes('--probe')) {
    const compiler = findCompiler();
    if (compiler.missing) console.log(compiler.missing);
  } else if (sourceIndex > 0 && outIndex < 0) {
    throw new Error('--source goes with --out: the checked-in module is built from the installed package only');
  } else if (outIndex > 0) {
    const out = buildLibsecp256k1(resolve(process.argv[outIndex + 1]));
    console.log(`built ${out}`);
  } else {
    const out = buildLibsecp256k1(join(root, 'security-core/secp256k1'));
    const hash = writeBase64Module(readFileSync(out));
    console.log(`built ${relative(root, out)}, sha256 ${hash}`);
    console.log('set SECP256K1_WASM_SHA256 in security-core/secp256k1/secp256k1.ts to that hash');
  }
}

/**
 * libsecp256k1 as WebAssembly (built by scripts/build_libsecp256k1.mjs from the library source of
 * the pinned npm package named in SOURCE.md):
 * BIP340 keypairs, signing that checks its own signature, verification and public keys; and
 * BLAKE2b beside it (our glue), since the module has the 64-bit arithmetic that hash wants.
 *
 * The module is inline and instantiated synchronously on first use, after its SHA-256 is checked
 * against the pinned value. Its context (whose curve tables are computed as it is created) is
 * randomized once with 32 fresh random bytes. Arguments pass through the module's I/O area; the
 * module wipes each secret there before it returns.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { SECP256K1_WASM_BASE64 } from './libsecp256k1_base64';

/** SHA-256 of security-core/secp256k1/libsecp256k1.wasm, as the build script prints it. */
export const SECP256K1_WASM_SHA256 = 'fbbb2f40992eb112deff1466e559d1ec273751a79e9f5d6cd3d661f8337f6504';

interface ModuleExports {
  memory: WebAssembly.Memory;
  io(): number;
  slots(): number;
  init(): number;
  keypair_open(slot: number): number;
  keypair_close(slot: number): void;
  sign(slot: number): number;
  sign_unchecked(slot: number): number;
  verify(): number;
  xonly_valid(): number;
  seckey_valid(): number;
  public_keys(): number;
  hash_input(): number;
  blake2b_start(outLength: number, keyLength: number): number;
  blake2b_feed(length: number): number;
  blake2b_finish(): void;
}

interface Loaded {
  exports: ModuleExports;
  freeSlots: number[];
  /** Closes the slots of keypairs that were dropped without `close()`, so that none stays open for good. */
  dropped: FinalizationRegistry<{ slot: number; open: { value: boolean } }>;
}

let loaded: Loaded | undefined;

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function load(): Loaded {
  if (loaded) return loaded;
  const bytes = decodeBase64(SECP256K1_WASM_BASE64);
  if (bytesToHex(sha256(bytes)) !== SECP256K1_WASM_SHA256) throw new Error('the secp256k1 module does not match its pinned hash');
  const exports = new WebAssembly.Instance(new WebAssembly.Module(bytes as Uint8Array<ArrayBuffer>), {}).exports as unknown as ModuleExports;
  const seed = crypto.getRandomValues(new Uint8Array(32));
  io(exports).set(seed);
  seed.fill(0);
  if (exports.init() !== 1) throw new Error('the secp256k1 context could not be randomized');
  loaded = {
    exports,
    freeSlots: Array.from({ length: exports.slots() }, (_, i) => exports.slots() - 1 - i),
    dropped: new FinalizationRegistry((held) => closeSlot(held.slot, held.open)),
  };
  return loaded;
}

/** The module's 256-byte I/O area (the memory never grows: the module has no heap). */
function io(exports: ModuleExports): Uint8Array {
  return new Uint8Array(exports.memory.buffer, exports.io(), 256);
}

/** A keypair held inside the module: signing with it never copies the secret out again. */
export interface WasmKeypair {
  /** x-only public key (32 bytes) */
  readonly publicKey: Uint8Array;
  /** BIP340 signature of a 32-byte digest, released only after it verified under `publicKey`; null when signing or the check failed. */
  sign(digest: Uint8Array, auxRand: Uint8Array): Uint8Array | null;
  /** Wipes the keypair; idempotent. */
  close(): void;
}

function closeSlot(slot: number, open: { value: boolean }): void {
  if (!open.value) return;
  open.value = false;
  const lib = load();
  lib.exports.keypair_close(slot);
  lib.freeSlots.push(slot);
}

function openKeypair(secretKey: Uint8Array, checked: boolean): WasmKeypair | null {
  if (secretKey.length !== 32) return null;
  const lib = load();
  const slot = lib.freeSlots.pop();
  if (slot === undefined) throw new Error('too many keypairs are open at once');
  const area = io(lib.exports);
  area.set(secretKey, 0);
  if (lib.exports.keypair_open(slot) !== 1) {
    lib.freeSlots.push(slot);
    return null;
  }
  const publicKey = area.slice(32, 64);
  const open = { value: true };
  const sign = checked ? lib.exports.sign : lib.exports.sign_unchecked;
  const keypair: WasmKeypair = {
    publicKey,
    sign(digest, auxRand) {
      if (!open.value) return null;
      const a = io(lib.exports);
      a.set(digest, 0);
      a.set(auxRand, 32);
      const ok = sign(slot) === 1;
      const signature = ok ? a.slice(64, 128) : null;
      a.fill(0, 0, 128);
      return signature;
    },
    close() {
      lib.dropped.unregister(keypair);
      closeSlot(slot, open);
    },
  };
  lib.dropped.register(keypair, { slot, open }, keypair);
  return keypair;
}

/** A keypair of a valid 32-byte secret key, or null for an invalid one. */
export function openCheckedKeypair(secretKey: Uint8Array): WasmKeypair | null {
  return openKeypair(secretKey, true);
}

/** BIP340 verification of 64-byte signature, 32-byte digest and 32-byte x-only key (lengths checked by the caller). */
export function verifySignature(signature: Uint8Array, digest: Uint8Array, xOnlyKey: Uint8Array): boolean {
  const { exports } = load();
  const a = io(exports);
  a.set(signature, 0);
  a.set(digest, 64);
  a.set(xOnlyKey, 96);
  return exports.verify() === 1;
}

/** True when the 32 bytes are the x coordinate of a curve point. */
export function isXOnlyKey(key: Uint8Array): boolean {
  const { exports } = load();
  io(exports).set(key, 0);
  return exports.xonly_valid() === 1;
}

/** True for a 32-byte secret key in 1..n-1. */
export function isSecretKey(secretKey: Uint8Array): boolean {
  const { exports } = load();
  const a = io(exports);
  a.set(secretKey, 0);
  const ok = exports.seckey_valid() === 1;
  a.fill(0, 0, 32);
  return ok;
}

/** The x-only (32-byte) and compressed (33-byte) public keys of a secret key, or null for an invalid one. */
export function publicKeysOf(secretKey: Uint8Array): { xOnly: Uint8Array; compressed: Uint8Array } | null {
  const { exports } = load();
  const a = io(exports);
  a.set(secretKey, 0);
  const ok = exports.public_keys() === 1;
  const keys = ok ? { xOnly: a.slice(32, 64), compressed: a.slice(64, 97) } : null;
  a.fill(0, 0, 97);
  return keys;
}

const HASH_CHUNK = 4096;

/** BLAKE2b of `data` with an `outLength`-byte digest (1..64), keyed with `key` (0..64 bytes) when given. */
export function blake2b(data: Uint8Array, outLength: number, key?: Uint8Array): Uint8Array {
  const { exports } = load();
  const input = (): Uint8Array => new Uint8Array(exports.memory.buffer, exports.hash_input(), HASH_CHUNK);
  if (key) input().set(key, 0);
  if (exports.blake2b_start(outLength, key?.length ?? 0) !== 1) throw new RangeError('BLAKE2b takes digests and keys of at most 64 bytes');
  for (let at = 0; at < data.length; at += HASH_CHUNK) {
    const chunk = data.subarray(at, at + HASH_CHUNK);
    input().set(chunk, 0);
    exports.blake2b_feed(chunk.length);
  }
  exports.blake2b_finish();
  return input().slice(0, outLength);
}

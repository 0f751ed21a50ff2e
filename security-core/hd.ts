/**
 * HD keys of Kaspa wallets: BIP39 seeds and the two BIP32 derivations in use.
 * - coin type 111111 (current): m/44'/111111'/account'/change/index, plain BIP32.
 * - coin type 972 (legacy wallets): m/44'/972/account'/change'/index', where the non-hardened
 *   972 step feeds HMAC the 32-byte x-only key instead of the 33-byte compressed key
 *   (the node's gen0 `create_hmac`); reproducing that quirk is what recovers those funds.
 */
import { p2pkAddress } from './address';
import {
  HDKey,
  addPrivateKeys,
  bip39Seed,
  bip39SeedNative,
  compressedPublicKey,
  hmacSha512,
  isValidPrivateKey,
  validateMnemonic,
  wipe,
  xOnlyPublicKey,
} from './crypto';

export type CoinType = 111111 | 972;

/** One derived address with its key. The private key is a fresh copy the caller must wipe. */
export interface DerivedKey {
  address: string;
  derivationPath: string;
  coinType: CoinType;
  account: number;
  change: 0 | 1;
  index: number;
  privateKey: Uint8Array;
  /** x-only (32 bytes) */
  publicKey: Uint8Array;
}

const HARDENED = 0x8000_0000;

/** Extended-key version bytes of mainnet Kaspa keys (kprv / kpub). */
export const KASPA_BIP32_VERSIONS = Object.freeze({ private: 0x038f2ef4, public: 0x038f332e });

/** Collapses whitespace and lower-cases, so that pasted words derive the same seed. */
function normalizeMnemonic(words: string): string {
  return words.trim().toLowerCase().split(/\s+/).join(' ');
}

/**
 * The 64-byte BIP39 seed of an English mnemonic (empty passphrase).
 * @throws Error when the words are not a valid 12- or 24-word English mnemonic.
 */
export function mnemonicToSeed(words: string): Uint8Array {
  return bip39Seed(checkedMnemonic(words));
}

/** `mnemonicToSeed` by the platform's PBKDF2: what signing uses, once per call. */
export async function mnemonicToSeedNative(words: string): Promise<Uint8Array> {
  return bip39SeedNative(checkedMnemonic(words));
}

function checkedMnemonic(words: string): string {
  const normalized = normalizeMnemonic(words);
  const count = normalized.split(' ').length;
  if (count !== 12 && count !== 24) throw new Error('Recovery phrase must have 12 or 24 words');
  if (!validateMnemonic(normalized)) throw new Error('Recovery phrase is not valid (unknown word or bad checksum)');
  return normalized;
}

function checkIndex(value: number, name: string): void {
  if (!Number.isInteger(value) || value < 0 || value >= HARDENED) throw new RangeError(`${name} must be an integer in 0..2^31-1`);
}

/** Where a key sits in a wallet's tree; `account` is 0 unless given. */
export interface KeyPosition {
  coinType: CoinType;
  account?: number;
  change: 0 | 1;
  index: number;
}

/**
 * Compressed public keys of inner nodes of one seed's tree, by path ("m/44'/111111'/0'"): public
 * data, kept by a caller that derives from the same seed again, so that a non-hardened step skips
 * its curve multiplication. Never share one between seeds: a key from another tree would derive
 * a wrong child (which the caller's address check then refuses).
 */
export type PublicKeyMemo = Map<string, Uint8Array>;

/**
 * Derives the key and address at (coinType, account, change, index) from a BIP39 seed, taking
 * inner public keys from `memo` where it has them and adding the ones it computes.
 * @throws TypeError/RangeError on a bad seed length, coin type, branch or index.
 */
export function deriveKey(seed: Uint8Array, position: KeyPosition, memo?: PublicKeyMemo): DerivedKey {
  if (!(seed instanceof Uint8Array) || (seed.length !== 16 && seed.length !== 32 && seed.length !== 64)) {
    throw new RangeError('seed must be 16, 32 or 64 bytes');
  }
  const I = hmacSha512(BIP32_SEED_KEY, seed);
  const master = { key: I.slice(0, 32), chainCode: I.slice(32) };
  wipe(I);
  try {
    if (!isValidPrivateKey(master.key)) throw new RangeError('the seed gives no valid master key');
    return deriveFromNode(master, position, memo);
  } finally {
    wipe(master.key, master.chainCode);
  }
}

/**
 * `deriveKey` from a master extended private key (depth 0) instead of a seed.
 * @throws RangeError on a bad coin type, branch or index, or a key without private data.
 */
export function deriveKeyFromMaster(master: HDKey, position: KeyPosition): DerivedKey {
  if (!master.privateKey || !master.chainCode || master.depth !== 0) throw new RangeError('a master private key is required');
  const node = { key: Uint8Array.from(master.privateKey), chainCode: Uint8Array.from(master.chainCode) };
  try {
    return deriveFromNode(node, position);
  } finally {
    wipe(node.key, node.chainCode);
  }
}

const BIP32_SEED_KEY = new TextEncoder().encode('Bitcoin seed');

/** An extended private key without the bookkeeping (depth, fingerprints) that derivation does not need. */
interface KeyNode {
  key: Uint8Array;
  chainCode: Uint8Array;
}

/** The parent's compressed public key, from `memo` by the parent's path when it has it. */
function publicKeyOf(parent: KeyNode, path: string, memo: PublicKeyMemo | undefined): Uint8Array {
  let key = memo?.get(path);
  if (!key) {
    key = compressedPublicKey(parent.key);
    memo?.set(path, key);
  }
  return key;
}

/**
 * BIP32 private child derivation: HMAC-SHA512 of the chain code over the key (hardened) or the
 * compressed public key (from libsecp256k1, or `memo` by the parent's `path`), then the tweak
 * added mod n. `data` is what HMAC hashes when the caller needs another input (the legacy 972 step).
 */
function childOf(parent: KeyNode, index: number, data?: Uint8Array, path = '', memo?: PublicKeyMemo): KeyNode {
  let input = data;
  if (!input) {
    input = new Uint8Array(37);
    if (index >= HARDENED) input.set(parent.key, 1);
    else input.set(publicKeyOf(parent, path, memo), 0);
    new DataView(input.buffer).setUint32(33, index >>> 0, false);
  }
  const I = hmacSha512(parent.chainCode, input);
  try {
    return { key: addPrivateKeys(parent.key, I.subarray(0, 32)), chainCode: I.slice(32) };
  } finally {
    wipe(I, input);
  }
}

const step = (index: number): string => (index >= HARDENED ? `${index - HARDENED}'` : String(index));

/** Derives along `path` from `start` (at `at`), wiping every intermediate node (never `start`). */
function derivePath(start: KeyNode, path: readonly number[], at = 'm', memo?: PublicKeyMemo): KeyNode {
  let node = start;
  let where = at;
  for (const index of path) {
    const next = childOf(node, index, undefined, where, memo);
    if (node !== start) wipe(node.key, node.chainCode);
    node = next;
    where = `${where}/${step(index)}`;
  }
  return node;
}

function deriveFromNode(master: KeyNode, position: KeyPosition, memo?: PublicKeyMemo): DerivedKey {
  const { coinType, change, index, account = 0 } = position;
  if (coinType !== 111111 && coinType !== 972) throw new RangeError('coin type must be 111111 or 972');
  if (change !== 0 && change !== 1) throw new RangeError('change must be 0 or 1');
  checkIndex(index, 'index');
  checkIndex(account, 'account');
  let leaf: KeyNode;
  let derivationPath: string;
  if (coinType === 111111) {
    leaf = derivePath(master, [44 + HARDENED, 111111 + HARDENED, account + HARDENED, change, index], 'm', memo);
    derivationPath = `m/44'/111111'/${account}'/${change}/${index}`;
  } else {
    leaf = deriveLegacy(master, account, change, index, memo);
    derivationPath = `m/44'/972/${account}'/${change}'/${index}'`;
  }
  wipe(leaf.chainCode);
  const privateKey = leaf.key;
  const publicKey = xOnlyPublicKey(privateKey);
  return { address: p2pkAddress(publicKey), derivationPath, coinType, account, change, index, privateKey, publicKey };
}

/** m/44'/972/account'/change'/index' with the x-only HMAC input at the non-hardened 972 step. */
function deriveLegacy(master: KeyNode, account: number, change: number, index: number, memo?: PublicKeyMemo): KeyNode {
  const purpose = childOf(master, 44 + HARDENED);
  const data = new Uint8Array(36);
  data.set(publicKeyOf(purpose, "m/44'", memo).subarray(1), 0);
  new DataView(data.buffer).setUint32(32, 972, false);
  const coin = childOf(purpose, 972, data);
  wipe(purpose.key, purpose.chainCode);
  try {
    return derivePath(coin, [account + HARDENED, change + HARDENED, index + HARDENED]);
  } finally {
    wipe(coin.key, coin.chainCode);
  }
}

/**
 * The address and x-only key of a raw 32-byte private key (an imported key wallet).
 * @throws RangeError when the bytes are not a valid secp256k1 private key.
 */
export function keyFromPrivateKey(privateKey: Uint8Array): { address: string; publicKey: Uint8Array } {
  if (!(privateKey instanceof Uint8Array) || !isValidPrivateKey(privateKey)) {
    throw new RangeError('private key must be 32 bytes in 1..n-1');
  }
  const publicKey = xOnlyPublicKey(privateKey);
  return { address: p2pkAddress(publicKey), publicKey };
}

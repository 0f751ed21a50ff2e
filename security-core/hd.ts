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
export function normalizeMnemonic(words: string): string {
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
 * Derives the key and address at (coinType, account, change, index) from a BIP39 seed.
 * @throws TypeError/RangeError on a bad seed length, coin type, branch or index.
 */
export function deriveKey(seed: Uint8Array, position: KeyPosition): DerivedKey {
  if (!(seed instanceof Uint8Array) || (seed.length !== 16 && seed.length !== 32 && seed.length !== 64)) {
    throw new RangeError('seed must be 16, 32 or 64 bytes');
  }
  const master = HDKey.fromMasterSeed(seed, KASPA_BIP32_VERSIONS);
  try {
    return deriveKeyFromMaster(master, position);
  } finally {
    master.wipePrivateData();
  }
}

/**
 * `deriveKey` from a master extended private key (depth 0) instead of a seed.
 * @throws RangeError on a bad coin type, branch or index, or a key without private data.
 */
export function deriveKeyFromMaster(master: HDKey, position: KeyPosition): DerivedKey {
  const { coinType, change, index, account = 0 } = position;
  if (coinType !== 111111 && coinType !== 972) throw new RangeError('coin type must be 111111 or 972');
  if (change !== 0 && change !== 1) throw new RangeError('change must be 0 or 1');
  checkIndex(index, 'index');
  checkIndex(account, 'account');
  if (!master.privateKey || master.depth !== 0) throw new RangeError('a master private key is required');
  let privateKey: Uint8Array;
  let derivationPath: string;
  if (coinType === 111111) {
    const node = master.derive(`m/44'/111111'/${account}'/${change}/${index}`);
    privateKey = Uint8Array.from(node.privateKey as Uint8Array);
    node.wipePrivateData();
    derivationPath = `m/44'/111111'/${account}'/${change}/${index}`;
  } else {
    privateKey = deriveLegacy(master, account, change, index);
    derivationPath = `m/44'/972/${account}'/${change}'/${index}'`;
  }
  const publicKey = xOnlyPublicKey(privateKey);
  return { address: p2pkAddress(publicKey), derivationPath, coinType, account, change, index, privateKey, publicKey };
}

/** m/44'/972/account'/change'/index' with the x-only HMAC input at the non-hardened 972 step. */
function deriveLegacy(master: HDKey, account: number, change: number, index: number): Uint8Array {
  const purpose = master.deriveChild(44 + HARDENED);
  const key = purpose.privateKey as Uint8Array;
  const chain = purpose.chainCode as Uint8Array;
  const data = new Uint8Array(36);
  data.set(compressedPublicKey(key).subarray(1), 0);
  new DataView(data.buffer).setUint32(32, 972, false);
  const I = hmacSha512(chain, data);
  const coinKey = addPrivateKeys(key, I.subarray(0, 32));
  const coin = new HDKey({ privateKey: coinKey, chainCode: I.slice(32), depth: 2, index: 972 });
  purpose.wipePrivateData();
  wipe(I, coinKey);
  const leaf = coin.deriveChild(account + HARDENED).deriveChild(change + HARDENED).deriveChild(index + HARDENED);
  const privateKey = Uint8Array.from(leaf.privateKey as Uint8Array);
  leaf.wipePrivateData();
  coin.wipePrivateData();
  return privateKey;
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

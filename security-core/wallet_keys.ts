/**
 * From a stored wallet secret to addresses and keys: a wallet's own address, its HD addresses,
 * and the key lookups the transaction methods sign with. Signing opens the wallet's sealed
 * secret (`SealedKeyring`); the recovery words are read for exports only (`WalletKeyring`).
 */
import { bytesToHex, hexToBytes, wipe } from './crypto';
import { deriveKey, keyFromPrivateKey, mnemonicToSeed, mnemonicToSeedNative, type CoinType, type PublicKeyMemo } from './hd';
import type { SigningView, SigningWallet, StoredHdAddress, StoredWallet, WalletSecret } from './vault';

/** What the transaction methods ask of the vault: the key of one sending address. */
export interface SigningKeys {
  /**
   * A fresh copy of the key that signs for `address`, or null when no wallet holds it, computed
   * synchronously (the words-based export path; the sealed keyring refuses it).
   */
  privateKeyFor(address: string): Uint8Array | null;
  /**
   * True when a stored wallet signs for `address` (its own address or a registered one). Reads
   * only the stored public addresses: no seed or key is derived.
   */
  holdsKeyFor(address: string): boolean;
  /**
   * The key for signing: its wallet's secret is opened for this call and wiped as soon as the key
   * is derived from it, so nothing but the handed-out copy outlives the call.
   */
  signingKeyFor(address: string): Promise<Uint8Array | null>;
}

/** The label `listWallets` reports as the wallet's kind. */
export function walletKind(secret: WalletSecret): string {
  if (secret.type === 'privateKey') return 'Private key';
  return secret.words.split(' ').length === 12 ? '12 words' : '24 words';
}

/** The wallet's own address: receive index 0 at account 0 on coin type 111111, or the key's address. */
export function ownAddress(secret: WalletSecret): string {
  if (secret.type === 'privateKey') {
    const key = hexToBytes(secret.key);
    try {
      return keyFromPrivateKey(key).address;
    } finally {
      wipe(key);
    }
  }
  const seed = mnemonicToSeed(secret.words);
  try {
    const derived = deriveKey(seed, { coinType: 111111, account: 0, change: 0, index: 0 });
    wipe(derived.privateKey);
    return derived.address;
  } finally {
    wipe(seed);
  }
}

/**
 * The secret a wallet signs with, as the vault seals it: the BIP39 seed of a phrase (by the
 * platform's PBKDF2), or the private key's own bytes. The caller wipes it.
 */
export async function signingSecretOf(secret: WalletSecret): Promise<Uint8Array> {
  return secret.type === 'mnemonic' ? mnemonicToSeedNative(secret.words) : hexToBytes(secret.key);
}

/** The wallet's own address from its signing secret (see `signingSecretOf`), without a second PBKDF2. */
export function ownAddressOf(type: WalletSecret['type'], signingSecret: Uint8Array): string {
  if (type === 'privateKey') return keyFromPrivateKey(signingSecret).address;
  const derived = deriveKey(signingSecret, OWN_POSITION);
  wipe(derived.privateKey);
  return derived.address;
}

export interface HdCoordinates {
  coinType: CoinType;
  account: number;
  change: 0 | 1;
  index: number;
}

/** Where a wallet's own address sits in its tree. */
const OWN_POSITION: HdCoordinates = Object.freeze({ coinType: 111111, account: 0, change: 0, index: 0 });

/** Consecutive HD addresses of a recovery phrase (keys wiped at once), with `used` false. */
export function deriveHdAddresses(words: string, coordinates: Omit<HdCoordinates, 'index'>, start: number, count: number): StoredHdAddress[] {
  const positions = Array.from({ length: count }, (_, i) => ({ ...coordinates, index: start + i }));
  const seed = mnemonicToSeed(words);
  try {
    return hdAddressesOfSeed(seed, positions);
  } finally {
    wipe(seed);
  }
}


/** The HD addresses of a BIP39 seed at the given positions (keys wiped at once), with `used` false. */
export function hdAddressesOfSeed(seed: Uint8Array, positions: readonly HdCoordinates[]): StoredHdAddress[] {
  // Neighbours share their inner nodes: each of those public keys is computed once.
  const memo: PublicKeyMemo = new Map();
  return positions.map(({ coinType, change, index, account }) => {
    const d = deriveKey(seed, { coinType, account, change, index }, memo);
    wipe(d.privateKey);
    return { address: d.address, derivationPath: d.derivationPath, coinType: d.coinType, account: d.account, change: d.change, index, used: false };
  });
}

/** The public side of a wallet that key lookups need. */
interface KeyHolder {
  readonly address: string;
  readonly addresses: readonly Readonly<StoredHdAddress>[];
}

/** The wallet that holds `address` and where in its tree the key sits: own addresses first, then registered ones. */
function locate<W extends KeyHolder>(wallets: readonly W[], isPhrase: (wallet: W) => boolean, address: string): { wallet: W; position: HdCoordinates } | undefined {
  for (const wallet of wallets) {
    if (wallet.address === address) return { wallet, position: OWN_POSITION };
  }
  for (const wallet of wallets) {
    if (!isPhrase(wallet)) continue;
    const hd = wallet.addresses.find((a) => a.address === address);
    if (!hd || (hd.coinType !== 111111 && hd.coinType !== 972) || (hd.change !== 0 && hd.change !== 1)) continue;
    return { wallet, position: { coinType: hd.coinType, account: hd.account, change: hd.change, index: hd.index } };
  }
  return undefined;
}

/** The key at `position` of `seed` when it pays `address`; null otherwise. Never wipes `seed`. */
function keyAt(seed: Uint8Array, position: HdCoordinates, address: string, memo?: PublicKeyMemo): Uint8Array | null {
  const d = deriveKey(seed, position, memo);
  // Registration checked this already; a key is only ever handed out for the address it pays.
  if (d.address === address) return d.privateKey;
  wipe(d.privateKey);
  if (!memo || memo.size === 0) return null;
  // A kept public key that is not this seed's would give a wrong key: derive again without any.
  memo.clear();
  return keyAt(seed, position, address);
}

/**
 * Inner public keys of each signing wallet's tree, kept for the next signature: by the wallet's
 * own address, which names one seed. Public data only; losing it costs a few curve multiplications.
 */
const innerPublicKeys = new Map<string, PublicKeyMemo>();

function innerPublicKeysOf(wallet: SigningWallet): PublicKeyMemo {
  let memo = innerPublicKeys.get(wallet.address);
  if (!memo) innerPublicKeys.set(wallet.address, (memo = new Map()));
  return memo;
}

/**
 * The signing keys of the vault's wallets, from their sealed secrets. Whether a wallet signs for
 * an address is read from `view`'s public addresses (a preparation's question, which the last
 * view may answer); a key is only ever taken from the view `current()` loads at that moment, its
 * seal opened for that one call (no PBKDF2, no words) and the opened seed wiped at once. `close()`
 * wipes every key handed out.
 */
export class SealedKeyring implements SigningKeys {
  private readonly handedOut: Uint8Array[] = [];
  /** True once `holdsKeyFor` answered no from a view that may be older than the stored vault. */
  missedOnOlderView = false;

  constructor(
    private readonly view: SigningView,
    private readonly current: () => Promise<SigningView> = async () => view,
    private readonly viewMayBeOlder = false,
  ) {}

  holdsKeyFor(address: string): boolean {
    const held = this.find(this.view, address) !== undefined;
    if (!held && this.viewMayBeOlder) this.missedOnOlderView = true;
    return held;
  }

  async signingKeyFor(address: string): Promise<Uint8Array | null> {
    const view = await this.current();
    const found = this.find(view, address);
    if (!found) return null;
    const secret = await view.openSeal(found.wallet);
    if (found.wallet.type === 'privateKey') return this.hand(secret);
    try {
      const key = keyAt(secret, found.position, address, innerPublicKeysOf(found.wallet));
      return key && this.hand(key);
    } finally {
      wipe(secret);
    }
  }

  /** Sealed secrets open asynchronously: asking for a key synchronously here is a caller's bug. */
  privateKeyFor(): never {
    throw new TypeError('keys of the sealed keyring are opened with signingKeyFor');
  }

  /** Wipes every key this keyring handed out. */
  close(): void {
    wipe(...this.handedOut);
    this.handedOut.length = 0;
  }

  private find(view: SigningView, address: string): { wallet: SigningWallet; position: HdCoordinates } | undefined {
    return locate(view.wallets, (w) => w.type === 'mnemonic', address);
  }

  private hand(key: Uint8Array): Uint8Array {
    this.handedOut.push(key);
    return key;
  }
}

/**
 * Keys of the given wallets from their recovery words, found by address: a wallet's own address,
 * then every address registered for it. What the private-key export reads; signing uses
 * `SealedKeyring`. Seeds are computed once per wallet and wiped by `close()`, as are the key
 * copies handed out.
 */
export class WalletKeyring implements SigningKeys {
  private readonly seeds = new Map<string, Uint8Array>();
  private readonly handedOut: Uint8Array[] = [];

  constructor(private readonly wallets: readonly StoredWallet[]) {}

  privateKeyFor(address: string): Uint8Array | null {
    const found = this.find(address);
    if (!found) return null;
    if (found.wallet.secret.type === 'privateKey') return this.hand(hexToBytes(found.wallet.secret.key));
    return this.fromSeed(this.seed(found.wallet), found.position, address, false);
  }

  holdsKeyFor(address: string): boolean {
    return this.find(address) !== undefined;
  }

  async signingKeyFor(address: string): Promise<Uint8Array | null> {
    const found = this.find(address);
    if (!found) return null;
    if (found.wallet.secret.type === 'privateKey') return this.hand(hexToBytes(found.wallet.secret.key));
    return this.fromSeed(await mnemonicToSeedNative(found.wallet.secret.words), found.position, address, true);
  }

  /** The wallet that holds `address`, and where in its tree the key sits. */
  private find(address: string): { wallet: StoredWallet; position: HdCoordinates } | undefined {
    return locate(this.wallets, (w) => w.secret.type === 'mnemonic', address);
  }

  private fromSeed(seed: Uint8Array, position: HdCoordinates, address: string, wipeSeed: boolean): Uint8Array | null {
    try {
      const key = keyAt(seed, position, address);
      return key && this.hand(key);
    } finally {
      if (wipeSeed) wipe(seed);
    }
  }

  /** Wipes every seed and every key this keyring handed out. */
  close(): void {
    for (const seed of this.seeds.values()) wipe(seed);
    this.seeds.clear();
    wipe(...this.handedOut);
    this.handedOut.length = 0;
  }

  private seed(wallet: StoredWallet): Uint8Array {
    if (wallet.secret.type !== 'mnemonic') throw new TypeError('a private-key wallet has no seed');
    let seed = this.seeds.get(wallet.id);
    if (!seed) {
      seed = mnemonicToSeed(wallet.secret.words);
      this.seeds.set(wallet.id, seed);
    }
    return seed;
  }

  private hand(key: Uint8Array): Uint8Array {
    this.handedOut.push(key);
    return key;
  }
}

/** The hex form of the key of a wallet's own address (for the private-key export). */
export function ownPrivateKeyHex(wallet: StoredWallet): string {
  const keyring = new WalletKeyring([wallet]);
  try {
    const key = keyring.privateKeyFor(wallet.address);
    if (!key) throw new Error('wallet key does not match its address');
    return bytesToHex(key);
  } finally {
    keyring.close();
  }
}

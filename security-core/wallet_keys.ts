/**
 * From a stored wallet secret to addresses and keys: a wallet's own address, its HD addresses,
 * and the synchronous key lookup the transaction methods sign with.
 */
import { bytesToHex, hexToBytes, wipe } from './crypto';
import { deriveKey, keyFromPrivateKey, mnemonicToSeed, mnemonicToSeedNative, type CoinType } from './hd';
import type { StoredHdAddress, StoredWallet, WalletSecret } from './vault';

/** What the transaction methods ask of the vault: the key of one sending address. */
export interface SigningKeys {
  /** A fresh copy of the key that signs for `address`, or null when no wallet holds it. */
  privateKeyFor(address: string): Uint8Array | null;
  /**
   * True when a stored wallet signs for `address` (its own address or a registered one). Reads
   * only the stored public addresses: no seed or key is derived.
   */
  holdsKeyFor(address: string): boolean;
  /**
   * `privateKeyFor` for signing: the seed is derived by the platform's PBKDF2 and wiped as soon as
   * the key is derived from it, so nothing but the handed-out copy outlives the call.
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
  return deriveHdAddressesAt(words, positions);
}

/** The HD addresses of a recovery phrase at the given positions, from one seed computation. */
export function deriveHdAddressesAt(words: string, positions: readonly HdCoordinates[]): StoredHdAddress[] {
  const seed = mnemonicToSeed(words);
  try {
    return positions.map(({ coinType, change, index, account }) => {
      const d = deriveKey(seed, { coinType, account, change, index });
      wipe(d.privateKey);
      return { address: d.address, derivationPath: d.derivationPath, coinType: d.coinType, account: d.account, change: d.change, index, used: false };
    });
  } finally {
    wipe(seed);
  }
}

/**
 * Keys of the given wallets, found by address: a wallet's own address, then every address
 * registered for it. Seeds are computed once per wallet and wiped by `close()`, as are the
 * key copies handed out.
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
    for (const wallet of this.wallets) {
      if (wallet.address === address) return { wallet, position: OWN_POSITION };
    }
    for (const wallet of this.wallets) {
      if (wallet.secret.type !== 'mnemonic') continue;
      const hd = wallet.addresses.find((a) => a.address === address);
      if (!hd || (hd.coinType !== 111111 && hd.coinType !== 972) || (hd.change !== 0 && hd.change !== 1)) continue;
      return { wallet, position: { coinType: hd.coinType, account: hd.account, change: hd.change, index: hd.index } };
    }
    return undefined;
  }

  private fromSeed(seed: Uint8Array, position: HdCoordinates, address: string, wipeSeed: boolean): Uint8Array | null {
    try {
      const d = deriveKey(seed, position);
      // Registration checked this already; a key is only ever handed out for the address it pays.
      if (d.address === address) return this.hand(d.privateKey);
      wipe(d.privateKey);
      return null;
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

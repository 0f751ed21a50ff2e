/**
 * The wallet methods of the channel: creating and importing signing wallets through the core's
 * own dialogues, listing, selecting, renaming and deleting them, and the HD addresses that
 * discovery derives and registers.
 */
import type { CoreUi } from './core_ui';
import { bytesToHex, generateMnemonic, hexToBytes, isValidPrivateKey, randomBytes, wipe } from './crypto';
import { CoreError } from './errors';
import type { CoinType } from './hd';
import type { SerialQueue } from './serial';
import type { StoredHdAddress, StoredWallet, Vault, VaultData, WalletSecret } from './vault';
import { hdAddressesOfSeed, ownAddressOf, signingSecretOf, walletKind, type HdCoordinates } from './wallet_keys';
import { checkRecoveryWords } from './words';

export const NAME_LIMIT = 40;

/** Arguments of "deriveAddresses", checked by the dispatcher. */
export interface DeriveRequest {
  coinType: CoinType;
  account: number;
  change: 0 | 1;
  start: number;
  count: number;
}

/** One entry of "registerHdAddresses", checked by the dispatcher. */
export interface HdAddressInput extends StoredHdAddress {
  coinType: CoinType;
  change: 0 | 1;
}

function walletNotFound(): CoreError {
  return new CoreError('wallet_not_found', 'No signing wallet with this id is stored on this device.');
}

function noWallet(): CoreError {
  return new CoreError('no_wallet', 'No signing wallet is stored on this device.');
}

function freshName(data: VaultData): string {
  const taken = new Set(data.wallets.map((w) => w.name));
  let n = data.wallets.length + 1;
  while (taken.has(`Wallet ${n}`)) n++;
  return `Wallet ${n}`;
}

const hdKey = (a: Pick<StoredHdAddress, 'coinType' | 'account' | 'change' | 'index'>): string =>
  `${a.coinType}/${a.account}/${a.change}/${a.index}`;

/** Three distinct 1-based positions out of `count`, in ascending order. */
function confirmationPositions(count: number): number[] {
  const chosen = new Set<number>();
  while (chosen.size < 3) {
    const byte = randomBytes(1)[0] as number;
    // Rejection sampling keeps every position equally likely.
    if (byte < 256 - (256 % count)) chosen.add((byte % count) + 1);
  }
  return [...chosen].sort((a, b) => a - b);
}

export class WalletMethods {
  /** The wallet the latest create, import or restore produced: what "deriveAddresses" and "registerHdAddresses" act on. */
  private hdWalletId: string | null = null;
  /** Addresses handed out by "deriveAddresses", so registering them needs no second derivation. */
  private readonly derived = new Map<string, Map<string, StoredHdAddress>>();

  constructor(
    private readonly vault: Vault,
    private readonly ui: CoreUi,
    private readonly dialogs: SerialQueue,
    private readonly now: () => number,
  ) {}

  async getNativeAddress(): Promise<string | null> {
    const data = await this.vault.read();
    return data.wallets.find((w) => w.id === data.selectedWalletId)?.address ?? null;
  }

  async hasNativeWallet(address: string): Promise<boolean> {
    const data = await this.vault.read();
    return data.wallets.some((w) => w.address === address || w.addresses.some((a) => a.address === address));
  }

  /** JSON array text, one object per wallet, with its registered addresses in the channel's key order. */
  async listWallets(): Promise<string> {
    const data = await this.vault.read();
    return JSON.stringify(
      data.wallets.map((w) => ({
        id: w.id,
        name: w.name,
        kind: walletKind(w.secret),
        address: w.address,
        active: w.id === data.selectedWalletId,
        addresses: w.addresses.map((a) => ({
          address: a.address,
          derivationPath: a.derivationPath,
          coinType: a.coinType,
          account: a.account,
          change: a.change,
          index: a.index,
          used: a.used,
        })),
      })),
    );
  }

  async selectWallet(walletId: string): Promise<null> {
    await this.vault.update((data) => {
      if (!data.wallets.some((w) => w.id === walletId)) throw walletNotFound();
      data.selectedWalletId = walletId;
    });
    return null;
  }

  /** The name is trimmed and must then have 1 to 40 characters. */
  async renameWallet(walletId: string, name: string): Promise<null> {
    const trimmed = name.trim();
    const length = [...trimmed].length;
    if (length < 1 || length > NAME_LIMIT) {
      throw new CoreError('invalid_name', `A wallet name has 1 to ${NAME_LIMIT} characters.`);
    }
    await this.vault.update((data) => {
      const wallet = data.wallets.find((w) => w.id === walletId);
      if (!wallet) throw walletNotFound();
      wallet.name = trimmed;
    });
    return null;
  }

  /** Removes the wallet and its secret; the first remaining wallet becomes the selected one. */
  async deleteWallet(walletId: string): Promise<null> {
    await this.vault.update((data) => {
      const index = data.wallets.findIndex((w) => w.id === walletId);
      if (index < 0) throw walletNotFound();
      data.wallets.splice(index, 1);
      if (data.selectedWalletId === walletId) data.selectedWalletId = data.wallets[0]?.id ?? null;
    });
    this.derived.delete(walletId);
    if (this.hdWalletId === walletId) this.hdWalletId = null;
    return null;
  }

  /**
   * A new 24-word wallet from 256 bits of fresh entropy. Nothing is stored until the user has
   * seen the words and typed three of them back. Answers its address, or null when cancelled.
   */
  createWallet(): Promise<string | null> {
    return this.dialogs.run(async () => {
      const words = generateMnemonic(24).split(' ');
      if (!(await this.ui.showNewWords({ words }))) return null;
      const positions = confirmationPositions(words.length);
      let error: string | undefined;
      for (;;) {
        const answer = await this.ui.confirmWords(error === undefined ? { positions } : { positions, error });
        if (answer === null) return null;
        const wrong = positions.find((p, i) => (answer[i] ?? '').trim().toLowerCase() !== words[p - 1]);
        if (wrong === undefined) break;
        error = `Word ${wrong} does not match the phrase. Check your written copy.`;
      }
      return (await this.addWallet({ type: 'mnemonic', words: words.join(' ') })).address;
    });
  }

  /** Asks 12 or 24 recovery words (checksum checked) and stores them; null when cancelled. */
  importWallet(): Promise<string | null> {
    return this.dialogs.run(async () => {
      let error: string | undefined;
      for (;;) {
        const words = await this.ui.enterRecoveryWords(error === undefined ? {} : { error });
        if (words === null) return null;
        const checked = checkRecoveryWords(words);
        if ('phrase' in checked) return (await this.addWallet({ type: 'mnemonic', words: checked.phrase })).address;
        error = checked.error;
      }
    });
  }

  /** Asks a private key of 64 hexadecimal digits and stores it; null when cancelled. */
  importPrivateKey(): Promise<string | null> {
    return this.dialogs.run(async () => {
      let error: string | undefined;
      for (;;) {
        const text = await this.ui.enterPrivateKey(error === undefined ? {} : { error });
        if (text === null) return null;
        const hex = text.trim().toLowerCase();
        if (!/^[0-9a-f]{64}$/.test(hex)) {
          error = 'A private key is exactly 64 hexadecimal digits (0-9, a-f).';
          continue;
        }
        const key = hexToBytes(hex);
        const valid = isValidPrivateKey(key);
        wipe(key);
        if (!valid) {
          error = 'These 64 digits are not a valid secp256k1 private key.';
          continue;
        }
        return (await this.addWallet({ type: 'privateKey', key: hex })).address;
      }
    });
  }

  /**
   * Stores a wallet and selects it. A stored wallet with the same own address is selected
   * instead, so an import never makes a copy: a phrase and the private key of its first address
   * are one wallet, and two entries for one address would only confuse the list.
   */
  async addWallet(secret: WalletSecret, options: { name?: string } = {}): Promise<StoredWallet> {
    // One PBKDF2 gives both the address and the seed that is sealed for signing.
    const signingSecret = await signingSecretOf(secret);
    try {
      const address = ownAddressOf(secret.type, signingSecret);
      const wallet = await this.vault.update(async (data, seal) => {
        let target = data.wallets.find((w) => w.address === address);
        if (!target) {
          target = {
            id: `wallet-${bytesToHex(randomBytes(8))}`,
            name: options.name ?? freshName(data),
            address,
            secret,
            addresses: [],
            createdAt: this.now(),
          };
          data.wallets.push(target);
        }
        // A stored wallet of the same address has the same secret; it gets its seal if it had none.
        target.signingSeal ??= await seal(target, signingSecret);
        data.selectedWalletId = target.id;
        return structuredClone(target);
      });
      this.hdWalletId = wallet.id;
      return wallet;
    } finally {
      wipe(signingSecret);
    }
  }

  /**
   * Seals the signing secret of every wallet stored before seals existed (the words stay, for the
   * exports). Runs when the vault is unlocked; a vault whose wallets all have one is not written.
   */
  async sealMissingSecrets(): Promise<void> {
    const view = await this.vault.signingView();
    if (view.wallets.every((w) => w.signingSeal !== undefined)) return;
    await this.vault.update(async (data, seal) => {
      for (const wallet of data.wallets) {
        if (wallet.signingSeal) continue;
        const signingSecret = await signingSecretOf(wallet.secret);
        try {
          wallet.signingSeal = await seal(wallet, signingSecret);
        } finally {
          wipe(signingSecret);
        }
      }
    });
  }

  /** The HD addresses of a phrase wallet at these positions, from its sealed seed (opened once, wiped after). */
  private async hdAddressesOf(walletId: string, positions: readonly HdCoordinates[]): Promise<StoredHdAddress[]> {
    if (positions.length === 0) return [];
    let view = await this.vault.signingView();
    let wallet = view.wallets.find((w) => w.id === walletId);
    if (wallet && !wallet.signingSeal) {
      await this.sealMissingSecrets();
      view = await this.vault.signingView();
      wallet = view.wallets.find((w) => w.id === walletId);
    }
    if (!wallet) throw walletNotFound();
    const seed = await view.openSeal(wallet);
    try {
      return hdAddressesOfSeed(seed, positions);
    } finally {
      wipe(seed);
    }
  }

  /** Up to `count` consecutive addresses of the wallet the latest import or restore produced. */
  async deriveAddresses(request: DeriveRequest): Promise<string> {
    const wallet = await this.hdWallet();
    if (wallet.secret.type !== 'mnemonic') {
      throw new CoreError('no_hd_keys', 'This wallet was imported from a private key and has no HD addresses.');
    }
    const { coinType, account, change, start, count } = request;
    const addresses = await this.hdAddressesOf(
      wallet.id,
      Array.from({ length: count }, (_, i) => ({ coinType, account, change, index: start + i })),
    );
    let cache = this.derived.get(wallet.id);
    if (!cache) this.derived.set(wallet.id, (cache = new Map()));
    for (const a of addresses) cache.set(a.address, a);
    return JSON.stringify(addresses);
  }

  /**
   * Records HD addresses (with their used flags) for the same wallet. Each one must be an
   * address that wallet derives at the stated position: otherwise "hasNativeWallet" would
   * promise a signature the core cannot give. Nothing is stored when any one fails.
   */
  async registerHdAddresses(addresses: readonly HdAddressInput[]): Promise<null> {
    const wallet = await this.hdWallet();
    if (addresses.length === 0) return null;
    if (wallet.secret.type !== 'mnemonic') {
      throw new CoreError('no_hd_keys', 'This wallet was imported from a private key and has no HD addresses.');
    }
    // Addresses this core handed out are known; any others (say, after a reload) are derived again, from one seed.
    const cache = this.derived.get(wallet.id);
    const unknown = addresses.filter((a) => !cache?.has(a.address));
    const rederived = new Map((await this.hdAddressesOf(wallet.id, unknown)).map((d, i) => [unknown[i], d]));
    const verified: StoredHdAddress[] = [];
    for (const a of addresses) {
      const ours = cache?.get(a.address) ?? rederived.get(a);
      if (ours?.address !== a.address || hdKey(ours) !== hdKey(a)) {
        throw new CoreError('invalid_argument', `Address ${a.address} is not derived by this wallet at ${a.derivationPath}.`);
      }
      verified.push({ ...ours, used: a.used });
    }
    await this.vault.update((data) => {
      const stored = data.wallets.find((w) => w.id === wallet.id);
      if (!stored) throw walletNotFound();
      mergeAddresses(stored, verified);
    });
    return null;
  }

  /** The wallet with this id; fails when there is none. */
  async walletById(walletId: string): Promise<StoredWallet> {
    const wallet = (await this.vault.read()).wallets.find((w) => w.id === walletId);
    if (!wallet) throw walletNotFound();
    return wallet;
  }

  /** The wallet that signs for `address` (its own or a registered HD address), if any. */
  async walletOf(address: string): Promise<StoredWallet | undefined> {
    const data = await this.vault.read();
    return data.wallets.find((w) => w.address === address || w.addresses.some((a) => a.address === address));
  }

  /** The selected wallet, which the exports concern. */
  async selectedWallet(): Promise<StoredWallet> {
    const data = await this.vault.read();
    const wallet = data.wallets.find((w) => w.id === data.selectedWalletId);
    if (!wallet) throw noWallet();
    return wallet;
  }

  private async hdWallet(): Promise<StoredWallet> {
    const data = await this.vault.read();
    const id = this.hdWalletId ?? data.selectedWalletId;
    const wallet = data.wallets.find((w) => w.id === id);
    if (!wallet) throw noWallet();
    return wallet;
  }
}

/** Adds addresses to a wallet, or updates the used flag of ones registered before; the core's own path text wins. */
function mergeAddresses(wallet: StoredWallet, addresses: readonly StoredHdAddress[]): void {
  const byPosition = new Map(wallet.addresses.map((a) => [hdKey(a), a]));
  for (const a of addresses) {
    const existing = byPosition.get(hdKey(a));
    if (existing) {
      existing.used = a.used;
    } else {
      const copy = { ...a };
      wallet.addresses.push(copy);
      byPosition.set(hdKey(copy), copy);
    }
  }
}

/**
 * The vault: every signing wallet (with its secret), the selected wallet and the app PIN's
 * verifier and lock-out state, as one JSON document encrypted with AES-GCM under a
 * non-extractable key kept beside it in IndexedDB.
 *
 * Data that cannot be read (a missing key, a failed decryption, an unknown format or shape)
 * fails loudly with `vault_unreadable` and is never replaced: a reset would lose wallets.
 *
 * Each wallet's signing secret (its BIP39 seed, or its private key) is sealed once more under the
 * same key, beside the words: signing opens only that seal, so it runs no PBKDF2 and reads no
 * words. What signing needs besides (addresses, positions, seals) is kept as a signing view of
 * the stored record, which a later call reuses while the record is byte for byte the same.
 */
import type { LockAfter } from './protocol';
import { bytesToHex, hexToBytes } from './crypto';
import { CoreError } from './errors';
import type { StoredVault, VaultStorage } from './storage';

const FORMAT = 'orlenda-vault';
const VERSION = 1;
const AAD = new TextEncoder().encode(`${FORMAT}:${VERSION}`);

/** An HD address registered for a wallet, in the channel's `NativeHdAddress` shape. */
export interface StoredHdAddress {
  address: string;
  derivationPath: string;
  coinType: number;
  account: number;
  change: number;
  index: number;
  used: boolean;
}

export type WalletSecret =
  | { type: 'mnemonic'; words: string }
  /** 64 lower-case hex digits. */
  | { type: 'privateKey'; key: string };

/** Secret bytes sealed with AES-GCM under the vault key, bound to the wallet and kind they belong to. */
export interface Seal {
  /** 12 bytes, hex */
  iv: string;
  /** ciphertext and tag, hex */
  data: string;
}

export interface StoredWallet {
  id: string;
  name: string;
  /** The wallet's own address: receive index 0 on coin type 111111, or the key's address. */
  address: string;
  secret: WalletSecret;
  addresses: StoredHdAddress[];
  createdAt: number;
  /**
   * The signing secret sealed: the 64-byte BIP39 seed of a phrase wallet, the 32-byte key of a
   * key wallet. Vaults written before it existed lack it until the next unlock adds it.
   */
  signingSeal?: Seal;
}

/** A salted slow hash of the PIN; the parameters travel with it so the cost can change later. */
export interface PinVerifier {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

export interface PinRecord {
  verifier: PinVerifier;
  /** Wrong PINs since the last correct one or the last lock-out. */
  failures: number;
  /** Lock-outs since the last correct PIN; each one lasts twice as long as the one before. */
  lockouts: number;
  /** Epoch milliseconds before which no PIN is checked; 0 when not locked. */
  lockedUntil: number;
}

export interface VaultData {
  wallets: StoredWallet[];
  selectedWalletId: string | null;
  pin: PinRecord | null;
  /** The idle lock's setting; a vault written before it had one reads as "off". */
  lockAfter: LockAfter;
}

interface EncryptedRecord {
  format: typeof FORMAT;
  version: number;
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
}

function emptyVault(): VaultData {
  return { wallets: [], selectedWalletId: null, pin: null, lockAfter: 'off' };
}

function unreadable(message: string, cause?: unknown): CoreError {
  return new CoreError('vault_unreadable', `${message} Nothing was changed, so no wallet is lost.`, { cause });
}

async function encrypt(key: CryptoKey, data: VaultData): Promise<EncryptedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plaintext = new TextEncoder().encode(JSON.stringify(data));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: AAD, tagLength: 128 }, key, plaintext);
  plaintext.fill(0);
  return { format: FORMAT, version: VERSION, iv, ciphertext: new Uint8Array(sealed) };
}

async function decrypt(key: CryptoKey | undefined, record: unknown): Promise<VaultData> {
  if (typeof record !== 'object' || record === null || (record as { format?: unknown }).format !== FORMAT) {
    throw unreadable('The stored wallet vault is not in a format this core knows.');
  }
  const { version, iv, ciphertext } = record as Partial<EncryptedRecord>;
  if (version !== VERSION) throw unreadable(`The stored wallet vault has version ${String(version)}, which this core cannot read.`);
  if (!(iv instanceof Uint8Array) || iv.length !== 12 || !(ciphertext instanceof Uint8Array)) {
    throw unreadable('The stored wallet vault is damaged.');
  }
  if (!key) throw unreadable('The wallet vault cannot be decrypted: its key is missing.');
  let plaintext: Uint8Array;
  try {
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: AAD, tagLength: 128 }, key, ciphertext);
    plaintext = new Uint8Array(opened);
  } catch (error) {
    throw unreadable('The wallet vault cannot be decrypted with its key.', error);
  }
  try {
    return parseVaultData(JSON.parse(new TextDecoder().decode(plaintext)) as unknown);
  } catch (error) {
    throw error instanceof CoreError ? error : unreadable('The wallet vault holds data this core cannot read.', error);
  } finally {
    plaintext.fill(0);
  }
}

function fail(what: string): never {
  throw unreadable(`The wallet vault holds an invalid ${what}.`);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isHex = (v: unknown, length: number): v is string => typeof v === 'string' && v.length === length && /^[0-9a-f]*$/.test(v);

function parseHdAddress(v: unknown): StoredHdAddress {
  if (!isObject(v)) fail('HD address');
  const { address, derivationPath, coinType, account, change, index, used } = v;
  if (typeof address !== 'string' || typeof derivationPath !== 'string') fail('HD address');
  if (!isInt(coinType) || !isInt(account) || !isInt(change) || !isInt(index) || typeof used !== 'boolean') fail('HD address');
  return { address, derivationPath, coinType, account, change, index, used };
}

function parseSecret(v: unknown): WalletSecret {
  if (!isObject(v)) fail('wallet secret');
  if (v.type === 'mnemonic' && typeof v.words === 'string') return { type: 'mnemonic', words: v.words };
  if (v.type === 'privateKey' && isHex(v.key, 64)) return { type: 'privateKey', key: v.key };
  fail('wallet secret');
}

/** Sealed lengths: 16 bytes of tag after the 64-byte seed or the 32-byte key. */
const SEALED_HEX_LENGTH: Readonly<Record<WalletSecret['type'], number>> = { mnemonic: (64 + 16) * 2, privateKey: (32 + 16) * 2 };

function parseSeal(v: unknown, type: WalletSecret['type']): Seal {
  if (!isObject(v) || !isHex(v.iv, 24) || !isHex(v.data, SEALED_HEX_LENGTH[type])) fail('signing seal');
  return { iv: v.iv, data: v.data };
}

function parseWallet(v: unknown): StoredWallet {
  if (!isObject(v)) fail('wallet');
  const { id, name, address, secret, addresses, createdAt, signingSeal } = v;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof address !== 'string' || !isInt(createdAt)) fail('wallet');
  if (!Array.isArray(addresses)) fail('wallet');
  const parsedSecret = parseSecret(secret);
  const wallet: StoredWallet = { id, name, address, secret: parsedSecret, addresses: addresses.map(parseHdAddress), createdAt };
  if (signingSeal !== undefined) wallet.signingSeal = parseSeal(signingSeal, parsedSecret.type);
  return wallet;
}

function parsePin(v: unknown): PinRecord | null {
  if (v === null) return null;
  if (!isObject(v) || !isObject(v.verifier)) fail('PIN record');
  const { algorithm, N, r, p, salt, hash } = v.verifier;
  if (algorithm !== 'scrypt' || !isInt(N) || !isInt(r) || !isInt(p) || !isHex(salt, 32) || !isHex(hash, 64)) fail('PIN verifier');
  const { failures, lockouts, lockedUntil } = v;
  if (!isInt(failures) || !isInt(lockouts) || !isInt(lockedUntil)) fail('PIN record');
  return { verifier: { algorithm, N, r, p, salt, hash }, failures, lockouts, lockedUntil };
}

const LOCK_AFTER_VALUES: readonly LockAfter[] = ['off', 'leave', '1', '5', '15'];

/** Checks a decrypted vault document field by field. */
function parseVaultData(v: unknown): VaultData {
  if (!isObject(v) || !Array.isArray(v.wallets)) fail('document');
  const wallets = v.wallets.map(parseWallet);
  const selected = v.selectedWalletId;
  if (selected !== null && typeof selected !== 'string') fail('selected wallet');
  const lockAfter = v.lockAfter ?? 'off';
  if (!LOCK_AFTER_VALUES.includes(lockAfter as LockAfter)) fail('lock setting');
  return { wallets, selectedWalletId: selected, pin: parsePin(v.pin ?? null), lockAfter: lockAfter as LockAfter };
}

/** What a seal is bound to: its wallet and the kind of secret, so a seal copied to another entry does not open. */
function sealBinding(walletId: string, type: WalletSecret['type']): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${FORMAT}:${VERSION}:seal:${type}:${walletId}`);
}

/** Seals a wallet's signing secret (its seed, or its key) under the vault key. */
export type Sealer = (wallet: Pick<StoredWallet, 'id' | 'secret'>, secret: Uint8Array) => Promise<Seal>;

function sealerFor(key: CryptoKey): Sealer {
  return async (wallet, secret) => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: sealBinding(wallet.id, wallet.secret.type), tagLength: 128 },
      key,
      secret as Uint8Array<ArrayBuffer>,
    );
    return { iv: bytesToHex(iv), data: bytesToHex(new Uint8Array(sealed)) };
  };
}

/** One wallet as signing sees it: its public data and its seal, never its words or key in the clear. */
export interface SigningWallet {
  readonly id: string;
  readonly address: string;
  readonly type: WalletSecret['type'];
  readonly addresses: readonly Readonly<StoredHdAddress>[];
  readonly signingSeal: Seal | undefined;
}

/** The wallets as signing needs them, taken from one stored record, with the key that opens their seals. */
export interface SigningView {
  readonly wallets: readonly SigningWallet[];
  /**
   * The wallet's signing secret: fresh bytes the caller wipes.
   * @throws CoreError `vault_unreadable` when the wallet has no seal or its seal does not open.
   */
  openSeal(wallet: SigningWallet): Promise<Uint8Array>;
}

function signingViewOf(key: CryptoKey, data: VaultData): SigningView {
  const wallets = data.wallets.map((w) =>
    Object.freeze({
      id: w.id,
      address: w.address,
      type: w.secret.type,
      addresses: Object.freeze(w.addresses.map((a) => Object.freeze({ ...a }))),
      signingSeal: w.signingSeal && Object.freeze({ ...w.signingSeal }),
    }),
  );
  return Object.freeze({
    wallets: Object.freeze(wallets),
    async openSeal(wallet: SigningWallet): Promise<Uint8Array> {
      const seal = wallet.signingSeal;
      if (!seal) throw unreadable('A wallet in the vault has no sealed signing secret yet.');
      try {
        const opened = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: hexToBytes(seal.iv) as Uint8Array<ArrayBuffer>, additionalData: sealBinding(wallet.id, wallet.type), tagLength: 128 },
          key,
          hexToBytes(seal.data) as Uint8Array<ArrayBuffer>,
        );
        return new Uint8Array(opened);
      } catch (error) {
        throw unreadable('A wallet\'s signing secret cannot be opened with the vault key.', error);
      }
    },
  });
}

/** The record a signing view was taken from: a fresh iv per write tells one record from the next. */
interface RememberedView {
  iv: Uint8Array;
  ciphertextLength: number;
  view: SigningView;
}

function isRecordOf(memo: RememberedView, record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const { format, version, iv, ciphertext } = record as Partial<EncryptedRecord>;
  return (
    format === FORMAT &&
    version === VERSION &&
    iv instanceof Uint8Array &&
    ciphertext instanceof Uint8Array &&
    ciphertext.length === memo.ciphertextLength &&
    iv.length === memo.iv.length &&
    iv.every((byte, i) => byte === memo.iv[i])
  );
}

/** The encrypted vault over its storage. Each read decrypts afresh; writes are serialized. */
export class Vault {
  private remembered: RememberedView | undefined;

  constructor(private readonly storage: VaultStorage) {}

  /** Creates the key and an empty vault on first use, and checks that an existing vault is readable. */
  async initialize(): Promise<void> {
    await this.read();
  }

  /** The decrypted vault. Throws CoreError `vault_unreadable` when it cannot be read. */
  async read(): Promise<VaultData> {
    const stored = await this.loadOrCreate();
    const data = await decrypt(stored.key, stored.record);
    this.remember(stored.key as CryptoKey, stored.record as EncryptedRecord, data);
    return data;
  }

  /**
   * The signing view of the stored vault. The record is loaded every time, so a change by any
   * tab is seen at once; it is decrypted only when it is not the record the last view came from.
   * Throws CoreError `vault_unreadable` when it cannot be read.
   */
  async signingView(): Promise<SigningView> {
    const stored = await this.loadOrCreate();
    const memo = this.remembered;
    if (memo && stored.key && isRecordOf(memo, stored.record)) return memo.view;
    const data = await decrypt(stored.key, stored.record);
    return this.remember(stored.key as CryptoKey, stored.record as EncryptedRecord, data);
  }

  /**
   * Runs `change` on the current vault and stores the result, with no other update in between
   * (in this Worker or another tab's). Nothing is written when `change` throws. `seal` seals a
   * signing secret under this vault's key.
   */
  async update<T>(change: (data: VaultData, seal: Sealer) => T | Promise<T>): Promise<T> {
    await this.read(); // creates the vault on first use, outside the lock that creation takes
    return this.storage.exclusive(async () => {
      const stored = await this.storage.load();
      const data = await decrypt(stored.key, stored.record);
      const key = stored.key as CryptoKey;
      const result = await change(data, sealerFor(key));
      const checked = parseVaultData(data);
      const record = await encrypt(key, checked);
      await this.storage.saveRecord(record);
      this.remember(key, record, checked);
      return result;
    });
  }

  /**
   * The signing view this core took last, without loading the record: public data that may be
   * older than the stored vault (another tab may have changed it since). Keys are never opened from it.
   */
  lastSigningView(): SigningView | undefined {
    return this.remembered?.view;
  }

  private remember(key: CryptoKey, record: EncryptedRecord, data: VaultData): SigningView {
    const view = signingViewOf(key, data);
    this.remembered = { iv: Uint8Array.from(record.iv), ciphertextLength: record.ciphertext.length, view };
    return view;
  }

  private async loadOrCreate(): Promise<StoredVault> {
    let stored = await this.storage.load();
    if (stored.record === undefined) {
      await this.storage.exclusive(async () => {
        const again = await this.storage.load();
        if (again.record !== undefined) return;
        if (again.key) {
          // A key without a record holds nothing yet: an empty vault under that key loses nothing.
          await this.storage.saveRecord(await encrypt(again.key, emptyVault()));
        } else if (!(await this.createEmpty())) {
          throw unreadable('The wallet vault store holds entries this core does not know.');
        }
      });
      stored = await this.storage.load();
    }
    return stored;
  }

  private async createEmpty(): Promise<boolean> {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.storage.createIfEmpty(key, await encrypt(key, emptyVault()));
  }
}

/**
 * The app's only door to the security core: every vault, wallet and transaction operation over
 * the "space.tembrin/security" channel. The core keeps every secret; nothing here ever receives
 * a recovery word, a private key or backup contents.
 */

import type { ApprovalRequest, ArgsOf, ChannelArgs, ChannelResult, SecurityMethod } from '../../security-core/protocol';
import { CancelledInCore, FormatError, PlatformException, StateError } from '../errors';
import type { Kcc20Cell } from '../models/wallet_snapshot';
import type { MethodChannel } from '../platform/method_channel';
import { platform } from '../platform/platform';
import {
  isJsonArray,
  isJsonObject,
  JsonDouble,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
} from '../util/json';
import { missingField, requiredInt, requiredText, textOf } from '../util/json_fields';
import { initRecord, recordFields } from '../util/record';

/** The stored keys of an HD address, in the order the core reads and writes them. */
const HD_ADDRESS_KEYS = {
  address: true,
  derivationPath: true,
  coinType: true,
  account: true,
  change: true,
  index: true,
  used: true,
} as const;

/** One derived HD address of a signing wallet. */
export class NativeHdAddress {
  declare readonly address: string;
  /** Opaque to the app; the core's own notation. */
  declare readonly derivationPath: string;
  declare readonly coinType: number;
  declare readonly account: number;
  /** 0 = receive branch, 1 = change branch. */
  declare readonly change: number;
  declare readonly index: number;
  declare readonly used: boolean;

  constructor(fields: {
    address: string;
    derivationPath: string;
    coinType: number;
    account?: number;
    change: number;
    index: number;
    used?: boolean;
  }) {
    initRecord(this, { ...fields, account: fields.account ?? 0, used: fields.used ?? false }, HD_ADDRESS_KEYS);
  }

  toJson(): JsonObject {
    return recordFields(this, HD_ADDRESS_KEYS);
  }

  /** Throws FormatError when a required key is missing or of the wrong kind. */
  static fromJson(map: JsonObject): NativeHdAddress {
    const account = map['account'];
    return new NativeHdAddress({
      address: requiredText(map, 'address', missingField('HD address')),
      derivationPath: requiredText(map, 'derivationPath', missingField('HD address')),
      coinType: requiredInt(map, 'coinType', missingNumber),
      account: account === undefined || account === null ? 0 : requiredInt(map, 'account', missingNumber),
      change: requiredInt(map, 'change', missingNumber),
      index: requiredInt(map, 'index', missingNumber),
      used: map['used'] === true,
    });
  }
}

/** One signing wallet held by the core, as "listWallets" reports it. */
class NativeWalletInfo {
  readonly id: string;
  /** The wallet's own (first) address. */
  readonly address: string;
  readonly name: string;
  readonly kind: string;
  /** Every HD address registered for the wallet. */
  readonly addresses: readonly NativeHdAddress[];

  constructor(fields: { id: string; address: string; name: string; kind: string; addresses: readonly NativeHdAddress[] }) {
    this.id = fields.id;
    this.address = fields.address;
    this.name = fields.name;
    this.kind = fields.kind;
    this.addresses = Object.freeze([...fields.addresses]);
    Object.freeze(this);
  }

  /** Throws FormatError when "id" or "address" is missing, or an HD address entry is malformed. */
  static fromJson(map: JsonObject): NativeWalletInfo {
    const addresses = map['addresses'];
    if (addresses !== undefined && addresses !== null && !isJsonArray(addresses)) {
      throw new FormatError('Wallet record has no valid "addresses".');
    }
    return new NativeWalletInfo({
      id: requiredText(map, 'id', missingField('Wallet')),
      address: requiredText(map, 'address', missingField('Wallet')),
      name: textOf(map['name']) ?? 'Wallet',
      kind: textOf(map['kind']) ?? 'native',
      addresses: (addresses ?? []).filter(isJsonObject).map((entry) => NativeHdAddress.fromJson(entry)),
    });
  }
}

/** The request of "prepareTransaction" and "signTransaction": one KAS payment. */
export interface TransactionRequest {
  readonly sender: string;
  readonly recipient: string;
  /** 0 when `sendAll` is true; written as an exact JSON integer. */
  readonly amountSompi: bigint;
  /** Written as a real ("100.0") whatever its value. */
  readonly feeRate: number;
  /** The sender's UTXO array text exactly as the REST client loaded it. */
  readonly utxosJson: string;
  readonly sendAll: boolean;
}

/**
 * The operation of an asset transfer (KRC-20, KRC-721 or KNS), the "prepareInscription" request.
 * Its keys are written in the order the caller built the object, since the flows that make it
 * fix different orders.
 */
export interface InscriptionOperation {
  readonly kind: string;
  readonly sender: string;
  readonly recipient: string;
  readonly ticker: string;
  readonly amount: string;
  readonly tokenId: string;
  readonly assetId: string;
  readonly displayAmount?: string;
  readonly domainName?: string;
  readonly covenantId?: string;
}

/** The request of "prepareReveal" and "signReveal". */
export interface RevealRequest {
  readonly operation: InscriptionOperation;
  readonly commitTransactionId: string;
  /** The commit address's UTXO array text, with the commit output among its entries. */
  readonly commitUtxosJson: string;
  readonly feeRate: number;
}

/** The request of "prepareKcc20Transfer" and "signKcc20Transfer". */
export interface Kcc20TransferRequest {
  readonly sender: string;
  readonly recipient: string;
  /** 64 lower-case hexadecimal digits. */
  readonly covenantId: string;
  readonly ticker: string;
  /** Smallest token units. */
  readonly amount: bigint;
  readonly decimals: number;
  readonly feeRate: number;
  readonly templateHash: string;
  readonly cells: readonly Kcc20Cell[];
  /** The sender's UTXO array text exactly as the REST client loaded it. */
  readonly fundingUtxosJson: string;
}

/**
 * Speaks to the security core. Holds no state of its own, so any number of instances may
 * exist. Platform errors from the core propagate unchanged (only `isHardwareBacked` swallows
 * them); answers of the wrong shape fail with a StateError.
 */
export class NativeSecurity {
  constructor(private readonly channel: MethodChannel = platform().channel) {}

  // --- vault and wallets ---

  async initializeVault(): Promise<void> {
    await this.invoke('initializeVault');
  }

  /** The address of the core's selected signing wallet, or null when the vault holds none. */
  async getNativeAddress(): Promise<string | null> {
    return this.optionalString('getNativeAddress');
  }

  /** True when the core can sign for exactly this address. */
  async hasNativeWalletFor(address: string): Promise<boolean> {
    return this.bool('hasNativeWallet', { address });
  }

  async hasPin(): Promise<boolean> {
    return this.bool('hasPin');
  }

  /** Runs the core's own create-or-change PIN dialogue; true when a PIN is set afterwards. */
  async configurePin(): Promise<boolean> {
    return this.bool('configurePin');
  }

  async removePin(): Promise<void> {
    await this.invoke('removePin');
  }

  /** Whether the vault's keys sit in hardware-backed storage; false when the core cannot say. */
  async isHardwareBacked(): Promise<boolean> {
    try {
      return await this.bool('isHardwareBacked');
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  /** A new 24-word wallet; answers its address. */
  async createWallet(): Promise<string> {
    return this.createdAddress('createWallet', 'Native wallet creation failed');
  }

  /** The core asks the user for the recovery words itself; answers the wallet's default address. */
  async importWallet(): Promise<string> {
    return this.createdAddress('importWallet', 'Native wallet import failed');
  }

  /** The core asks the user for the private key itself; answers the wallet's address. */
  async importPrivateKey(): Promise<string> {
    return this.createdAddress('importPrivateKey', 'Native private-key import failed');
  }

  async listWallets(): Promise<NativeWalletInfo[]> {
    const list = await this.jsonArray('listWallets');
    return list.filter(isJsonObject).map((entry) => NativeWalletInfo.fromJson(entry));
  }

  async selectWallet(walletId: string): Promise<void> {
    await this.invoke('selectWallet', { walletId });
  }

  async renameWallet(walletId: string, name: string): Promise<void> {
    await this.invoke('renameWallet', { walletId, name });
  }

  async deleteWalletById(walletId: string): Promise<void> {
    await this.invoke('deleteWallet', { walletId });
  }

  /** Up to 20 consecutive addresses of the last imported or restored wallet, account 0, from `start`. */
  async deriveAddresses(coinType: number, change: number, start: number): Promise<NativeHdAddress[]> {
    const list = await this.jsonArray('deriveAddresses', { coinType, account: 0, change, start, count: 20 });
    return list.filter(isJsonObject).map((entry) => NativeHdAddress.fromJson(entry));
  }

  async registerHdAddresses(addresses: readonly NativeHdAddress[]): Promise<void> {
    await this.invoke('registerHdAddresses', { addresses: stringifyJson(addresses.map((a) => a.toJson())) });
  }

  /** The core shows the recovery words itself; nothing comes back. */
  async exportRecoveryPhrase(): Promise<void> {
    await this.invoke('exportRecoveryPhrase');
  }

  /** The core shows the private key itself; nothing comes back. */
  async exportPrivateKey(): Promise<void> {
    await this.invoke('exportPrivateKey');
  }

  /** The core writes and hands off an encrypted backup itself; nothing comes back. */
  async exportEncryptedBackup(): Promise<void> {
    await this.invoke('exportEncryptedBackup');
  }

  /** The restored wallet's address, or null when nothing was restored. */
  async restoreEncryptedBackup(): Promise<string | null> {
    return this.optionalString('restoreEncryptedBackup');
  }

  // --- authorization ---

  /**
   * Asks the core to confirm `approval` with the user: the core shows what will happen from its
   * own data (the payment it prepared, the wallet, the message) and verifies the user in its own
   * document, with the app PIN when one is set, else the device's authenticator. True when the
   * user approved; the matching signature, export or change may then run once, soon. Errors of
   * the core (a payment it did not prepare, an unknown wallet) reach the caller.
   */
  async authenticate(approval: ApprovalRequest): Promise<boolean> {
    return this.bool('authorize', approvalArgs(approval));
  }

  // --- transactions ---

  /** A KAS payment plan with its review hash. */
  async prepareTransaction(request: TransactionRequest): Promise<JsonObject> {
    return this.jsonObject('prepareTransaction', { request: encodeTransactionRequest(request) });
  }

  /** Signs the very payment `request` describes, only if its review hash is `reviewHash`. */
  async signTransaction(request: TransactionRequest, reviewHash: string): Promise<JsonObject> {
    return this.jsonObject('signTransaction', { request: encodeTransactionRequest(request), reviewHash });
  }

  /** The commit plan of a KRC-20, KRC-721 or KNS transfer. */
  async prepareInscription(request: InscriptionOperation): Promise<JsonObject> {
    return this.jsonObject('prepareInscription', { request: stringifyJson(operationJson(request)) });
  }

  async prepareReveal(request: RevealRequest): Promise<JsonObject> {
    return this.jsonObject('prepareReveal', { request: encodeRevealRequest(request) });
  }

  async signReveal(request: RevealRequest, reviewHash: string): Promise<JsonObject> {
    return this.jsonObject('signReveal', { request: encodeRevealRequest(request), reviewHash });
  }

  async prepareKcc20Transfer(request: Kcc20TransferRequest): Promise<JsonObject> {
    return this.jsonObject('prepareKcc20Transfer', { request: encodeKcc20Request(request) });
  }

  async signKcc20Transfer(request: Kcc20TransferRequest, reviewHash: string): Promise<JsonObject> {
    return this.jsonObject('signKcc20Transfer', { request: encodeKcc20Request(request), reviewHash });
  }

  /** A KIP-5 message signature by the wallet of `address`. */
  async signPersonalMessage(address: string, message: string): Promise<JsonObject> {
    return this.jsonObject('signPersonalMessage', { address, message });
  }

  // --- envelope ---

  // Every call names a method of the channel's one method map, with that method's arguments.
  private invoke<M extends SecurityMethod>(method: M, ...args: CallArgs<M>): Promise<ChannelResult> {
    const [map] = args as [ChannelArgs?];
    return map === undefined ? this.channel.invokeMethod(method) : this.channel.invokeMethod(method, map);
  }

  /** Booleans count as true only when exactly true; null is false. */
  private async bool<M extends SecurityMethod>(method: M, ...args: CallArgs<M>): Promise<boolean> {
    return (await this.invoke(method, ...args)) === true;
  }

  private async optionalString<M extends SecurityMethod>(method: M, ...args: CallArgs<M>): Promise<string | null> {
    const result = await this.invoke(method, ...args);
    if (result === null || result === undefined) return null;
    if (typeof result !== 'string') throw unreadable(method);
    return result;
  }

  private async createdAddress(method: 'createWallet' | 'importWallet' | 'importPrivateKey', failure: string): Promise<string> {
    const result = await this.invoke(method);
    // No answer: the user cancelled the core's dialogue.
    if (result === null) throw new CancelledInCore(failure);
    // An empty address could not be opened, so it fails like no answer at all.
    if (typeof result !== 'string' || result === '') throw new StateError(failure);
    return result;
  }

  /** A JSON array answer; null counts as an empty array. */
  private async jsonArray<M extends SecurityMethod>(method: M, ...args: CallArgs<M>): Promise<readonly JsonValue[]> {
    const result = await this.invoke(method, ...args);
    if (result === null || result === undefined) return [];
    const decoded = decode(method, result);
    if (!isJsonArray(decoded)) throw unreadable(method);
    return decoded;
  }

  /** A JSON object answer; null or any other shape fails. */
  private async jsonObject<M extends SecurityMethod>(method: M, ...args: CallArgs<M>): Promise<JsonObject> {
    const result = await this.invoke(method, ...args);
    if (result === null || result === undefined) {
      throw new StateError(`The security core gave no answer to ${method}.`);
    }
    const decoded = decode(method, result);
    if (!isJsonObject(decoded)) throw unreadable(method);
    return decoded;
  }
}

/** A method's arguments as a call passes them: none, or its one argument map. */
type CallArgs<M extends SecurityMethod> = ArgsOf<M> extends undefined ? [] : [ArgsOf<M>];

/**
 * The "authorize" arguments: the approval's own fields, which are all plain strings, so that a new
 * kind of approval needs no second list here.
 */
function approvalArgs(approval: ApprovalRequest): ArgsOf<'authorize'> {
  return { ...approval };
}

function decode(method: string, result: ChannelResult): JsonValue {
  if (typeof result !== 'string') throw unreadable(method);
  try {
    return parseJson(result);
  } catch {
    throw unreadable(method);
  }
}

function unreadable(method: string): StateError {
  return new StateError(`The security core gave an unreadable answer to ${method}.`);
}

// Requests are rebuilt key by key, so their text is the same on every encoding (the sign
// call must send byte for byte what was prepared) and fee rates always go out as reals.

function encodeTransactionRequest(request: TransactionRequest): string {
  return stringifyJson({
    sender: request.sender,
    recipient: request.recipient,
    amountSompi: request.amountSompi,
    feeRate: new JsonDouble(request.feeRate),
    utxosJson: request.utxosJson,
    sendAll: request.sendAll,
  });
}

function operationJson(operation: InscriptionOperation): JsonWritable {
  const entries: [string, JsonWritable][] = [];
  for (const [key, value] of Object.entries(operation) as [string, unknown][]) {
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`Operation key "${key}" must be text`);
    entries.push([key, value]);
  }
  return Object.fromEntries(entries);
}

function encodeRevealRequest(request: RevealRequest): string {
  return stringifyJson({
    operation: operationJson(request.operation),
    commitTransactionId: request.commitTransactionId,
    commitUtxosJson: request.commitUtxosJson,
    feeRate: new JsonDouble(request.feeRate),
  });
}

function encodeKcc20Request(request: Kcc20TransferRequest): string {
  return stringifyJson({
    sender: request.sender,
    recipient: request.recipient,
    covenantId: request.covenantId,
    ticker: request.ticker,
    amount: request.amount,
    decimals: request.decimals,
    feeRate: new JsonDouble(request.feeRate),
    templateHash: request.templateHash,
    cells: request.cells.map((cell) => cell.toJson()),
    fundingUtxosJson: request.fundingUtxosJson,
  });
}

// --- record decoding ---

const missingNumber = (key: string) => new FormatError(`HD address record has no numeric "${key}".`);

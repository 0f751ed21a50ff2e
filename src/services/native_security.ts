/**
 * The app's only door to the security core: every vault, wallet and transaction operation over
 * the "space.tembrin/security" channel. The core keeps every secret; nothing here ever receives
 * a recovery word, a private key or backup contents.
 */

import type { ApprovalRequest, ArgsOf, ChannelArgs, ChannelResult, ResultOf, SecurityMethod } from '../../security-core/protocol';
import { CancelledInCore, PlatformException, StateError } from '../errors';
import type { MethodChannel } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { isJsonArray, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../util/json';
import { NativeHdAddress, NativeWalletInfo, readAnswer, type ObjectAnswerMethod } from './native_security/answers';
import { encodeKcc20Request, encodeOperation, encodeRevealRequest, encodeTransactionRequest, type InscriptionOperation, type Kcc20TransferRequest, type RevealRequest, type TransactionRequest } from './native_security/requests';

export { NativeHdAddress } from './native_security/answers';
export type { InscriptionOperation, Kcc20TransferRequest, RevealRequest, TransactionRequest } from './native_security/requests';

/**
 * Speaks to the security core. Holds no state of its own, so any number of instances may
 * exist. Platform errors from the core propagate unchanged (only `isHardwareBacked` swallows
 * them); every answer is read here, once, into its type in the channel's method map, and one of
 * the wrong shape fails with a StateError.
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
  async prepareTransaction(request: TransactionRequest): Promise<ResultOf<'prepareTransaction'>> {
    return this.answer('prepareTransaction', { request: encodeTransactionRequest(request) });
  }

  /** Signs the very payment `request` describes, only if its review hash is `reviewHash`. */
  async signTransaction(request: TransactionRequest, reviewHash: string): Promise<ResultOf<'signTransaction'>> {
    return this.answer('signTransaction', { request: encodeTransactionRequest(request), reviewHash });
  }

  /** The commit plan of a KRC-20, KRC-721 or KNS transfer. */
  async prepareInscription(request: InscriptionOperation): Promise<ResultOf<'prepareInscription'>> {
    return this.answer('prepareInscription', { request: encodeOperation(request) });
  }

  async prepareReveal(request: RevealRequest): Promise<ResultOf<'prepareReveal'>> {
    return this.answer('prepareReveal', { request: encodeRevealRequest(request) });
  }

  async signReveal(request: RevealRequest, reviewHash: string): Promise<ResultOf<'signReveal'>> {
    return this.answer('signReveal', { request: encodeRevealRequest(request), reviewHash });
  }

  async prepareKcc20Transfer(request: Kcc20TransferRequest): Promise<ResultOf<'prepareKcc20Transfer'>> {
    return this.answer('prepareKcc20Transfer', { request: encodeKcc20Request(request) });
  }

  async signKcc20Transfer(request: Kcc20TransferRequest, reviewHash: string): Promise<ResultOf<'signKcc20Transfer'>> {
    return this.answer('signKcc20Transfer', { request: encodeKcc20Request(request), reviewHash });
  }

  /** A KIP-5 message signature by the wallet of `address`. */
  async signPersonalMessage(address: string, message: string): Promise<ResultOf<'signPersonalMessage'>> {
    return this.answer('signPersonalMessage', { address, message });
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

  /** A JSON object answer read into its type; null or any other shape fails. */
  private async answer<M extends ObjectAnswerMethod>(method: M, ...args: CallArgs<M>): Promise<ResultOf<M>> {
    const result = await this.invoke(method, ...args);
    if (result === null || result === undefined) {
      throw new StateError(`The security core gave no answer to ${method}.`);
    }
    const decoded = decode(method, result);
    if (!isJsonObject(decoded)) throw unreadable(method);
    return readAnswer(method, decoded);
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

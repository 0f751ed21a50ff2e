/**
 * The security core in one object: `invokeMethod(method, args)` answers exactly the envelope the
 * "space.tembrin/security" channel carries. The Worker wraps it with message ids; unit tests run
 * it in-process over fake-indexeddb with a scripted core UI.
 */
import { ApprovalBook, PreparedInscriptions, PreparedKcc20Transfers, PreparedReviews } from './approvals';
import { AuthorizeMethod } from './authorize';
import type { CoreUi } from './core_ui';
import { dispatch, type ChannelEnvelope, type TransactionHandlers } from './dispatch';
import { CoreError, ErrorCode } from './errors';
import { ExportMethods } from './exports';
import { IdleLock } from './idle_lock';
import { kcc20Methods } from './kcc20/methods';
import { transactionMethods } from './payments';
import { revealMethods } from './reveals';
import { PinMethods } from './pin';
import { SerialQueue } from './serial';
import { indexedDbStorage, VAULT_DATABASE } from './storage';
import { Vault, type SigningView } from './vault';
import { SealedKeyring, type SigningKeys } from './wallet_keys';
import { WalletMethods } from './wallets';

export type { ChannelEnvelope } from './dispatch';

export interface SecurityCoreOptions {
  /** Where the vault lives: the Worker's `indexedDB`, or `fake-indexeddb` in Node. */
  indexedDB: IDBFactory;
  /** The core's own dialogues. */
  ui: CoreUi;
  /** Epoch milliseconds; the PIN lock-out reads it. Defaults to `Date.now`. */
  now?: () => number;
  /** The IndexedDB database name; one per vault. */
  databaseName?: string;
  /** The prepare/sign/message operations by channel method name; the payment module's by default. */
  transactionMethods?: TransactionHandlers;
}

export interface SecurityCore {
  /** Answers one channel call with `{result}` or `{error: {code, message}}`; never throws. */
  invokeMethod(method: string, args?: unknown): Promise<ChannelEnvelope>;
}

export function createSecurityCore(options: SecurityCoreOptions): SecurityCore {
  const now = options.now ?? (() => Date.now());
  const vault = new Vault(indexedDbStorage(options.indexedDB, options.databaseName ?? VAULT_DATABASE));
  // One dialogue at a time: two overlapping calls would otherwise stack secret prompts.
  const dialogs = new SerialQueue();
  const wallets = new WalletMethods(vault, options.ui, dialogs, now);
  const pin = new PinMethods(vault, options.ui, dialogs, now);
  const exports = new ExportMethods(wallets, options.ui, dialogs, now);
  const approvals = new ApprovalBook(now);
  // An approved transfer stays described until its approval is used or lapses.
  const reviews = new PreparedReviews((hash) => approvals.holds({ action: 'signTransaction', target: hash }));
  const inscriptions = new PreparedInscriptions((hash) => approvals.holds({ action: 'signReveal', target: hash }));
  const kcc20 = new PreparedKcc20Transfers((hash) => approvals.holds({ action: 'signKcc20Transfer', target: hash }));
  const authorize = new AuthorizeMethod(wallets, pin, options.ui, dialogs, approvals, reviews, inscriptions, kcc20);
  const idleLock = new IdleLock(vault, authorize, approvals, now);
  let ready: Promise<void> | undefined;

  const targets = {
    wallets,
    pin,
    exports,
    authorize,
    approvals,
    reviews,
    inscriptions,
    kcc20,
    transactionMethods: options.transactionMethods ?? { ...transactionMethods, ...revealMethods, ...kcc20Methods },
    initializeVault(): Promise<void> {
      // Remembered only once it worked: an unreadable vault keeps failing loudly, call after call.
      ready ??= vault
        .initialize()
        .then(async () => {
          // Unlocking gives wallets of older vaults their sealed signing secret. Should that fail,
          // the vault still opens: signing tries again, and reports its own failure.
          await wallets.sealMissingSecrets().catch(() => undefined);
        })
        .catch((error: unknown) => {
          ready = undefined;
          throw error;
        });
      return ready;
    },
    async withKeys<T>(task: (keys: SigningKeys) => Promise<T>): Promise<T> {
      // A key is opened only from the stored vault as it is now, sealed secrets added first.
      const current = async (): Promise<SigningView> => {
        const view = await vault.signingView();
        if (view.wallets.every((w) => w.signingSeal !== undefined)) return view;
        await wallets.sealMissingSecrets();
        return vault.signingView();
      };
      // Whether an address can sign here (all a preparation asks) the last view answers without a
      // load; a "no" from it is asked again of the stored vault, which another tab may have added to.
      const last = vault.lastSigningView();
      if (last) {
        const keyring = new SealedKeyring(last, current, true);
        try {
          return await task(keyring);
        } catch (error) {
          if (!(keyring.missedOnOlderView && error instanceof CoreError && error.code === ErrorCode.noKey)) throw error;
        } finally {
          keyring.close();
        }
      }
      const keyring = new SealedKeyring(await current(), current);
      try {
        return await task(keyring);
      } finally {
        keyring.close();
      }
    },
  };

  return Object.freeze({
    invokeMethod: (method: string, args?: unknown) => lockedOr(idleLock, method, args, () => dispatch(method, args, targets)),
  });
}

/** The idle lock around one call: its refusal as the channel's error envelope. */
async function lockedOr(lock: IdleLock, method: string, args: unknown, run: () => Promise<ChannelEnvelope>): Promise<ChannelEnvelope> {
  try {
    const answer = await lock.guard(method, args, run);
    return typeof answer === 'object' && answer !== null ? answer : { result: answer };
  } catch (error) {
    if (error instanceof CoreError) return { error: { code: error.code, message: error.message } };
    if (error instanceof TypeError || error instanceof RangeError) return { error: { code: 'invalid_argument', message: error.message } };
    return { error: { code: 'internal', message: error instanceof Error && error.message ? error.message : 'The security core failed.' } };
  }
}

/** An in-process core over its own fake IndexedDB, with a scripted UI and a clock the test moves. */
import { IDBFactory } from 'fake-indexeddb';
import { createSecurityCore, type SecurityCore, type SecurityCoreOptions } from '../index';
import type { ApprovalRequest, ChannelResult } from '../protocol';

/** The methods that add a signing wallet, each behind its own approval. */
export type AddWalletMethod = 'createWallet' | 'importWallet' | 'importPrivateKey';
import { ScriptedCoreUi } from './scripted_ui';

/** A channel error surfaced by `call`. */
class CoreCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface CoreHarness {
  core: SecurityCore;
  ui: ScriptedCoreUi;
  indexedDB: IDBFactory;
  clock: { now: number };
  /** The call's result, or a thrown CoreCallError with the channel error's code. */
  call(method: string, args?: Record<string, string | number>): Promise<ChannelResult>;
  /**
   * Approves `approval` in the core's confirmation as the user would (with `pin` when one is set,
   * else the device's verification) and answers what "authorize" answered.
   */
  authorize(approval: ApprovalRequest, pin?: string): Promise<ChannelResult>;
  /**
   * Adds a wallet as the app does: the user first approves `method`'s confirmation (ahead of any
   * confirmation answers the test has queued), then its dialogue runs. Answers what it answered.
   */
  add(method: AddWalletMethod, pin?: string): Promise<ChannelResult>;
  /** A new core over the same IndexedDB (what a page reload gives), with a fresh UI. */
  reload(): CoreHarness;
}

export function coreHarness(
  options: { indexedDB?: IDBFactory; clock?: { now: number } } & Partial<Pick<SecurityCoreOptions, 'transactionMethods'>> = {},
): CoreHarness {
  const indexedDB = options.indexedDB ?? new IDBFactory();
  const clock = options.clock ?? { now: Date.UTC(2025, 0, 1) };
  const ui = new ScriptedCoreUi();
  const core = createSecurityCore({ indexedDB, ui, now: () => clock.now, ...(options.transactionMethods ? { transactionMethods: options.transactionMethods } : {}) });
  return {
    core,
    ui,
    indexedDB,
    clock,
    async call(method, args) {
      const envelope = await core.invokeMethod(method, args);
      if ('error' in envelope) throw new CoreCallError(envelope.error.code, envelope.error.message);
      return envelope.result;
    },
    async authorize(approval, pin) {
      ui.approve(pin);
      return this.call('authorize', { ...approval });
    },
    async add(method, pin) {
      ui.approveNext(pin);
      if ((await this.call('authorize', { action: method })) !== true) throw new Error(`the confirmation of ${method} was not approved`);
      return this.call(method);
    },
    reload: () => coreHarness({ ...options, indexedDB, clock }),
  };
}

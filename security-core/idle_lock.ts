/**
 * The idle lock. Its state lives here, in the core: page code can ask to lock, never to unlock.
 * Unlocking is one approval in the core's own confirmation (the PIN where set, else the device).
 *
 * The setting ("off", "leave", or 1, 5, 15 minutes) is kept in the vault, so a core that starts
 * afresh with a lock set starts locked. The core counts idle time on its own clock from the last
 * call it answered (and the app's "noteActivity" while the user is busy); once the time has passed
 * it is locked, whether or not the app said anything.
 */
import type { AuthorizeMethod } from './authorize';
import type { ApprovalBook } from './approvals';
import { requireApproval } from './authorize';
import { CoreError } from './errors';
import type { LockAfter } from './protocol';
import type { Vault } from './vault';

/** The lock's settings, each with its idle time (null: no timer). */
const LOCK_AFTER_MS: Readonly<Record<LockAfter, number | null>> = Object.freeze({
  off: null,
  leave: null,
  '1': 60_000,
  '5': 300_000,
  '15': 900_000,
});

/**
 * Methods that answer while locked: nothing in them reads a key or changes the vault. The open
 * address and whether the core signs for an address let the app start behind its lock screen.
 */
const OPEN_WHILE_LOCKED: ReadonlySet<string> = new Set([
  'initializeVault',
  'lockState',
  'lock',
  'unlock',
  'noteActivity',
  'pageLeft',
  'hasPin',
  'isHardwareBacked',
  'getNativeAddress',
  'hasNativeWallet',
]);

const LOCKED_MESSAGE = 'Orlenda is locked. Unlock it first.';

export class IdleLock {
  private locked = false;
  private setting: LockAfter = 'off';
  private lastActivity: number;
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly vault: Vault,
    private readonly authorize: AuthorizeMethod,
    private readonly approvals: ApprovalBook,
    private readonly now: () => number,
  ) {
    this.lastActivity = now();
  }

  /** Reads the stored setting once; a core that starts with a lock set starts locked. */
  private load(): Promise<void> {
    this.loaded ??= this.vault.read().then(
      (data) => {
        this.setting = data.lockAfter;
        if (data.lockAfter !== 'off') this.lockNow();
      },
      (error: unknown) => {
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  }

  /** Whether the core is locked now, its own clock included. */
  isLocked(): boolean {
    const idle = LOCK_AFTER_MS[this.setting];
    if (!this.locked && idle !== null && this.now() - this.lastActivity >= idle) this.lockNow();
    return this.locked;
  }

  /** Locks, and forgets the approvals not yet used: after an unlock each operation is approved again. */
  private lockNow(): void {
    this.locked = true;
    this.approvals.clear();
  }

  /**
   * Runs one channel call: the lock's own methods here, any other refused while locked (CoreError
   * "locked"), and each call answered counts as activity.
   */
  async guard<T>(method: string, args: unknown, run: () => Promise<T>): Promise<T | string | boolean | null> {
    if (method !== 'initializeVault') await this.load();
    const locked = this.isLocked();
    switch (method) {
      case 'lockState':
        return JSON.stringify({ locked, lockAfter: this.setting });
      case 'lock':
        this.lockNow();
        return null;
      case 'pageLeft':
        // The core decides from its own setting, so that one message on the way out is enough.
        if (this.setting === 'leave') this.lockNow();
        return null;
      case 'noteActivity':
        if (!locked) this.lastActivity = this.now();
        return null;
      case 'unlock':
        return this.unlock();
      case 'setLockAfter':
        if (locked) throw new CoreError('locked', LOCKED_MESSAGE);
        await this.setLockAfter(args);
        return null;
    }
    if (locked && !OPEN_WHILE_LOCKED.has(method)) throw new CoreError('locked', LOCKED_MESSAGE);
    try {
      return await run();
    } finally {
      if (!this.locked) this.lastActivity = this.now();
    }
  }

  /** One approval in the core's confirmation; true when the core is unlocked afterwards. */
  private async unlock(): Promise<boolean> {
    if (!this.isLocked()) return true;
    if (!(await this.authorize.authorize({ action: 'unlock' }))) return false;
    requireApproval(this.approvals, { action: 'unlock', target: '' });
    this.locked = false;
    this.lastActivity = this.now();
    return true;
  }

  private async setLockAfter(args: unknown): Promise<void> {
    const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)['lockAfter'] : undefined;
    if (typeof value !== 'string' || !Object.hasOwn(LOCK_AFTER_MS, value)) throw new RangeError(`"lockAfter" must be one of ${Object.keys(LOCK_AFTER_MS).join(', ')}`);
    const setting = value as LockAfter;
    await this.vault.update((data) => {
      data.lockAfter = setting;
    });
    this.setting = setting;
    this.lastActivity = this.now();
  }
}

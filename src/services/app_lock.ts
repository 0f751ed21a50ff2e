/**
 * The app's side of the idle lock. The lock lives in the core: the app can read it, ask the core
 * to lock, report that the user is busy, change the setting while unlocked, and ask the core to
 * unlock, which the core does only after its own confirmation.
 */
import type { LockAfter } from '../../security-core/protocol';
import type { MethodChannel } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { StateError } from '../errors';

export type { LockAfter } from '../../security-core/protocol';

/** The choices of Settings → "Lock after", in order, with their labels. */
export const LOCK_AFTER_CHOICES: readonly { value: LockAfter; label: string }[] = [
  { value: 'off', label: 'Off' },
  { value: '1', label: '1 minute' },
  { value: '5', label: '5 minutes' },
  { value: '15', label: '15 minutes' },
  { value: 'leave', label: 'On leaving the page' },
];

/** Idle time of each setting in milliseconds; null where no timer runs. */
export function idleLimitMs(setting: LockAfter): number | null {
  return setting === 'off' || setting === 'leave' ? null : Number(setting) * 60_000;
}

export interface LockState {
  readonly locked: boolean;
  readonly lockAfter: LockAfter;
}

function isLockAfter(value: unknown): value is LockAfter {
  return LOCK_AFTER_CHOICES.some((choice) => choice.value === value);
}

export class AppLock {
  constructor(private readonly channel: MethodChannel = platform().channel) {}

  async state(): Promise<LockState> {
    const answer = await this.channel.invokeMethod('lockState');
    const parsed: unknown = typeof answer === 'string' ? JSON.parse(answer) : null;
    if (typeof parsed !== 'object' || parsed === null) throw new StateError('The core answered no lock state.');
    const { locked, lockAfter } = parsed as Record<string, unknown>;
    if (typeof locked !== 'boolean' || !isLockAfter(lockAfter)) throw new StateError('The core answered no lock state.');
    return { locked, lockAfter };
  }

  async lock(): Promise<void> {
    await this.channel.invokeMethod('lock');
  }

  /** True when the core unlocked after its own confirmation. */
  async unlock(): Promise<boolean> {
    return (await this.channel.invokeMethod('unlock')) === true;
  }

  /** The page was hidden or left; the core locks if its setting says so. */
  async pageLeft(): Promise<void> {
    await this.channel.invokeMethod('pageLeft');
  }

  async noteActivity(): Promise<void> {
    await this.channel.invokeMethod('noteActivity');
  }

  async setLockAfter(lockAfter: LockAfter): Promise<void> {
    await this.channel.invokeMethod('setLockAfter', { lockAfter });
  }
}

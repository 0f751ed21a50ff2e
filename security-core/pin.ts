/**
 * The app PIN: 4 to 8 digits, kept only as a salted scrypt hash inside the encrypted vault.
 * Five wrong PINs in a row lock PIN entry for 30 seconds; each further lock-out lasts twice as
 * long as the one before, until a correct PIN. The counters live in the vault, so neither a
 * reload nor a second tab starts them afresh.
 */
import type { CoreUi, NewPinAnswer } from './core_ui';
import { bytesToHex, equalBytes, hexToBytes, randomBytes, wipe } from './crypto';
import { scryptText, type ScryptParams } from './kdf';
import type { SerialQueue } from './serial';
import type { PinRecord, PinVerifier, Vault } from './vault';

const PIN_POLICY = Object.freeze({
  minDigits: 4,
  maxDigits: 8,
  attemptsPerLockout: 5,
  firstLockoutMs: 30_000,
  /** Doubling stops here (about 17 years), so the duration stays a finite number. */
  maxLockoutDoublings: 24,
});

/** About 100 ms in the Worker: slow for guessing, quick for a person. */
const PIN_SCRYPT: ScryptParams = Object.freeze({ N: 2 ** 15, r: 8, p: 1 });

const PIN_FORMAT_MESSAGE = 'A PIN has 4 to 8 digits.';

function isWellFormedPin(pin: string): boolean {
  return new RegExp(`^[0-9]{${PIN_POLICY.minDigits},${PIN_POLICY.maxDigits}}$`).test(pin);
}

/** Why a new PIN typed twice is refused, or undefined when it is fine. */
function newPinProblem(answer: NewPinAnswer): string | undefined {
  if (!isWellFormedPin(answer.pin)) return PIN_FORMAT_MESSAGE;
  if (answer.pin !== answer.repeat) return 'The two PINs do not match.';
  return undefined;
}

const freshRecord = async (pin: string): Promise<PinRecord> => ({ verifier: await makePinVerifier(pin), failures: 0, lockouts: 0, lockedUntil: 0 });

async function hashPin(pin: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  return scryptText(pin, salt, params, 32);
}

/** A fresh verifier for `pin` with a new 16-byte salt. */
export async function makePinVerifier(pin: string): Promise<PinVerifier> {
  const salt = randomBytes(16);
  const hash = await hashPin(pin, salt, PIN_SCRYPT);
  const verifier: PinVerifier = { algorithm: 'scrypt', ...PIN_SCRYPT, salt: bytesToHex(salt), hash: bytesToHex(hash) };
  wipe(hash);
  return verifier;
}

export async function pinMatches(pin: string, verifier: PinVerifier): Promise<boolean> {
  const hash = await hashPin(pin, hexToBytes(verifier.salt), verifier);
  const matches = equalBytes(hash, hexToBytes(verifier.hash));
  wipe(hash);
  return matches;
}

/** Milliseconds until PIN entry opens again; 0 when it is open. */
function lockRemainingMs(record: PinRecord, now: number): number {
  return Math.max(0, record.lockedUntil - now);
}

/** Counts one wrong PIN; the fifth in a row starts a lock-out twice as long as the previous one. */
function countWrongPin(record: PinRecord, now: number): void {
  record.failures += 1;
  if (record.failures < PIN_POLICY.attemptsPerLockout) return;
  const doublings = Math.min(record.lockouts, PIN_POLICY.maxLockoutDoublings);
  record.lockedUntil = now + PIN_POLICY.firstLockoutMs * 2 ** doublings;
  record.lockouts += 1;
  record.failures = 0;
}

type Attempt =
  | { outcome: 'right' }
  | { outcome: 'wrong'; attemptsLeft: number }
  | { outcome: 'lockedOut'; ms: number }
  | { outcome: 'locked' }
  | { outcome: 'malformed' }
  | { outcome: 'noPin' };

function seconds(ms: number): number {
  return Math.ceil(ms / 1000);
}

function secondsText(ms: number): string {
  const s = seconds(ms);
  return s === 1 ? '1 second' : `${s} seconds`;
}

/** The PIN methods of the channel, and the PIN check of an authorization. */
export class PinMethods {
  constructor(
    private readonly vault: Vault,
    private readonly ui: CoreUi,
    private readonly dialogs: SerialQueue,
    private readonly now: () => number,
  ) {}

  async hasPin(): Promise<boolean> {
    return (await this.vault.read()).pin !== null;
  }

  /** Runs the new-PIN dialogue (4 to 8 digits, twice). True once set; null when cancelled. */
  configurePin(): Promise<boolean | null> {
    return this.dialogs.run(async () => {
      let error: string | undefined;
      for (;;) {
        const answer = await this.ui.createPin(error === undefined ? {} : { error });
        if (answer === null) return null;
        error = newPinProblem(answer);
        if (error === undefined) {
          const record = await freshRecord(answer.pin);
          await this.vault.update((data) => {
            data.pin = record;
          });
          return true;
        }
      }
    });
  }

  /**
   * The first PIN of a device that has no other way to verify its user, chosen in the core's own
   * confirmation: nothing approves it but the typing itself, so it is only ever set where no PIN
   * is. Answers why the PIN is refused, "set", or "exists" when a PIN was set meanwhile (another
   * tab); the lock-out rules then apply to it as to any PIN.
   */
  async setFirstPin(answer: NewPinAnswer): Promise<{ refused: string } | 'set' | 'exists'> {
    const problem = newPinProblem(answer);
    if (problem !== undefined) return { refused: problem };
    const record = await freshRecord(answer.pin);
    return this.vault.update((data) => {
      if (data.pin !== null) return 'exists' as const;
      data.pin = record;
      return 'set' as const;
    });
  }

  async removePin(): Promise<null> {
    await this.vault.update((data) => {
      data.pin = null;
    });
    return null;
  }

  /**
   * Asks for the PIN through `ask` (a dialogue the caller runs) until it is right: true. False when
   * no PIN is set; null when the user gives up (cancels, also while locked out). Each answer is
   * counted against the lock-out; the caller holds the dialogue queue.
   */
  async askPin(ask: (state: { error?: string; lockedSeconds?: number }) => Promise<string | null>): Promise<boolean | null> {
    let error: string | undefined;
    for (;;) {
      const record = (await this.vault.read()).pin;
      if (record === null) return false;
      const remaining = lockRemainingMs(record, this.now());
      const pin = await ask({
        ...(error === undefined ? {} : { error }),
        ...(remaining > 0 ? { lockedSeconds: seconds(remaining) } : {}),
      });
      if (pin === null) return null;
      const attempt = await this.attempt(pin);
      switch (attempt.outcome) {
        case 'right':
          return true;
        case 'noPin':
          return false;
        case 'malformed':
          error = PIN_FORMAT_MESSAGE;
          break;
        case 'locked':
          error = undefined;
          break;
        case 'wrong':
          error = `Wrong PIN. ${attempt.attemptsLeft === 1 ? '1 attempt' : `${attempt.attemptsLeft} attempts`} left.`;
          break;
        case 'lockedOut':
          error = `Too many wrong PINs. PIN entry is locked for ${secondsText(attempt.ms)}.`;
          break;
      }
    }
  }

  /** Checks one entered PIN against the stored verifier, counting it, in one vault update. */
  private attempt(pin: string): Promise<Attempt> {
    return this.vault.update(async (data): Promise<Attempt> => {
      const record = data.pin;
      if (record === null) return { outcome: 'noPin' };
      // Time has passed during the dialogue, and another tab may have counted attempts meanwhile.
      const now = this.now();
      if (lockRemainingMs(record, now) > 0) return { outcome: 'locked' };
      if (!isWellFormedPin(pin)) return { outcome: 'malformed' };
      if (await pinMatches(pin, record.verifier)) {
        record.failures = 0;
        record.lockouts = 0;
        record.lockedUntil = 0;
        return { outcome: 'right' };
      }
      countWrongPin(record, now);
      if (record.failures === 0) return { outcome: 'lockedOut', ms: lockRemainingMs(record, now) };
      return { outcome: 'wrong', attemptsLeft: PIN_POLICY.attemptsPerLockout - record.failures };
    });
  }
}

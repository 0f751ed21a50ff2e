/**
 * A core UI for tests: each dialogue answers from a per-kind queue of scripted answers (a value,
 * or a function of the request), and every request is recorded. An unscripted dialogue is
 * cancelled, as a user closing it would.
 */
import type { CoreUi, CoreUiAnswer, CoreUiKind, CoreUiRequest } from '../core_ui';

/** A scripted answer: a value, or a function of the request (which may keep the dialogue open a while). */
type Answer<K extends CoreUiKind> = CoreUiAnswer<K> | ((request: CoreUiRequest<K>) => CoreUiAnswer<K> | Promise<CoreUiAnswer<K>>);

export interface RecordedPrompt {
  kind: CoreUiKind;
  request: unknown;
}

const CANCELLED: { [K in CoreUiKind]: CoreUiAnswer<K> } = {
  showNewWords: false,
  confirmWords: null,
  enterRecoveryWords: null,
  enterPrivateKey: null,
  createPin: null,
  showSecret: undefined,
  createBackupPassword: null,
  deliverBackupFile: undefined,
  pickBackupFile: null,
  confirmAction: null,
};

export class ScriptedCoreUi implements CoreUi {
  readonly prompts: RecordedPrompt[] = [];
  private readonly queues = new Map<CoreUiKind, Answer<CoreUiKind>[]>();

  /** Queues one answer for the next dialogue of `kind`. */
  answer<K extends CoreUiKind>(kind: K, ...answers: Answer<K>[]): this {
    const queue = this.queues.get(kind) ?? [];
    queue.push(...(answers as Answer<CoreUiKind>[]));
    this.queues.set(kind, queue);
    return this;
  }

  /** Requests of one kind, in order. */
  requests<K extends CoreUiKind>(kind: K): CoreUiRequest<K>[] {
    return this.prompts.filter((p) => p.kind === kind).map((p) => p.request as CoreUiRequest<K>);
  }

  /** Scripts a new-wallet dialogue that reads the words and types the asked ones back. */
  acceptNewWallet(onWords?: (words: readonly string[]) => void): this {
    let shown: readonly string[] = [];
    return this.answer('showNewWords', (r) => {
      shown = r.words;
      onWords?.(r.words);
      return true;
    }).answer('confirmWords', (r) => r.positions.map((p) => shown[p - 1] ?? ''));
  }

  /**
   * Approves the next confirmation as a user would: with `pin` when the core asks for the PIN,
   * else with a passing device verification.
   */
  approve(pin?: string): this {
    return this.answer('confirmAction', (r) => (r.verification === 'pin' ? { pin: pin ?? '' } : { deviceVerified: true }));
  }

  /** Approves the very next confirmation, ahead of any answers already queued (see `approve`). */
  approveNext(pin?: string): this {
    const queue = this.queues.get('confirmAction') ?? [];
    const approval: Answer<'confirmAction'> = (r) => (r.verification === 'pin' ? { pin: pin ?? '' } : { deviceVerified: true });
    this.queues.set('confirmAction', [approval as Answer<CoreUiKind>, ...queue]);
    return this;
  }

  private next<K extends CoreUiKind>(kind: K, request: CoreUiRequest<K>): Promise<CoreUiAnswer<K>> {
    this.prompts.push({ kind, request: structuredClone(request) });
    const answer = this.queues.get(kind)?.shift() as Answer<K> | undefined;
    if (answer === undefined) return Promise.resolve(CANCELLED[kind]);
    return Promise.resolve(typeof answer === 'function' ? (answer as (r: CoreUiRequest<K>) => CoreUiAnswer<K> | Promise<CoreUiAnswer<K>>)(request) : answer);
  }

  showNewWords = (r: CoreUiRequest<'showNewWords'>) => this.next('showNewWords', r);
  confirmWords = (r: CoreUiRequest<'confirmWords'>) => this.next('confirmWords', r);
  enterRecoveryWords = (r: CoreUiRequest<'enterRecoveryWords'>) => this.next('enterRecoveryWords', r);
  enterPrivateKey = (r: CoreUiRequest<'enterPrivateKey'>) => this.next('enterPrivateKey', r);
  createPin = (r: CoreUiRequest<'createPin'>) => this.next('createPin', r);
  showSecret = (r: CoreUiRequest<'showSecret'>) => this.next('showSecret', r);
  createBackupPassword = (r: CoreUiRequest<'createBackupPassword'>) => this.next('createBackupPassword', r);
  deliverBackupFile = (r: CoreUiRequest<'deliverBackupFile'>) => this.next('deliverBackupFile', r);
  pickBackupFile = (r: CoreUiRequest<'pickBackupFile'>) => this.next('pickBackupFile', r);
  confirmAction = (r: CoreUiRequest<'confirmAction'>) => this.next('confirmAction', r);
}

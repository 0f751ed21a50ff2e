/**
 * The Worker's side of the core UI: each dialogue is a prompt posted over the core UI's own
 * MessagePort and the reply that comes back. Prompts made before the port arrives wait for it.
 * Replies are checked for their shape here; one that does not fit fails the call rather than
 * being guessed at.
 */
import type { CoreUi, CoreUiAnswer, CoreUiKind, CoreUiPrompt, CoreUiReply, CoreUiRequest } from './core_ui';
import { CoreError } from './errors';

/** The part of a MessagePort the bridge uses. */
export interface UiPort {
  postMessage(message: CoreUiPrompt): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  start?(): void;
}

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.length <= 64 && v.every((w) => typeof w === 'string' && w.length <= 200);
const isPair = (v: unknown, a: string, b: string): boolean =>
  typeof v === 'object' && v !== null && typeof (v as Record<string, unknown>)[a] === 'string' && typeof (v as Record<string, unknown>)[b] === 'string';

const isShort = (v: unknown): boolean => Object.values(v as Record<string, unknown>).every((text) => typeof text === 'string' && text.length <= 100);

const isConfirmAnswer = (v: unknown): boolean => {
  if (typeof v !== 'object' || v === null) return false;
  const keys = Object.keys(v);
  const r = v as Record<string, unknown>;
  if (keys.length === 1 && keys[0] === 'pin') return typeof r.pin === 'string' && r.pin.length <= 100;
  if (keys.length === 1 && keys[0] === 'newPin') return isPair(r.newPin, 'pin', 'repeat') && isShort(r.newPin);
  return keys.length === 1 && keys[0] === 'deviceVerified' && r.deviceVerified === true;
};

/** Which replies fit which prompt; `null` (cancelled) fits every prompt that can be cancelled. */
const FITS: { [K in CoreUiKind]: (answer: unknown) => boolean } = {
  showNewWords: (a) => typeof a === 'boolean',
  confirmWords: (a) => a === null || isStringList(a),
  enterRecoveryWords: (a) => a === null || isStringList(a),
  enterPrivateKey: (a) => a === null || (typeof a === 'string' && a.length <= 1000),
  createPin: (a) => a === null || isPair(a, 'pin', 'repeat'),
  showSecret: () => true,
  createBackupPassword: (a) => a === null || isPair(a, 'password', 'repeat'),
  deliverBackupFile: () => true,
  pickBackupFile: (a) => a === null || isPair(a, 'contents', 'password'),
  confirmAction: (a) => a === null || isConfirmAnswer(a),
};

export class PortCoreUi implements CoreUi {
  private port: UiPort | null = null;
  private nextId = 1;
  private readonly unsent: CoreUiPrompt[] = [];
  private readonly waiting = new Map<number, { kind: CoreUiKind; resolve: (answer: unknown) => void; reject: (error: unknown) => void }>();

  /** Attaches the core UI's port. Only the first one counts: nobody else may take the dialogues over. */
  connect(port: UiPort): boolean {
    if (this.port) return false;
    this.port = port;
    port.addEventListener('message', (event) => this.onReply(event.data));
    port.start?.();
    for (const prompt of this.unsent.splice(0)) port.postMessage(prompt);
    return true;
  }

  private ask<K extends CoreUiKind>(kind: K, request: CoreUiRequest<K>): Promise<CoreUiAnswer<K>> {
    const id = this.nextId++;
    const prompt = { type: 'prompt', id, kind, request } as CoreUiPrompt;
    return new Promise<CoreUiAnswer<K>>((resolve, reject) => {
      this.waiting.set(id, { kind, resolve: resolve as (answer: unknown) => void, reject });
      if (this.port) this.port.postMessage(prompt);
      else this.unsent.push(prompt);
    });
  }

  private onReply(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const { type, id, answer } = data as Partial<CoreUiReply>;
    if (type !== 'reply' || typeof id !== 'number') return;
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    if (FITS[entry.kind](answer)) entry.resolve(entry.kind === 'showSecret' || entry.kind === 'deliverBackupFile' ? undefined : answer);
    else entry.reject(new CoreError('core_ui', 'The security dialogue answered in a form the core does not accept.'));
  }

  showNewWords = (r: CoreUiRequest<'showNewWords'>) => this.ask('showNewWords', r);
  confirmWords = (r: CoreUiRequest<'confirmWords'>) => this.ask('confirmWords', r);
  enterRecoveryWords = (r: CoreUiRequest<'enterRecoveryWords'>) => this.ask('enterRecoveryWords', r);
  enterPrivateKey = (r: CoreUiRequest<'enterPrivateKey'>) => this.ask('enterPrivateKey', r);
  createPin = (r: CoreUiRequest<'createPin'>) => this.ask('createPin', r);
  showSecret = (r: CoreUiRequest<'showSecret'>) => this.ask('showSecret', r);
  createBackupPassword = (r: CoreUiRequest<'createBackupPassword'>) => this.ask('createBackupPassword', r);
  deliverBackupFile = (r: CoreUiRequest<'deliverBackupFile'>) => this.ask('deliverBackupFile', r);
  pickBackupFile = (r: CoreUiRequest<'pickBackupFile'>) => this.ask('pickBackupFile', r);
  confirmAction = (r: CoreUiRequest<'confirmAction'>) => this.ask('confirmAction', r);
}

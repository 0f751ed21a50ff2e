import {
  NOTICE_DURATION_MS,
  type DialogRequest,
  type PageRequest,
  type Presentable,
  type SheetRequest,
  type UiContext,
  type UiNavigator,
} from './ui_context';

export type ShownKind = 'dialog' | 'sheet' | 'page';

/** A scripted answer: a value (undefined = dismissed), or a function of what was shown. */
export type ScriptedAnswer<T = unknown> = T | undefined | ((request: Presentable<T>) => T | undefined | Promise<T | undefined>);

export interface ShownRecord {
  kind: ShownKind;
  key: string;
  title: string | undefined;
  data: unknown;
  request: Presentable<unknown>;
}

interface ScriptEntry {
  kind: ShownKind;
  key: string | undefined;
  answer: ScriptedAnswer;
}

interface OpenPage {
  request: PageRequest<unknown>;
  resolve: (result: unknown) => void;
}

/**
 * A UiContext for Node tests of screen logic.
 *
 * The test queues answers in the order the screen will show things:
 *
 *   ui.answerSheet('auth-choice', 'pin');
 *   ui.answerDialog('send-review', true);       // or (req) => { expect(req.data)…; return true; }
 *
 * Each dialog, sheet or page shown takes the next queued answer, which must be of its kind and,
 * when a key was given, of its key; a mismatch rejects that call and is kept in `failures`.
 * With nothing queued a dialog or sheet is dismissed (undefined), or rejected when `strict`; a
 * page stays open (in `openPages`) until the code under test or the test calls
 * `navigator.pop(result)`. Everything shown is in `shown`, every notice in `notices`.
 * `expectDone()` throws when an answer was left unused or something did not match.
 */
export class ScriptedUiContext implements UiContext {
  mounted = true;
  readonly shown: ShownRecord[] = [];
  readonly notices: { text: string; durationMs: number }[] = [];
  readonly failures: string[] = [];
  readonly openPages: PageRequest<unknown>[] = [];
  /** Whether the last notice is still up (until `hideNotice`; scripted notices never time out). */
  noticeShown = false;
  private readonly script: ScriptEntry[] = [];
  private readonly pageStack: OpenPage[] = [];

  constructor(private readonly options: { strict?: boolean } = {}) {}

  answerDialog<T>(key: string | undefined, answer: ScriptedAnswer<T>): this {
    return this.enqueue('dialog', key, answer);
  }

  answerSheet<T>(key: string | undefined, answer: ScriptedAnswer<T>): this {
    return this.enqueue('sheet', key, answer);
  }

  /** Answers the next pushed page at once with `answer` (its result), instead of leaving it open. */
  answerPage<T>(key: string | undefined, answer: ScriptedAnswer<T>): this {
    return this.enqueue('page', key, answer);
  }

  /** The screen went away: `mounted` turns false. */
  unmount(): void {
    this.mounted = false;
  }

  /** Keys of what was shown, optionally of one kind, in order. */
  shownKeys(kind?: ShownKind): string[] {
    return this.shown.filter((s) => kind === undefined || s.kind === kind).map((s) => s.key);
  }

  noticeTexts(): string[] {
    return this.notices.map((n) => n.text);
  }

  expectDone(): void {
    const problems = [...this.failures];
    for (const entry of this.script) problems.push(`unused answer for ${entry.kind} ${entry.key ?? '(any)'}`);
    if (problems.length > 0) throw new Error(`ScriptedUiContext: ${problems.join('; ')}`);
  }

  showDialog<T>(dialog: DialogRequest<T>): Promise<T | undefined> {
    return this.present('dialog', dialog);
  }

  showModalBottomSheet<T>(sheet: SheetRequest<T>): Promise<T | undefined> {
    return this.present('sheet', sheet);
  }

  showNotice(text: string, durationMs: number = NOTICE_DURATION_MS): void {
    this.notices.push({ text, durationMs });
    this.noticeShown = true;
  }

  hideNotice(): void {
    this.noticeShown = false;
  }

  readonly navigator: UiNavigator = {
    push: <T>(page: PageRequest<T>): Promise<T | undefined> => {
      this.record('page', page);
      const next = this.script[0];
      if (next?.kind === 'page') return this.answerWith<T>('page', page);
      return new Promise<T | undefined>((resolve) => {
        this.pageStack.push({ request: page as PageRequest<unknown>, resolve: resolve as (r: unknown) => void });
        this.openPages.push(page as PageRequest<unknown>);
      });
    },
    pop: <T>(result?: T): void => {
      const top = this.pageStack.pop();
      if (!top) {
        this.failures.push('pop with no open page');
        return;
      }
      this.openPages.pop();
      top.resolve(result);
    },
  };

  private enqueue<T>(kind: ShownKind, key: string | undefined, answer: ScriptedAnswer<T>): this {
    this.script.push({ kind, key, answer: answer as ScriptedAnswer });
    return this;
  }

  private record(kind: ShownKind, request: Presentable<unknown> | Presentable<never>): void {
    const r = request as Presentable<unknown>;
    this.shown.push({ kind, key: r.key, title: r.title, data: r.data, request: r });
  }

  private present<T>(kind: 'dialog' | 'sheet', request: DialogRequest<T>): Promise<T | undefined> {
    this.record(kind, request);
    if (this.script.length === 0) {
      if (!this.options.strict) return Promise.resolve(undefined);
      const message = `unscripted ${kind} "${request.key}"`;
      this.failures.push(message);
      return Promise.reject(new Error(`ScriptedUiContext: ${message}`));
    }
    return this.answerWith(kind, request);
  }

  private async answerWith<T>(kind: ShownKind, request: Presentable<T>): Promise<T | undefined> {
    const entry = this.script.shift()!;
    if (entry.kind !== kind || (entry.key !== undefined && entry.key !== request.key)) {
      const message = `expected ${entry.kind} "${entry.key ?? '(any)'}" but ${kind} "${request.key}" was shown`;
      this.failures.push(message);
      throw new Error(`ScriptedUiContext: ${message}`);
    }
    const answer = entry.answer as ScriptedAnswer<T>;
    return typeof answer === 'function'
      ? await (answer as (r: Presentable<T>) => T | undefined | Promise<T | undefined>)(request)
      : answer;
  }
}

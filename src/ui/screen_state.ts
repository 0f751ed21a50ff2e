/**
 * Base of every screen's state class: the screen's fields and operations, no DOM, and the
 * operations every screen needs in the same form.
 *
 *   export class _ReceiveScreenState extends ScreenState<ReceiveProps> {
 *     _amount = '';
 *     constructor(props: ReceiveProps, ui: UiContext, services: ReceiveServices = {}) {
 *       super(props, ui);                          // one shape: props, ui, services
 *       this._clipboard = services.clipboard;      // each service defaults to the real one
 *     }
 *     _setAmount(text: string) { this._setField('_amount', text); }
 *     _copy() { return this._copyText(this.paymentUri, { copied: 'Payment request copied', failed: '…' }, this._clipboard); }
 *   }
 *   // the view:  const state = useScreen(_ReceiveScreenState, props, services);
 *
 * - `initState()` runs once, before the first render (the view's hook calls it; a Node test calls
 *   it itself). Start loads here.
 * - `setState(fn?)` applies a change and tells the view to render again. Calling it after
 *   `dispose()` is a fault of the caller (an await without a `mounted` check) and throws.
 * - `mounted` is true until `dispose()`; check it after every await before touching the state.
 *   `_ui` is the host's context as this screen sees it: its `mounted` turns false with the screen's.
 * - `dispose()` runs when the view leaves the screen; subclasses cancel their subscriptions and
 *   call `super.dispose()`.
 * - Shared operations, each checking `mounted` where the screen would have to:
 *   `_follow` (the newest of a series of loads wins), `_attempt` and `_runBusy` (a failure shown
 *   in `_error`; with `_busy` around it), `_copyText` (the clipboard and its notice), `_setField`,
 *   `_set` (several fields in one render), `_setter` (the view's setter of one field) and
 *   `_warnLookalike` (the notice for a KNS name that may imitate another).
 * - Pages and dialogs a screen opens come from factories in its services (`pages`, `dialogs`),
 *   defaulting to the real ones, so a test can see or replace what is opened.
 */
import { CancelledInCore, userMessage } from '../errors';
import { platform, type Clipboard } from '../platform/platform';
import { knsLookalikeWarning } from '../services/kaspa_api/kns_names';
import { screenContext } from './screen_context';
import type { UiContext } from './ui_context';

/** How a followed load ended. */
export type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The error line of a screen: the last failure's text, or null. */
export interface ErrorField {
  _error: string | null;
}

/** A screen with one busy operation at a time, and its error line. */
export interface BusyFields extends ErrorField {
  _busy: boolean;
}

/** The notices of a copy: after it worked, and when the clipboard refused. */
export interface CopyNotices {
  readonly copied: string;
  readonly failed: string;
}

export abstract class ScreenState<P = object> {
  /** The host's context for this screen: `_ui.mounted` is false once the screen is disposed. */
  readonly _ui: UiContext;
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** The newest load followed under each key. */
  private readonly followed = new Map<string, Promise<unknown>>();

  constructor(
    readonly props: P,
    ui: UiContext,
  ) {
    this._ui = screenContext(ui, this);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  initState(): void {}

  setState(fn?: () => void): void {
    if (this.disposed) throw new Error(`setState() called after dispose(): ${this.constructor.name}`);
    fn?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Registers a change listener; answers its removal (the shape useSyncExternalStore wants). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** A number that changes with every setState. */
  readonly changeCount = (): number => this.version;

  /** Sets one field and renders again: `this._setField('_amount', text)`. */
  protected _setField<K extends keyof this>(key: K, value: this[K]): void {
    this.setState(() => {
      this[key] = value;
    });
  }

  /** Sets several fields in one render: `this._set({ _busy: false, _error: text })`. */
  protected _set<K extends keyof this>(changes: { [P in K]: this[P] }): void {
    this.setState(() => {
      Object.assign(this, changes);
    });
  }

  /** The setter of one field, for the view to call: `readonly _setAmount = this._setter('_amount');`. */
  protected _setter<K extends keyof this>(key: K): (value: this[K]) => void {
    return (value) => this._setField(key, value);
  }

  /**
   * Makes `future` the newest load under `key` and answers it. When it settles, `settle` runs
   * inside a setState, but only if no newer load under `key` replaced it (nor `_supersede`
   * dropped it) and the screen is still mounted.
   */
  protected _follow<T>(key: string, future: Promise<T>, settle: (outcome: Settled<T>) => void): Promise<T> {
    this.followed.set(key, future);
    const apply = (outcome: Settled<T>) => {
      if (this.followed.get(key) !== future || !this.mounted) return;
      this.setState(() => settle(outcome));
    };
    future.then(
      (value) => apply({ ok: true, value }),
      (error: unknown) => apply({ ok: false, error }),
    );
    return future;
  }

  /** The load followed under `key`, if any, is ignored from now on (its outcome was decided otherwise). */
  protected _supersede(key: string): void {
    this.followed.delete(key);
  }

  /**
   * Runs `flow`; a failure goes into `_error` as `describe` words it (the text without "Bad
   * state: " unless told) while the screen is mounted. A dialogue the user cancelled in the core
   * is no failure and shows nothing. Answers the flow's value, or undefined when it failed.
   */
  protected async _attempt<T>(
    this: ScreenState<P> & ErrorField,
    flow: () => Promise<T>,
    describe: (error: unknown) => string = userMessage,
  ): Promise<T | undefined> {
    try {
      return await flow();
    } catch (error) {
      if (this.mounted && !(error instanceof CancelledInCore)) {
        this.setState(() => {
          this._error = describe(error);
        });
      }
      return undefined;
    }
  }

  /**
   * The screen's busy operation: nothing starts while one runs. `_busy` turns on and `_error` is
   * cleared (with `onStart`'s changes, in one render); a failure runs `onFailure` (even when the
   * screen has gone: stored state must still be settled) and then goes into `_error` as
   * `describe` words it; `_busy` turns off at the end. Each change to the screen only while it is
   * mounted. Answers the flow's value, or undefined when it failed or did not start.
   */
  protected async _runBusy<T>(
    this: ScreenState<P> & BusyFields,
    flow: () => Promise<T>,
    options: { describe?: (error: unknown) => string; onStart?: () => void; onFailure?: (error: unknown) => Promise<void> } = {},
  ): Promise<T | undefined> {
    if (this._busy) return undefined;
    this.setState(() => {
      this._busy = true;
      this._error = null;
      options.onStart?.();
    });
    try {
      return await flow();
    } catch (error) {
      // A failing onFailure propagates as it is: then nothing is shown for the flow's failure.
      await options.onFailure?.(error);
      if (this.mounted) {
        const describe = options.describe ?? userMessage;
        this.setState(() => {
          this._error = describe(error);
        });
      }
      return undefined;
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  /**
   * Copies `text` and then shows `notices.copied`, or `notices.failed` when the clipboard refuses
   * (a refused copy must never read as done); no notice once the screen has gone. The platform's
   * clipboard unless one is given. Answers whether it was copied.
   */
  protected async _copyText(text: string, notices: CopyNotices, clipboard?: Clipboard): Promise<boolean> {
    let copied = true;
    try {
      await (clipboard ?? platform().clipboard).setText(text);
    } catch {
      copied = false;
    }
    if (this.mounted) this._ui.showNotice(copied ? notices.copied : notices.failed);
    return copied;
  }

  /**
   * After a typed address or KNS name resolved: a notice when the name mixes scripts the way a
   * look-alike of another name does. Nothing for an address or a plain name, or once the screen has gone.
   */
  protected _warnLookalike(typed: string): void {
    const warning = knsLookalikeWarning(typed);
    if (warning !== undefined && this.mounted) this._ui.showNotice(warning);
  }
}

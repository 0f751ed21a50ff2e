/**
 * What a screen's state class may ask of the user interface, without touching the DOM.
 *
 *   const choice = await ui.showDialog<boolean>({
 *     key: 'confirm-delete',                     // machine-readable: scripted tests match on it
 *     title: 'Delete wallet?',                   // as shown; also recorded by scripted tests
 *     data: { name },                            // optional: what the content shows, for tests
 *     render: (close) => <ConfirmDelete name={name} onAnswer={close} />,  // the real content
 *   });
 *   if (!this.mounted) return;                   // check after every await
 *   if (choice !== true) return;                 // undefined: dismissed (outside tap, Escape)
 *
 * - `showDialog(request)` and `showModalBottomSheet(request)` answer the value the content passed
 *   to `close(value)`, or undefined when the user dismissed it. `dismissible: false` keeps an
 *   outside tap or Escape from closing it. The content is whatever `render(close)` builds: for a
 *   dialog, MUI `DialogTitle` / `DialogContent` / `DialogActions`; for a sheet, the sheet's body.
 * - `showNotice(text, durationMs = 4000)` shows a transient notice at the bottom of the screen; a
 *   new notice replaces the one on screen; `hideNotice()` takes it down early.
 * - `navigator.push(page)` shows a full-screen page above the current one and answers the result
 *   it is popped with (undefined for a plain pop); `navigator.pop(result)` pops the top page.
 *   A page's `render(close)` gets `close(result)` = pop this page with `result`.
 * - `mounted` is true while the host that shows these is on screen.
 *
 * In the browser `UiHost` (ui_host.tsx) implements this with MUI and gives it to views through
 * `useUiContext()`; in Node tests `ScriptedUiContext` answers as the test says and records what
 * was shown. A screen receives its UiContext through its state class's constructor.
 */
import type { ReactNode } from 'react';

/** Something the host can show and a scripted test can recognise. */
export interface Presentable<T> {
  /** Stable machine-readable identity ("send-review", "auth-choice"). */
  readonly key: string;
  /** The title as shown, if it has one. */
  readonly title?: string;
  /** What the content presents (figures of a review, a list of choices), for tests to inspect. */
  readonly data?: unknown;
  /** Builds the content; `close(value)` closes it with that value. */
  render(close: (value: T) => void): ReactNode;
}

export interface DialogRequest<T> extends Presentable<T> {
  /** Whether an outside tap or Escape closes it with no value; true unless set. */
  readonly dismissible?: boolean;
  /**
   * For a dialog that is not dismissible: the browser's Back closes it with this answer (a review
   * that Back declines). Without, Back leaves it open.
   */
  readonly backAnswer?: T;
  /** The URL path shown while it is open (a dialog that shows one thing of its own); without, it keeps the path below it. */
  readonly path?: string;
}

export type SheetRequest<T> = DialogRequest<T>;

export interface PageRequest<T> extends Presentable<T> {
  /** The URL path the page shows while it is open; a reload opens it again. Without, it keeps the path below it. */
  readonly path?: string;
}

export interface UiNavigator {
  push<T>(page: PageRequest<T>): Promise<T | undefined>;
  pop<T>(result?: T): void;
}

export const NOTICE_DURATION_MS = 4000;

export interface UiContext {
  showDialog<T>(dialog: DialogRequest<T>): Promise<T | undefined>;
  showModalBottomSheet<T>(sheet: SheetRequest<T>): Promise<T | undefined>;
  showNotice(text: string, durationMs?: number): void;
  /** Takes down the notice on screen, if any. */
  hideNotice(): void;
  readonly navigator: UiNavigator;
  readonly mounted: boolean;
}

/**
 * A slot for the app's UiContext while its host is on screen (the root's navigator key):
 * code outside any screen, such as the dApp queue, looks here for a context to show dialogs on.
 */
export class UiContextHolder {
  current: UiContext | null = null;

  /**
   * A UiContext that forwards to whatever host is `current` at each call; with none, dialogs,
   * sheets and pages answer undefined (as dismissed), notices are dropped and `mounted` is false.
   */
  readonly context: UiContext = ((holder: UiContextHolder): UiContext => ({
    showDialog: (dialog) => holder.current?.showDialog(dialog) ?? Promise.resolve(undefined),
    showModalBottomSheet: (sheet) => holder.current?.showModalBottomSheet(sheet) ?? Promise.resolve(undefined),
    showNotice: (text, durationMs) => holder.current?.showNotice(text, durationMs),
    hideNotice: () => holder.current?.hideNotice(),
    navigator: {
      push: (page) => holder.current?.navigator.push(page) ?? Promise.resolve(undefined),
      pop: (result) => holder.current?.navigator.pop(result),
    },
    get mounted() {
      return holder.current?.mounted ?? false;
    },
  }))(this);
}

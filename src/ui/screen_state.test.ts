/*
 * Checks the shared operations of the screen base class without a view: a small subclass opens the
 * protected ones to the tests, and a scripted context stands in for the host. Tests build a fresh
 * pair of state and context, start loads or flows on promises they control, let the pending
 * callbacks run, and then compare fields, recorded outcomes and notices. Much of it turns on
 * timing: what has already changed before the first await, and what must stay unchanged once the
 * screen is disposed.
 */
import { describe, expect, test } from 'vitest';
import { CancelledInCore, StateError } from '../errors';
import { InMemoryClipboard } from '../platform/clipboard';
import type { Clipboard } from '../platform/platform';
import { ScreenState, type Settled } from './screen_state';
import { ScriptedUiContext } from './scripted_ui_context';

/** A screen that exposes the kit's operations to the test. */
class Probe extends ScreenState<{ name: string }> {
  _count = 0;
  /**
   * `_runBusy` types its `this` as having both `_busy` and `_error`, so a subclass must declare
   * the two fields before it can call it.
   */
  _busy = false;
  _error: string | null = null;
  readonly outcomes: Settled<string>[] = [];

  follow(future: Promise<string>, key = 'load'): Promise<string> {
    return this._follow(key, future, (outcome) => void this.outcomes.push(outcome));
  }
  supersede(key = 'load'): void {
    this._supersede(key);
  }
  attempt<T>(flow: () => Promise<T>) {
    return this._attempt(flow);
  }
  runBusy<T>(flow: () => Promise<T>, options?: Parameters<ScreenState['_runBusy']>[1]) {
    return this._runBusy(flow, options);
  }
  copy(text: string, clipboard: Clipboard) {
    return this._copyText(text, { copied: 'Copied', failed: 'Not copied' }, clipboard);
  }
}

function probe() {
  // Strict makes a dialog or sheet without a queued answer reject, where it would otherwise pass
  // as dismissed.
  const ui = new ScriptedUiContext({ strict: true });
  return { ui, state: new Probe({ name: 'probe' }, ui) };
}

function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the handlers `_follow` attached to
 * settled promises have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('setState notifies subscribers; after dispose it is unmounted and setState throws', () => {
  const { state } = probe();
  let seen = 0;
  state.subscribe(() => (seen = state._count));
  state.setState(() => state._count++);
  expect([seen, state.changeCount(), state.mounted]).toEqual([1, 1, true]);
  state.dispose();
  expect(state.mounted).toBe(false);
  expect(() => state.setState()).toThrow('setState() called after dispose()');
});

test('the screen context knows the screen is gone before the host is', () => {
  const { ui, state } = probe();
  expect([state._ui.mounted, state.props.name]).toEqual([true, 'probe']);
  state.dispose();
  expect([state._ui.mounted, ui.mounted]).toEqual([false, true]);
});

describe('_follow', () => {
  test('only the newest load under a key is applied, whatever order they end in; other keys are apart', async () => {
    const { state } = probe();
    const [first, second, other] = [deferred<string>(), deferred<string>(), deferred<string>()];
    void state.follow(first.promise);
    void state.follow(second.promise);
    void state.follow(other.promise, 'other');
    // `first` settles last, but the map already holds `second` under 'load', so its outcome is
    // dropped. The rejection under 'other' still arrives, in settling order.
    second.resolve('second');
    other.reject(new Error('offline'));
    first.resolve('first');
    await settle();
    expect(state.outcomes).toEqual([{ ok: true, value: 'second' }, { ok: false, error: new Error('offline') }]);
  });

  test('a superseded load and a load ending after dispose change nothing', async () => {
    const { state } = probe();
    // Although this promise is already resolved, its handler waits for a microtask, so the
    // synchronous `supersede` below takes effect first.
    void state.follow(Promise.resolve('dropped'));
    state.supersede();
    await settle();
    void state.follow(Promise.resolve('late'));
    state.dispose();
    await settle();
    expect(state.outcomes).toEqual([]);
  });
});

test('_attempt shows a failure, but a dialogue cancelled in the core leaves the error line alone', async () => {
  const { state } = probe();
  expect(await state.attempt(() => Promise.reject(new StateError('Native wallet creation failed')))).toBeUndefined();
  expect(state._error).toBe('Native wallet creation failed');
  // `_attempt` does not clear an earlier error itself; without this reset the old text would still
  // be there.
  state._error = null;
  expect(await state.attempt(() => Promise.reject(new CancelledInCore('Native wallet creation failed')))).toBeUndefined();
  expect(state._error).toBeNull();
});

describe('_runBusy', () => {
  test('busy while it runs, a second run starts nothing, the failure is shown without "Bad state: "', async () => {
    const { state } = probe();
    const gate = deferred<void>();
    const first = state.runBusy(async () => {
      await gate.promise;
      throw new StateError('Device authorization is required.');
    });
    // An async function runs synchronously up to its first await, so the busy flag is set before
    // `first` is awaited.
    expect([state._busy, state._error]).toEqual([true, null]);
    // A failed flow also answers undefined; only this flag shows that the second flow was never
    // called.
    let ran = false;
    expect(await state.runBusy(async () => (ran = true))).toBeUndefined();
    gate.resolve();
    expect(await first).toBeUndefined();
    expect([ran, state._busy, state._error]).toEqual([false, false, 'Device authorization is required.']);
    expect(await state.runBusy(async () => 7, { onStart: () => (state._count = 1) })).toBe(7);
    expect([state._busy, state._error, state._count]).toEqual([false, null, 1]);
  });

  test('onFailure runs even after dispose; its own failure propagates and nothing is shown', async () => {
    const { state } = probe();
    const marked: unknown[] = [];
    const gone = state.runBusy(
      async () => {
        state.dispose();
        throw new Error('broadcast failed');
      },
      { onFailure: async (error) => void marked.push(error) },
    );
    expect(await gone).toBeUndefined();
    // `_busy` stays true because the closing setState is skipped on a disposed screen, where it
    // would throw.
    expect([marked, state._busy, state._error]).toEqual([[new Error('broadcast failed')], true, null]);

    // A new probe is needed: the first is still busy, so another run on it would return at once.
    const other = probe().state;
    const failing = other.runBusy(() => Promise.reject(new Error('first')), { onFailure: () => Promise.reject(new Error('journal locked')) });
    await expect(failing).rejects.toThrow('journal locked');
    expect([other._busy, other._error]).toEqual([false, null]);
  });
});

test('_copyText: the notice says what happened, and nothing once the screen is gone', async () => {
  const refusing: Clipboard = { setText: () => Promise.reject(new Error('denied')), getText: () => Promise.resolve(null) };
  const { ui, state } = probe();
  const clipboard = new InMemoryClipboard();
  expect(await state.copy('kaspa:a', clipboard)).toBe(true);
  expect(await state.copy('kaspa:b', refusing)).toBe(false);
  state.dispose();
  await state.copy('kaspa:c', clipboard);
  // The copy after dispose still reaches the clipboard; only its notice is withheld.
  expect([clipboard.writes, ui.noticeTexts()]).toEqual([['kaspa:a', 'kaspa:c'], ['Copied', 'Not copied']]);
});

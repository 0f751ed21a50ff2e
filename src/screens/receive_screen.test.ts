/*
 * Drives the Receive screen's state object without rendering it, against an in-memory clipboard, a
 * recording share sheet and a scripted UI. The tests type into the amount field, then copy or
 * share, and compare the URI and the notices with what the field held at that moment. A helper
 * builds and initialises the state; the fallback case builds its own, because there the share
 * sheet has to write to the clipboard under test.
 */
import { describe, expect, test } from 'vitest';
import { InMemoryClipboard } from '../platform/clipboard';
import type { Clipboard } from '../platform/platform';
import { BrowserShareSheet, RecordingShareSheet } from '../platform/share';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { _ReceiveScreenState } from './receive_screen';

const A = 'kaspa:qpauqsvk7yf9unexwmxsnmg547mhyga37csh0kj53q6xxgl24ydxjsgzthw5j';

function receive(clipboard: Clipboard = new InMemoryClipboard()) {
  const ui = new ScriptedUiContext({ strict: true });
  const share = new RecordingShareSheet();
  const state = new _ReceiveScreenState({ address: A }, ui, { clipboard, share });
  state.initState();
  return { ui, share, state };
}

describe('receive screen', () => {
  test('COPY and SHARE use the URI of what the amount field holds at that moment', async () => {
    const clipboard = new InMemoryClipboard();
    const { ui, share, state } = receive(clipboard);
    const sent: string[] = [];
    // The steps follow someone typing `1,25x`, so half-typed amounts are covered: `1,` and `1,25x`
    // fall back to the bare address, while `1,2` becomes `amount=1.2` with a point.
    for (const typed of ['', '1', '1,', '1,2', '1,25', '1,25x']) {
      state._setAmount(typed);
      await state._copy();
      await state._shareRequest();
      sent.push(state.paymentUri);
    }
    const expected = [A, `${A}?amount=1`, A, `${A}?amount=1.2`, `${A}?amount=1.25`, A];
    expect(sent).toEqual(expected);
    // Six steps give six writes, so sharing through the recording sheet adds no clipboard write of
    // its own.
    expect(clipboard.writes).toEqual(expected);
    expect(share.shared.map((s) => s.text)).toEqual(expected);
    expect(ui.notices).toEqual(expected.map(() => ({ text: 'Payment request copied', durationMs: 4000 })));
  });

  test('a clipboard that refuses is reported, not claimed as copied', async () => {
    const refusing: Clipboard = {
      setText: () => Promise.reject(new Error('Write permission denied.')),
      getText: () => Promise.resolve(null),
    };
    const { ui, state } = receive(refusing);
    // The rejected write has to end inside `_copy`; a rejection that leaked out would fail the
    // test at this await.
    await state._copy();
    expect(ui.noticeTexts()).toEqual(['Could not copy the payment request.']);
  });

  test('SHARE without a share sheet copies the request and says so', async () => {
    const clipboard = new InMemoryClipboard();
    const ui = new ScriptedUiContext({ strict: true });
    // Node has no Web Share API, as a desktop browser without one.
    const state = new _ReceiveScreenState({ address: A }, ui, { clipboard, share: new BrowserShareSheet(clipboard) });
    state.initState();
    state._setAmount('2.5');
    await state._shareRequest();
    expect(clipboard.writes).toEqual([`${A}?amount=2.5`]);
    expect(ui.noticeTexts()).toEqual(['Payment request copied']);
  });

  test.each([
    ['', null],
    ['2.5', null],
    ['1,', 'This amount cannot be requested, so the QR code and SHARE carry the address alone.'],
    ['1,25x', 'This amount cannot be requested, so the QR code and SHARE carry the address alone.'],
  ])('the amount field holding "%s" says %s', (typed, problem) => {
    const { state } = receive();
    state._setAmount(typed);
    expect(state._amountProblem).toBe(problem);
  });
});

/*
 * Tests the scanner's state class without a camera or a rendered view: detections and camera
 * problems are fed in by hand, and the outcome is read from the promise of the pushed page. An
 * accepted code or the back action settles that promise; a rejected code or a camera problem only
 * sets the message.
 */
import { describe, expect, test } from 'vitest';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { NOT_A_PAYMENT_CODE, _QrScannerScreenState, qrScannerPage } from './qr_scanner_screen';

const A = 'kaspa:qpauqsvk7yf9unexwmxsnmg547mhyga37csh0kj53q6xxgl24ydxjsgzthw5j';
const B = 'kaspa:qr0lr4ml9fn3chekrqmjdkergxl93l4wrk3dankcgvjq776s9wn9jkdskewva';

/** The scanner pushed as the send panel pushes it, with its state as the page's view would create it. */
function scanner() {
  const ui = new ScriptedUiContext({ strict: true });
  // The page has to be on the navigator first, because a state without an onClose prop closes by
  // popping it.
  const result = ui.navigator.push(qrScannerPage());
  const state = new _QrScannerScreenState({}, ui);
  state.initState();
  // A pending promise cannot be inspected directly, so this flag records whether the page has
  // closed.
  let settled = false;
  void result.then(() => (settled = true));
  return { ui, state, result, settled: () => settled };
}

const codes = (...values: (string | null)[]) => values.map((rawValue) => ({ rawValue }));
/**
 * A timer fires after the queued promise callbacks, so a close that had happened would show in
 * settled() by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('QR scanner screen', () => {
  test.each([
    ['a bare address in upper case, as scanned', A.toUpperCase()],
    ['a payment URI with an amount, whole', `${A}?amount=12.5`],
    ['surrounding spaces kept', ` ${A} `],
  ])('accepts %s', async (_name, text) => {
    const { state, result } = scanner();
    state._onDetect(codes(text));
    expect(await result).toBe(text);
    expect(state._handled).toBe(true);
    expect(state._error).toBeNull();
  });

  test('anything else shows the message and scanning goes on until a payment code', async () => {
    const { state, result, settled } = scanner();
    // The first amount has nine decimals, one more than KAS allows. An empty detection counts as a
    // rejected code too.
    for (const rejected of [
      codes(`${A}?amount=1.123456789`),
      codes('https://example.com/'),
      codes('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'),
      codes(null),
      codes(),
    ]) {
      state._onDetect(rejected);
      expect(state._error).toBe(NOT_A_PAYMENT_CODE);
    }
    await tick();
    expect(settled()).toBe(false);
    state._onDetect(codes(A));
    expect(await result).toBe(A);
  });

  test('the first acceptable code in the reported order wins; later detections are ignored', async () => {
    const { ui, state, result } = scanner();
    // The null and 'hello' are skipped, then B is accepted and ends the loop before A is looked
    // at.
    state._onDetect(codes(null, 'hello', B, A));
    state._onDetect(codes(A));
    expect(await result).toBe(B);
    expect(ui.failures).toEqual([]); // a second close would have popped a page that is gone
  });

  test('back gives no result', async () => {
    const { state, result } = scanner();
    state._back();
    expect(await result).toBeUndefined();
  });

  test.each([
    ['permission-denied', /^Camera access was refused\./],
    ['no-camera', /^No camera was found/],
    ['unavailable', /^The camera could not be started\.$/],
  ] as const)('camera problem %s is said in words', async (problem, text) => {
    const { state, settled } = scanner();
    state._onCameraProblem(problem);
    expect(state._error).toMatch(text);
    await tick();
    expect(settled()).toBe(false);
  });
});

/*
 * Drives the frame's end of the confirmation link with no real browser window. A fake opener joins
 * the channel named in the URL it is given, so messages cross a real BroadcastChannel and the
 * production shape checks run on them. Delivery is asynchronous, so the tests poll with
 * `vi.waitFor` before they assert on what either side received.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { ConfirmActionAnswer, ConfirmActionRequest } from '../core_ui';
import { channelName, confirmWindowNonce, ConfirmWindowLink, type ToFrame, type ToWindow } from './confirm_window';

const payment: ConfirmActionRequest = { title: 'Authorize 1.00000000 KAS payment', rows: [{ label: 'To', value: 'kaspa:qq' }], verification: 'pin' };
const retry: ConfirmActionRequest = { ...payment, error: 'Wrong PIN. 4 attempts left.' };
const deletion: ConfirmActionRequest = { title: 'Delete Wallet 1 from this device', rows: [], verification: 'pin' };

const open: BroadcastChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the channels over, so the next test starts with none.
  for (const channel of open.splice(0)) channel.close();
});

/** A link whose window is played by the test on the link's channel, found from the URL it opens. */
function linked() {
  const heard: ToWindow[] = [];
  let window: BroadcastChannel | undefined;
  const link = new ConfirmWindowLink(
    (url) => {
      const nonce = confirmWindowNonce(new URL(url));
      if (nonce === undefined) throw new Error(`not a confirmation window: ${url}`);
      window = new BroadcastChannel(channelName(nonce));
      open.push(window);
      window.onmessage = (event: MessageEvent<ToWindow>) => heard.push(event.data);
    },
    () => 'http://localhost:8788',
  );
  // Messages from one sender arrive in order: once a later one is seen, the earlier ones were handled.
  const say = (message: ToFrame | Record<string, unknown>) => window!.postMessage(message);
  // `say` works only after `link.open()`, which runs the opener and so sets `window`.
  return { link, heard, say };
}

test('the window sees the confirmation on screen; each of its answers counts once, for that confirmation only', async () => {
  const { link, heard, say } = linked();
  const answers: (ConfirmActionAnswer | null)[] = [];
  // Presenting before opening posts nothing; the request is kept as show 1 and sent when hello
  // arrives.
  const withdraw = link.present(payment, 'authenticator', (a) => answers.push(a));
  link.open();
  expect(link.now()).toBe('opening');
  say({ type: 'hello' });
  await vi.waitFor(() => expect(heard).toEqual([{ type: 'show', show: 1, request: payment, device: 'authenticator' }]));
  expect(link.now()).toBe('open');

  say({ type: 'answer', show: 1, answer: { newPin: { pin: '1234', repeat: '1234' } } }); // never a window's answer
  say({ type: 'answer', show: 7, answer: { pin: '1234' } }); // not the confirmation on screen
  say({ type: 'answer', show: 1, answer: { pin: '1234' } });
  await vi.waitFor(() => expect(answers).toHaveLength(1));
  say({ type: 'answer', show: 1, answer: { pin: '5678' } }); // a second answer to the same showing
  // A wrong PIN asks the same confirmation again: the open window shows it.
  withdraw();
  // Only title and rows decide sameness, so the added `error` keeps the window open. Presenting
  // also cancels the closing timer that `withdraw` started, and takes number 2, so the late answer
  // to show 1 no longer matches.
  link.present(retry, 'authenticator', (a) => answers.push(a));
  await vi.waitFor(() => expect(heard.at(-1)).toEqual({ type: 'show', show: 2, request: retry, device: 'authenticator' }));
  // Sent last on purpose: once the link reads closed, the late answer before it has been handled,
  // so the final count is conclusive.
  say({ type: 'closed' });
  await vi.waitFor(() => expect(link.now()).toBe('closed'));
  expect(answers).toEqual([{ pin: '1234' }]);
});

test('another confirmation closes the window: it needs a click of its own', async () => {
  const { link, heard, say } = linked();
  const withdraw = link.present(payment, 'authenticator', () => undefined);
  link.open();
  say({ type: 'hello' });
  await vi.waitFor(() => expect(link.now()).toBe('open'));
  withdraw();
  link.present(deletion, 'authenticator', () => undefined);
  // Holds without waiting, because `present` shuts the link synchronously when the title or rows
  // differ from those last shown.
  expect(link.now()).toBe('closed');
  // No second show follows: the deletion is only kept as current while the link is closed.
  await vi.waitFor(() => expect(heard.map((m) => m.type)).toEqual(['show', 'close']));
});

test('only the confirmation window of the core’s own document is recognised', () => {
  // 32 lowercase hex digits, the exact length the pattern demands; one more digit or capitals fail
  // below.
  const nonce = 'ab'.repeat(16);
  expect(confirmWindowNonce({ pathname: '/confirm', hash: `#${nonce}` })).toBe(nonce);
  for (const [pathname, hash] of [
    ['/', `#${nonce}`],
    ['/confirm', '#'],
    ['/confirm', `#${nonce}0`],
    ['/confirm', `#${nonce.toUpperCase()}`],
    ['/confirm/x', `#${nonce}`],
  ]) {
    expect(confirmWindowNonce({ pathname: pathname!, hash: hash! })).toBeUndefined();
  }
});

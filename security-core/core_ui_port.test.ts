/*
 * Tests `PortCoreUi` over real MessageChannels, with `uiEnd` playing the user interface: it logs
 * each prompt and posts back whatever the test's `reply` function returns. The test covers a
 * prompt issued before a port is connected, a second port being turned away, and answers whose
 * shape does not fit the prompt.
 */
import { expect, test } from 'vitest';
import type { CoreUiPrompt } from './core_ui';
import { PortCoreUi } from './core_ui_port';

/** The UI end of a real MessageChannel, answering each prompt with `reply(prompt)`. */
function uiEnd(reply: (prompt: CoreUiPrompt) => unknown) {
  const channel = new MessageChannel();
  const seen: CoreUiPrompt[] = [];
  channel.port1.addEventListener('message', (event: MessageEvent<CoreUiPrompt>) => {
    seen.push(event.data);
    channel.port1.postMessage({ type: 'reply', id: event.data.id, answer: reply(event.data) });
  });
  // By the web standard, a port listened to with `addEventListener` holds its messages until
  // `start()` is called.
  channel.port1.start();
  return { port: channel.port2 as unknown as MessagePort, seen, close: () => (channel.port1.close(), channel.port2.close()) };
}

test('prompts wait for the port, replies are matched by id and checked for their shape', async () => {
  const ui = new PortCoreUi();
  // Deliberately not awaited: no port is connected yet, so awaiting here would hang.
  const early = ui.enterPrivateKey({});
  const end = uiEnd((p) => {
    if (p.kind === 'enterPrivateKey') return 'ab'.repeat(32);
    // A number where a string is due, so `createPin` must reject.
    if (p.kind === 'createPin') return { pin: 1234 };
    // A confirmation answers the PIN or a passed device verification, never both, never a lookalike.
    if (p.kind === 'confirmAction') return p.request.title === 'both' ? { pin: '1234', deviceVerified: true } : p.request.title === 'truthy' ? { deviceVerified: 'yes' } : { deviceVerified: true };
    return ['a', 'b'];
  });
  expect(ui.connect(end.port)).toBe(true);
  const intruder = uiEnd(() => 'stolen');
  expect(ui.connect(intruder.port)).toBe(false); // the first port keeps the dialogues

  expect(await early).toBe('ab'.repeat(32));
  expect(await ui.confirmWords({ positions: [1, 2, 3] })).toEqual(['a', 'b']);
  await expect(ui.createPin({})).rejects.toMatchObject({ code: 'core_ui' });
  const confirm = (title: string) => ui.confirmAction({ title, rows: [], verification: 'device' });
  expect(await confirm('plain')).toEqual({ deviceVerified: true });
  await expect(confirm('both')).rejects.toMatchObject({ code: 'core_ui' });
  await expect(confirm('truthy')).rejects.toMatchObject({ code: 'core_ui' });
  // Prompts whose answers were rejected are listed too, since the check happens on the reply.
  expect(end.seen.map((p) => p.kind)).toEqual(['enterPrivateKey', 'confirmWords', 'createPin', 'confirmAction', 'confirmAction', 'confirmAction']);
  expect(end.seen[0]).toEqual({ type: 'prompt', id: 1, kind: 'enterPrivateKey', request: {} });
  expect(intruder.seen).toEqual([]);
  // Open ports can keep the Node process alive.
  end.close();
  intruder.close();
});

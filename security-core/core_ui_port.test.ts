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

/** What the UI end answers to a confirmation titled so: one fitting answer, and lookalikes. */
const CONFIRM_REPLIES: Readonly<Record<string, unknown>> = {
  // A confirmation answers the PIN, a passed device verification or a first PIN, never two, never a lookalike.
  both: { pin: '1234', deviceVerified: true },
  truthy: { deviceVerified: 'yes' },
  'first PIN': { newPin: { pin: '1234', repeat: '1234' } },
  'first PIN as a number': { newPin: { pin: 1234, repeat: '1234' } },
  'first PIN and more': { newPin: { pin: '1234', repeat: '1234' }, pin: '1234' },
  'first PIN too long': { newPin: { pin: '1'.repeat(101), repeat: '1'.repeat(101) } },
};

test('prompts wait for the port, replies are matched by id and checked for their shape', async () => {
  const ui = new PortCoreUi();
  const early = ui.enterPrivateKey({});
  const end = uiEnd((p) => {
    if (p.kind === 'enterPrivateKey') return 'ab'.repeat(32);
    if (p.kind === 'createPin') return { pin: 1234 };
    // A confirmation answers the PIN or a passed device verification, never both, never a lookalike.
    if (p.kind === 'confirmAction') return CONFIRM_REPLIES[p.request.title] ?? { deviceVerified: true };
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
  expect(await confirm('first PIN')).toEqual({ newPin: { pin: '1234', repeat: '1234' } });
  for (const title of ['both', 'truthy', 'first PIN as a number', 'first PIN and more', 'first PIN too long']) {
    await expect(confirm(title), title).rejects.toMatchObject({ code: 'core_ui' });
  }
  expect(end.seen.map((p) => p.kind)).toEqual(['enterPrivateKey', 'confirmWords', 'createPin', ...Array<string>(7).fill('confirmAction')]);
  expect(end.seen[0]).toEqual({ type: 'prompt', id: 1, kind: 'enterPrivateKey', request: {} });
  expect(intruder.seen).toEqual([]);
  end.close();
  intruder.close();
});

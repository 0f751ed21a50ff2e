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
  channel.port1.start();
  return { port: channel.port2 as unknown as MessagePort, seen, close: () => (channel.port1.close(), channel.port2.close()) };
}

test('prompts wait for the port, replies are matched by id and checked for their shape', async () => {
  const ui = new PortCoreUi();
  const early = ui.enterPin({ reason: 'Authorize payment' });
  const end = uiEnd((p) => (p.kind === 'enterPin' ? '1234' : p.kind === 'createPin' ? { pin: 1234 } : ['a', 'b']));
  expect(ui.connect(end.port)).toBe(true);
  const intruder = uiEnd(() => 'stolen');
  expect(ui.connect(intruder.port)).toBe(false); // the first port keeps the dialogues

  expect(await early).toBe('1234');
  expect(await ui.confirmWords({ positions: [1, 2, 3] })).toEqual(['a', 'b']);
  await expect(ui.createPin({})).rejects.toMatchObject({ code: 'core_ui' });
  expect(end.seen.map((p) => p.kind)).toEqual(['enterPin', 'confirmWords', 'createPin']);
  expect(end.seen[0]).toEqual({ type: 'prompt', id: 1, kind: 'enterPin', request: { reason: 'Authorize payment' } });
  expect(intruder.seen).toEqual([]);
  end.close();
  intruder.close();
});

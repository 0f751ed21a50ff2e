/*
 * Checks that a screen's view of the host's UiContext counts as mounted only while both the screen
 * and the host are, and that what a screen shows through it reaches the host and brings the answer
 * back.
 */
import { describe, expect, test } from 'vitest';
import { screenContext } from './screen_context';
import { ScreenState } from './screen_state';
import { ScriptedUiContext } from './scripted_ui_context';

class Plain extends ScreenState {}

describe('screenContext', () => {
  test.each([
    ['both there', false, false, true],
    ['the screen disposed', true, false, false],
    ['the host gone', false, true, false],
  ])('mounted with %s', (_name, dispose, unmountHost, expected) => {
    const ui = new ScriptedUiContext();
    // The state gets a different host, so `ui.unmount()` can reach `context.mounted` only through
    // the `ui` given to `screenContext`.
    const state = new Plain({}, new ScriptedUiContext());
    const context = screenContext(ui, state);
    if (dispose) state.dispose();
    if (unmountHost) ui.unmount();
    expect(context.mounted).toBe(expected);
  });

  test('forwards dialogs, sheets, notices and pages to the host', async () => {
    // Answers are taken in queue order, so the calls below must follow d, s, p.
    const ui = new ScriptedUiContext({ strict: true }).answerDialog('d', 1).answerSheet('s', 'pin').answerPage('p', 'done');
    const context = screenContext(ui, new Plain({}, new ScriptedUiContext()));
    expect(await context.showDialog<number>({ key: 'd', render: () => null })).toBe(1);
    expect(await context.showModalBottomSheet<string>({ key: 's', render: () => null })).toBe('pin');
    expect(await context.navigator.push<string>({ key: 'p', render: () => null })).toBe('done');
    context.showNotice('Copied', 1000);
    expect(ui.notices).toEqual([{ text: 'Copied', durationMs: 1000 }]);
    ui.expectDone();
  });
});

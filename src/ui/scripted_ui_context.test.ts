/*
 * Pins down how the scripted host matches queued answers to what is shown. Each dialog, sheet or
 * scripted page takes the answer at the head of the queue, and `expectDone` then reports
 * mismatches and leftovers.
 */
import { describe, expect, test } from 'vitest';
import { ScriptedUiContext } from './scripted_ui_context';
import type { DialogRequest } from './ui_context';

/**
 * Also serves for sheets, since SheetRequest is the same type as DialogRequest.
 */
const dialog = <T>(key: string, data?: unknown): DialogRequest<T> => ({ key, title: key, data, render: () => null });

describe('ScriptedUiContext', () => {
  test('answers in script order, by value or by function of what was shown', async () => {
    const ui = new ScriptedUiContext();
    ui.answerSheet('auth-choice', 'pin').answerDialog<boolean>('review', (req) => (req.data as { ok: boolean }).ok);
    expect(await ui.showModalBottomSheet(dialog('auth-choice'))).toBe('pin');
    expect(await ui.showDialog(dialog('review', { ok: true }))).toBe(true);
    // The queue is empty by now, so without `strict` this counts as dismissed.
    expect(await ui.showDialog(dialog('unscripted'))).toBeUndefined();
    expect(ui.shownKeys()).toEqual(['auth-choice', 'review', 'unscripted']);
    ui.expectDone();
  });

  test('a mismatch rejects the call and fails expectDone; strict rejects unscripted dialogs', async () => {
    const ui = new ScriptedUiContext();
    ui.answerDialog('review', true);
    await expect(ui.showModalBottomSheet(dialog('auth-choice'))).rejects.toThrow('expected dialog "review" but sheet "auth-choice"');
    // The mismatch used up the queued answer, so the complaint comes from the recorded failure and
    // not from an unused entry.
    expect(() => ui.expectDone()).toThrow('expected dialog');

    const strict = new ScriptedUiContext({ strict: true });
    await expect(strict.showDialog(dialog('surprise'))).rejects.toThrow('unscripted dialog "surprise"');
  });

  test('pages stay open until popped with a result, unless scripted; leftovers fail expectDone', async () => {
    const ui = new ScriptedUiContext();
    const pushed = ui.navigator.push<string>({ key: 'scanner', render: () => null });
    // `push` lists the page synchronously, so it can be checked while the promise is still
    // pending.
    expect(ui.openPages.map((p) => p.key)).toEqual(['scanner']);
    ui.navigator.pop('kaspa:qq');
    expect(await pushed).toBe('kaspa:qq');
    ui.answerPage('manager', 'picked');
    // With a page answer at the head of the queue, the push resolves without a `pop`.
    expect(await ui.navigator.push({ key: 'manager', render: () => null })).toBe('picked');
    ui.showNotice('Address copied');
    expect(ui.notices).toEqual([{ text: 'Address copied', durationMs: 4000 }]);
    ui.answerDialog('never-shown', true);
    expect(() => ui.expectDone()).toThrow('unused answer for dialog never-shown');
  });
});

/*
 * Exercises the PIN from setting to removal through a core harness whose dialogue answers are
 * scripted, and the verifier functions directly. A test queues the answers first and then makes
 * the core call that consumes them; a dialogue that reopens after a refused entry takes the next
 * answer and shows the reason as its error. Changing or removing the PIN takes an "authorize" call
 * before the operation itself. Lock-outs are timed by moving the harness clock by hand, so no test
 * waits for real time.
 */
import { describe, expect, test } from 'vitest';
import { makePinVerifier, pinMatches } from './pin';
import { coreHarness, type CoreHarness } from './testing/core_harness';

/** Sets (or changes) the PIN; a change is approved with `current`, the PIN set before. */
async function setPin(h: CoreHarness, pin: string, current?: string): Promise<void> {
  // The answers must be queued before the calls that open the dialogues. Without `current` there
  // is no PIN yet, so the confirmation is approved by the device check.
  h.ui.approve(current);
  expect(await h.call('authorize', { action: 'configurePin' })).toBe(true);
  h.ui.answer('createPin', { pin, repeat: pin });
  expect(await h.call('configurePin')).toBe(true);
}

/**
 * Enters each PIN in turn in one confirmation (of a PIN removal); the dialogue is cancelled once
 * they run out. Answers what "authorize" answered and the prompts the confirmation showed.
 */
async function verify(h: CoreHarness, ...pins: string[]) {
  h.ui.answer('confirmAction', ...pins.map((pin) => ({ pin })));
  // The harness keeps the requests of earlier confirmations too, so the count taken here lets the
  // slice return only the prompts of this one.
  const before = h.ui.requests('confirmAction').length;
  const result = await h.call('authorize', { action: 'removePin' });
  return { result, prompts: h.ui.requests('confirmAction').slice(before) };
}

describe('PIN', () => {
  test('set, verify, change and remove', async () => {
    const h = coreHarness();
    expect(await h.call('hasPin')).toBe(false);

    await h.authorize({ action: 'configurePin' });
    // One approved configurePin call works through all five answers: a letter, too short, too
    // long, a mismatch, then a valid pair. Each error appears on the prompt after the entry that
    // caused it, hence the leading undefined.
    h.ui.answer('createPin', { pin: '12a4', repeat: '12a4' }, { pin: '123', repeat: '123' }, { pin: '123456789', repeat: '123456789' }, { pin: '1234', repeat: '1243' }, { pin: '1234', repeat: '1234' });
    expect(await h.call('configurePin')).toBe(true);
    expect(h.ui.requests('createPin').map((r) => r.error)).toEqual([
      undefined,
      'A PIN has 4 to 8 digits.',
      'A PIN has 4 to 8 digits.',
      'A PIN has 4 to 8 digits.',
      'The two PINs do not match.',
    ]);
    expect(await h.call('hasPin')).toBe(true);

    const right = await verify(h, '1234');
    expect(right.result).toBe(true);
    expect(right.prompts[0]).toMatchObject({ title: 'Authorize Orlenda PIN removal', verification: 'pin' });
    expect((await verify(h)).result).toBe(false); // cancelled

    await setPin(h, '87654321', '1234');
    // The replaced PIN counts as wrong, and with no further answer the dialogue is cancelled, so
    // the result is false.
    expect((await verify(h, '1234')).result).toBe(false);
    expect((await verify(h, '87654321')).result).toBe(true);

    h.ui.approve('87654321');
    await h.call('authorize', { action: 'configurePin' });
    h.ui.answer('createPin', null);
    expect(await h.call('configurePin')).toBeNull(); // cancelling a change keeps the old PIN
    expect((await verify(h, '87654321')).result).toBe(true);

    // Needs no authorize of its own here, because verify has just obtained one for "removePin".
    expect(await h.call('removePin')).toBeNull();
    expect(await h.call('hasPin')).toBe(false);
    // Without a PIN the confirmation asks the device instead.
    h.ui.approve();
    expect(await h.call('authorize', { action: 'removePin' })).toBe(true);
    expect(h.ui.requests('confirmAction').at(-1)).toMatchObject({ verification: 'device' });
  });

  test('five wrong PINs lock entry for 30 s, each further lock-out doubles, and the state survives a reload', async () => {
    const h = coreHarness();
    await setPin(h, '2468');
    const wrong = ['0000', '1111', '2222', '3333', '4444'];

    // Six answers give seven prompts: the fifth wrong PIN brings up the locked prompt, the correct
    // 2468 is refused there without an error text, and the seventh prompt is cancelled.
    const first = await verify(h, ...wrong, '2468');
    expect(first.result).toBe(false);
    expect(first.prompts.map((p) => p.error)).toEqual([
      undefined,
      'Wrong PIN. 4 attempts left.',
      'Wrong PIN. 3 attempts left.',
      'Wrong PIN. 2 attempts left.',
      'Wrong PIN. 1 attempt left.',
      'Too many wrong PINs. PIN entry is locked for 30 seconds.',
      undefined,
    ]);
    expect(first.prompts[5]?.lockedSeconds).toBe(30);

    // A reload starts no new count: the right PIN is still refused while locked.
    const reloaded = h.reload();
    // 29 of the 30 seconds have passed, so 1 is left. It shows twice: on opening, and again after
    // the correct PIN is refused.
    h.clock.now += 29_000;
    const stillLocked = await verify(reloaded, '2468');
    expect(stillLocked.prompts.map((p) => p.lockedSeconds)).toEqual([1, 1]);
    expect(stillLocked.result).toBe(false);

    // Exactly 30 seconds after the lock-out, entry opens again with a full set of five attempts;
    // using those up doubles the lock to 60 seconds.
    h.clock.now += 1_000;
    const second = await verify(reloaded, ...wrong);
    expect(second.prompts[0]?.lockedSeconds).toBeUndefined();
    expect(second.prompts.at(-1)).toMatchObject({ error: 'Too many wrong PINs. PIN entry is locked for 60 seconds.', lockedSeconds: 60 });

    // One millisecond remains and is reported as 1 second, so the remaining time is rounded up;
    // the next millisecond ends the lock.
    h.clock.now += 59_999;
    expect((await verify(reloaded, '2468')).prompts.at(-1)?.lockedSeconds).toBe(1);
    h.clock.now += 1;
    expect((await verify(reloaded, '2468')).result).toBe(true);

    // The right PIN resets the doubling: the next lock-out is 30 s again.
    const third = await verify(reloaded, ...wrong);
    expect(third.prompts.at(-1)?.lockedSeconds).toBe(30);
  });

  test('a malformed entry is not counted as a wrong PIN', async () => {
    const h = coreHarness();
    await setPin(h, '1357');
    // The two malformed entries leave the count alone, so 0000 is the first wrong PIN and 4
    // attempts remain.
    const { prompts, result } = await verify(h, '12', 'abcd', '0000', '1357');
    expect(result).toBe(true);
    expect(prompts.map((p) => p.error)).toEqual([undefined, 'A PIN has 4 to 8 digits.', 'A PIN has 4 to 8 digits.', 'Wrong PIN. 4 attempts left.']);
  });

  test('the verifier is a salted scrypt hash: the same PIN never hashes alike', async () => {
    const [a, b] = [await makePinVerifier('97531'), await makePinVerifier('97531')];
    expect(a).toMatchObject({ algorithm: 'scrypt', N: 2 ** 15, r: 8, p: 1 });
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('97531');
    // Checked against the second verifier alone, so the verifier itself must carry what is needed
    // to hash the PIN again.
    expect(await pinMatches('97531', b)).toBe(true);
    expect(await pinMatches('97532', b)).toBe(false);
  });
});

describe('a first PIN chosen in the confirmation, where the device has nothing else to verify with', () => {
  test('typed twice it is checked like any new PIN, then it approves this confirmation and the next ones', async () => {
    const h = coreHarness();
    h.ui.answer(
      'confirmAction',
      { newPin: { pin: '12a4', repeat: '12a4' } },
      { newPin: { pin: '1234', repeat: '1243' } },
      { newPin: { pin: '3141', repeat: '3141' } },
      { pin: '3141' },
    );
    expect(await h.call('authorize', { action: 'createWallet' })).toBe(true);
    // Once 3141 is stored, the same confirmation switches from device to PIN verification and
    // still needs that PIN entered before it approves.
    expect(h.ui.requests('confirmAction').map((r) => [r.title, r.verification, r.error])).toEqual([
      ['Create encrypted Kaspa wallet', 'device', undefined],
      ['Create encrypted Kaspa wallet', 'device', 'A PIN has 4 to 8 digits.'],
      ['Create encrypted Kaspa wallet', 'device', 'The two PINs do not match.'],
      ['Create encrypted Kaspa wallet', 'pin', undefined],
    ]);
    expect(await h.call('hasPin')).toBe(true);
    h.ui.acceptNewWallet();
    expect(await h.call('createWallet')).toMatch(/^kaspa:/);

    // From now on the PIN approves, with the usual lock-out: a device verification no longer does.
    const before = h.ui.requests('confirmAction').length;
    h.ui.answer('confirmAction', { deviceVerified: true });
    expect(await h.call('authorize', { action: 'exportRecoveryPhrase' })).toBe(false);
    h.ui.answer('confirmAction', ...['0000', '0001', '0002', '0003', '0004'].map((pin) => ({ pin })));
    expect(await h.call('authorize', { action: 'exportRecoveryPhrase' })).toBe(false);
    // Seven prompts: one for the device answer, which ends its confirmation at once, and six for
    // the five wrong PINs. The device answer uses up no attempt, or the lock would have come one
    // PIN earlier.
    expect(h.ui.requests('confirmAction').slice(before).map((r) => r.verification)).toEqual(['pin', 'pin', 'pin', 'pin', 'pin', 'pin', 'pin']);
    expect(h.ui.requests('confirmAction').at(-1)).toMatchObject({ error: 'Too many wrong PINs. PIN entry is locked for 30 seconds.', lockedSeconds: 30 });
  });

  test('declining to choose one approves nothing and sets nothing', async () => {
    const h = coreHarness();
    h.ui.answer('confirmAction', null);
    expect(await h.call('authorize', { action: 'importWallet' })).toBe(false);
    expect(await h.call('hasPin')).toBe(false);
    // Without an approval the operation itself is refused, not just the confirmation.
    await expect(h.call('importWallet')).rejects.toMatchObject({ code: 'not_approved' });
  });

  test('a PIN set meanwhile in another tab is not replaced: the confirmation then asks for that one', async () => {
    const h = coreHarness();
    const other = h.reload(); // a second tab over the same vault
    h.ui.answer(
      'confirmAction',
      async () => {
        // Runs while the first tab's confirmation is open, so its newPin answer arrives after 8642
        // is stored. 1357 is then discarded, and entering it counts as a wrong PIN.
        await setPin(other, '8642');
        return { newPin: { pin: '1357', repeat: '1357' } };
      },
      { pin: '1357' },
      { pin: '8642' },
    );
    expect(await h.call('authorize', { action: 'removePin' })).toBe(true);
    expect(h.ui.requests('confirmAction').map((r) => [r.verification, r.error])).toEqual([
      ['device', undefined],
      ['pin', undefined],
      ['pin', 'Wrong PIN. 4 attempts left.'],
    ]);
  });
});

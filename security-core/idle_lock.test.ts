/*
 * Drives a whole security core through a test harness to check what locks it, what it refuses
 * while locked and what opens it again. The shared helper leaves a core with a payment approved
 * but not yet signed, so a test can see whether that approval outlives a lock. Tests then send
 * messages or add to the harness clock, and read the outcome through `lockState`. Order matters:
 * the setting is stored before the payment is prepared, and time is moved only after the approval.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex } from './crypto';
import { paymentRequest, testWallet, utxosJson } from './oracle/fixtures';
import { coreHarness, type CoreHarness } from './testing/core_harness';

const owner = testWallet(31);
const recipient = testWallet(32).address;
const MINUTE = 60_000;

/** A core holding `owner`, the lock set to `lockAfter`, and a payment prepared and approved. */
async function approvedPayment(lockAfter: string): Promise<{ h: CoreHarness; text: string; reviewHash: string }> {
  const h = coreHarness();
  h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey));
  await h.authorize({ action: 'importPrivateKey' });
  await h.call('importPrivateKey');
  await h.call('setLockAfter', { lockAfter });
  // One input of 500,000,000 sompi covers the 100,000,000 sent.
  const text = paymentRequest({ sender: owner.address, recipient, amountSompi: 100_000_000, feeRate: 1, utxosJson: utxosJson(owner, [500_000_000]), sendAll: false });
  const { reviewHash } = JSON.parse((await h.call('prepareTransaction', { request: text })) as string) as { reviewHash: string };
  // Approved but deliberately left unsigned: locking must clear this approval.
  expect(await h.authorize({ action: 'signTransaction', reviewHash })).toBe(true);
  return { h, text, reviewHash };
}

/**
 * The guard answers `lockState` without renewing the last activity, so polling it here never
 * postpones a lock.
 */
const state = async (h: CoreHarness) => JSON.parse((await h.call('lockState')) as string) as { locked: boolean; lockAfter: string };

describe('the idle lock', () => {
  test.each([
    ['asked by the page', '5', (h: CoreHarness) => h.call('lock')],
    ['on the core’s own clock, without any message', '1', async (h: CoreHarness) => void (h.clock.now += MINUTE)],
  ])('locked %s, the core refuses an approved signature and every gated call; one approval in the core unlocks', async (_how, lockAfter, lock) => {
    const { h, text, reviewHash } = await approvedPayment(lockAfter);
    await lock(h);
    expect(await state(h)).toEqual({ locked: true, lockAfter });
    // `authorize` is on the list because the guard must refuse it before any dialogue opens, and
    // `setLockAfter` because switching to "off" must not be a way around the lock.
    for (const [method, args] of [
      ['signTransaction', { request: text, reviewHash }],
      ['prepareTransaction', { request: text }],
      ['authorize', { action: 'exportPrivateKey' }],
      ['exportPrivateKey', undefined],
      ['listWallets', undefined],
      ['setLockAfter', { lockAfter: 'off' }],
      ['noteActivity', undefined],
    ] as const) {
      if (method === 'noteActivity') {
        // Activity while locked does not unlock.
        await h.call(method);
        expect((await state(h)).locked).toBe(true);
        continue;
      }
      await expect(h.call(method, args)).rejects.toMatchObject({ code: 'locked' });
    }
    // A declined confirmation leaves it locked.
    expect(await h.call('unlock')).toBe(false);
    expect((await state(h)).locked).toBe(true);
    h.ui.approve();
    expect(await h.call('unlock')).toBe(true);
    expect(h.ui.requests('confirmAction').at(-1)?.title).toBe('Unlock Orlenda');
    expect((await state(h)).locked).toBe(false);
    // The approval given before the lock was dropped with it: the payment is approved again.
    await expect(h.call('signTransaction', { request: text, reviewHash })).rejects.toMatchObject({ code: 'not_approved' });
    // The same `reviewHash` is approved without a new `prepareTransaction`: locking clears
    // approvals, not the prepared payment.
    expect(await h.authorize({ action: 'signTransaction', reviewHash })).toBe(true);
    expect(JSON.parse((await h.call('signTransaction', { request: text, reviewHash })) as string)).toHaveProperty('transactionId');
  });

  test('activity keeps the core open; idle time past the setting locks it; "off" never does', async () => {
    const { h } = await approvedPayment('5');
    h.clock.now += 4 * MINUTE;
    await h.call('noteActivity');
    h.clock.now += 4 * MINUTE;
    expect((await state(h)).locked).toBe(false);
    // Eight minutes have passed in total, but only four since `noteActivity`. This fifth one
    // reaches 300,000 ms exactly, and the comparison is `>=`, so the core locks.
    h.clock.now += MINUTE;
    expect((await state(h)).locked).toBe(true);

    const off = await approvedPayment('off');
    // "off" has a null idle time, so even a full day is never compared with anything.
    off.h.clock.now += 24 * 60 * MINUTE;
    expect((await state(off.h)).locked).toBe(false);
  });

  test('leaving the page locks only with "leave"', async () => {
    const { h } = await approvedPayment('15');
    await h.call('pageLeft');
    expect((await state(h)).locked).toBe(false);
    await h.call('setLockAfter', { lockAfter: 'leave' });
    await h.call('pageLeft');
    expect((await state(h)).locked).toBe(true);
  });

  test('a core started afresh with a lock set starts locked; without a PIN the device approves the unlock', async () => {
    const { h } = await approvedPayment('leave');
    // The setting has to come from the vault here: a new `IdleLock` holds "off" until its first
    // call loads the stored value.
    const fresh = h.reload();
    expect(await state(fresh)).toEqual({ locked: true, lockAfter: 'leave' });
    // The app starts behind its lock screen: it may learn which address is open, nothing more.
    expect(await fresh.call('getNativeAddress')).toBe(owner.address);
    expect(await fresh.call('hasNativeWallet', { address: owner.address })).toBe(true);
    await expect(fresh.call('listWallets')).rejects.toMatchObject({ code: 'locked' });
    fresh.ui.approve();
    expect(await fresh.call('unlock')).toBe(true);
    expect(fresh.ui.requests('confirmAction')[0]?.verification).toBe('device');
    // Sent after the unlock, since a locked core would answer `locked` before looking at the
    // value.
    await expect(fresh.call('setLockAfter', { lockAfter: 'never' })).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});

/*
 * Runs the lock gate, the lock setting and the signing calls against one in-process core, to show
 * that they agree on when the app is locked. The setting writes to the core, and the gate learns
 * of it by reading the core's state back. Time is the harness clock, moved by hand, and user
 * confirmations are scripted. No component is rendered, so the tests call the gate's input, tick
 * and page-left methods themselves.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex } from '../../security-core/crypto';
import { paymentRequest, testWallet, utxosJson } from '../../security-core/oracle/fixtures';
import { coreHarness } from '../../security-core/testing/core_harness';
import { AppLock } from '../services/app_lock';
import { NativeSecurity } from '../services/native_security';
import { _LockAfterState } from '../screens/settings/lock_after_setting';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { _LockGateState } from './lock_gate';

const owner = testWallet(41);

/** The real core in-process, reached through the channel shape the app uses. */
async function app() {
  // The key is queued as the answer to the core's own prompt before the import starts;
  // `importPrivateKey` is called without arguments, so the key never travels through the channel.
  const h = coreHarness();
  const channel = { invokeMethod: (method: string, args?: Record<string, string | number>) => h.call(method, args) };
  h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey));
  await h.authorize({ action: 'importPrivateKey' });
  await h.call('importPrivateKey');
  const lock = new AppLock(channel);
  const ui = new ScriptedUiContext();
  // `now` is a function, so the gate sees each later change of `h.clock.now`.
  const gate = new _LockGateState({}, ui, { lock, now: () => h.clock.now });
  const setting = new _LockAfterState({}, ui, { lock });
  return { h, lock, gate, setting, security: new NativeSecurity(channel) };
}

describe('the idle lock seen from the app', () => {
  test('Settings sets it in the core; idle time locks; page code cannot sign while locked; UNLOCK asks the core', async () => {
    const { h, gate, setting, security } = await app();
    await setting._load();
    expect(setting._value).toBe('off');
    await setting._choose('5');
    expect(setting._value).toBe('5');
    // Until this refresh the gate still holds its initial 'off' and would not apply the
    // five-minute limit itself.
    await gate._refresh();
    expect([gate._locked, gate._lockAfter]).toEqual([false, '5']);

    const text = paymentRequest({ sender: owner.address, recipient: testWallet(42).address, amountSompi: 100_000_000, feeRate: 1, utxosJson: utxosJson(owner, [500_000_000]), sendAll: false });
    const request = JSON.parse(text) as Parameters<NativeSecurity['prepareTransaction']>[0];
    const { reviewHash } = (await security.prepareTransaction(request)) as { reviewHash: string };
    h.ui.approve();
    expect(await security.authenticate({ action: 'signTransaction', reviewHash })).toBe(true);

    // Input keeps it open; five minutes without input lock it.
    h.clock.now += 4 * 60_000;
    // Input at minute 4 restarts the count. The tick at minute 8 sees 4 idle minutes and stays
    // open; the one at minute 9 sees exactly 5, and reaching the limit is enough to lock.
    await gate._input();
    h.clock.now += 4 * 60_000;
    await gate._tick();
    expect(gate._locked).toBe(false);
    h.clock.now += 60_000;
    await gate._tick();
    expect(gate._locked).toBe(true);

    // The approval given before the lock does not carry over: signing with it and asking for a new
    // one are both refused.
    await expect(security.signTransaction(request, reviewHash)).rejects.toMatchObject({ code: 'locked' });
    await expect(security.authenticate({ action: 'signTransaction', reviewHash })).rejects.toMatchObject({ code: 'locked' });
    // The setting reports the core's refusal in `_error` instead of rejecting.
    await expect(setting._choose('off')).resolves.toBeUndefined();
    expect(setting._error).not.toBeNull();

    // No approval is queued for this first attempt, so the gate stays locked; the approved retry
    // also clears the message.
    await gate._unlock();
    expect([gate._locked, gate._error]).toEqual([true, 'Not unlocked. Try again.']);
    h.ui.approve();
    await gate._unlock();
    expect([gate._locked, gate._error]).toEqual([false, null]);
  });

  test('"On leaving the page" locks when the page is left, and only with that setting', async () => {
    const { gate, setting } = await app();
    await setting._choose('15');
    await gate._refresh();
    // The gate reports leaving under either setting; whether that locks is decided by the core.
    await gate._left();
    expect(gate._locked).toBe(false);
    await setting._choose('leave');
    await gate._refresh();
    await gate._left();
    expect(gate._locked).toBe(true);
  });
});

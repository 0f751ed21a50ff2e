/*
 * Follows an approval from authenticate to the core and its answer back to the caller. The first
 * tests use an in-memory channel with a fixed reply to check the outgoing arguments, the reading
 * of the answer and the passing on of failures. The last one connects the same wrapper to the core
 * harness, whose scripted user first declines and then approves.
 */
import { describe, expect, test } from 'vitest';
import type { ApprovalRequest, ChannelArgs, ChannelResult } from '../../security-core/protocol';
import { coreHarness } from '../../security-core/testing/core_harness';
import { PlatformException } from '../errors';
import { InMemoryMethodChannel } from '../platform/method_channel';
import { coreChannel } from '../platform/test_platform';
import { NativeSecurity } from './native_security';

describe('authenticate asks the core to confirm exactly what is approved', () => {
  // Each row repeats its approval as the expected arguments, since the fields must go out
  // unchanged, with nothing added or dropped. An action without further fields sends just its
  // name.
  test.each<[ApprovalRequest, ChannelArgs]>([
    [{ action: 'signTransaction', reviewHash: 'ab12' }, { action: 'signTransaction', reviewHash: 'ab12' }],
    [{ action: 'signPersonalMessage', address: 'kaspa:q1', message: 'hi' }, { action: 'signPersonalMessage', address: 'kaspa:q1', message: 'hi' }],
    [{ action: 'deleteWallet', walletId: 'w-1' }, { action: 'deleteWallet', walletId: 'w-1' }],
    [{ action: 'exportRecoveryPhrase' }, { action: 'exportRecoveryPhrase' }],
    [{ action: 'removePin' }, { action: 'removePin' }],
  ])('%j goes out as one "authorize" call', async (approval, args) => {
    const channel = new InMemoryMethodChannel(() => true);
    expect(await new NativeSecurity(channel).authenticate(approval)).toBe(true);
    expect(channel.calls).toEqual([{ method: 'authorize', args }]);
  });

  // Only an exact true counts as consent; null and the text 'true' both read as a refusal.
  test.each<[ChannelResult, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('an answer of %j is %s', async (answer, expected) => {
    const security = new NativeSecurity(new InMemoryMethodChannel(() => answer));
    expect(await security.authenticate({ action: 'configurePin' })).toBe(expected);
  });

  // A refusal by the core must not look like a user who declined, so the same exception object has
  // to arrive instead of false.
  test('a core failure reaches the caller', async () => {
    const refusal = new PlatformException('not_prepared', 'This payment was not prepared by the security core. Review the payment again.');
    const security = new NativeSecurity(
      new InMemoryMethodChannel(() => {
        throw refusal;
      }),
    );
    await expect(security.authenticate({ action: 'signTransaction', reviewHash: 'ff' })).rejects.toBe(refusal);
  });

  test('with the real core: a declined confirmation is false, an approved one true', async () => {
    const h = coreHarness();
    const channel = coreChannel(h);
    const security = new NativeSecurity(channel);
    expect(await security.authenticate({ action: 'createWallet' })).toBe(false); // the scripted user cancels
    // The approval has to be scripted before the next call, because the confirmation is answered
    // while authenticate is still pending.
    h.ui.approve();
    expect(await security.authenticate({ action: 'createWallet' })).toBe(true);
    // Two titles are expected because the declined request was shown to the user as well as the
    // approved one.
    expect(h.ui.requests('confirmAction').map((r) => r.title)).toEqual(['Create encrypted Kaspa wallet', 'Create encrypted Kaspa wallet']);
  });
});

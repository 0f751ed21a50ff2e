/**
 * Everything the phrase holds, against the real core and the devnet over loopback: discovery of the
 * scattered demo phrase, the overview's notice, and GATHER from three other addresses in one plan
 * confirmed once, with both sides' balances read back from the devnet.
 */
import { describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { coreHarness } from '../../security-core/testing/core_harness';
import { TEST_WORDS, testReceiveAddress } from '../../security-core/testing/phrase_wallet';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { coreChannel } from '../platform/test_platform';
import { HdDiscoveryService } from './hd_discovery_service';
import { KaspaApi } from './kaspa_api';
import { NativeSecurity } from './native_security';
import { otherTokensNotice, phraseFundsNotice, PhraseFundsService, type PhraseFunds } from './phrase_funds';
import { _PhraseFundsState } from '../screens/wallet/phrase_funds_state';
import { ScriptedUiContext } from '../ui/scripted_ui_context';

/**
 * Each wallet test below expects to start with 40.5 KAS spread over three addresses besides
 * receive index 0, so what one test gathers must not carry over into the next.
 */
const devnet = useDevnet({ scenario: 'scattered' });
/**
 * Sompi in one KAS, as a bigint so that sums and comparisons stay exact; half a KAS is written
 * `KAS / 2n` because a bigint takes no fraction.
 */
const KAS = 100_000_000n;

/**
 * Builds the state each wallet test starts from. The order matters: the words are queued before
 * the import asks for them, the vault is initialised before the import, and discovery runs last.
 * `find` looks only at addresses that `listWallets` marks as used, so without discovery it would
 * have nothing to look up.
 */
async function importedPhrase() {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', devnet.facts.mnemonic!.split(' '));
  const security = new NativeSecurity(coreChannel(harness));
  await security.initializeVault();
  const fallback = String(await harness.add('importWallet'));
  const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  // The imported address is only a fallback here; discovery decides which address to open, and the
  // tests pass that one to `find` and `gather`.
  const open = await new HdDiscoveryService(api).discoverAndRegister(fallback, security);
  return { harness, security, api, open, service: new PhraseFundsService(security, api) };
}

/**
 * Reads the balance straight from the API, so the checks on moved funds do not depend on the
 * service under test.
 */
const balanceOf = (api: KaspaApi, role: string) => api.loadBalance(devnet.facts.addresses[role]!);

describe('PhraseFundsService', () => {
  // The notice is computed from the given figures alone, so made-up addresses will do.
  // 1,250,000,000 sompi divided by 100,000,000 gives 12.5. The whole figure guards the zero
  // trimming: only fraction zeros and then the bare point may go, so 10 must not shrink to 1. The
  // last row shows that a single sompi survives next to grouped thousands.
  test.each<[string, PhraseFunds, string | undefined]>([
    ['none', { kas: [], totalSompi: 0n, tokens: [] }, undefined],
    ['one address', { kas: [{ address: 'kaspa:a', balanceSompi: 1_250_000_000n, tokens: [] }], totalSompi: 1_250_000_000n, tokens: [] }, 'Also on this recovery phrase: 12.5 KAS on 1 other address'],
    ['a whole figure', { kas: [{ address: 'kaspa:a', balanceSompi: 3n * KAS, tokens: [] }, { address: 'kaspa:b', balanceSompi: 7n * KAS, tokens: [] }], totalSompi: 10n * KAS, tokens: [] }, 'Also on this recovery phrase: 10 KAS on 2 other addresses'],
    ['thousands and sompi', { kas: [{ address: 'kaspa:a', balanceSompi: 123_456_700_000_001n, tokens: [] }], totalSompi: 123_456_700_000_001n, tokens: [] }, 'Also on this recovery phrase: 1,234,567.00000001 KAS on 1 other address'],
  ])('the notice for %s', (_name, funds, notice) => {
    expect(phraseFundsNotice(funds)).toBe(notice);
  });

  test('discovery of the scattered phrase finds 40.5 KAS on three other addresses and the token on one; GATHER moves it in one confirmed plan', async () => {
    const { harness, security, api, open, service } = await importedPhrase();
    const { receive0, receive3, change0, legacy0 } = devnet.facts.addresses;
    expect(open).toBe(receive0);

    // Discovery recorded every used address; the emptied receive index 1 holds nothing to gather.
    const [wallet] = await security.listWallets();
    // Both sides are sorted because the order of the core's list is not what is being checked.
    expect(wallet!.addresses.filter((a) => a.used).map((a) => a.address).sort()).toEqual([receive0, devnet.facts.addresses['receive1'], receive3, change0, legacy0].sort());
    const funds = await service.find(open);
    // Receive index 1 is marked used but reads zero, so `find` looks it up and then drops it; the
    // open address is left out before any look-up.
    expect(new Set(funds.kas.map((f) => f.address))).toEqual(new Set([receive3, change0, legacy0]));
    expect(phraseFundsNotice(funds)).toBe('Also on this recovery phrase: 40.5 KAS on 3 other addresses');
    expect(otherTokensNotice(funds)).toBe('Tokens on other addresses of this phrase: NACHO. GATHER moves KAS only; moving tokens from them is not offered.');

    // The open address may hold KAS of its own, so its gain is measured against this earlier
    // reading.
    const before = await balanceOf(api, 'receive0');
    // Queued before the call, because `gather` waits inside `authenticate` for the answer to the
    // core's dialogue.
    harness.ui.approve();
    const outcome = await service.gather(open, funds);
    expect(outcome.transactionIds).toHaveLength(3);

    // One confirmation, naming the destination and each source with what it moves.
    const shown = harness.ui.requests('confirmAction').filter((r) => r.title.startsWith('Authorize gathering'));
    // Requests are picked by title first, so other confirmations raised during the import would
    // not disturb the count of one.
    expect(shown).toHaveLength(1);
    const rows = shown[0]!.rows;
    expect(rows[0]).toEqual({ label: 'To', value: receive0, kind: 'address' });
    // Each source by its place in the phrase and its short form, with what it moves.
    const short = (a: string) => `${a.slice(0, 14)}…${a.slice(-6)}`;
    // A "From" value has two lines: the address with its place in the phrase, then the amount and
    // fee. Splitting at the line break lets each be checked separately.
    const sources = rows.filter((r) => r.label === 'From').map((r) => r.value.split('\n'));
    expect(sources.map(([named]) => named).sort()).toEqual(
      [`${short(receive3!)} (receive 3)`, `${short(change0!)} (change 0)`, `${short(legacy0!)} (legacy receive 0)`].sort(),
    );
    for (const [, moves] of sources) expect(moves).toMatch(/^\d+\.\d{8} KAS, fee 0\.\d{8} KAS$/);
    expect(shown[0]!.title).toBe(`Authorize gathering ${rows.find((r) => r.label === 'Received')!.value} from 3 addresses`);

    // Broadcasting alone leaves the balances as they were; they change once the devnet confirms
    // the transactions.
    await devnet.admin.confirm();
    for (const role of ['receive3', 'change0', 'legacy0']) expect(await balanceOf(api, role), role).toBe(0n);
    // `totalSompi` is what arrives, already net of fees, so 4,050,000,000 sompi minus that total
    // is what the three transactions paid together. It must be above zero and below 1,000,000
    // sompi, or 0.01 KAS.
    const fees = 40n * KAS + KAS / 2n - outcome.totalSompi;
    expect(fees).toBeGreaterThan(0n);
    expect(fees).toBeLessThan(KAS / 100n);
    // Exact equality: the total reported by `gather` is what the destination gained, with no
    // rounding.
    expect(await balanceOf(api, 'receive0')).toBe(before + outcome.totalSompi);
    expect((await service.find(open)).kas).toEqual([]);
  });

  test('after GATHER the overview offers nothing while the move waits for acceptance, and an address funded anew again', async () => {
    const { harness, open, service } = await importedPhrase();
    // The screen state is driven directly, without rendering; its `funds` hook hands it the
    // service built on this test's core and devnet.
    const state = new _PhraseFundsState({ address: open }, new ScriptedUiContext(), { funds: () => service });
    state.initState();
    // `initState` gives the test no promise to wait for, so the notice is polled until the look-up
    // has finished.
    await expect.poll(() => state._notice).toBe('Also on this recovery phrase: 40.5 KAS on 3 other addresses');
    harness.ui.approve();
    await state._gather();
    // The amount is the net one, a little under 40.5 KAS, so the pattern leaves its fraction open.
    expect(state._sent).toMatch(/^Sent 40\.\d+ KAS to this address in 3 transactions\.$/);
    // The balances still read 40.5 KAS until the network accepts the moves: none is offered again.
    expect(await service.find(open)).toMatchObject({ totalSompi: 40n * KAS + KAS / 2n });
    expect(state._notice).toBeUndefined();
    // Funds that arrive on an emptied address meanwhile change its balance: it is offered again.
    await devnet.admin.fund(devnet.facts.addresses['change0']!, 2n * KAS);
    await devnet.admin.confirm();
    // The other two sources now read zero and the change address reads 2 KAS, which is no longer
    // the balance that was gathered from it, so this fresh look names that address alone.
    await state._look();
    expect(state._notice).toBe('Also on this recovery phrase: 2 KAS on 1 other address');
    state.dispose();
  });

  test('a broadcast refused within the plan stops the rest and says how many went out; what is left is named again', async () => {
    const { harness, api, open, service } = await importedPhrase();
    const { receive3, change0, legacy0 } = devnet.facts.addresses;
    const funds = await service.find(open);
    // The plan takes the largest first: receive index 3, then the change address, whose broadcast is refused.
    const [changeUtxo] = JSON.parse(await api.loadUtxos(change0!)) as { outpoint: { transactionId: string } }[];
    // A transaction's body names the outpoints it spends, so matching on this id refuses the
    // change address's broadcast whatever its position and lets the first one through.
    await devnet.admin.fault({ route: '/api/transactions', method: 'POST', status: 500, bodyIncludes: changeUtxo!.outpoint.transactionId });
    harness.ui.approve();
    // One id had been recorded when the second broadcast failed, hence "1 of 3"; the third is
    // never attempted. Had the very first been refused, `gather` would have passed on the original
    // error instead.
    await expect(service.gather(open, funds)).rejects.toThrow('1 of 3 transactions were sent; the next was refused. Check the other addresses, then GATHER again.');
    await devnet.admin.clearFaults();
    await devnet.admin.confirm();
    expect(await api.loadBalance(receive3!)).toBe(0n);
    const left = await service.find(open);
    expect(new Set(left.kas.map((f) => f.address))).toEqual(new Set([change0, legacy0]));
    // Receive index 3 gave up 25 KAS, so 40.5 less 25 leaves 15.5. The legacy address is part of
    // that although its own broadcast was never refused.
    expect(phraseFundsNotice(left)).toBe('Also on this recovery phrase: 15.5 KAS on 2 other addresses');
  });

  // Calls the core's steps directly instead of through `gather`, so that they can be run out of
  // order, repeated or given a changed request.
  test('the plan signs once per approval, only as reviewed, and never while the core is locked', async () => {
    const { harness, security, api, open, service } = await importedPhrase();
    const funds = await service.find(open);
    const request = {
      recipient: open,
      feeRate: 1,
      sources: await Promise.all(funds.kas.map(async (f) => ({ sender: f.address, utxosJson: await api.loadUtxos(f.address) }))),
    };
    const plan = await security.prepareGather(request);
    expect(plan.transactions.map((t) => t.sender)).toEqual(request.sources.map((s) => s.sender));
    // Amount and fee together account for every sompi found on the sources.
    expect(plan.totalSompi + plan.feeSompi).toBe(40n * KAS + KAS / 2n);

    // No approval yet; then one approval signs once.
    await expect(security.signGather(request, plan.reviewHash)).rejects.toMatchObject({ code: 'not_approved' });
    harness.ui.approve();
    expect(await security.authenticate({ action: 'signGather', reviewHash: plan.reviewHash })).toBe(true);
    const signed = await security.signGather(request, plan.reviewHash);
    // The ids shown in the plan are the ids of the signed transactions, so what was reviewed can
    // be matched to what is broadcast.
    expect(signed.transactions.map((t) => t.transactionId)).toEqual(plan.transactions.map((t) => t.transactionId));
    // Signing used up the approval, so the same request with the same hash needs a new one.
    await expect(security.signGather(request, plan.reviewHash)).rejects.toMatchObject({ code: 'not_approved' });

    // An approval of this plan signs no other: one source fewer is another plan with another hash.
    harness.ui.approve();
    expect(await security.authenticate({ action: 'signGather', reviewHash: plan.reviewHash })).toBe(true);
    const fewer = { ...request, sources: request.sources.slice(1) };
    // An approval is waiting this time, so the refusal comes from the request no longer matching
    // the hash, not from a missing approval.
    await expect(security.signGather(fewer, plan.reviewHash)).rejects.toMatchObject({ code: 'review_mismatch' });

    // Only addresses this device signs for are gathered from, and the open address is not its own source.
    const stranger = { ...request, sources: [{ sender: testReceiveAddress(0), utxosJson: request.sources[0]!.utxosJson }] };
    // This has to run before the second import below: that import gives the device the key for
    // this very address, and the refusal would then no longer be `no_key`.
    await expect(security.prepareGather(stranger)).rejects.toMatchObject({ code: 'no_key' });
    const itself = { ...request, sources: [{ sender: open, utxosJson: '[]' }] };
    await expect(security.prepareGather(itself)).rejects.toMatchObject({ code: 'invalid_request' });

    // Another wallet's address, though this device signs for it, is no source of this wallet's gathering.
    const other = testReceiveAddress(0);
    await devnet.admin.fund(other, KAS);
    harness.ui.answer('enterRecoveryWords', TEST_WORDS.split(' '));
    await harness.add('importWallet');
    const across = { ...request, sources: [{ sender: other, utxosJson: await api.loadUtxos(other) }] };
    // Preparing succeeds because the device now holds a key for the source; the refusal comes one
    // step later, when approval is asked for.
    const acrossPlan = await security.prepareGather(across);
    await expect(security.authenticate({ action: 'signGather', reviewHash: acrossPlan.reviewHash })).rejects.toMatchObject({ code: 'invalid_request' });

    await harness.call('lock');
    // The same request was accepted earlier in this test, so the lock alone makes the difference.
    await expect(security.prepareGather(request)).rejects.toMatchObject({ code: 'locked' });
    await expect(security.authenticate({ action: 'signGather', reviewHash: plan.reviewHash })).rejects.toMatchObject({ code: 'locked' });
  });
});

/**
 * KCC20 transfers end to end on the devnet: the asset send state with the real core in-process,
 * the Kascov documents and the covenant broadcast service over loopback HTTP.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { useDevnet } from '../../../devnet/testing';
import { coreHarness } from '../../../security-core/testing/core_harness';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { setPlatform } from '../../platform/platform';
import { InMemoryPreferences } from '../../platform/storage_preferences';
import { coreChannel, createTestPlatform } from '../../platform/test_platform';
import { ACTIVITY_JOURNAL_KEY, ActivityStore } from '../../services/activity_store';
import { KaspaApi } from '../../services/kaspa_api';
import { NativeSecurity } from '../../services/native_security';
import { readKcc20TransferPlan } from '../../services/native_security/answers';
import { ScriptedUiContext } from '../../ui/scripted_ui_context';
import { parseJson, type JsonObject } from '../../util/json';
import { _AssetSendScreenState } from './asset_send_state';
import { kcc20ReceiptRows, kcc20ReviewRows, kcc20TotalLine } from './kcc20_transfer';

/**
 * The expectations below count on unspent funds in every test: the whole-balance case sends 1000
 * LANE although the table has already sent 250.5, and the declined case expects an empty list of
 * broadcasts. Run against a chain that keeps earlier transfers, they would fail.
 */
const devnet = useDevnet();
let mnemonic: string;
let sender: string;
let friend: string;

// The platform is set before any test builds a client or a screen. The scenario facts are read
// once and kept as plain strings; the non-null assertions are for the compiler only, so a missing
// address would surface later, in the first test that uses it.
beforeAll(async () => {
  setPlatform(createTestPlatform());
  const facts = await devnet.admin.scenario();
  mnemonic = facts.mnemonic!;
  sender = facts.addresses['receive0']!;
  friend = facts.addresses['friend']!;
});

/**
 * A function rather than a constant, so that devnet.url is read when a test runs and not while the
 * module loads.
 */
const api = () => new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });

/**
 * Returns raw units, not the displayed amount. A token that is not in the wallet's list counts as
 * 0n, which lets a recipient who has never held it take part in the before and after comparison.
 */
async function kcc20Balance(address: string, ticker: string): Promise<bigint> {
  const snapshot = await api().loadWallet(address);
  return snapshot.kcc20Tokens.find((t) => t.ticker === ticker)?.rawBalance ?? 0n;
}

/**
 * Builds the whole stack for one test: the core with scripted answers, an initialized vault, the
 * imported wallet and a loaded screen state. The answers are queued before importWallet because
 * the import itself asks for the recovery words.
 */
async function openScreen(approve = true) {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', mnemonic.split(' '));
  const confirm = () => (approve ? ({ deviceVerified: true } as const) : null);
  // Three answers are queued for one kind of prompt. An approved run uses two of them, one for the
  // import and one for the transfer, as the titles checked in the first test show.
  harness.ui.answer('confirmAction', confirm, confirm, confirm);
  const security = new NativeSecurity(coreChannel(harness));
  await security.initializeVault();
  await harness.add('importWallet');
  const preferences = new InMemoryPreferences();
  // The state's preferences and the activity store share one object, which is also returned, so a
  // test can read the journal straight from its snapshot.
  const state = new _AssetSendScreenState({ address: sender, onDone: () => undefined }, new ScriptedUiContext({ strict: true }), {
    api: api(),
    security,
    preferences,
    activity: new ActivityStore(preferences),
  });
  // The token lists come from the snapshot, so the load has to finish before prepared() can look
  // up a ticker.
  await state._load();
  return { state, harness, preferences };
}

/**
 * Drives the state through the same setters the form calls, with _prepare last because it works
 * from what they stored. It does not check _error, so the refused-recipient test can use it too;
 * callers that expect success must look for themselves.
 */
async function prepared(ticker: string, amount: string, recipient = friend) {
  const screen = await openScreen();
  screen.state._setKind('kcc20');
  const asset = screen.state._snapshot?.kcc20Tokens.find((t) => t.ticker === ticker);
  if (!asset) throw new Error(`no ${ticker}`);
  screen.state._selectKcc20(asset);
  screen.state._setRecipient(recipient);
  screen.state._setAmount(amount);
  await screen.state._prepare();
  return screen;
}

describe('a KCC20 transfer from the demo wallet', () => {
  // The raw value is the displayed amount scaled by the token's decimals: 450 KCOV with eight is
  // 45,000,000,000 and 250.5 LANE with two is 25,050. KCOV needs both cells because 300 alone does
  // not cover 450. LANE keeps 1000 - 250.5 = 749.5 as change, hence two outputs from one input.
  test.each([
    // A signature-owned build: two cells of 300 and 200 spent for 450, 50 back as token change.
    ['KCOV', '450', 450n * 100_000_000n, 2, 2],
    // The mainnet build whose owners authorize by presence: part of the one 1,000.00 cell.
    ['LANE', '250.5', 25_050n, 1, 2],
  ])('%s: review, authorized send, journal, receipt, and both balances move', async (ticker, amount, raw, inputs, outputs) => {
    // Both balances are read before the send, so the final check compares differences and does not
    // depend on what the wallets held at the start.
    const before = [await kcc20Balance(sender, ticker), await kcc20Balance(friend, ticker)];
    const { state, harness, preferences } = await prepared(ticker, amount);
    expect(state._error).toBeNull();
    const plan = state._kcc20Plan as JsonObject;
    expect([plan['covenantInputCount'], plan['covenantOutputCount']]).toEqual([inputs, outputs]);
    expect(state._operation).toMatchObject({ kind: 'kcc20', ticker, amount: raw.toString(), displayAmount: amount });

    await state._signAndBroadcastKcc20();
    expect(state._error).toBeNull();
    const receipt = state._receipt as JsonObject;
    expect(receipt['kcc20']).toBe(true);
    // The exact list proves that the user is asked once for the transfer, with the amount and
    // ticker in the title. An extra prompt would fail here.
    expect(harness.ui.requests('confirmAction').map((r) => r.title)).toEqual(['Import encrypted Kaspa wallet', `Authorize ${amount} ${ticker} KCC20 transfer`]);
    const [received] = (await devnet.admin.covenantBroadcasts()).slice(-1);
    expect(received?.transactionId).toBe(receipt['revealTransactionId']);
    expect(kcc20ReceiptRows(receipt).map(([label]) => label)).toEqual(['Asset', 'Recipient', 'Transaction ID', 'Template hash', 'Mass', 'Network fee']);

    // With no journal stored, the fallback parses to an empty list, and the failure is then a
    // clear length mismatch instead of a parse error.
    const journal = parseJson(preferences.snapshot()[ACTIVITY_JOURNAL_KEY] ?? '[]') as JsonObject[];
    expect(journal).toHaveLength(1);
    expect(journal[0]).toMatchObject({ transactionId: receipt['revealTransactionId'], assetKind: 'KCC20', counterparty: friend });
    // The sender loses exactly what the friend gains: the network fee is paid in KAS and never
    // reduces the token amount.
    expect([await kcc20Balance(sender, ticker), await kcc20Balance(friend, ticker)]).toEqual([(before[0] ?? 0n) - raw, (before[1] ?? 0n) + raw]);
  });

  // 1000 LANE is 100,000 raw units, the full cell, so the recipient's cell is the only covenant
  // output.
  test('the whole balance of a token leaves no token change cell', async () => {
    const { state } = await prepared('LANE', '1000');
    expect(state._kcc20Plan?.['covenantOutputCount']).toBe(1);
    await state._signAndBroadcastKcc20();
    expect(state._error).toBeNull();
    expect(await kcc20Balance(sender, 'LANE')).toBe(0n);
    expect(await kcc20Balance(friend, 'LANE')).toBe(100_000n);
  });

  // No token is picked here, yet a plan is expected, so the test also relies on the state having
  // one selected after loading and switching kind.
  test('declining the core\u2019s confirmation leaves the review, nothing broadcast or journaled', async () => {
    const screen = await openScreen(false);
    screen.state._setKind('kcc20');
    screen.state._setRecipient(friend);
    screen.state._setAmount('1');
    await screen.state._prepare();
    expect(screen.state._kcc20Plan).not.toBeNull();
    // signAndBroadcastKcc20 throws as soon as authenticate does not return true, which is before
    // signing, so neither the broadcast nor the journal step is reached.
    await screen.state._signAndBroadcastKcc20();
    expect(screen.state._error).toBe('Authorization cancelled.');
    expect(screen.state._kcc20Plan).not.toBeNull();
    expect(await devnet.admin.covenantBroadcasts()).toEqual([]);
    expect(screen.preferences.snapshot()[ACTIVITY_JOURNAL_KEY]).toBeUndefined();
  });

  test('a recipient that is not a Schnorr address is refused by the core before any review', async () => {
    const { state } = await prepared('KCOV', '1', 'kaspa:pzaandvdphzku2zcmweu6nacy75ayga8hxqkhr7l8809h70kr55azw2nqvjm8');
    expect(state._kcc20Plan).toBeNull();
    expect(state._error).toMatch(/only be sent to a Schnorr address/);
  });
});

describe('the review rows', () => {
  // Only the top-up and the release vary. The fee matches the fee mass at the request's rate of
  // 100: 15,121 × 100 = 1,512,100 sompi.
  const plan = (topUp: number, released: number): JsonObject => ({
    reviewHash: 'h',
    covenantId: 'c',
    templateHash: 't',
    covenantInputCount: 1,
    covenantOutputCount: 2,
    lockedKasSompi: 30_000_000,
    lockedKasTopUpSompi: topUp,
    lockedKasReleasedSompi: released,
    lockedKasOutputSompi: 80_000_000,
    feeSompi: 1_512_100,
    mass: 152_482,
    computeMass: 15_121,
    storageMass: 152_482,
    storageMassTarget: 100_000,
    transientMass: 6_042,
    feeMass: 15_121,
    computeBudget: 15,
    changeSompi: 5_000_000,
    fundingInputCount: 1,
    transactionId: '01'.repeat(32),
  });
  const operation: JsonObject = { kind: 'kcc20', ticker: 'KCOV', displayAmount: '1250.5', recipient: 'kaspa:q' };

  // The KAS part of the total is fee plus top-up minus release. With a fee of 0.015121, a top-up
  // of 0.5 gives 0.515121 and a release of 0.0001 gives 0.015021. A release of 0.02 exceeds the
  // fee, so the sign turns and the line says the wallet gets back 0.004879.
  test.each([
    [0, 0, [], 'Leaves this wallet: 1250.5 KCOV and 0.015121 KAS (network fee 0.015121 KAS)'],
    [
      50_000_000,
      0,
      ['KAS reserve top-up'],
      'Leaves this wallet: 1250.5 KCOV and 0.515121 KAS (network fee 0.015121 KAS, 0.5 KAS travels with the tokens in their new cells)',
    ],
    [
      0,
      10_000,
      ['KAS returned to wallet'],
      'Leaves this wallet: 1250.5 KCOV and 0.015021 KAS (network fee 0.015121 KAS, 0.0001 KAS comes back from the spent token cells)',
    ],
    [0, 2_000_000, ['KAS returned to wallet'], 'Leaves this wallet: 1250.5 KCOV and gets back 0.004879 KAS (network fee 0.015121 KAS, 0.02 KAS comes back from the spent token cells)'],
  ])('top-up %d and released %d show the rows %j and the total', (topUp, released, shown, total) => {
    // The JSON goes through the same reader as a real answer from the core, so the rows receive a
    // typed plan with bigint amounts.
    const rows = kcc20ReviewRows(operation, readKcc20TransferPlan(plan(topUp, released)));
    expect(kcc20TotalLine(operation, readKcc20TransferPlan(plan(topUp, released)))).toBe(total);
    expect(rows.map(([label]) => label).filter((l) => l === 'KAS reserve top-up' || l === 'KAS returned to wallet')).toEqual(shown);
    expect(rows.slice(0, 4)).toEqual([['Validation', 'Kascov verified'], ['Token', 'KCOV'], ['Amount', '1,250.5 KCOV'], ['Recipient', 'kaspa:q']]);
    expect(rows.at(-1)).toEqual(['Compute budget', '15']);
    // Rows keep all eight decimals, whereas the total line trims trailing zeros, so one fee reads
    // 0.01512100 here and 0.015121 there.
    expect(rows.find(([l]) => l === 'Network fee')?.[1]).toBe('0.01512100 KAS');
    expect(rows.find(([l]) => l === 'Storage mass (normalized)')?.[1]).toBe('152,482');
  });
});

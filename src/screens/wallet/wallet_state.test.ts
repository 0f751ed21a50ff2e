/*
 * Drives the wallet overview's state without rendering it, against a devnet whose routes can be
 * made to fail, hang or answer slowly. overview() builds a screen with its own journal, clipboard,
 * scripted UI and recorded requests; a test then starts loading with initState(), waits with
 * settled() and reads the outcome through shown(). Faults are set before the load they should hit
 * and cleared before the one that should succeed. The suites cover loading and partial failure,
 * live updates, overlapping loads, taps, routes into the wallet and the text of rows.
 */
import { describe, expect, test, vi } from 'vitest';
import { party } from '../../../devnet/scenarios/seed';
import { useDevnet } from '../../../devnet/testing';
import { AssetSendIntent } from '../../models/asset_send_intent';
import { WalletNft } from '../../models/nft';
import { KnsDomain, WalletAsset, type WalletSnapshot } from '../../models/wallet_snapshot';
import { formatEnglishNumber } from '../../number_format';
import { InMemoryClipboard } from '../../platform/clipboard';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { InMemoryMethodChannel } from '../../platform/method_channel';
import type { PageSignal } from '../../platform/page_status';
import type { Clipboard } from '../../platform/platform';
import { InMemoryPreferences } from '../../platform/storage_preferences';
import { ACTIVITY_JOURNAL_KEY, ActivityStore } from '../../services/activity_store';
import { KaspaApi } from '../../services/kaspa_api';
import { RecordingHttpClient } from '../../services/kaspa_api/recording_http_client';
import { NativeSecurity } from '../../services/native_security';
import { ScriptedUiContext } from '../../ui/scripted_ui_context';
import { formatActivityTime, shortTransactionId } from '../../widgets/activity_row';
import type { KasHistory } from '../../services/kaspa_api/wallet_parts';
import { _formatAssetBalance, _WalletScreenState, balanceText, fiatText, type LiveUpdates, type WalletScreenProps, type WalletSources } from './wallet_state';

const devnet = useDevnet();

/** One load, seen as its KAS history request. */
interface Load {
  /**
   * The number of KAS transactions asked for; the tests use it to tell the first load from the
   * ones after LOAD MORE.
   */
  limit: number | undefined;
  promise: Promise<KasHistory>;
}

/** The overview over the devnet, an in-memory journal and a channel that answers `signing`. */
function overview(options: { address?: string; signing?: string | boolean | null; clipboard?: Clipboard; live?: LiveUpdates } = {}) {
  const address = options.address ?? devnet.facts.addresses.receive0!;
  // One recorder is shared by the KaspaApi objects made below, so a test sees the requests of a
  // screen's successive loads in one list.
  const http = new RecordingHttpClient(new FetchHttpClient());
  const loads: Load[] = [];
  const api = (): WalletSources => {
    const inner = new KaspaApi({ baseUrl: `${devnet.url}/api`, http });
    return {
      loadBalance: (a) => inner.loadBalance(a),
      // The promise is kept as well as returned, so a test can await one particular load even
      // after a newer one has replaced it on the screen.
      loadKasHistory: (a, limit) => {
        const promise = inner.loadKasHistory(a, limit);
        loads.push({ limit, promise });
        return promise;
      },
      loadPrice: () => inner.loadPrice(),
      loadTokenHoldings: (a) => inner.loadTokenHoldings(a),
      withTokenImages: (tokens) => inner.withTokenImages(tokens),
      loadKcc20: (a) => inner.loadKcc20(a),
    };
  };
  const preferences = new InMemoryPreferences();
  const activity = new ActivityStore(preferences);
  // Only hasNativeWallet gets the configured answer; other channel methods get null. With no
  // signing option the answer is null too, which the screen must not read as a signing wallet.
  const channel = new InMemoryMethodChannel(async (method) => (method === 'hasNativeWallet' ? (options.signing ?? null) : null));
  const clipboard = options.clipboard ?? new InMemoryClipboard();
  const ui = new ScriptedUiContext({ strict: true });
  const intents: AssetSendIntent[] = [];
  const props: WalletScreenProps = {
    address,
    onSend: () => undefined,
    onReceive: () => undefined,
    // Intents are collected instead of opening a send screen, so a test can compare exactly what a
    // tap handed over.
    onAssetSend: (intent) => void intents.push(intent),
    onSwitchWallet: () => undefined,
  };
  const state = new _WalletScreenState(props, ui, { api, activity, security: new NativeSecurity(channel), clipboard, live: options.live });
  /** The screen's current load, settled (its outcome is applied in the same turn). */
  const settled = async () => {
    // The snapshot is read when settled() is called, so a load has to be started first, and a load
    // started during the wait is not followed. A rejection is swallowed because the tests read
    // failure from _outcome.
    await state._snapshot.catch(() => undefined);
    // One more microtask turn lets the screen's own handlers on the same promise finish before a
    // test reads its fields.
    await Promise.resolve();
  };
  return { address, http, loads, preferences, activity, clipboard, ui, intents, state, settled };
}

type Screen = ReturnType<typeof overview>;

/**
 * Narrows the outcome to its loaded form. A test that expected data then fails with the actual
 * state named, not with a missing property.
 */
function shown(state: _WalletScreenState): WalletSnapshot {
  const outcome = state._outcome;
  if (outcome.state !== 'loaded') throw new Error(`expected a loaded snapshot, got ${outcome.state}`);
  return outcome.snapshot;
}

function historyLimits(screen: Screen): number[] {
  // The limits come from the recorded URLs in request order, so this shows what really went over
  // the network, including a load whose result was dropped.
  return screen.http.requests
    .map((r) => /\/full-transactions\?limit=(\d+)&/.exec(r.url)?.[1])
    .filter((limit): limit is string => limit !== undefined)
    .map(Number);
}

describe('loading the overview', () => {
  test('loading shows no data; loaded shows balance, price, holdings and a full first page', async () => {
    const screen = overview();
    const { state, address } = screen;
    state.initState();
    expect(state._loading).toBe(true);
    // Before the first answer the outcome is neither loaded nor failed, which is how the screen
    // can tell a first load from a Retry.
    expect(state._outcome).toEqual({ state: 'none' });
    expect([balanceText(undefined), fiatText(undefined)]).toEqual(['— KAS', 'Live balance']);

    await screen.settled();
    expect(state._loading).toBe(false);
    const snapshot = shown(state);
    const facts = devnet.facts;
    // The demo balances are far below 2^53 sompi, so a double is an exact reference here.
    const sompi = Number(facts.funded.find((f) => f.address === address)!.sompi);
    // A sompi is a hundred-millionth of a KAS, hence the division by 1e8; the balance is shown
    // with four decimals and the dollar value with two.
    expect(balanceText(snapshot)).toBe(`${formatEnglishNumber(sompi / 1e8, { decimals: 4 })} KAS`);
    expect(fiatText(snapshot)).toBe(`$${formatEnglishNumber((sompi / 1e8) * facts.priceUsd!, { decimals: 2 })} USD`);
    // Tokens with a raw balance of 0 are expected to be left out. Both sides are sorted because
    // this test does not fix their order.
    expect(snapshot.tokens.map((t) => t.ticker).sort()).toEqual(facts.krc20.filter((t) => t.rawBalance !== '0').map((t) => t.ticker).sort());
    expect(snapshot.nftCollections.map((c) => c.ticker).sort()).toEqual(facts.krc721.map((c) => c.ticker).sort());
    expect(snapshot.domains.map((d) => d.name).sort()).toEqual(facts.knsNames.filter((n) => n.owner === address).map((n) => n.name).sort());
    expect(snapshot.kcc20Tokens.length).toBeGreaterThan(0);
    // Only a source reported as unavailable fails this check; a missing warning counts as empty
    // text.
    expect(snapshot.warning ?? '').not.toContain('temporarily unavailable');
    expect(snapshot.hasMoreTransactions).toBe(true);
    // The merged list can hold rows of other asset kinds, so the page size of 20 is checked on the
    // KAS rows alone.
    expect(snapshot.transactions.filter((t) => t.assetKind === 'KAS')).toHaveLength(20);
    expect(historyLimits(screen)).toEqual([20]);
  });

  test('the journal is merged: a pending payment shows at once, and a network row replaces its journal row', async () => {
    // This first screen only serves to find a real outgoing transaction. Each overview() has its
    // own preferences, so the second screen's journal starts without anything from it.
    const first = overview();
    first.state.initState();
    await first.settled();
    const networkRow = shown(first.state).transactions.find((t) => t.assetKind === 'KAS' && !t.incoming)!;

    const screen = overview();
    const { activity, address, state } = screen;
    const pendingId = 'ab'.repeat(32);
    // 123,456,789 sompi is 1.23456789 KAS, which the row is expected to round to 1.2346.
    await activity.recordKasTransfer({ amountSompi: 123_456_789n, counterparty: devnet.facts.addresses.friend!, timestamp: new Date(), transactionId: pendingId, wallet: address });
    // Reuses the network transaction's id with an amount of 1 sompi. The differing amount shows
    // below which of the two rows survived the merge.
    await activity.recordKasTransfer({ amountSompi: 1n, counterparty: devnet.facts.addresses.friend!, timestamp: new Date(), transactionId: networkRow.transactionId, wallet: address });
    state.initState();
    await screen.settled();
    const rows = shown(state).transactions;
    expect(rows[0]).toMatchObject({ transactionId: pendingId, status: 'pending', incoming: false, amountLabel: '1.2346 KAS' });
    const same = rows.filter((t) => t.transactionId === networkRow.transactionId);
    // Exactly one row may remain for the shared id; two would show the same payment twice.
    expect(same).toHaveLength(1);
    expect(same[0]).toMatchObject({ status: 'confirmed', amountSompi: networkRow.amountSompi });
  });

  test('a damaged journal record of this wallet costs only itself, and the overview says some activity could not be read', async () => {
    const screen = overview();
    const { activity, address, preferences, state } = screen;
    const goodId = 'cd'.repeat(32);
    await activity.recordKasTransfer({ amountSompi: 5n, counterparty: devnet.facts.addresses.friend!, timestamp: new Date(), transactionId: goodId, wallet: address });
    state.initState();
    await screen.settled();
    // The baseline before the damage: a journal with only well-formed records must not raise the
    // flag.
    expect(state._activityUnreadable).toBe(false);

    const stored = JSON.parse((await preferences.getString(ACTIVITY_JOURNAL_KEY))!) as unknown[];
    // The wallet field is valid, so the record can still be assigned to this address, while its id
    // and status are not usable.
    const damaged = { wallet: address, transactionId: 'not a transaction id', status: 12 };
    // Written straight to the preferences, since recordKasTransfer builds its own records. The
    // good ones are kept beside the damaged one.
    await preferences.setString(ACTIVITY_JOURNAL_KEY, JSON.stringify([...stored, damaged]));
    await state._refresh();
    await screen.settled();
    expect(state._activityUnreadable).toBe(true);
    expect(shown(state).transactions.some((t) => t.transactionId === goodId)).toBe(true);
    // Another wallet's overview is not told about this wallet's record.
    const other = new ActivityStore(preferences);
    expect((await other.read(devnet.facts.addresses.friend!)).unreadable).toBe(false);
    // The damaged record is still stored as it was.
    expect(JSON.parse((await preferences.getString(ACTIVITY_JOURNAL_KEY))!)).toContainEqual(damaged);
  });

  test('a new address with nothing on it: zero balance, no holdings, no rows, no LOAD MORE', async () => {
    // No funding is done for this party here, so each part of the snapshot should come back empty
    // while the load itself succeeds.
    const screen = overview({ address: party('nobody-at-all').address });
    screen.state.initState();
    await screen.settled();
    const snapshot = shown(screen.state);
    expect(balanceText(snapshot)).toBe('0.0000 KAS');
    expect(snapshot).toMatchObject({ transactions: [], tokens: [], nftCollections: [], domains: [], hasMoreTransactions: false });
  });

  test('a balance and a deposit past 2^53 sompi show to the last digit', async () => {
    const screen = overview({ address: party('whale').address });
    // Two outputs: 100,000,000.00000001 KAS and 12,345.6789 KAS.
    await devnet.admin.fund(screen.address, 10_000_000_000_000_001n);
    await devnet.admin.fund(screen.address, 1_234_567_890_000n);
    screen.state.initState();
    await screen.settled();
    const snapshot = shown(screen.state);
    // The sum, 10,000,000,000,000,001 + 1,234,567,890,000, is compared as a bigint, so a
    // conversion to a double along the way would show up as a wrong last digit.
    expect(snapshot.balanceSompi).toBe(10_001_234_567_890_001n);
    expect(balanceText(snapshot)).toBe('100,012,345.6789 KAS');
    // The two deposits may share a block time, so their order is not fixed.
    const rows = snapshot.transactions.map((t) => [t.amountSompi, t.amountLabel] as const).sort(([a], [b]) => (a < b ? -1 : 1));
    expect(rows).toEqual([
      [1_234_567_890_000n, '12,345.6789 KAS'],
      [10_000_000_000_000_001n, '100,000,000.0000 KAS'],
    ]);
  });

  test('a failed load shows the error card; while Retry runs it stays, then the data replaces it', async () => {
    const screen = overview();
    const { state, address } = screen;
    // Only the balance request fails. The balance is a required part, so its failure makes the
    // whole load fail instead of adding a notice.
    await devnet.admin.fault({ route: `/api/addresses/${address}/balance`, status: 500 });
    state.initState();
    await screen.settled();
    expect(state._outcome).toEqual({ state: 'failed' });
    expect(state._loading).toBe(false);

    await devnet.admin.clearFaults();
    // Not awaited on purpose: the next two expectations look at the moment between starting Retry
    // and its answer, when the old card must still be there.
    state._refresh();
    expect(state._loading).toBe(true);
    expect(state._outcome).toEqual({ state: 'failed' });
    await screen.settled();
    expect(shown(state).balanceSompi).toBeGreaterThan(0);
  });

  // Both orders are tried because either request may be the one that hangs; a screen that awaited
  // them one after the other would pass only one of the cases.
  test.each([
    ['balance', 'full-transactions'],
    ['full-transactions', 'balance'],
  ])('the %s refused while the %s hangs: the error card shows at once, not after the time limit', async (refused, hung) => {
    const screen = overview();
    const { state, address, http } = screen;
    await devnet.admin.fault({ route: `/api/addresses/${address}/${refused}`, refuse: true }, { route: `/api/addresses/${address}/${hung}`, hang: true });
    state.initState();
    // This returns although one request never answers, so the load has to reject on the first
    // failure and not wait for both.
    await screen.settled();
    expect([state._outcome, state._liveStatus, state._balance]).toEqual([{ state: 'failed' }, 'unavailable', undefined]);
    const waiting = http.requests.filter((r) => r.url.includes(`/${hung}`));
    // One request to the hanging route, still without an end time, proves that the error card came
    // while that request was open.
    expect(waiting.map((r) => r.endedAt)).toEqual([undefined]);
    await devnet.admin.clearFaults(); // cuts the hung request
  });

  test('with the token indexer failing the KAS data loads and the notice is kept with it', async () => {
    const screen = overview();
    await devnet.admin.fault({ route: '/api/wallet/krc20/', status: 503 });
    screen.state.initState();
    await screen.settled();
    const snapshot = shown(screen.state);
    // The pattern accepts the sentence alone or followed by a space and further text, so another
    // notice may stand after it.
    expect(snapshot.warning).toMatch(/^KRC-20, KRC-721 and KNS data is temporarily unavailable\.( |$)/);
    expect(snapshot).toMatchObject({ tokens: [], nftCollections: [], domains: [] });
    expect(snapshot.balanceSompi).toBeGreaterThan(0);
    // KCC20 holdings come from a different route than the failing indexer, so they have to survive
    // its failure.
    expect(snapshot.kcc20Tokens.length).toBeGreaterThan(0);
    expect(snapshot.transactions.some((t) => t.assetKind === 'KAS')).toBe(true);
  });

  test('the balance and activity show while a Kascov document hangs; KCC20 gives its notice when it fails', async () => {
    const screen = overview();
    const { state } = screen;
    await devnet.admin.fault({ route: '/data/mainnet/', hang: true });
    state.initState();
    // Polls the outcome instead of calling settled(), because a Kascov answer is still being held
    // back at this point.
    await vi.waitFor(() => expect(state._outcome.state).toBe('loaded'), { timeout: 10_000 });
    const early = shown(state);
    expect(early.balanceSompi).toBeGreaterThan(0n);
    expect(early.transactions.some((t) => t.assetKind === 'KAS')).toBe(true);
    // A source that has not answered yet is pending, not failed. That is why the warning checked
    // below is still undefined.
    expect(state._parts.kcc20.state).toBe('pending');
    expect(state._liveStatus).toBe('live');
    expect(early.warning).toBeUndefined();

    await devnet.admin.clearFaults(); // the hung answers are cut off
    await screen.settled();
    expect(shown(state).warning).toBe('KCC20 covenant data is temporarily unavailable.');
    expect(shown(state).balanceSompi).toBe(early.balanceSompi);
  });

  // The cases cover a refused status, an unreadable body and well-formed JSON of the wrong shape.
  // Each must cost only its own source, with the notice that names it.
  test.each([
    ['a failing price service', { route: '/api/info/price', status: 500 }, 'The KAS price is temporarily unavailable.'],
    ['a price that is not JSON', { route: '/api/info/price', malformed: true }, 'The KAS price is temporarily unavailable.'],
    ['an indexer listing tokens as text', { route: '/api/wallet/krc20/', body: '{"data":{"tokens":"x"}}' }, 'KRC-20, KRC-721 and KNS data is temporarily unavailable.'],
    ['a Kascov token list of the wrong shape', { route: '/data/mainnet/tokens.json', body: '{"tokens":{"a":1}}' }, 'KCC20 covenant data is temporarily unavailable.'],
  ])('%s is a notice: the balance and activity still show', async (_name, fault, notice) => {
    const screen = overview();
    await devnet.admin.fault(fault);
    screen.state.initState();
    await screen.settled();
    const snapshot = shown(screen.state);
    expect(snapshot.warning).toContain(notice);
    expect(snapshot.balanceSompi).toBeGreaterThan(0n);
    expect(snapshot.transactions.some((t) => t.assetKind === 'KAS')).toBe(true);
    expect(screen.state._liveStatus).toBe('live');
    // Without a price there is no dollar figure to show, so the line falls back to the same text
    // as before loading.
    if (fault.route === '/api/info/price') expect(fiatText(snapshot)).toBe('Live balance');
  });

  test('LOAD MORE ACTIVITY asks for 40, then 60 KAS transactions', async () => {
    const screen = overview();
    const { state } = screen;
    state.initState();
    await screen.settled();
    state._loadMore();
    await screen.settled();
    expect(shown(state).transactions.filter((t) => t.assetKind === 'KAS')).toHaveLength(40);
    state._loadMore();
    await screen.settled();
    // loadKasHistory takes an address and a limit but no offset, so each step asks for the longer
    // list as a whole: 20, then 40, then 60.
    expect(historyLimits(screen)).toEqual([20, 40, 60]);
    expect(state._transactionLimit).toBe(60);
  });
});

/** A page visibility a test switches by hand. */
function switchableVisibility(initial: boolean) {
  let value = initial;
  const listeners = new Set<(v: boolean) => void>();
  const signal: PageSignal = {
    now: () => value,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const set = (next: boolean) => {
    // The value is set before the listeners run, so a listener that calls now() sees the same
    // state as its argument.
    value = next;
    // Listeners are called even when the value did not change. The tests therefore switch to false
    // and back to true to produce a real change to visible.
    for (const listener of listeners) listener(next);
  };
  return { signal, set };
}

describe('live updates', () => {
  test('a payment to the open address shows by itself and is announced with its amount', async () => {
    const visibility = switchableVisibility(true);
    // A 5 ms interval makes the update arrive without any call from the test, which is what
    // showing by itself means here.
    const screen = overview({ live: { intervalMs: 5, visibility: visibility.signal } });
    const { state, address } = screen;
    state.initState();
    await screen.settled();
    // Taken before the deposit, because the devnet balance also contains what earlier tests or the
    // scenario put there.
    const before = shown(state).balanceSompi;
    // 312,500,000 sompi divided by 100,000,000 is the 3.125 KAS in the expected notice.
    await devnet.admin.fund(address, 312_500_000n);
    await vi.waitFor(() => expect(screen.ui.noticeTexts()).toContain('Received 3.125 KAS'), { timeout: 10_000 });
    expect(shown(state).balanceSompi).toBe(before + 312_500_000n);
    state.dispose();
  });

  test('a hidden page does not load; showing it loads at once; a failure says unavailable until a load succeeds', async () => {
    const visibility = switchableVisibility(false);
    // An interval no test waits for: every load below comes from the visibility change.
    const screen = overview({ live: { intervalMs: 3_600_000, visibility: visibility.signal } });
    const { state, address } = screen;
    state.initState();
    await screen.settled();
    // The first load runs even though the page starts hidden; visibility holds back only the
    // updates after it.
    expect(screen.loads).toHaveLength(1);
    expect(state._liveStatus).toBe('live');

    await devnet.admin.fault({ route: `/api/addresses/${address}/balance`, status: 500 });
    visibility.set(true);
    // Checked without awaiting anything: the status has to change in the same turn as the page
    // becomes visible.
    expect(state._liveStatus).toBe('updating');
    await screen.settled();
    expect(screen.loads).toHaveLength(2);
    expect(state._liveStatus).toBe('unavailable');

    await devnet.admin.clearFaults();
    visibility.set(false);
    visibility.set(true);
    await screen.settled();
    // Three and not four: hiding the page again must not start a load, only showing it does.
    expect(screen.loads).toHaveLength(3);
    expect(state._liveStatus).toBe('live');
    state.dispose();
  });
});

describe('light live updates', () => {
  test('an update reads the KAS side only; the rest is read again when it changed, or every sixth update', async () => {
    const visibility = switchableVisibility(true);
    const screen = overview({ live: { intervalMs: 3_600_000, visibility: visibility.signal } });
    const { state, address, http } = screen;
    // Counts the reads of price, token indexer and Kascov documents, the sources a light update
    // should leave alone.
    const optionalReads = () => http.requests.filter((r) => /\/info\/price|\/wallet\/krc20\/|\/data\/mainnet\//.test(r.url)).length;
    // One hide and show gives one load, and the hour-long interval adds none, so the test can
    // count updates exactly.
    const update = async () => {
      visibility.set(false);
      visibility.set(true);
      await screen.settled();
    };
    state.initState();
    await screen.settled();
    const first = optionalReads();
    expect(first).toBeGreaterThan(3);

    await update();
    await update();
    expect(screen.loads).toHaveLength(3);
    // Two more KAS histories were read, but none of the optional sources. The tokens checked next
    // must therefore come from the earlier full load.
    expect(optionalReads()).toBe(first);
    const holdings = shown(state).tokens.length;
    expect(holdings).toBeGreaterThan(0);

    // A deposit changes the KAS side, and the next update is expected to notice it and read the
    // other sources again.
    await devnet.admin.fund(address, 150_000_000n);
    await update();
    expect(screen.ui.noticeTexts()).toContain('Received 1.5 KAS');
    const afterChange = optionalReads();
    expect(afterChange).toBeGreaterThan(first);
    expect(shown(state).tokens).toHaveLength(holdings);

    // The count starts again at the full read above: five unchanged updates stay light and the
    // sixth reads the optional sources.
    for (let i = 0; i < 5; i++) await update();
    expect(optionalReads()).toBe(afterChange);
    await update();
    expect(optionalReads()).toBeGreaterThan(afterChange);
    state.dispose();
  });

  test('after a failed update the next one reads every source again', async () => {
    const visibility = switchableVisibility(true);
    const screen = overview({ live: { intervalMs: 3_600_000, visibility: visibility.signal } });
    const { state, address, http } = screen;
    const indexerReads = () => http.requests.filter((r) => r.url.includes('/wallet/krc20/')).length;
    state.initState();
    await screen.settled();
    await devnet.admin.fault({ route: `/api/addresses/${address}/balance`, status: 503 });
    visibility.set(false);
    visibility.set(true);
    await screen.settled();
    expect(state._outcome).toEqual({ state: 'failed' });
    // Counted after the failed update, so whatever that update itself requested does not blur the
    // comparison.
    const before = indexerReads();
    await devnet.admin.clearFaults();
    visibility.set(false);
    visibility.set(true);
    await screen.settled();
    // Nothing was deposited and only a few updates have passed, so the one extra indexer read is
    // due to the failure before it.
    expect(indexerReads()).toBe(before + 1);
    expect(shown(state).tokens.length).toBeGreaterThan(0);
    state.dispose();
  });
});

describe('overlapping loads: only the newest is shown', () => {
  // The limit names the request that is slowed down. Delaying 20 makes the older load end last;
  // delaying 40 makes the newer one end last.
  test.each([
    ['the older load ends last', 20],
    ['the older load ends first', 40],
  ])('%s', async (_case, slowLimit) => {
    const screen = overview();
    const { state, address, loads } = screen;
    // The trailing & ties the fault to this exact limit, so the other load's request is not
    // delayed with it.
    await devnet.admin.fault({ route: `/api/addresses/${address}/full-transactions?limit=${slowLimit}&`, delayMs: 600 });
    state.initState();
    // Called without waiting for initState's load, so that two loads are under way at once.
    state._loadMore();
    const [older, newer] = loads;
    expect([older?.limit, newer?.limit]).toEqual([20, 40]);

    // Only with the newer load delayed is there a moment when the older answer is in and the newer
    // one is not.
    if (slowLimit === 40) {
      await older!.promise;
      await Promise.resolve();
      // The older snapshot came back, but the screen waits for the newer one.
      expect(state._outcome).toEqual({ state: 'none' });
      expect(state._loading).toBe(true);
    }
    const newest = await newer!.promise;
    // The older load is awaited as well, so a stale answer has had its chance to overwrite the
    // newer one before the checks.
    await older!.promise;
    await screen.settled();
    expect(shown(state)).toEqual(await state._snapshot);
    expect(shown(state).transactions).toEqual(expect.arrayContaining(newest.rows.slice(0, 1)));
    // The older load would have left 20 KAS rows; 40 shows that the newer one is on the screen.
    expect(shown(state).transactions.filter((t) => t.assetKind === 'KAS')).toHaveLength(40);
    expect(state._loading).toBe(false);
  });

  test('a load that ends after the screen is gone changes nothing', async () => {
    const screen = overview();
    screen.state.initState();
    // Disposed while the requests are still out, so their answers find the screen gone and have to
    // leave the outcome at none.
    screen.state.dispose();
    await screen.settled();
    expect(screen.state._outcome).toEqual({ state: 'none' });
  });
});

describe('taps', () => {
  test('COPY and a row tap copy to the clipboard and say so for 4 seconds', async () => {
    const screen = overview();
    const { state, ui, clipboard, address } = screen;
    state.initState();
    await screen.settled();
    const row = shown(state).transactions[0]!;
    await state._copyAddress();
    await state._copyTransactionId(row);
    // The writes are compared in order, which also shows that each tap wrote once and that the id
    // is the full one, not the shortened text of the row.
    expect((clipboard as InMemoryClipboard).writes).toEqual([address, row.transactionId]);
    expect(ui.notices).toEqual([
      { text: 'Address copied', durationMs: 4000 },
      { text: 'Transaction ID copied', durationMs: 4000 },
    ]);
  });

  test('a refused clipboard is not reported as a copy', async () => {
    // Rejects as a browser does when it denies clipboard access; the screen has to catch this and
    // give the failure notice instead of the copied one.
    const refusing: Clipboard = { setText: () => Promise.reject(new Error('denied')), getText: async () => null };
    const screen = overview({ clipboard: refusing });
    await screen.state._copyAddress();
    expect(screen.ui.noticeTexts()).toEqual(['Could not copy to the clipboard.']);
  });

  // Ticker, balance and decimals stay the same, so the cases below differ only in which ids the
  // asset carries. A covenant id is expected to win over a token id.
  const kcc20 = (fields: { covenantId?: string; tokenId?: string }) =>
    new WalletAsset({ ticker: 'KCOV', balance: 1, standard: 'KCC20', decimals: 8, ...fields });
  test.each([
    ['KRC-20 row', (s: _WalletScreenState) => s._sendToken(new WalletAsset({ ticker: 'NACHO', balance: 1, standard: 'KRC-20', decimals: 8, tokenId: 'krc20-nacho' })), { kind: 'krc20', ticker: 'NACHO' }],
    ['KCC20 row with a covenant id', (s: _WalletScreenState) => s._sendKcc20(kcc20({ covenantId: 'c'.repeat(64), tokenId: 't' })), { kind: 'kcc20', ticker: 'KCOV', assetId: 'c'.repeat(64) }],
    ['KCC20 row with only a token id', (s: _WalletScreenState) => s._sendKcc20(kcc20({ tokenId: 't' })), { kind: 'kcc20', ticker: 'KCOV', assetId: 't' }],
    ['KCC20 row with neither', (s: _WalletScreenState) => s._sendKcc20(kcc20({})), { kind: 'kcc20', ticker: 'KCOV', assetId: '' }],
    ['KNS chip', (s: _WalletScreenState) => s._sendDomain(new KnsDomain({ name: 'demo.kas', assetId: 'a1' })), { kind: 'kns', domain: 'demo.kas', assetId: 'a1' }],
    ['NFT chosen in its collection', (s: _WalletScreenState) => s._sendNft(new WalletNft({ ticker: 'KASPUNK', tokenId: '7' })), { kind: 'krc721', ticker: 'KASPUNK', tokenId: '7' }],
  ])('%s hands the shell its intent', (_where, tap, fields) => {
    // The taps need no loaded data: each handler builds its intent from the asset it is given, so
    // initState is not called.
    const screen = overview();
    tap(screen.state);
    expect(screen.intents).toEqual([new AssetSendIntent(fields as ConstructorParameters<typeof AssetSendIntent>[0])]);
  });

  test('a collection row opens the collection page for the address and ticker', () => {
    const screen = overview();
    screen.state._openCollection(new WalletAsset({ ticker: 'ORBS', balance: 3, standard: 'KRC-721', decimals: 0 }));
    expect(screen.ui.shown.map((s) => [s.kind, s.key, s.title, s.data])).toEqual([
      ['page', 'nft-collection', 'ORBS NFTs', { address: screen.address, ticker: 'ORBS' }],
    ]);
  });

  // Only the boolean true counts. The text 'true' is refused, so a channel answer of the wrong
  // type cannot mark an address as signing.
  test.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('the core answering %j for the address marks it signing: %s', async (answer, signing) => {
    const screen = overview({ signing: answer });
    screen.state.initState();
    await screen.settled();
    // The channel's answer is not part of the snapshot that settled() awaits. A timer turn lets
    // its promise chain finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.state._nativeWallet).toBe(signing);
  });
});

describe('a path naming a thing of the wallet', () => {
  const pages = (screen: Screen) => screen.ui.shown.map((s) => [s.key, s.data]);

  test('loaded on it: the thing opens once the first load is in, found by its key; not found, nothing opens', async () => {
    const screen = overview();
    const { state, address } = screen;
    state.initState();
    // Taken before the data is in; a path of no thing is left to the shell.
    expect(['/nft/orbs', '/nft/ORBS/12', '/nft/NOSUCH', `/activity/${'0'.repeat(64)}`, '/send', '/nft/ORBS/x'].map(state._openStartRoute)).toEqual([true, true, true, true, false, false]);
    // The routes were accepted with true before any data was in; what they name can open only
    // after this load.
    await screen.settled();
    const [row] = shown(state).transactions;
    // With the data loaded, a path is still accepted in the same way, so the caller need not know
    // which moment it is.
    expect(state._openStartRoute(`/activity/${row!.transactionId}`)).toBe(true);
    await Promise.resolve();
    // Of the four early paths only two open a page: /nft/orbs finds ORBS despite its case, while
    // the unknown ticker and the all-zero id open nothing. The third page belongs to the later
    // activity path.
    expect(pages(screen)).toEqual([
      ['nft-collection', { address, ticker: 'ORBS', openTokenId: undefined }],
      ['nft-collection', { address, ticker: 'ORBS', openTokenId: '12' }],
      ['transaction-details', { address, transactionId: row!.transactionId, transaction: row }],
    ]);
    // A collection page keeps the collection's path even when it was opened with a token id; the
    // token's own path is not the page's.
    expect(screen.ui.openPages.map((p) => p.path)).toEqual(['/nft/ORBS', '/nft/ORBS', `/activity/${row!.transactionId}`]);
  });

  test('loaded on it while the wallet cannot be read: the error card and nothing else', async () => {
    const screen = overview();
    await devnet.admin.fault({ route: `/api/addresses/${screen.address}/balance`, status: 500 });
    screen.state.initState();
    // True only means that the path was taken, not that a page will open. Here the load fails and
    // the path has to be dropped.
    expect(screen.state._openStartRoute('/nft/ORBS')).toBe(true);
    await screen.settled();
    await Promise.resolve();
    expect([screen.state._outcome, pages(screen)]).toEqual([{ state: 'failed' }, []]);
  });

  test('Forward onto it reopens what is shown; an NFT is left to its collection, the unknown to stepping back', async () => {
    const screen = overview();
    const { state } = screen;
    // Unlike a start route, a reopened one is not kept for later: before the first load the answer
    // is false.
    expect(state._reopenRoute('/nft/ORBS')).toBe(false); // nothing shown yet
    state.initState();
    await screen.settled();
    const [row] = shown(state).transactions;
    // False leaves the step to the caller, true means a page was opened. The page list checked
    // next therefore holds just the two accepted paths.
    expect(['/nft/ORBS/12', '/nft/NOSUCH', `/activity/${'0'.repeat(64)}`, '/nft/ORBS', `/activity/${row!.transactionId}`].map(state._reopenRoute)).toEqual([false, false, false, true, true]);
    expect(screen.ui.shown.map((s) => s.key)).toEqual(['nft-collection', 'transaction-details']);
  });
});

describe('what the rows say', () => {
  // The raw balance and its decimals are used where present, the plain number otherwise. In the
  // last case balance is a rough 1e19, but the text follows the raw digits, with the last eight as
  // the fraction, so no digit is lost.
  test.each([
    [new WalletAsset({ ticker: 'A', balance: 1.5, standard: 'KRC-20', decimals: 8, rawBalance: 150_000_000n }), '1.5'],
    [new WalletAsset({ ticker: 'B', balance: 3, standard: 'KRC-20', decimals: 8 }), '3'],
    [new WalletAsset({ ticker: 'C', balance: 0.25, standard: 'KRC-20', decimals: 8 }), '0.25'],
    [new WalletAsset({ ticker: 'D', balance: 1e19, standard: 'KRC-20', decimals: 8, rawBalance: 1_234_567_890_123_456_789_012n }), '12,345,678,901,234.56789012'],
  ])('asset balance %#: %s', (asset, text) => {
    expect(_formatAssetBalance(asset)).toBe(text);
  });

  // Ten characters is the limit: an id of ten stays whole, while one of eleven keeps its first ten
  // and gets an ellipsis.
  test.each([
    ['0123456789', '0123456789'],
    ['0123456789a', '0123456789…'],
    ['', ''],
  ])('transaction id %j is shown as %j', (id, text) => {
    expect(shortTransactionId(id)).toBe(text);
  });

  test('row times are local, without fraction or zone', () => {
    // The date is built and shown in local time, so the result holds in whatever zone the test
    // runs. Months count from 0, which makes 2 March, and the 987 milliseconds are cut, not
    // rounded up to 10 seconds.
    expect(formatActivityTime(new Date(2025, 2, 1, 14, 5, 9, 987))).toBe('2025-03-01 14:05:09');
  });
});

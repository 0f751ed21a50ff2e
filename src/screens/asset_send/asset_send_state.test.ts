/*
 * Exercises the asset send screen's state from form to receipt against a local devnet, with the
 * real security core and in-memory preferences. The small table tests check the pure helpers for
 * amounts, labels and failure states first. The larger ones go through openScreen, which imports
 * the demo wallet and awaits the load; they then fill in the form, call _prepare to get a review,
 * and _commitAndReveal to send it. A transfer that stops between commit and reveal leaves a record
 * in the preferences, and _finishPending takes it up again, on the same screen or on a second one
 * opened over the same preferences. Faults, resets and confirmations set on the devnet decide what
 * the screen meets, so their place in the order of steps matters.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { useDevnet } from '../../../devnet/testing';
import type { ConfirmActionAnswer, ConfirmActionRequest } from '../../../security-core/core_ui';
import { coreHarness } from '../../../security-core/testing/core_harness';
import { AssetSendIntent } from '../../models/asset_send_intent';
import { DAPP_PENDING_INSCRIPTION_KEY } from '../../models/pending_inscription';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { setPlatform } from '../../platform/platform';
import { InMemoryPreferences } from '../../platform/storage_preferences';
import { coreChannel, createTestPlatform } from '../../platform/test_platform';
import { ACTIVITY_JOURNAL_KEY, ActivityStore } from '../../services/activity_store';
import { BROADCAST_REFUSED_MESSAGE, KaspaApi } from '../../services/kaspa_api';
import { NativeSecurity } from '../../services/native_security';
import { SignerService } from '../../services/signer_service';
import { ScriptedUiContext } from '../../ui/scripted_ui_context';
import { isJsonObject, parseJson, type JsonObject } from '../../util/json';
import { failureState } from '../../services/asset_transfer';
import { _assetBalance, _label, _rawTokenAmount, AMOUNT_MESSAGE, pendingStateLabel } from './asset_kinds';
import { _AssetSendScreenState, NOT_SPENDABLE_MESSAGE, REVEAL_CANCELLED_MESSAGE, SPENT_ELSEWHERE_MESSAGE, type AssetSendServices } from './asset_send_state';

const devnet = useDevnet();
/**
 * These three are filled in beforeAll, which runs after the test.each tables have been built. A
 * table row that read one of them directly would hold undefined.
 */
let mnemonic: string;
let sender: string;
let friend: string;

beforeAll(async () => {
  setPlatform(createTestPlatform());
  const facts = await devnet.admin.scenario();
  mnemonic = facts.mnemonic!;
  sender = facts.addresses['receive0']!;
  friend = facts.addresses['friend']!;
});

// With 2 decimals the fraction is padded to two digits and joined to the whole part: "1.5" becomes
// "1" + "50" = 150. "2.51" gives 251, one more than the 250 held, and "0.001" has three decimals,
// so both are null. The rest fail the pattern, which wants ASCII digits on both sides of a point,
// except "0", which fails the check for a positive value.
test.each([
  ['1.5', 150n],
  ['1,5', 150n],
  [' 2.5 ', 250n],
  ['2.51', null],
  ['0.001', null],
  ['.5', null],
  ['1.', null],
  ['0', null],
  ['-1', null],
  ['1e2', null],
  ['٣', null],
])('_rawTokenAmount with 2 decimals and 250 held: %s', (input, raw) => {
  expect(_rawTokenAmount({ decimals: 2, rawBalance: 250n }, input)).toBe(raw === null ? null : raw.toString());
});

// The stored state is derived from the failure's text alone, so rewording a message can change the
// state a record is saved with.
test.each([
  ['Commit is saved, but not spendable yet. Tap RESUME REVEAL in a moment.', 'waiting-for-commit'],
  ['Reveal authorization cancelled. The saved commit can be resumed.', 'authorization-cancelled'],
  ['Rejected transaction 00: bad', 'reveal-failed'],
])('a finish failing with %j stores %s', (text, state) => {
  expect(failureState(text)).toBe(state);
});

// With 0 decimals even "3.0" is refused, because its one fraction digit exceeds the limit although
// the value is whole. "007" comes out as "7" since the text passes through BigInt. Without a raw
// balance there is no upper bound.
test.each([
  ['3', '3'],
  ['3.0', null],
  ['007', '7'],
])('_rawTokenAmount with 0 decimals and no raw balance: %s', (input, raw) => {
  expect(_rawTokenAmount({ decimals: 0, rawBalance: undefined }, input)).toBe(raw);
});

// The raw balance wins when it is present: 150,050,000,000 with 8 decimals reads 1,500.5 even
// though the balance field says 0. The last row has no raw balance and falls back to the balance
// field.
test.each([
  [{ decimals: 8, rawBalance: 150_050_000_000n, balance: 0 }, '1,500.5'],
  [{ decimals: 0, rawBalance: 777n, balance: 0 }, '777'],
  [{ decimals: 8, rawBalance: undefined, balance: 1234.5 }, '1,234.5'],
])('the balance label of %o is %s', (asset, label) => {
  expect(_assetBalance(asset)).toBe(label);
});

// The last row has no domainName, so the label falls back to fixed text instead of coming out
// empty.
test.each<[JsonObject, string]>([
  [{ kind: 'krc20', ticker: 'NACHO', displayAmount: '1500.25' }, '1,500.25 NACHO'],
  [{ kind: 'krc721', ticker: 'KASPUNK', tokenId: '7' }, 'KASPUNK #7'],
  [{ kind: 'kns', assetId: 'a1', domainName: 'demo.kas' }, 'demo.kas'],
  [{ kind: 'kns', assetId: 'a1' }, 'KNS domain'],
])('the label of %o is %s', (operation, label) => {
  expect(_label(operation)).toBe(label);
});

/**
 * Returning null stands for the user declining; an answer object grants the request.
 */
type Confirm = (request: ConfirmActionRequest) => ConfirmActionAnswer | null;

/** The real core with the demo wallet, a screen for `address` on the devnet with its own preferences. */
async function openScreen(options: { confirm?: Confirm; preferences?: InMemoryPreferences; intent?: AssetSendIntent; address?: string; api?: AssetSendServices['api']; importWallet?: boolean } = {}) {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', mnemonic.split(' '));
  const confirm = options.confirm ?? (() => ({ deviceVerified: true }));
  // The same function also answers the import's confirmation. A test that wants a refusal must
  // therefore pick its request by title; a function that returned null for everything would
  // decline the import too.
  harness.ui.answer('confirmAction', confirm, confirm, confirm, confirm);
  const security = new NativeSecurity(coreChannel(harness));
  await security.initializeVault();
  // Skipping the import leaves the vault without a key for the address, which the screen reports
  // as a watch-only wallet.
  if (options.importWallet !== false) await harness.add('importWallet');
  // The import's own confirmation came first; the screen's follow it.
  const imported = harness.ui.requests('confirmAction').length;
  const preferences = options.preferences ?? new InMemoryPreferences();
  const api = options.api ?? new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  const done: number[] = [];
  const ui = new ScriptedUiContext({ strict: true });
  // The screen and the activity store share one preferences object, so a test can read both the
  // pending record and the journal from the same snapshot.
  const state = new _AssetSendScreenState({ address: options.address ?? sender, onDone: () => done.push(1), intent: options.intent }, ui, {
    api,
    security,
    preferences,
    activity: new ActivityStore(preferences),
    searchIntervalMs: 60,
  });
  // The load is awaited here, so callers get a screen whose snapshot and preselection are settled.
  // A test that needs to act during the load has to build the state itself.
  await state._load();
  // titles is a function so that it reads the requests at the time of the call, including those
  // made after openScreen returned.
  return { state, preferences, harness, done, ui, titles: () => harness.ui.requests('confirmAction').slice(imported).map((r) => r.title) };
}

/**
 * Null covers both a missing key and a stored value that is not a JSON object, so the tests that
 * expect null are checking that no usable record is left.
 */
const stored = (preferences: InMemoryPreferences, key: string): JsonObject | null => {
  const text = preferences.snapshot()[key];
  if (text === undefined) return null;
  const value = parseJson(text);
  return isJsonObject(value) ? value : null;
};

/**
 * Reads through a new client, so the result does not depend on what a screen has already loaded.
 * It is undefined when the address does not list the token, which is why callers fall back to 0n.
 */
async function balanceOf(address: string, ticker: string): Promise<bigint | undefined> {
  const snapshot = await new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() }).loadWallet(address);
  return snapshot.tokens.find((t) => t.ticker === ticker)?.rawBalance;
}

describe('_load', () => {
  test("the kind is the intent's from creation on, and a kind chosen while the wallet loads stays chosen", async () => {
    // The promise executor runs synchronously, so release is assigned before the next statement;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds loadWallet alone until the gate resolves, which keeps the screen in its loading phase
    // while the test switches the kind.
    class HeldApi extends KaspaApi {
      override async loadWallet(...args: Parameters<KaspaApi['loadWallet']>) {
        await gate;
        return super.loadWallet(...args);
      }
    }
    const api = new HeldApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
    const intent = new AssetSendIntent({ kind: 'kns', domain: 'demo.kas' });
    // Built by hand because openScreen would wait for the load to end, and this test has to act
    // before that.
    const state = new _AssetSendScreenState({ address: sender, onDone: () => undefined, intent }, new ScriptedUiContext({ strict: true }), { api, preferences: new InMemoryPreferences() });
    // Checked before initState, so the kind must come from the constructor and not from the loaded
    // wallet.
    expect(state._kind).toBe('kns');
    // Starts the load without waiting for it. The kind is then changed while loadWallet is held,
    // and release must come after that change or the test would no longer cover the overlap.
    state.initState();
    state._setKind('kcc20');
    release();
    await vi.waitFor(() => expect(state._busy).toBe(false));
    // The user's kind survives the load, yet the intent still preselects its domain: the two
    // selections are independent of each other.
    expect([state._kind, state._kcc20Asset?.ticker, state._domain?.name, state._error]).toEqual(['kcc20', 'KCOV', 'demo.kas', null]);
  });
});

describe('_prepare', () => {
  const RECIPIENT_MESSAGE = 'Enter a Kaspa address or a valid name.kas domain.';
  const KNS_MESSAGE = 'The KNS indexer did not provide this domain asset ID. Refresh and try again.';
  // Several rows have two faults at once, such as a bad recipient with a bad amount; the expected
  // message shows which check runs first. "FRIEND" in the recipient column is a marker replaced
  // inside the test, because the real address is not known when this table is built.
  test.each<{ name: string; importWallet?: boolean; kind: 'krc20' | 'krc721' | 'kns'; domain?: string; noNft?: boolean; noToken?: boolean; recipient: string; amount?: string; message: string }>([
    // The watch-only check comes first: a bad recipient is not reported for an address that cannot sign.
    { name: 'watch-only before the recipient', importWallet: false, kind: 'krc20', recipient: 'nobody', message: 'This is a watch-only wallet.' },
    { name: 'the recipient before the amount', kind: 'krc20', recipient: 'nobody', amount: 'x', message: RECIPIENT_MESSAGE },
    { name: 'the recipient before the domain', kind: 'kns', domain: 'noasset.kas', recipient: 'nobody', message: RECIPIENT_MESSAGE },
    { name: 'a domain without asset id', kind: 'kns', domain: 'noasset.kas', recipient: 'FRIEND', message: KNS_MESSAGE },
    { name: 'the recipient before the NFT', kind: 'krc721', noNft: true, recipient: 'nobody', message: RECIPIENT_MESSAGE },
    { name: 'no NFT selected', kind: 'krc721', noNft: true, recipient: 'FRIEND', message: 'Select an NFT.' },
    { name: 'no token selected', kind: 'krc20', noToken: true, recipient: 'FRIEND', amount: '1', message: 'Select a KRC-20 token.' },
    { name: 'the amount', kind: 'krc20', recipient: 'FRIEND', amount: '1.123456789', message: AMOUNT_MESSAGE },
  ])('stops at the first failed check: $name', async ({ importWallet, kind, domain, noNft, noToken, recipient, amount, message }) => {
    // The collector world holds no tokens and no domains.
    if (noToken) await devnet.admin.reset('collector');
    // The NFT indexer failing leaves the collection without NFTs to choose.
    if (noNft) await devnet.admin.fault({ route: `/api/wallet/krc20/${sender}/krc721/`, status: 500 });
    // The reset and the fault above have to be in place before the screen opens, so that its loads
    // already see them.
    const { state } = await openScreen({ ...(importWallet === false ? { importWallet } : {}) });
    if (domain) state._selectDomain(state._snapshot!.domains.find((d) => d.name === domain)!);
    state._setKind(kind);
    // The friend's address is entered in upper case, and the rows using it get past the recipient
    // check, so that check must accept upper case.
    state._setRecipient(recipient === 'FRIEND' ? friend.toUpperCase() : recipient);
    // The amount row has nine decimals, one more than NACHO's eight, so it fails on the number of
    // decimals whatever the balance is.
    state._setAmount(amount ?? '');
    await state._prepare();
    expect(state._error).toBe(message);
    expect(state._busy).toBe(false);
    // Without a prepared commit there is nothing to authorize, so a failed check leaves the screen
    // on the form.
    expect(state._preparedCommit).toBeNull();
  });
});

/** The devnet's client with `loadNftCollection` held back for one ticker until `release` is called. */
function gatedApi(ticker: string) {
  const real = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  let open: () => void = () => undefined;
  // Null until hold is called, so the loads made while the screen opens pass straight through.
  let gate: Promise<void> | null = null;
  const requests: number[] = [];
  // Delegates through arrow functions so that each method is still called on the real client;
  // copying the methods over would lose their this.
  const api: AssetSendServices['api'] = {
    loadWallet: (a) => real.loadWallet(a),
    resolveWalletInput: (t) => real.resolveWalletInput(t),
    loadUtxos: (a) => real.loadUtxos(a),
    loadFeeRate: () => real.loadFeeRate(),
    broadcast: (j) => real.broadcast(j),
    findTransaction: (id) => real.findTransaction(id),
    broadcastKcc20: (j, id) => real.broadcastKcc20(j, id),
    // The offset is recorded before the wait, so requests also shows calls that are still held.
    loadNftCollection: async (a, t, o) => {
      requests.push(o);
      if (t === ticker && gate) await gate;
      return real.loadNftCollection(a, t, o);
    },
  };
  return {
    api,
    requests,
    // Makes a new gate and stores its resolver in open. It must be called before the load that
    // should block, because the gate is looked at once, when the request is made.
    hold: () => {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    // Looks up open when called. Handing out open itself would give the caller the initial
    // function that does nothing, not the resolver set later by hold.
    release: () => open(),
  };
}

describe('_loadNfts', () => {
  // hold is never called in this test, so the wrapper does no more than record the offsets.
  test('loads page after page until 1,000 NFTs are collected, keeping the whole last page', async () => {
    await devnet.admin.reset('collector');
    const gated = gatedApi('');
    const { state } = await openScreen({ api: gated.api, intent: new AssetSendIntent({ kind: 'krc721', ticker: 'hoard', tokenId: '1050' }) });
    // 21 pages of 48: the 1,000 limit is tested before each request.
    expect(gated.requests).toEqual(Array.from({ length: 21 }, (_, i) => i * 48));
    // The last page is not cut back to 1,000, hence 1,008. The intent's lower-case "hoard" still
    // finds the collection HOARD.
    expect([state._kind, state._collection?.ticker, state._nfts.length, state._nfts.at(-1)?.tokenId]).toEqual(['krc721', 'HOARD', 1008, '1008']);
    // The intent's token id was not among them: the first NFT is selected.
    expect(state._nft?.tokenId).toBe('1');
  });

  test('the intent selects its NFT; a load that ends after another collection was chosen changes nothing', async () => {
    const gated = gatedApi('KASPUNK');
    const { state } = await openScreen({ api: gated.api, intent: new AssetSendIntent({ kind: 'krc721', ticker: 'KASPUNK', tokenId: '12' }) });
    expect([state._nfts.length, state._nft?.tokenId]).toEqual([121, '12']);
    const kaspunk = state._collection!;
    const orbs = state._snapshot!.nftCollections.find((c) => c.ticker === 'ORBS')!;
    // Held only now, after the screen has opened, because opening it already loaded KASPUNK once.
    gated.hold();
    // Deliberately not awaited: this load waits at the gate while the next line loads ORBS to the
    // end. Awaiting it here would hang, since release comes later.
    const slow = state._loadNfts(kaspunk);
    await state._loadNfts(orbs);
    gated.release();
    await slow;
    // Both collections have a token 12, so the selected id alone could not reveal a late overwrite
    // by KASPUNK. The ticker and the list of three ids do.
    expect([state._collection?.ticker, state._nfts.map((n) => n.tokenId), state._nft?.tokenId, state._error]).toEqual(['ORBS', ['5', '12', '40'], '12', null]);
  });

  // An HTTP error names the indexer and its status, while a connection that fails without any
  // response gets a general text.
  test.each([
    ['a 502', { status: 502 }, 'NFT indexer returned 502'],
    ['a cut connection', { refuse: true }, 'The service could not be reached. Check the connection and try again.'],
  ])('a failing load (%s) shows its text in plain words and leaves the list empty', async (_name, fault, text) => {
    await devnet.admin.fault({ route: `/api/wallet/krc20/${sender}/krc721/ORBS`, ...fault });
    const { state } = await openScreen({ intent: new AssetSendIntent({ kind: 'krc721', ticker: 'ORBS' }) });
    expect([state._error, state._nfts, state._nft, state._busy]).toEqual([text, [], null, false]);
  });
});

describe('review, commit and reset', () => {
  // NACHO has 8 decimals, so " 1,25 " is trimmed, read as 1.25 and padded to "1" + "25000000" =
  // 125000000. displayAmount must get the same change of comma to point, because the label is
  // formatted from it.
  test('an amount with a decimal comma is prepared and shown with the point it means', async () => {
    const { state } = await openScreen();
    state._setRecipient(friend);
    state._setAmount(' 1,25 ');
    await state._prepare();
    expect(state._operation).toMatchObject({ ticker: 'NACHO', amount: '125000000', displayAmount: '1.25' });
    expect(_label(state._operation!)).toBe('1.25 NACHO');
  });

  // KCC20 does not go through inscriptionOperation, so its displayAmount needs a check of its own.
  test('a KCC20 amount with a decimal comma is prepared and shown with the point it means', async () => {
    const { state } = await openScreen();
    state._setKind('kcc20');
    state._setRecipient(friend);
    state._setAmount(' 1,5 ');
    await state._prepare();
    expect(state._error).toBeNull();
    expect(state._operation).toMatchObject({ kind: 'kcc20', ticker: 'KCOV', displayAmount: '1.5' });
  });

  test('a declined commit stores nothing and keeps the review; CANCEL shows the message on the form', async () => {
    // Declines by title, so the import's confirmation still goes through.
    const confirm: Confirm = (r) => (r.title.includes('commit') ? null : { deviceVerified: true });
    const { state, preferences } = await openScreen({ confirm });
    state._setRecipient(friend);
    state._setAmount('1');
    await state._prepare();
    const prepared = state._preparedCommit;
    await state._commitAndReveal();
    expect([state._error, state._status, state._busy, state._preparedCommit]).toEqual(['Authorization cancelled.', null, false, prepared]);
    expect(stored(preferences, state._pendingKey)).toBeNull();
    // The refusal comes before any broadcast, so the mempool must be empty as well as the
    // preferences.
    expect(await devnet.admin.mempool()).toEqual([]);
    state._cancelReview();
    // Cancelling drops the prepared commit, operation and plan together, but keeps the typed
    // amount and the error, so the user returns to a filled form that says what happened.
    expect([state._preparedCommit, state._operation, state._plan, state._error, state._amountInput]).toEqual([null, null, null, 'Authorization cancelled.', '1']);
  });

  test('a refused reveal broadcast is stored as reveal-failed, its error replaced in place; the next resume completes', async () => {
    // The confirm function reads this variable on each request, so setting it to false later lets
    // the same screen's reveal through.
    let declineReveal = true;
    const confirm: Confirm = (r) => (r.title.includes('reveal') && declineReveal ? null : { deviceVerified: true });
    const { state, preferences } = await openScreen({ confirm });
    state._setRecipient(friend);
    state._setAmount('1');
    await state._prepare();
    await state._commitAndReveal();
    const cancelled = stored(preferences, state._pendingKey)!;
    expect(cancelled['state']).toBe('authorization-cancelled');

    declineReveal = false;
    // The node's answer carries its own rejection text, but the screen is expected to show
    // BROADCAST_REFUSED_MESSAGE in its place.
    await devnet.admin.fault({ route: '/api/transactions', method: 'POST', status: 400, body: { error: 'RPC Server (remote error) -> RPC response error Text("Rejected transaction 00: transaction rejected")' } });
    await state._finishPending(state._pending!);
    const failed = stored(preferences, state._pendingKey)!;
    expect(failed).toMatchObject({ state: 'reveal-failed', commitTransactionId: cancelled['commitTransactionId'] });
    expect(state._error).toBe(BROADCAST_REFUSED_MESSAGE);
    // Comparing the key lists checks their order too. The cancelled record already has a
    // lastError, and the new one must overwrite it where it stands, not be appended as a further
    // key.
    expect(Object.keys(failed)).toEqual(Object.keys(cancelled));
    expect(failed['lastError']).toBe(state._error);

    await devnet.admin.clearFaults();
    await state._finishPending(state._pending!);
    expect([state._pending, state._error, stored(preferences, state._pendingKey)]).toEqual([null, null, null]);
    // The same commit id as at the first attempt shows that the resumes revealed the saved commit
    // and did not send a new one.
    expect(state._receipt?.['commitTransactionId']).toBe(cancelled['commitTransactionId']);
  });

  test.each([false, true])('after a receipt the reset reloads with the same preselection (back to wallet: %s)', async (back) => {
    // The intent writes the name as "DEMO.kas" and still selects demo.kas, so the match ignores
    // case.
    const { state, done } = await openScreen({ intent: new AssetSendIntent({ kind: 'kns', domain: 'DEMO.kas' }) });
    expect(state._domain?.name).toBe('demo.kas');
    state._setRecipient(friend);
    await state._prepare();
    await state._commitAndReveal();
    expect(state._receipt).not.toBeNull();
    // Confirmed before the reset, so that the reload sees a wallet the domain has already left.
    await devnet.admin.confirm();
    // Moves away from the intent's kind, so the "kns" expected below can only come from the reset
    // applying the intent again.
    state._setKind('krc20');
    await state._resetAfterReceipt(back);
    expect([state._receipt, state._pending, state._recipientInput, state._busy, state._error]).toEqual([null, null, '', false, null]);
    // The domain has left once the reveal confirmed, so the intent's name no longer matches: the first remaining domain is chosen.
    expect([state._kind, state._domain?.name, state._snapshot?.domains.some((d) => d.name === 'demo.kas')]).toEqual(['kns', 'orlenda.kas', false]);
    // onDone runs once when going back to the wallet and not at all otherwise.
    expect(done).toEqual(back ? [1] : []);
  });
});

describe('commit and reveal on the devnet', () => {
  test('a KRC-20 transfer: review, commit, record, reveal, journal, receipt, and both balances change', async () => {
    const before = [await balanceOf(sender, 'NACHO'), await balanceOf(friend, 'NACHO')];
    const { state, preferences, titles } = await openScreen({ intent: new AssetSendIntent({ kind: 'krc20', ticker: 'nacho' }) });
    expect(state._krc20Asset?.ticker).toBe('NACHO');
    state._setRecipient(friend);
    state._setAmount('2.5');
    await state._prepare();
    expect(state._error).toBeNull();
    expect(state._operation).toMatchObject({ kind: 'krc20', ticker: 'NACHO', amount: '250000000', displayAmount: '2.5' });
    await state._commitAndReveal();
    expect(state._error).toBeNull();
    // One transfer asks for two authorizations, the commit first and then the reveal; the import's
    // own request is not in this list.
    expect(titles()).toEqual(['Authorize NACHO transfer commit', 'Authorize final asset transfer reveal']);
    const receipt = state._receipt;
    // The receipt still reads "commit-accepted" after the reveal, so that state alone does not
    // tell whether a transfer is finished. The receipt's presence and the removed record do.
    expect(receipt).toMatchObject({ recipient: friend, state: 'commit-accepted' });
    expect(stored(preferences, state._pendingKey)).toBeNull();
    const journal = parseJson(preferences.snapshot()[ACTIVITY_JOURNAL_KEY] ?? '[]') as JsonObject[];
    // The journal entry carries the id of the reveal, not of the commit.
    expect(journal[0]).toMatchObject({ transactionId: receipt?.['revealTransactionId'], assetKind: 'KRC-20', counterparty: friend });
    await devnet.admin.confirm();
    // 2.5 NACHO with 8 decimals is 250,000,000 smallest units. The fallback to 0n covers a side
    // that did not list the token beforehand.
    expect([await balanceOf(sender, 'NACHO'), await balanceOf(friend, 'NACHO')]).toEqual([(before[0] ?? 0n) - 250_000_000n, (before[1] ?? 0n) + 250_000_000n]);
  });

  test('a declined reveal keeps the record as authorization-cancelled; resuming completes it', async () => {
    let declineReveal = true;
    const confirm: Confirm = (r) => (r.title.includes('reveal') && declineReveal ? null : { deviceVerified: true });
    // Created outside openScreen so that the second screen below can open over the same stored
    // record.
    const preferences = new InMemoryPreferences();
    const { state, titles } = await openScreen({ confirm, preferences });
    state._setRecipient(friend);
    state._setAmount('1');
    await state._prepare();
    await state._commitAndReveal();
    expect(state._error).toBe(REVEAL_CANCELLED_MESSAGE);
    const record = stored(preferences, state._pendingKey);
    expect(record).toMatchObject({ state: 'authorization-cancelled', lastError: REVEAL_CANCELLED_MESSAGE });
    expect(pendingStateLabel(record ?? {})).toBe('authorization cancelled');

    // A reload reads the record again and offers it.
    declineReveal = false;
    const reopened = await openScreen({ confirm, preferences });
    expect(reopened.state._pending?.['commitTransactionId']).toBe(record?.['commitTransactionId']);
    await reopened.state._finishPending(reopened.state._pending ?? {});
    expect(reopened.state._receipt?.['commitTransactionId']).toBe(record?.['commitTransactionId']);
    expect(stored(preferences, reopened.state._pendingKey)).toBeNull();
    // titles belongs to the first screen's harness, so it counts just the declined reveal; the
    // resumed one was asked for in the second harness.
    expect(titles().filter((t) => t.includes('reveal'))).toHaveLength(1);
  });

  test('a commit output that never shows up: 40 looks, then waiting-for-commit', async () => {
    const real = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
    const looks: string[] = [];
    // The address comes from the plan, so it is set after _prepare and before the commit is sent.
    // Until then loadUtxos passes everything to the real client, which preparing the commit relies
    // on.
    let commitAddress = '';
    const api: AssetSendServices['api'] = {
      loadWallet: (a) => real.loadWallet(a),
      loadNftCollection: (a, t, o) => real.loadNftCollection(a, t, o),
      resolveWalletInput: (t) => real.resolveWalletInput(t),
      loadFeeRate: () => real.loadFeeRate(),
      broadcast: (j) => real.broadcast(j),
      findTransaction: (id) => real.findTransaction(id),
      broadcastKcc20: (j, id) => real.broadcastKcc20(j, id),
      // The devnet never lists the commit output at its address.
      loadUtxos: async (a) => {
        if (a !== commitAddress) return real.loadUtxos(a);
        looks.push(a);
        return '[]';
      },
    };
    const { state, preferences } = await openScreen({ api });
    state._setRecipient(friend);
    state._setAmount('1');
    await state._prepare();
    commitAddress = String(state._plan?.['commitAddress']);
    await state._commitAndReveal();
    // looks records requests for the commit address alone, so loads of the sender's outputs do not
    // add to the 40.
    expect(looks).toHaveLength(40);
    expect(state._error).toBe(NOT_SPENDABLE_MESSAGE);
    // Running out of looks does not discard the transfer: the record stays so that the reveal can
    // be resumed.
    expect(stored(preferences, state._pendingKey)).toMatchObject({ state: 'waiting-for-commit', lastError: NOT_SPENDABLE_MESSAGE });
  });

  describe('every saved commit settles', () => {
    const api = () => new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
    /** A review of 1 NACHO to the friend, ready to authorize. */
    async function reviewed(preferences = new InMemoryPreferences()) {
      const screen = await openScreen({ preferences });
      screen.state._setRecipient(friend);
      screen.state._setAmount('1');
      await screen.state._prepare();
      return screen;
    }
    /** The commit broadcast cut off before the node saw it: the answer is lost, nothing was sent. */
    const commitNeverArrives = () => devnet.admin.fault({ route: '/api/transactions', method: 'POST', refuse: true });

    // A refusal is a definite answer that the commit was not taken, so no record is needed. The
    // next test covers the opposite case, where the answer is lost and the record must stay.
    test('refused: said at once in a notice, nothing saved, the review kept for another try', async () => {
      const { state, preferences, ui } = await reviewed();
      await devnet.admin.fault({ route: '/api/transactions', method: 'POST', status: 400, body: { error: 'RPC Server (remote error) -> RPC response error Text("Rejected transaction 00: transaction rejected")' } });
      await state._commitAndReveal();
      expect(ui.noticeTexts()).toEqual([`${BROADCAST_REFUSED_MESSAGE} Nothing was sent: AUTHORIZE to try again, or CANCEL to change the transfer.`]);
      expect([stored(preferences, state._pendingKey), state._pending, state._preparedCommit !== null, state._busy]).toEqual([null, null, true, false]);
    });

    test('lost answer: the record keeps the signed commit; after a reload the identical commit is sent again and the reveal completes', async () => {
      const preferences = new InMemoryPreferences();
      const { state } = await reviewed(preferences);
      await commitNeverArrives();
      await state._commitAndReveal();
      const saved = stored(preferences, state._pendingKey)!;
      // commitSubmitJson holds the signed commit itself. Without it a resume could look the
      // transaction up but not send the identical one again.
      expect(saved).toMatchObject({ state: 'waiting-for-commit', commitSubmitJson: expect.any(String) });
      // The network does not know the commit at this point, so the receipt further down is
      // possible only if the resume sends it.
      expect(await api().findTransaction(String(saved['commitTransactionId']))).toBe(false);

      await devnet.admin.clearFaults();
      const reloaded = await openScreen({ preferences });
      expect(reloaded.state._pending?.['commitTransactionId']).toBe(saved['commitTransactionId']);
      await reloaded.state._finishPending(reloaded.state._pending!);
      expect(reloaded.state._error).toBeNull();
      expect(reloaded.state._receipt?.['commitTransactionId']).toBe(saved['commitTransactionId']);
      expect(stored(preferences, state._pendingKey)).toBeNull();
    });

    test('spent elsewhere: the record goes and the asset form returns', async () => {
      const preferences = new InMemoryPreferences();
      const { state, ui } = await reviewed(preferences);
      await commitNeverArrives();
      await state._commitAndReveal();
      expect(stored(preferences, state._pendingKey)).not.toBeNull();
      await devnet.admin.clearFaults();
      // Every output of the sender, the commit's inputs among them, goes to the friend.
      const client = api();
      const signer = new SignerService(state._security);
      // With sendAll the amount is passed as 0n, and the aim is to use up all outputs of the
      // sender, so that the saved commit has no inputs left to spend.
      const sweep = await signer.prepare(0n, friend, sender, await client.loadUtxos(sender), await client.loadFeeRate(), { sendAll: true });
      // The approval is bound to the review hash of this sweep and has to be given before sign is
      // called.
      expect(await state._security.authenticate({ action: 'signTransaction', reviewHash: sweep.reviewHash })).toBe(true);
      await client.broadcast((await signer.sign(sweep)).submitJson);
      // The address's outputs change when the network accepts the sweep, not while it waits.
      await devnet.admin.confirm();

      await state._finishPending(state._pending!);
      expect([stored(preferences, state._pendingKey), state._pending, state._error, state._busy]).toEqual([null, null, null, false]);
      // The loss of the record is told in a notice and not as an error, which is why _error is
      // expected to be null above.
      expect(ui.noticeTexts().at(-1)).toBe(SPENT_ELSEWHERE_MESSAGE);
    });

    test('an older record without its signed commit, unknown to the network: looked up, then offered for DISCARD', async () => {
      const preferences = new InMemoryPreferences();
      // The amount is in smallest units: 1 unit with 8 decimals is shown as 0.00000001.
      const operation = { kind: 'krc20', sender, recipient: friend, ticker: 'NACHO', amount: '1', tokenId: '', assetId: '', displayAmount: '0.00000001' };
      const commitAddress = 'kaspa:qz7ulu4c25dh7fzec9zjyrmlhnkzrg4wmf89q7gzr3gfrsj3uz6xjceef60sd';
      // The key is spelled out, with the address in lower case, because the record must exist
      // before the screen that would supply _pendingKey. The transaction id is 64 hex digits, well
      // formed but made up, and the record has neither a state nor a signed commit.
      await preferences.setString(`orlenda_pending_inscription_v2_${sender.toLowerCase()}`, JSON.stringify({ operation, plan: { commitAddress }, commitTransactionId: 'ab'.repeat(32) }));
      const { state } = await openScreen({ preferences });
      await state._finishPending(state._pending!);
      // Without a signed commit there is nothing to send again, so the finish keeps the record and
      // marks it; removing it is left to the explicit discard.
      expect(state._pending).toMatchObject({ state: 'commit-not-found' });
      await state._discardPending();
      expect([stored(preferences, state._pendingKey), state._pending, state._error]).toEqual([null, null, null]);
    });
  });

  test('a dApp record of this sender without state reads reveal pending; its failed finish is stored under its own key', async () => {
    const preferences = new InMemoryPreferences();
    const first = await openScreen({ preferences });
    first.state._setRecipient(friend);
    first.state._setAmount('1');
    await first.state._prepare();
    await first.state._commitAndReveal();
    expect(first.state._receipt).not.toBeNull();

    // A dApp-stored record for this sender naming a commit already spent by the first reveal.
    const operation = { kind: 'krc20', sender, recipient: friend, ticker: 'NACHO', amount: '1', tokenId: '', assetId: '', displayAmount: '0.00000001' };
    // The plan's address is taken from the first receipt so that the record points to a real
    // commit whose output is gone.
    const record = { operation, plan: { commitAddress: String(first.state._receipt?.['plan'] && (first.state._receipt['plan'] as JsonObject)['commitAddress']) }, commitTransactionId: first.state._receipt?.['commitTransactionId'] };
    await preferences.setString(DAPP_PENDING_INSCRIPTION_KEY, JSON.stringify(record));
    const second = await openScreen({ preferences });
    expect(second.state._pending).not.toBeNull();
    // The record has no state, so the label uses its default "reveal-pending" and turns the hyphen
    // into a space.
    expect(pendingStateLabel(second.state._pending ?? {})).toBe('reveal pending');
    await second.state._finishPending(second.state._pending ?? {});
    // The failure must be written back to the key the record was read from. Saving it under the
    // screen's own key would leave the dApp's copy without the new state.
    expect(stored(preferences, DAPP_PENDING_INSCRIPTION_KEY)).toMatchObject({ state: 'waiting-for-commit' });
  });
});

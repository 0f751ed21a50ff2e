/*
 * Drives the state object behind the KAS send form without rendering it, from typed text through
 * review, authorization, signing and broadcast to the receipt and the journal. The signing core is
 * the real one behind a recording channel, and the network is a devnet that can be told to answer
 * badly. Dialog and page answers are scripted before the action that opens them, and what was
 * shown is read back afterwards. The journal and the payments still awaiting an outcome live in
 * one preferences store, so two panels given the same store see the same payments.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { FaultSpec } from '../../../devnet/faults';
import { MINER_OUTPUTS } from '../../../devnet/scenarios/miner';
import { sha256Hex } from '../../../devnet/scenarios/seed';
import { useDevnet } from '../../../devnet/testing';
import type { ConfirmActionAnswer, ConfirmActionRequest } from '../../../security-core/core_ui';
import { coreHarness } from '../../../security-core/testing/core_harness';
import { InMemoryClipboard } from '../../platform/clipboard';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { PlatformException } from '../../errors';
import { InMemoryMethodChannel } from '../../platform/method_channel';
import { setPlatform, type Clipboard } from '../../platform/platform';
import { formatSompi } from '../../number_format';
import { InMemoryPreferences } from '../../platform/storage_preferences';
import { coreChannel, createTestPlatform } from '../../platform/test_platform';
import { ACTIVITY_JOURNAL_KEY, ActivityStore } from '../../services/activity_store';
import { BROADCAST_REFUSED_MESSAGE, KaspaApi, UNBELIEVABLE_FEE_RATE_MESSAGE } from '../../services/kaspa_api';
import { KasPayments } from '../../services/kas_payment';
import { UnresolvedPayments, utxoOutpoints } from '../../services/unresolved_payments';
import { SignerService } from '../../services/signer_service';
import { NativeSecurity } from '../../services/native_security';
import type { PreparedPayment } from '../../services/signer_service';
import { ScriptedUiContext } from '../../ui/scripted_ui_context';
import { isJsonArray, isJsonObject, parseJson, type JsonValue } from '../../util/json';
import { jsonBigInt } from '../../util/json_fields';
import { CONFIRM_PAYMENT_DIALOG_KEY, reviewKas } from '../../widgets/confirm_payment';
import {
  _KasSendPanelState,
  AUTHORIZATION_CANCELLED_MESSAGE,
  CHECK_INPUT_MESSAGE,
  COPY_FAILED_NOTICE,
  MISMATCHING_ID_MESSAGE,
  WATCH_ONLY_MESSAGE,
  type KasSendServices,
} from './kas_send_panel';

/**
 * Sompi in one KAS, so a typed 1,5 is 150,000,000 sompi. It is a bigint because amounts here go
 * past 2^53, beyond which a number can no longer hold each whole sompi.
 */
const KAS = 100_000_000n;
/**
 * A fixed clock, so that the receipt's time can be compared exactly. Months count from zero in
 * this constructor, so 2 is March.
 */
const NOW = new Date(2025, 2, 1, 14, 5, 9);
/**
 * The tests share this devnet, and several compare its whole mempool with an exact list. Those
 * checks hold only when a test starts without transactions left over from another.
 */
const devnet = useDevnet();

/**
 * These three are filled in `beforeAll`, which runs after the `test.each` tables below have been
 * built. A table that used `friend` directly would capture undefined, which is why the rows take
 * functions of the address or markers such as `$friend` that are replaced inside the test.
 */
let mnemonic: string;
let sender: string;
let friend: string;

beforeAll(async () => {
  setPlatform(createTestPlatform());
  const facts = await devnet.admin.scenario();
  // The `!` only satisfies the type checker. A scenario that lacked one of these facts would leave
  // undefined here, and the failure would show up later in some unrelated test.
  mnemonic = facts.mnemonic!;
  sender = facts.addresses['receive0']!;
  friend = facts.addresses['friend']!;
});

/** How the user answers the core's confirmation of the payment: approves by default. */
type Confirm = (request: ConfirmActionRequest) => ConfirmActionAnswer | null;
/**
 * The answer that lets signing go ahead. A test that refuses authorization passes a function
 * returning null in its place.
 */
const approve: Confirm = () => ({ deviceVerified: true });

/** The real core holding the demo wallet, over a recording channel as the app reaches it. */
async function demoWalletCore(confirm: Confirm) {
  // Both answers are scripted before the wallet is added, because the import itself asks for the
  // recovery words. The `confirm` callback is therefore already in place while no panel exists
  // yet, and a callback that uses the panel has to allow for that.
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', mnemonic.split(' '));
  harness.ui.answer('confirmAction', confirm);
  const channel = coreChannel(harness);
  const security = new NativeSecurity(channel);
  await security.initializeVault();
  // Ties the two sides together: the address the core derives from the words must be the one the
  // devnet funds. If they differed, the later tests would fail for lack of money or keys rather
  // than for their own reason.
  expect(await harness.add('importWallet')).toBe(sender);
  // The import's own confirmation came first; the panel's follow it.
  const imported = harness.ui.requests('confirmAction').length;
  // Drops the calls made by the setup, so that index 0 of a filtered list is the panel's own first
  // call. The confirmations are treated likewise: `imported` is a fixed count, while the slice is
  // taken at each call and so includes confirmations that arrive later.
  channel.calls.length = 0;
  return { security, channel, confirmations: () => harness.ui.requests('confirmAction').slice(imported) };
}

/** A panel for `address` on the devnet, with its own journal, clipboard and scripted UI. */
async function openPanel(options: { address?: string; confirm?: Confirm; preferences?: InMemoryPreferences; clipboard?: Clipboard; payments?: (security: NativeSecurity) => KasPayments; guard?: KasSendServices['guard'] } = {}) {
  // Each call imports the wallet into a new core, so two panels share nothing by default. A test
  // that wants them to share passes the same `preferences`, and also the same `payments` if checks
  // in progress are to be shared.
  const { security, channel, confirmations } = await demoWalletCore(options.confirm ?? approve);
  const ui = new ScriptedUiContext({ strict: true });
  const preferences = options.preferences ?? new InMemoryPreferences();
  const clipboard = new InMemoryClipboard();
  const done: number[] = [];
  const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  // Reads and writes the same preferences as the activity store below, so a test that makes the
  // store fail or hands it to a second panel affects both.
  const unresolved = new UnresolvedPayments(preferences);
  // The 20 ms interval keeps repeated checks of an open payment short enough for a test.
  // `payments` and `guard` are spread in only when given, which leaves the key absent otherwise,
  // so the panel falls back on its own default.
  const state = new _KasSendPanelState({ address: options.address ?? sender, onDone: () => done.push(1) }, ui, {
    api,
    security,
    activity: new ActivityStore(preferences),
    unresolved,
    checkIntervalMs: 20,
    clipboard: options.clipboard ?? clipboard,
    now: () => NOW,
    ...(options.payments ? { payments: options.payments(security) } : {}),
    ...(options.guard ? { guard: options.guard } : {}),
  });
  // Nothing mounts the panel here, so its start-up is called by hand. It sets off lookups that are
  // not awaited, such as the balance and whether the address is watch-only, so a test that reads
  // those results has to poll for them.
  state.initState();
  // Read exactly, as the journal keeps amounts past 2^53.
  const journal = () =>
    (parseJson(preferences.snapshot()[ACTIVITY_JOURNAL_KEY] ?? '[]') as Record<string, JsonValue>[]).map((r) => ({
      transactionId: r['transactionId'],
      amountSompi: jsonBigInt(r['amountSompi']),
      counterparty: r['counterparty'],
      wallet: r['wallet'],
      status: r['status'],
    }));
  // Filters the live call list each time it is invoked, so it has to be called after the action of
  // interest. Counts run over the panel's whole life: a second payment's preparation is at index
  // 1.
  const coreCalls = (method: string) => channel.calls.filter((c) => c.method === method);
  return { state, ui, confirmations, clipboard, done, journal, coreCalls, unresolved };
}

/** Answers the review with `answer`, keeping what it showed and, given the panel, its amount field meanwhile. */
function review(ui: ScriptedUiContext, answer: boolean | undefined, state?: _KasSendPanelState) {
  // Returned empty and filled in when the dialog opens, so its fields mean something only after
  // `_review` has been awaited. The amount text is copied at that moment because a successful
  // payment empties the form before the test can look at it.
  const shown: { recipient?: string; payment?: PreparedPayment; amountText?: string } = {};
  ui.answerDialog<boolean>(CONFIRM_PAYMENT_DIALOG_KEY, (request) => {
    Object.assign(shown, request.data);
    shown.amountText = state?._amountText;
    return answer;
  });
  return shown;
}

/**
 * The ids of transactions the devnet has accepted but not yet put in a block. An empty list
 * therefore shows that no payment got through.
 */
const mempool = () => devnet.admin.mempool();

describe('_KasSendPanelState', () => {
  // `filled` is the amount text expected at the review when it differs from what was typed, and
  // `pays` the exact figure in sompi. The MAX row has no `pays`, since its amount depends on the
  // balance and the fee, and is checked by its shape instead.
  test.each<{ name: string; recipient: (friend: string) => string; amount: string; sendAll?: boolean; filled?: string; pays?: bigint; reason?: string; fault?: FaultSpec }>([
    {
      name: 'a typed amount to an address in capitals',
      recipient: (f) => ` ${f.toUpperCase()} `,
      amount: '1,5',
      pays: 150_000_000n,
      reason: 'Authorize 1.50000000 KAS payment',
    },
    { name: 'a URI amount fills the blank field', recipient: (f) => `${f}?amount=2.5`, amount: '', filled: '2.5', pays: 250_000_000n },
    { name: 'a typed amount wins over the URI amount', recipient: (f) => `${f}?amount=2.5`, amount: ' 3 ', pays: 300_000_000n },
    // The URI's amount lands in the disabled field, and the whole balance is still prepared.
    { name: 'MAX mode', recipient: (f) => `${f}?amount=2.5`, amount: '', sendAll: true, filled: '2.5' },
  ])('pays: $name', async ({ recipient, amount, sendAll, filled, pays, reason }) => {
    const { state, ui, confirmations, clipboard, done, journal, coreCalls } = await openPanel();
    state._setRecipient(recipient(friend));
    state._setAmount(amount);
    if (sendAll) {
      state._toggleSendAll();
      expect(state._amountText).toBe('');
    }
    const shown = review(ui, true, state);
    await state._review();
    ui.expectDone();

    expect(state._error).toBeNull();
    // What was typed stays as typed: ` 3 ` keeps its spaces although 300,000,000 sompi are
    // prepared. Only the rows with a blank field and a URI amount expect the text to have changed,
    // to 2.5.
    expect(shown.amountText).toBe(filled ?? amount);
    expect(state._busy).toBe(false);
    const payment = shown.payment!;
    expect(shown.recipient).toBe(friend);
    const requestText = String(coreCalls('prepareTransaction')[0]?.args?.['request']);
    expect(parseJson(requestText)).toMatchObject({ sender, recipient: friend, sendAll: sendAll ?? false });
    // Looks at the raw text rather than a parsed value, so the digits are compared exactly. The
    // closing comma matters: without it, an expected 150000000 would also match 1500000000. In MAX
    // mode the request carries 0 and `sendAll` states the intent.
    expect(requestText).toContain(`"amountSompi":${pays ?? 0n},`);
    // Sending the whole balance leaves no change, so the transaction has a single output. With a
    // typed amount the prepared figure must equal the typed one to the sompi.
    if (pays !== undefined) expect(payment.amountSompi).toBe(pays);
    else expect(payment).toMatchObject({ changeSompi: 0n, outputCount: 1 });
    // The core's own confirmation names the figure it will sign, as the review did.
    expect(confirmations().map((r) => r.title)).toEqual([`Authorize ${formatSompi(payment.amountSompi)} KAS payment`]);
    if (reason !== undefined) expect(confirmations()[0]?.title).toBe(reason);
    expect(confirmations()[0]?.rows[0]).toEqual({ label: 'To', value: friend, kind: 'address' });

    const receipt = state._receipt!;
    expect(receipt).toMatchObject({
      sender,
      recipient: friend,
      amountSompi: payment.amountSompi,
      feeSompi: payment.feeSompi,
      changeSompi: payment.changeSompi,
      mass: payment.mass,
      inputCount: payment.inputCount,
      outputCount: payment.outputCount,
      time: NOW,
    });
    // Comparing the whole list also proves that one payment leaves one entry, not a pending and an
    // accepted one side by side.
    expect(journal()).toEqual([
      { transactionId: receipt.transactionId, amountSompi: payment.amountSompi, counterparty: friend, wallet: sender, status: 'accepted' },
    ]);
    expect(state._outcome).toBe('accepted');
    // No block has been made yet, so the payment is still in the mempool, and it is there under
    // the id the receipt shows.
    expect(await mempool()).toEqual([receipt.transactionId]);
    // The form is empty behind the receipt; MAX mode stays as it was.
    expect([state._recipientText, state._amountText, state._sendAll]).toEqual(['', '', sendAll ?? false]);

    await state._copyTransactionId();
    expect(clipboard.text).toBe(receipt.transactionId);
    expect(ui.noticeTexts()).toEqual(['Transaction ID copied']);
    // Leaving the receipt clears it and reports to the host through `onDone`, which the harness
    // records as one entry in `done`.
    state._backToWallet();
    expect(state._receipt).toBeNull();
    expect(done).toHaveLength(1);
  });

  test('100,000,000 KAS from a wallet that holds it: reviewed, signed, journalled and accepted to the sompi', async () => {
    // 150,000,000.12345678 KAS in one output, far past 2^53 sompi.
    const held = 15_000_000_012_345_678n;
    await devnet.admin.fund(sender, held);
    const { state, ui, journal, confirmations } = await openPanel();
    state._setRecipient(friend);
    state._setAmount('100000000');
    const shown = review(ui, true);
    await state._review();
    ui.expectDone();
    expect(state._error).toBeNull();

    const payment = shown.payment!;
    expect(payment).toMatchObject({ amountSompi: 10_000_000_000_000_000n, inputCount: 1, outputCount: 2 });
    // Nothing may be lost between the three figures. The change here is 15,000,000,012,345,678
    // less 10,000,000,000,000,000, which is 5,000,000,012,345,678 sompi, less the fee.
    expect(payment.amountSompi + payment.feeSompi + payment.changeSompi).toBe(held);
    expect(reviewKas(payment.amountSompi)).toBe('100,000,000.00000000 KAS');
    expect(confirmations().map((r) => r.title)).toEqual(['Authorize 100,000,000.00000000 KAS payment']);
    const receipt = state._receipt!;
    expect(receipt).toMatchObject({ amountSompi: payment.amountSompi, feeSompi: payment.feeSompi, changeSompi: payment.changeSompi });
    expect(journal()).toEqual([
      { transactionId: receipt.transactionId, amountSompi: 10_000_000_000_000_000n, counterparty: friend, wallet: sender, status: 'accepted' },
    ]);

    // The transaction the devnet validated and recorded carries exactly the reviewed figures.
    await devnet.admin.confirm();
    // Read as text and parsed by the project's own JSON parser. `response.json()` would turn
    // amounts into doubles, which advance in steps of 2 just above 2^53, so an odd sompi figure
    // could come back changed by one.
    const response = await fetch(`${devnet.url}/api/addresses/${friend}/full-transactions?limit=5&offset=0&resolve_previous_outpoints=full`);
    const history = parseJson(await response.text());
    const tx = (isJsonArray(history) ? history : []).filter(isJsonObject).find((t) => t['transaction_id'] === receipt.transactionId);
    // Anything that is not a list becomes an empty one, so a transaction absent from the history
    // fails the comparison below as [] against the expected figures instead of throwing while it
    // is being read.
    const amounts = (list: JsonValue | undefined, pick: (entry: JsonValue) => JsonValue | undefined) =>
      (isJsonArray(list) ? list : []).map((entry) => jsonBigInt(pick(entry)));
    const outputs = amounts(tx?.['outputs'], (o) => (isJsonObject(o) ? o['amount'] : undefined));
    const inputs = amounts(tx?.['inputs'], (i) => (isJsonObject(i) && isJsonObject(i['previous_outpoint_resolved']) ? i['previous_outpoint_resolved']['amount'] : undefined));
    expect(outputs).toEqual([payment.amountSompi, payment.changeSompi]);
    expect(inputs).toEqual([held]);
    // A transaction does not state its fee: it is what the inputs hold beyond the outputs. This
    // compares the reviewed fee with the one the recorded transaction really pays.
    expect(held - payment.amountSompi - payment.changeSompi).toBe(payment.feeSompi);
  });

  test('a lookalike recipient is named before the review: CANCEL opens no review and signs nothing, CONTINUE goes on to it', async () => {
    // An address of the same length that agrees with the friend's in the first 12 and last 6
    // characters and has `q` in between. Six of the first 12 are the `kaspa:` prefix, so six
    // characters of the address proper match at the start.
    const known = `${friend.slice(0, 12)}${'q'.repeat(friend.length - 18)}${friend.slice(-6)}`;
    // A fixed finding in place of the real guard, so the warning does not depend on the payment
    // history the devnet happens to hold.
    const check = { lookalikes: [{ known: { address: known, source: 'history' as const } }], onlyTinySender: false };
    for (const proceed of [false, true]) {
      const { state, ui, coreCalls } = await openPanel({ guard: { check: async () => check } });
      state._setRecipient(friend);
      state._setAmount('1');
      let lines: string[] = [];
      ui.answerDialog<boolean>('lookalike-warning', (request) => {
        lines = (request.data as { lines: string[] }).lines;
        return proceed;
      });
      // Even after CONTINUE the review is declined, so both rounds can expect no signature. With
      // CANCEL no review is scripted, because none may open.
      if (proceed) review(ui, false);
      await state._review();
      ui.expectDone();
      expect(lines).toHaveLength(1);
      expect([lines[0]!.includes(friend), lines[0]!.includes(known)]).toEqual([true, true]);
      // The review (scripted only when going on) is what ui.expectDone saw opened; nothing is signed either way.
      expect([coreCalls('authorize').length, coreCalls('signTransaction').length, state._receipt]).toEqual([0, 0, null]);
    }
  });

  test('the guard over the devnet finds nothing to say about a plain recipient', async () => {
    // No `guard` is passed, so the panel uses its own against the devnet. Only the review is
    // scripted; a lookalike warning would be a dialog this test has no answer for.
    const { state, ui } = await openPanel();
    state._setRecipient(friend);
    state._setAmount('1');
    review(ui, false);
    await state._review();
    ui.expectDone();
  });

  test('a blank amount field takes the URI amount before the review', async () => {
    const { state, ui } = await openPanel();
    state._setRecipient(`${friend}?amount=2.5`);
    // Declining is enough here and also necessary: it keeps the form, whereas an accepted payment
    // would clear the amount this test reads.
    review(ui, false);
    await state._review();
    expect(state._amountText).toBe('2.5');
  });

  // The rows stop the flow at different stages. `reviewed` tells whether the payment dialog was
  // reached, and `journal` lists the expected statuses; its length is also the expected number of
  // signatures, since an entry is written only for a signed payment.
  test.each<{ name: string; from?: 'friend'; amount?: string; authorized?: boolean; fault?: FaultSpec; reviewed: boolean; shows: string | RegExp; detail?: string; journal: string[] }>([
    { name: 'a watch-only address', from: 'friend', reviewed: false, shows: WATCH_ONLY_MESSAGE, journal: [] },
    { name: 'refused authorization', authorized: false, reviewed: true, shows: AUTHORIZATION_CANCELLED_MESSAGE, journal: [] },
    { name: 'the core refusing to prepare', amount: '1000000', reviewed: false, shows: /^Insufficient funds: /, journal: [] },
    {
      name: 'a rejected broadcast',
      fault: { route: '/api/transactions', method: 'POST', status: 400, body: { error: 'Rejected transaction 00: transaction is not standard' } },
      reviewed: true,
      shows: BROADCAST_REFUSED_MESSAGE,
      detail: 'Broadcast answer (400): {"error":"Rejected transaction 00: transaction is not standard"}',
      journal: ['failed'],
    },
    {
      name: 'a fee estimate past the bound',
      fault: { route: '/api/info/fee-estimate', status: 200, body: { priorityBucket: { feerate: 2_000_000 } } },
      reviewed: false,
      shows: UNBELIEVABLE_FEE_RATE_MESSAGE,
      journal: [],
    },
    {
      name: 'a mismatching transaction id',
      fault: { route: '/api/transactions', method: 'POST', status: 200, body: { transactionId: 'f'.repeat(64) } },
      reviewed: true,
      shows: MISMATCHING_ID_MESSAGE,
      journal: ['failed'],
    },
  ])('fails on $name', async ({ from, amount, authorized, fault, reviewed, shows, detail, journal: statuses }) => {
    // Set before the panel opens, because opening it already starts requests to the gateway.
    if (fault) await devnet.admin.fault(fault);
    // The core holds the sender's keys only, so the friend's address makes a watch-only panel. The
    // recipient is swapped on the next line so that this panel does not pay itself.
    const { state, ui, journal, coreCalls } = await openPanel({ address: from === 'friend' ? friend : sender, confirm: authorized === false ? () => null : approve });
    state._setRecipient(from === 'friend' ? sender : friend);
    state._setAmount(amount ?? '1');
    if (reviewed) review(ui, true);
    await state._review();
    ui.expectDone();

    if (typeof shows === 'string') expect(state._error).toBe(shows);
    else expect(state._error).toMatch(shows);
    // The short message is what the user reads first. The gateway's status and body are kept
    // separately as the detail, word for word.
    if (detail !== undefined) expect(state._errorDetail).toBe(detail);
    expect(state._busy).toBe(false);
    expect(state._receipt).toBeNull();
    expect(ui.shownKeys()).toEqual(reviewed ? [CONFIRM_PAYMENT_DIALOG_KEY] : []);
    expect(journal().map((r) => r.status)).toEqual(statuses);
    // Only an authorized payment is signed, and only a signed one is journalled.
    expect(coreCalls('signTransaction')).toHaveLength(statuses.length);
    // A failure keeps the recipient in the form, unlike a success, so the payment can be corrected
    // or tried again without retyping.
    expect(state._recipientText).not.toBe('');
    // This holds for the mismatching id too: the devnet's fault gave a 200 with a made-up id, yet
    // no transaction arrived.
    expect(await mempool()).toEqual([]);
  });

  // The last two number cases sit just past a limit. 0.000000001 KAS is a tenth of a sompi, the
  // smallest unit. 92233720368.54775808 KAS is 9,223,372,036,854,775,808 sompi, or 2^63, one more
  // than a signed 64-bit integer can hold.
  test.each<[string, string, string]>([
    ['an empty recipient', '', '1'],
    ['a zero amount', '$friend', '0'],
    ['a ninth decimal', '$friend', '0.000000001'],
    ['a blank amount', '$friend', '  '],
    ['an address without its prefix', '$bare', '1'],
    ['a KNS name', 'friend.kas', '1'],
    ['a URI whose amount is not acceptable', '$friend?amount=1,5', '1'],
    ['an amount past the 64-bit range', '$friend', '92233720368.54775808'],
  ])('%s gets the check message before the core is asked', async (_name, recipient, amount) => {
    const channel = new InMemoryMethodChannel(() => {
      throw new PlatformException('unexpected', 'the core must not be asked');
    });
    const ui = new ScriptedUiContext({ strict: true });
    // `initState` is not called, and that matters: opening the form asks the core whether it holds
    // the wallet, which would put a call in the list that is expected to stay empty.
    const state = new _KasSendPanelState({ address: sender, onDone: () => undefined }, ui, { security: new NativeSecurity(channel) });
    state._setRecipient(recipient.replace('$friend', friend).replace('$bare', friend.slice('kaspa:'.length)));
    state._setAmount(amount);
    await state._review();
    expect(state._error).toBe(CHECK_INPUT_MESSAGE);
    expect(channel.calls).toEqual([]);
    expect(ui.shown).toEqual([]);
  });

  // The dialog answers false for CANCEL and undefined when it is dismissed. Both must count as no,
  // so a test for false alone in the panel would let a dismissal through as consent.
  test.each([
    ['CANCEL', false],
    ['a dismissal', undefined],
  ])('%s on the review ends the flow quietly, keeping the form', async (_name, answer) => {
    const { state, ui, confirmations, journal } = await openPanel();
    state._setRecipient(friend);
    state._setAmount('1');
    review(ui, answer);
    await state._review();
    expect([state._error, state._busy, state._receipt]).toEqual([null, false, null]);
    expect([state._recipientText, state._amountText]).toEqual([friend, '1']);
    // The core asks for its own confirmation only after the review has been approved, so a
    // cancelled review must not reach it.
    expect(confirmations()).toEqual([]);
    expect(journal()).toEqual([]);
  });

  test('a second tap while the first review is being checked starts nothing', async () => {
    const { state, ui, coreCalls } = await openPanel();
    state._setRecipient(friend);
    state._setAmount('1');
    review(ui, false);
    // Both calls start before either can finish. The second finds the first running only if
    // `_review` marks itself busy before its first await; marking it later would prepare the
    // payment twice.
    await Promise.all([state._review(), state._review()]);
    // One question as the form opened (its watch-only notice), one from the first tap.
    expect(coreCalls('hasNativeWallet')).toHaveLength(2);
    expect(coreCalls('prepareTransaction')).toHaveLength(1);
    expect(ui.shownKeys()).toEqual([CONFIRM_PAYMENT_DIALOG_KEY]);
    // Once it is over, the button works again.
    review(ui, false);
    await state._review();
    // The count includes the first round, so two means that the later tap prepared exactly once
    // more.
    expect(coreCalls('prepareTransaction')).toHaveLength(2);
  });

  test('a payment authorized as the panel goes is still signed, broadcast and journalled', async () => {
    // A holder, because the confirmation callback has to exist before `openPanel` returns the
    // panel it is to dispose of. The optional call covers a confirmation that comes while `state`
    // is still unset.
    const shown: { state?: _KasSendPanelState } = {};
    const panel = await openPanel({
      confirm: () => {
        shown.state?.dispose();
        return { deviceVerified: true };
      },
    });
    const state = (shown.state = panel.state);
    state._setRecipient(friend);
    state._setAmount('1');
    review(panel.ui, true);
    await state._review();
    const [entry] = panel.journal();
    expect(entry).toMatchObject({ amountSompi: KAS, counterparty: friend, status: 'accepted' });
    expect(await mempool()).toEqual([entry?.transactionId]);
    // The disposed panel takes no more state changes, so no receipt appears, although the payment
    // itself ran to its end. The journal is then the record of it.
    expect(state._receipt).toBeNull();
  });

  test('an accepted payment shows its receipt even when the journal and the clipboard refuse', async () => {
    // A store that fails the write marking the entry accepted, as a full or locked store would.
    const preferences = new InMemoryPreferences();
    // Bound to its object because the method is replaced on that same object just below. The
    // replacement calls this one, so writes that do not fail still go through the ordinary path.
    const update = preferences.update.bind(preferences);
    preferences.update = (key, change) =>
      update(key, async (current) => {
        const next = await change(current);
        // Matches the serialized journal, so the earlier write that marks the entry pending
        // succeeds and only the change to accepted fails. Throwing inside the change leaves the
        // stored text as it was.
        if (next?.includes('"accepted"')) throw new Error('QuotaExceededError');
        return next;
      });
    const clipboard: Clipboard = {
      setText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      getText: () => Promise.resolve(null),
    };
    const { state, ui, journal } = await openPanel({ preferences, clipboard });
    state._setRecipient(friend);
    state._setAmount('1');
    review(ui, true);
    await state._review();
    ui.expectDone();
    expect(state._error).toBeNull();
    const receipt = state._receipt!;
    expect(receipt.transactionId).toMatch(/^[0-9a-f]{64}$/);
    expect(await mempool()).toEqual([receipt.transactionId]);
    // The entry stays pending although the network has the transaction. The receipt must follow
    // what the network answered, not whether the journal could be updated.
    expect(journal().map((r) => r.status)).toEqual(['pending']);
    await state._copyTransactionId();
    expect(ui.noticeTexts()).toEqual([COPY_FAILED_NOTICE]);
  });

  test.each([
    ['scanner', 'qr-scanner'],
    ['address book', 'address-book'],
  ] as const)('a double tap opens one %s, and it opens again once closed', async (_name, page) => {
    const ui = new ScriptedUiContext({ strict: true });
    const state = new _KasSendPanelState({ address: sender, onDone: () => undefined }, ui, { security: new NativeSecurity(new InMemoryMethodChannel(() => null)) });
    const open = () => (page === 'qr-scanner' ? state._scanPayment() : state._pickContact());
    // The page has no scripted answer yet, so the first tap stays open while the second arrives,
    // which is the situation a double tap creates.
    const taps = [open(), open()];
    expect(ui.shownKeys('page')).toEqual([page]);
    ui.navigator.pop(friend);
    // Waiting for both shows that the ignored tap's promise settles as well and does not hang
    // after the page has closed.
    await Promise.all(taps);
    expect(state._recipientText).toBe(friend);
    // This time the page closes without a choice. The two page keys below then prove that closing
    // it had released the block on opening it again.
    ui.answerPage(page, undefined);
    await open();
    ui.expectDone();
    expect(ui.shownKeys('page')).toEqual([page, page]);
  });

  // The panel parses what a page returns for itself, as the `hello` row shows: text that is no
  // payment leaves the form as it was. A bare address replaces the recipient only, while an amount
  // in the code also turns MAX off.
  test.each<{ name: string; page: 'qr-scanner' | 'address-book'; answer: (friend: string) => string | undefined; recipient: (friend: string) => string; amount: string; sendAll: boolean }>([
    // A scanned amount leaves MAX mode.
    { name: 'a scanned payment URI in capitals', page: 'qr-scanner', answer: (f) => `${f.toUpperCase()}?amount=2.5`, recipient: (f) => f, amount: '2.5', sendAll: false },
    { name: 'a scanned bare address', page: 'qr-scanner', answer: (f) => f, recipient: (f) => f, amount: '', sendAll: true },
    { name: 'a scanned text that is no payment', page: 'qr-scanner', answer: () => 'hello', recipient: () => 'typed', amount: '', sendAll: true },
    { name: 'a scanner closed without a code', page: 'qr-scanner', answer: () => undefined, recipient: () => 'typed', amount: '', sendAll: true },
    { name: 'a picked contact', page: 'address-book', answer: (f) => f, recipient: (f) => f, amount: '', sendAll: true },
  ])('fills the form from $name', async ({ page, answer, recipient, amount, sendAll }) => {
    const ui = new ScriptedUiContext({ strict: true });
    const state = new _KasSendPanelState({ address: sender, onDone: () => undefined }, ui, { security: new NativeSecurity(new InMemoryMethodChannel(() => null)) });
    state._setRecipient('typed');
    state._setAmount('7');
    // Switching MAX on empties the 7 typed just before. The blank amount expected in most rows
    // therefore comes from here and not from the page's answer.
    state._toggleSendAll();
    ui.answerPage(page, answer(friend));
    await (page === 'qr-scanner' ? state._scanPayment() : state._pickContact());
    ui.expectDone();
    // The address book is told that it is opened to pick a contact. The scanner's page request
    // carries no data at all.
    expect(ui.shown[0]?.data).toEqual(page === 'address-book' ? { pickMode: true } : undefined);
    expect([state._recipientText, state._amountText, state._sendAll]).toEqual([recipient(friend), amount, sendAll]);
  });
});

describe('a broadcast whose answer does not settle it', () => {
  const POST = { route: '/api/transactions', method: 'POST' } as const;

  /** Pays 1 KAS to the friend through a panel and answers the review. */
  async function pay(panel: Awaited<ReturnType<typeof openPanel>>, amount = '1') {
    panel.state._setRecipient(friend);
    panel.state._setAmount(amount);
    const shown = review(panel.ui, true);
    await panel.state._review();
    return shown;
  }

  test.each<[string, FaultSpec, () => Promise<unknown>]>([
    // The gateway took the transaction and the answer was lost: found once it is in a block.
    ['a lost answer', { ...POST, dropAnswer: true }, () => devnet.admin.confirm()],
    // An answer of {} says nothing: the same transaction, sent again once the gateway answers, is accepted.
    ['an answer of {}', { ...POST, status: 200, body: {} }, () => devnet.admin.clearFaults()],
    // The REST server's 10 s wait for the node ran out: the node has it, the answer is 400 with an empty error.
    ['a 400 with an empty error', { ...POST, replaceAnswer: true, status: 400, body: { error: '' } }, () => devnet.admin.confirm()],
  ])('%s is shown as being checked, never as sent or failed, until the network has it', async (_name, fault, settle) => {
    await devnet.admin.fault(fault);
    const panel = await openPanel();
    await pay(panel);
    const { state, journal, unresolved } = panel;
    // The transaction was signed before it was sent, so its id is known and shown even though the
    // network's answer settled nothing.
    const id = state._receipt!.transactionId;
    expect([state._error, state._outcome]).toEqual([null, 'checking']);
    expect(journal().map((r) => r.status)).toEqual(['unknown']);

    // While it is open its outputs are held: the next payment is prepared without them.
    const [held] = await unresolved.list(sender);
    expect(held?.spends.length).toBeGreaterThan(0);
    state._backToWallet();
    await pay(panel, '2');
    const request = parseJson(String(panel.coreCalls('prepareTransaction')[1]?.args?.['request']));
    const offered = utxoOutpoints(String(isJsonObject(request) ? request['utxosJson'] : ''));
    // Guards the next check, which would also pass if no outputs had been offered at all.
    expect(offered.size).toBeGreaterThan(0);
    expect(held!.spends.some((spend) => offered.has(spend))).toBe(false);
    state._backToWallet();

    await settle();
    expect(await state._settle(held!)).toBe('sent');
    // Looked up by id because the second payment has an entry of its own in the journal.
    expect(journal().find((r) => r.transactionId === id)?.status).toBe('accepted');
    expect(await unresolved.list(sender)).toEqual([]);
  });

  test('two panels of the app check an open payment once, and both learn how it ended', async () => {
    await devnet.admin.fault({ ...POST, dropAnswer: true });
    const preferences = new InMemoryPreferences();
    const unresolved = new UnresolvedPayments(preferences);
    // Created on first use with the first panel's core and reused from then on, so the second
    // panel's `security` is ignored. Sharing this object is what lets one panel join a check the
    // other has started.
    let shared: KasPayments | undefined;
    const payments = (security: NativeSecurity) =>
      (shared ??= new KasPayments({ signer: new SignerService(security), activity: new ActivityStore(preferences), unresolved, now: () => NOW, checkIntervalMs: 20 }));
    const first = await openPanel({ preferences, payments });
    await pay(first);
    expect(first.state._outcome).toBe('checking');
    const [held] = await unresolved.list(sender);
    // The send destination is made afresh each time it is opened: its new panel finds the same payment.
    const second = await openPanel({ preferences, payments });
    // `toBe` compares the promises themselves: both panels must get the very same check in
    // progress, not two checks that happen to agree.
    expect(second.state._settle(held!)).toBe(first.state._settle(held!));
    await devnet.admin.confirm();
    expect(await second.state._settle(held!)).toBe('sent');
    // The first panel learns the result without having been asked again. `found` marks a payment
    // located after doubt, as distinct from `accepted`, which the broadcast's own answer gives.
    expect(first.state._outcome).toBe('found');
    expect(first.journal().map((r) => r.status)).toEqual(['accepted']);
  });

  test('a payment the node refuses when sent again, its outputs unspent, is failed and offered again', async () => {
    await devnet.admin.fault({ ...POST, status: 200, body: {} });
    const panel = await openPanel();
    await pay(panel, '1.25');
    const { state, journal, unresolved } = panel;
    expect(state._outcome).toBe('checking');
    const [held] = await unresolved.list(sender);

    // The first fault answered {} without passing the transaction on, so its outputs are unspent.
    // Now the same route refuses it outright, and that refusal is what turns the open payment into
    // a failed one.
    await devnet.admin.fault({ ...POST, status: 400, body: { error: 'RPC Server (remote error) -> RPC response error Text("Rejected transaction 00: transaction is not standard")' } });
    expect(await state._settle(held!)).toBe('failed');
    expect(state._outcome).toBe('failed');
    expect(journal().map((r) => r.status)).toEqual(['failed']);
    expect(await unresolved.list(sender)).toEqual([]);
    // Restores the form from the failed payment, which had been cleared behind the receipt. An
    // amount of 1.25 rather than the usual 1 shows that the figure really comes from that payment.
    state._sendAgain();
    expect([state._receipt, state._recipientText, state._amountText]).toEqual([null, friend, '1.25']);
    expect(await mempool()).toEqual([]);
  });

  test('the form shows its figures before review: spendable, the fee the core prepared, MAX exactly, a refusal, errors that go with their cause', async () => {
    const { state, coreCalls } = await openPanel();
    // Balance, watch-only state and preview arrive from work that no caller awaits, so the test
    // polls every 20 ms for at most 10 seconds.
    const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
    await until(() => expect(state._funds).not.toBeNull());
    expect(state._funds).toEqual({ spendableSompi: await new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() }).loadBalance(sender), heldSompi: 0n });
    expect(state._watchOnly).toBe(false);

    // An invalid form prepares nothing; REVIEW's error goes once the amount is changed.
    state._setRecipient(friend);
    await state._review();
    expect([state._error, state._preview]).toEqual([CHECK_INPUT_MESSAGE, null]);
    state._setAmount('1');
    // Checked with no await since the amount was set: the old error must go and the preview must
    // start within the same call.
    expect([state._error, state._preview]).toEqual([null, { kind: 'preparing' }]);
    await until(() => expect(state._preview?.kind).toBe('prepared'));
    // The condition narrows the preview's type so that the fee can be read. The fallback of 0
    // cannot hide a wrong state, because the fee is required to be above zero below.
    const fee = state._preview?.kind === 'prepared' ? state._preview.feeSompi : 0n;
    expect(state._preview).toEqual({ kind: 'prepared', amountSompi: KAS, feeSompi: fee });
    expect(fee).toBeGreaterThan(0n);

    // MAX: the exact amount it sends is the spendable balance less the fee.
    state._toggleSendAll();
    // Works because switching to MAX drops the earlier preview at once. If the old one lingered,
    // this would pass immediately with the 1 KAS figures and the sum below would fail.
    await until(() => expect(state._preview?.kind).toBe('prepared'));
    const max = state._preview?.kind === 'prepared' ? state._preview : undefined;
    expect(max!.amountSompi + max!.feeSompi).toBe(state._funds!.spendableSompi);

    // The core's refusal, in its own words, before any review.
    state._toggleSendAll();
    // 0.00001 KAS is 1,000 sompi. It is a valid amount for the form, so the refusal has to come
    // from the core, which finds the output too small for its storage mass.
    state._setAmount('0.00001');
    await until(() => expect(state._preview?.kind).toBe('refused'));
    expect(state._preview).toMatchObject({ reason: expect.stringMatching(/^The amount 0\.00001 KAS is too small to send from this wallet: .*storage mass/) });
    expect(coreCalls('signTransaction')).toEqual([]);
  });

  test('a watch-only address: the notice stands before anything is typed, and nothing is prepared', async () => {
    const { state, coreCalls } = await openPanel({ address: friend });
    // The form has to learn this before anything is typed; otherwise the valid input below could
    // start a preview while the answer is still on its way.
    await vi.waitFor(() => expect(state._watchOnly).toBe(true), { timeout: 10_000, interval: 20 });
    state._setRecipient(sender);
    state._setAmount('1');
    expect(state._preview).toBeNull();
    await state._review();
    expect(state._error).toBe(WATCH_ONLY_MESSAGE);
    expect(coreCalls('prepareTransaction')).toEqual([]);
  });
});

describe('a payment from more outputs than one transaction holds', () => {
  const POST = { route: '/api/transactions', method: 'POST' } as const;
  /** The id of the miner's seeded reward `i`, which a consolidation in the middle of the chain spends. */
  const rewardOutpoint = (i: number) => sha256Hex(`orlenda-devnet-outpoint:miner-reward-${i}:${sender}:${KAS + BigInt(i) * 997n}`);
  /** The journal's entries as stored, with the consolidations listed beside the payment's id. */
  const entries = (preferences: InMemoryPreferences) =>
    (parseJson(preferences.snapshot()[ACTIVITY_JOURNAL_KEY] ?? '[]') as Record<string, JsonValue>[]).map((r) => ({ transactionId: r['transactionId'], consolidationIds: r['consolidationIds'], status: r['status'] }));

  /** Which of these transactions the network has, in its mempool or in a block (as its explorer says). */
  const known = (ids: readonly string[]) => Promise.all(ids.map(async (id) => (await fetch(`${devnet.url}/explorer/txs/${id}`)).status === 200));

  async function payFromMiner(preferences: InMemoryPreferences) {
    // Done before the panel opens, so that its first look at the balance already sees the miner's
    // outputs.
    await devnet.admin.reset('miner');
    const panel = await openPanel({ preferences });
    // Output i holds 1 KAS plus 997·i sompi, so n of them hold n KAS plus 997·n(n−1)/2. For 1,000
    // outputs the second part is 997 × 499,500 = 498,001,500 sompi, giving 1,004.98001500 KAS in
    // total. The differing amounts also give each output a recognizable id.
    expect((await devnet.admin.scenario()).funded[0]?.sompi).toBe(String(BigInt(MINER_OUTPUTS) * KAS + (997n * BigInt(MINER_OUTPUTS * (MINER_OUTPUTS - 1))) / 2n));
    panel.state._setRecipient(friend);
    panel.state._setAmount('900');
    const shown = review(panel.ui, true);
    await panel.state._review();
    return { ...panel, shown };
  }

  test('900 KAS out of 1,000 outputs goes out as a chain, each transaction accepted in turn, journalled and shown as one payment', async () => {
    const preferences = new InMemoryPreferences();
    const { state, shown, confirmations } = await payFromMiner(preferences);
    const receipt = state._receipt!;
    expect([state._error, state._outcome]).toEqual([null, 'accepted']);
    // One review, one confirmation in the core, one payment: the consolidations come before it.
    const count = shown.payment!.transactionCount!;
    expect(count).toBeGreaterThan(10);
    expect(confirmations()).toHaveLength(1);
    expect(confirmations()[0]?.rows).toContainEqual({ label: 'Transactions', value: String(count) });
    // `transactionCount` includes the payment itself, so the consolidations are one fewer.
    expect(receipt.consolidationIds).toHaveLength(count - 1);
    // The node took every one; each spends outputs of those before it, so none could come out of order.
    expect(await known([...receipt.consolidationIds!, receipt.transactionId])).toEqual(Array.from({ length: count }, () => true));
    expect(entries(preferences)).toEqual([{ transactionId: receipt.transactionId, consolidationIds: [...receipt.consolidationIds!], status: 'accepted' }]);
    expect(receipt.amountSompi).toBe(900n * KAS);
    // `feeSompi` belongs to the final transaction alone, while the total also takes in what the
    // consolidations before it paid.
    expect(receipt.totalFeeSompi).toBeGreaterThan(receipt.feeSompi);
  });

  test('an answer lost in the middle of the chain stops it there; once that transaction is found the rest follows, paid once', async () => {
    const preferences = new InMemoryPreferences();
    await devnet.admin.reset('miner');
    // The fault applies to the one broadcast whose body spends reward 500, so the transactions
    // before it go out normally. That transaction is taken by the network too; just its answer is
    // lost.
    await devnet.admin.fault({ ...POST, dropAnswer: true, bodyIncludes: rewardOutpoint(500) });
    // While the gateway cannot be asked for it, the check of the transaction whose answer was lost stays open.
    await devnet.admin.fault({ route: '/api/transactions/', method: 'GET', status: 503 });
    const panel = await openPanel({ preferences });
    panel.state._setRecipient(friend);
    panel.state._setAmount('900');
    review(panel.ui, true);
    await panel.state._review();
    const { state, unresolved } = panel;
    const receipt = state._receipt!;
    expect(state._outcome).toBe('checking');
    expect(entries(preferences).map((e) => e.status)).toEqual(['unknown']);
    // Nothing after the transaction whose answer was lost went out; it and the rest stay held.
    const chain = [...receipt.consolidationIds!, receipt.transactionId];
    const found = await known(chain);
    // The position of the last transaction the network knows, which is the one whose answer was
    // lost.
    const stoppedAt = found.lastIndexOf(true);
    expect(stoppedAt).toBeGreaterThan(0);
    // At least two transactions must still be unsent. In a chain of 12, with positions 0 to 11,
    // the stop may be at 9 at the latest. This proves that the break is truly in the middle, so
    // settling has to resume a chain and not just send the payment.
    expect(stoppedAt).toBeLessThan(chain.length - 2);
    // Everything up to the stop is known and nothing after it, which rules out gaps as well as a
    // later transaction slipping through.
    expect(found).toEqual(chain.map((_, i) => i <= stoppedAt));
    const [held] = await unresolved.list(sender);
    // The open record names two ids: the transaction to look for, here a consolidation, and the
    // payment it belongs to, which is the id on the receipt and in the journal.
    expect(held?.transactionId).toBe(chain[stoppedAt]);
    expect(held?.paymentId).toBe(receipt.transactionId);

    await devnet.admin.clearFaults();
    // `sent` must mean that the whole payment went out, not merely that the doubtful consolidation
    // was found. The next checks ask the network for the full chain right after it.
    expect(await state._settle(held!)).toBe('sent');
    expect(state._outcome).toBe('found');
    expect(await known(chain)).toEqual(chain.map(() => true));
    // Still one entry under the same id: resuming the chain updates the payment's record and does
    // not add a second one.
    expect(entries(preferences)).toEqual([{ transactionId: receipt.transactionId, consolidationIds: [...receipt.consolidationIds!], status: 'accepted' }]);
    expect(await unresolved.list(sender)).toEqual([]);
  });
});

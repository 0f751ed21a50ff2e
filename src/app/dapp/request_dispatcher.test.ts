/**
 * The dApp request dispatcher and proposal review against the real core (in-process) and the
 * devnet over loopback HTTP. The session service's transport is covered on the relay; here the
 * answers it would send are recorded, and the UI is scripted.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { useDevnet } from '../../../devnet/testing';
import { decodeAddress } from '../../../security-core/address';
import type { ConfirmActionAnswer, ConfirmActionRequest } from '../../../security-core/core_ui';
import { verifyPersonalMessage } from '../../../security-core/message';
import { coreHarness } from '../../../security-core/testing/core_harness';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { setPlatform } from '../../platform/platform';
import { InMemoryPreferences } from '../../platform/storage_preferences';
import { coreChannel, createTestPlatform } from '../../platform/test_platform';
import { ACTIVITY_JOURNAL_KEY } from '../../services/activity_store';
import type { DappSessionProposal, DappSessionRequest } from '../../services/dapp_session_service';
import { KaspaApi } from '../../services/kaspa_api';
import { NativeSecurity } from '../../services/native_security';
import { PreferencesService } from '../../services/preferences_service';
import type { PreparedPayment } from '../../services/signer_service';
import { ScriptedUiContext } from '../../ui/scripted_ui_context';
import { UiContextHolder } from '../../ui/ui_context';
import { isJsonObject, parseJson } from '../../util/json';
import { dappEnvironment, DappDispatcher } from './dapp_dispatcher';
import type { DappService } from './dapp_environment';
import { FAILED_SAFELY } from './dapp_errors';
import { RecentKeys } from '../../services/dapp/recent_keys';
import { COMMIT_NOTICE, DAPP_PENDING_INSCRIPTION_KEY } from './krc20_transfer';
import { CONNECT_DIALOG, methodLabel, verificationVerdict } from './proposal_dialog';
import { DAPP_PAYMENT_DIALOG, PERSONAL_SIGN_DIALOG } from './request_dialogs';
import { KRC20_DIALOG } from './token_dialogs';

const devnet = useDevnet();
const TOPIC = 'session-topic';
const WATCH_TOPIC = 'watch-topic';
/**
 * Deliberately missing from the accounts given to the recording sessions, so looking up its
 * address yields undefined.
 */
const BROKEN_TOPIC = 'broken-topic';
/** A well-formed mainnet address nobody here can sign for. */
const WATCH = 'kaspa:qz7ulu4c25dh7fzec9zjyrmlhnkzrg4wmf89q7gzr3gfrsj3uz6xjceef60sd';

/**
 * These four are filled in beforeAll, which runs after the describe bodies and their test tables
 * have been evaluated. A table must therefore read them inside a function, not directly.
 */
let mnemonic: string;
let sender: string;
let friend: string;
let covenants: Record<string, { covenantId: string; rawBalance: string }>;

beforeAll(async () => {
  setPlatform(createTestPlatform());
  const facts = await devnet.admin.scenario();
  mnemonic = facts.mnemonic!;
  sender = facts.addresses['receive0']!;
  friend = facts.addresses['friend']!;
  // Keyed by ticker so that rows can pick a covenant by name; with two entries of one ticker the
  // later would win.
  covenants = Object.fromEntries(facts.kcc20.map((t) => [t.ticker, t]));
});

/**
 * Mirrors the two shapes an answer has on the wire, so an expectation can be written as the dApp
 * would receive it.
 */
type Answer = { result: unknown } | { error: { code: number; message: string } };
type Confirm = (request: ConfirmActionRequest) => ConfirmActionAnswer | null;
/**
 * Stands for a user who confirms in the core and passes the device check; its counterpart below
 * returns null, which the core takes as a refusal.
 */
const approve: Confirm = () => ({ deviceVerified: true });
const decline: Confirm = () => null;

/** The session service as the dispatcher sees it: sessions by topic, and every answer and verdict recorded. */
class RecordingSessions implements DappService {
  readonly answers: { id: number; answer: Answer }[] = [];
  readonly verdicts: { id: number; verdict: 'approved' | 'rejected'; detail: string }[] = [];

  /**
   * Maps a topic to its account. A topic not listed has no address and is named 'Unknown dApp'.
   */
  constructor(private readonly accounts: Record<string, string>) {}

  addressForTopic(topic: string): string | undefined {
    return this.accounts[topic];
  }
  dappName(topic: string): string {
    return topic in this.accounts ? 'Shop' : 'Unknown dApp';
  }
  async respondResult(request: DappSessionRequest, result: unknown): Promise<void> {
    this.answers.push({ id: request.id, answer: { result } });
  }
  async respondError(request: DappSessionRequest, message: string, code: number): Promise<void> {
    this.answers.push({ id: request.id, answer: { error: { code, message } } });
  }
  async handleAppLink(): Promise<void> {}
  /**
   * Reproduces only the scam verdict, which is enough to drive the dispatcher's early refusal.
   * Other verdicts count as no problem here.
   */
  proposalProblem(proposal: DappSessionProposal): string | undefined {
    return proposal.verifyContext?.validation === 'SCAM' ? 'Reown Verify marked this domain as a scam.' : undefined;
  }
  requestedMethods(proposal: DappSessionProposal): string[] {
    return [...(proposal.optionalNamespaces['kaspa']?.methods ?? [])];
  }
  async approve(proposal: DappSessionProposal, address: string): Promise<void> {
    this.verdicts.push({ id: proposal.id, verdict: 'approved', detail: address });
  }
  /**
   * The default text is what the tests expect when the user declines or closes the review;
   * refusals with a reason of their own pass it as the message.
   */
  async reject(proposal: DappSessionProposal, message = 'User rejected the dApp session.'): Promise<void> {
    this.verdicts.push({ id: proposal.id, verdict: 'rejected', detail: message });
  }
  /** The one answer given to request `id`. */
  answer(id: number): Answer | undefined {
    // Collecting the matches instead of finding the first makes a request answered twice fail the
    // test. A request without an answer gives undefined.
    const given = this.answers.filter((a) => a.id === id);
    expect(given.length).toBeLessThanOrEqual(1);
    return given[0]?.answer;
  }
}

/** The real core holding the demo wallet, a scripted screen, and the dispatcher over the devnet. */
async function wallet(options: { confirm?: Confirm[]; screen?: boolean; openAddress?: string | null; store?: InMemoryPreferences; api?: () => KaspaApi } = {}) {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', mnemonic.split(' '));
  // Two approvals are the most a single request here needs: a KRC-20 transfer asks once for its
  // commit and once for its reveal.
  const confirms = options.confirm ?? [approve, approve];
  harness.ui.answer('confirmAction', ...confirms);
  const security = new NativeSecurity(coreChannel(harness));
  await security.initializeVault();
  await harness.add('importWallet');
  // The import's own confirmation came first; the ones asked for below follow it.
  const imported = harness.ui.requests('confirmAction').length;
  const store = options.store ?? new InMemoryPreferences();
  const preferences = new PreferencesService(store);
  // Undefined means the demo wallet's address while null means that no wallet is open. A ??
  // fallback would merge the two and lose the case without an open wallet.
  const open = options.openAddress === undefined ? sender : options.openAddress;
  if (open !== null) await preferences.setAddress(open);
  const ui = new ScriptedUiContext({ strict: true });
  const navigatorKey = new UiContextHolder();
  // Without a screen the holder stays empty, so code that waits for a context ends up with none
  // and must answer that the UI is unavailable.
  if (options.screen !== false) navigatorKey.current = ui;
  // The first topic belongs to the wallet the core has imported; the second has a valid account
  // the core holds no key for, which makes it watch-only.
  const sessions = new RecordingSessions({ [TOPIC]: sender, [WATCH_TOPIC]: WATCH });
  // The store passed here is the one returned to the test, so a pending record or a journal entry
  // written during a transfer can be read back from it.
  const env = dappEnvironment(
    { dapp: sessions, security, preferences, navigatorKey },
    {
      store,
      api: options.api ?? (() => new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() })),
      // Only the pauses shrink (the devnet confirms within a second): every wait still runs its full count of looks.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 60))),
      commitSearchIntervalMs: 60,
    },
  );
  const dispatcher = new DappDispatcher(env);
  // confirmations is a function because the core's list grows while a request is handled; it has
  // to be read after the request, not when the wallet is built.
  return { dispatcher, sessions, ui, store, confirmations: () => harness.ui.requests('confirmAction').slice(imported) };
}

/**
 * Shared by requests and proposals, so ids never repeat by accident. A test that wants a duplicate
 * must send the same object again.
 */
let nextId = 1;
/**
 * The fields come last and replace the defaults, so a row can change the topic or chain without
 * repeating the rest.
 */
function request(method: string, params: unknown, fields: Partial<DappSessionRequest> = {}): DappSessionRequest {
  return { id: nextId++, topic: TOPIC, chainId: 'kaspa:mainnet', method, params, ...fields };
}

/**
 * Refusals raised while handling a supported method share this code and differ in their message,
 * whereas an unsupported method, a bad session account and a duplicate have codes of their own.
 */
const failed = (message: string): Answer => ({ error: { code: -32000, message } });
const REJECTED: Answer = { error: { code: 4001, message: 'User rejected.' } };
const long = (n: number) => 'x'.repeat(n);

describe('guards', () => {
  // A function, because friend is still undefined when the table below is built.
  const recipient = () => friend;
  // Each row breaks one rule or sits right at a limit. For KCC20 amounts, 9223372036854775808 is
  // refused as invalid, while one less passes the format checks and fails only because the wallet
  // holds no such covenant. The ticker ' whole ' is trimmed and upper-cased before the lookup, so
  // that row fails on its amount of 778 and not on its spelling. Rows hold functions, since the
  // requests use addresses and covenants that are known only after beforeAll.
  test.each<[string, () => DappSessionRequest, Answer]>([
    ['another chain', () => request('kaspa_getAccounts', {}, { chainId: 'kaspa:testnet-10' }), { error: { code: -32601, message: 'Unsupported Kaspa request.' } }],
    ['another method', () => request('kaspa_signTransaction', {}), { error: { code: -32601, message: 'Unsupported Kaspa request.' } }],
    ['a method of the object prototype', () => request('toString', {}), { error: { code: -32601, message: 'Unsupported Kaspa request.' } }],
    ['a session without a valid account', () => request('kaspa_getAccounts', {}, { topic: BROKEN_TOPIC }), { error: { code: -32602, message: 'Session account is invalid.' } }],
    ['accounts of a watch-only session', () => request('kaspa_getAccounts', {}, { topic: WATCH_TOPIC }), { result: [WATCH] }],
    ['params as a list', () => request('kaspa_signPersonal', ['hello']), failed('Invalid request parameters.')],
    ['params missing', () => request('kaspa_sendTransaction', null), failed('Invalid request parameters.')],
    ['an extra message field', () => request('kaspa_signPersonal', { message: 'hi', nonce: 1 }), failed('Unknown message-signing field.')],
    ['a message of 4097 characters', () => request('kaspa_signPersonal', { message: long(4097) }), failed('Invalid personal-message request.')],
    ['a message that is not text', () => request('kaspa_signPersonal', { message: 7 }), failed('Invalid personal-message request.')],
    ['another signing address', () => request('kaspa_signPersonal', { message: 'hi', address: friend }), failed('Invalid personal-message request.')],
    ['a message for a watch-only session', () => request('kaspa_signPersonal', { message: 'hi' }, { topic: WATCH_TOPIC }), failed('The session wallet is watch-only.')],
    ['a memo in a payment, before any other check', () => request('kaspa_sendTransaction', { to: 'x', amountSompi: 0, memo: 'hi' }), failed('Unknown payment field.')],
    ['a payment of 0', () => request('kaspa_sendTransaction', { to: recipient(), amountSompi: 0 }), failed('Invalid KAS payment request.')],
    ['a negative payment', () => request('kaspa_sendTransaction', { to: recipient(), amountSompi: '-5' }), failed('Invalid KAS payment request.')],
    ['a payment above all KAS', () => request('kaspa_sendTransaction', { to: recipient(), amountSompi: 2_100_000_000_000_001 }), failed('Invalid KAS payment request.')],
    ['a fractional payment', () => request('kaspa_sendTransaction', { to: recipient(), amountSompi: 1.5 }), failed('Invalid KAS payment request.')],
    ['a recipient in upper case', () => request('kaspa_sendTransaction', { to: recipient().toUpperCase(), amountSompi: 1 }), failed('Invalid KAS payment request.')],
    ['a recipient with a space', () => request('kaspa_sendTransaction', { to: ` ${recipient()}`, amountSompi: 1 }), failed('Invalid KAS payment request.')],
    ['a payment from another address', () => request('kaspa_sendTransaction', { to: recipient(), amountSompi: 1, from: friend }), failed('Invalid KAS payment request.')],
    ['a payment for a watch-only session', () => request('kaspa_sendTransaction', { to: recipient(), amountSompi: 1 }, { topic: WATCH_TOPIC }), failed('The session wallet is watch-only.')],
    ['a payment beyond the balance', () => request('kaspa_sendTransaction', { to: recipient(), amountSompi: 2_000_000_000_000_000 }), failed(FAILED_SAFELY)],
    ['an extra KRC-20 field', () => request('kaspa_sendKrc20', { to: recipient(), ticker: 'NACHO', amount: 1, memo: 'x' }), failed('Unknown KRC-20 transfer field.')],
    ['a ticker of 33 characters', () => request('kaspa_sendKrc20', { to: recipient(), ticker: 'A'.repeat(33), amount: 1 }), failed('Invalid KRC-20 transfer request.')],
    ['an empty ticker', () => request('kaspa_sendKrc20', { to: recipient(), ticker: '  ', amount: 1 }), failed('Invalid KRC-20 transfer request.')],
    ['a ticker with a dot', () => request('kaspa_sendKrc20', { to: recipient(), ticker: 'NA.CHO', amount: 1 }), failed('Invalid KRC-20 transfer request.')],
    ['no ticker', () => request('kaspa_sendKrc20', { to: recipient(), amount: 1 }), failed('Invalid KRC-20 transfer request.')],
    ['a fractional KRC-20 amount', () => request('kaspa_sendKrc20', { to: recipient(), ticker: 'NACHO', amount: 1.5 }), failed('Invalid KRC-20 transfer request.')],
    ['a KRC-20 amount in letters', () => request('kaspa_sendKrc20', { to: recipient(), ticker: 'NACHO', amount: 'ten' }), failed('Invalid KRC-20 transfer request.')],
    ['a KRC-20 amount of 0', () => request('kaspa_sendKrc20', { to: recipient(), ticker: 'NACHO', amount: '0' }), failed('Invalid KRC-20 transfer request.')],
    ['a KRC-20 transfer for a watch-only session', () => request('kaspa_sendKrc20', { to: recipient(), ticker: 'NACHO', amount: 1 }, { topic: WATCH_TOPIC }), failed('The session wallet is watch-only.')],
    ['more than the held KRC-20 balance', () => request('kaspa_sendKrc20', { to: recipient(), ticker: ' whole ', amount: 778 }), failed('The approved wallet does not hold enough of this KRC-20 token.')],
    ['a token the wallet does not hold', () => request('kaspa_sendKrc20', { to: recipient(), ticker: 'NOPE', amount: 1 }), failed('The approved wallet does not hold enough of this KRC-20 token.')],
    ['an extra KCC20 field', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'a'.repeat(64), amount: 1, ticker: 'KCOV' }), failed('Unknown KCC20 transfer field.')],
    ['a covenant id of 63 digits', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'a'.repeat(63), amount: 1 }), failed('Invalid KCC20 transfer request.')],
    ['a KCC20 amount of 2^63', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'A'.repeat(64), amount: '9223372036854775808' }), failed('Invalid KCC20 transfer request.')],
    // Valid up to here; the wallet holds no such covenant.
    ['a KCC20 amount of 2^63 - 1 in upper-case hex', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'A'.repeat(64), amount: '9223372036854775807' }), failed('The approved wallet has no complete, verified KCC20 balance for this covenant.')],
    ['a KCC20 amount of 0', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'a'.repeat(64), amount: 0 }), failed('Invalid KCC20 transfer request.')],
    ['a negative KCC20 amount', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'a'.repeat(64), amount: '-1' }), failed('Invalid KCC20 transfer request.')],
    ['a fractional KCC20 amount', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'a'.repeat(64), amount: 1.5 }), failed('Invalid KCC20 transfer request.')],
    ['a KCC20 amount in letters', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'a'.repeat(64), amount: 'ten' }), failed('Invalid KCC20 transfer request.')],
    ['no covenant id', () => request('kaspa_sendKcc20', { to: recipient(), amount: 1 }), failed('Invalid KCC20 transfer request.')],
    ['a covenant id that is not hex', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'g'.repeat(64), amount: 1 }), failed('Invalid KCC20 transfer request.')],
    ['a covenant id as a list', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: ['a'.repeat(64)], amount: 1 }), failed('Invalid KCC20 transfer request.')],
    ['a KCC20 recipient in upper case', () => request('kaspa_sendKcc20', { to: recipient().toUpperCase(), covenantId: 'a'.repeat(64), amount: 1 }), failed('Invalid KCC20 transfer request.')],
    ['a KCC20 transfer from another address', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'a'.repeat(64), amount: 1, from: friend }), failed('Invalid KCC20 transfer request.')],
    ['more than the held KCC20 balance', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: covenants['KCOV']!.covenantId, amount: (BigInt(covenants['KCOV']!.rawBalance) + 1n).toString() }), failed('The approved wallet has no complete, verified KCC20 balance for this covenant.')],
    ['a covenant whose cells are not all found', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: covenants['PARTS']!.covenantId, amount: 1 }), failed('The approved wallet has no complete, verified KCC20 balance for this covenant.')],
    ['a covenant Kascov has not verified', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: covenants['SHADY']!.covenantId, amount: 1 }), failed('The approved wallet has no complete, verified KCC20 balance for this covenant.')],
    ['a KCC20 transfer for a watch-only session', () => request('kaspa_sendKcc20', { to: recipient(), covenantId: 'a'.repeat(64), amount: 1 }, { topic: WATCH_TOPIC }), failed('The session wallet is watch-only.')],
  ])('%s', async (_name, make, expected) => {
    // A fresh wallet and dispatcher for each row, so neither remembered request keys nor a stored
    // record can influence the next one.
    const { dispatcher, sessions, ui } = await wallet();
    const sent = make();
    await dispatcher.handleRequest(sent);
    expect(sessions.answer(sent.id)).toEqual(expected);
    // None of these reaches a review.
    expect(ui.shown).toEqual([]);
    // Complements the check on shown dialogs: no scripted answer may be left over either.
    ui.expectDone();
  });

  test('a recipient with a bad checksum is refused as an invalid payment, and the notice names it', async () => {
    const { dispatcher, sessions, ui } = await wallet();
    // The last character changed: still the address's form, no longer its checksum.
    const bad = friend.slice(0, -1) + (friend.endsWith('q') ? 'p' : 'q');
    const sent = request('kaspa_sendTransaction', { to: bad, amountSompi: 1000 });
    await dispatcher.handleRequest(sent);
    expect(sessions.answer(sent.id)).toEqual(failed('Invalid KAS payment request.'));
    // The dApp gets the general refusal while the user's notice quotes the faulty address, so the
    // detail stays on the user's screen.
    expect(ui.noticeTexts()).toEqual([`dApp payment refused: ${bad} is not a valid Kaspa address.`]);
    expect(ui.shown).toEqual([]);
  });

  test('a request taken twice is refused the second time, whatever became of the first', async () => {
    const { dispatcher, sessions } = await wallet();
    const unsupported = request('kaspa_signTransaction', {});
    const accounts = request('kaspa_getAccounts', {});
    // Sends each object twice with the other in between, so the key must be remembered across
    // other requests and not just compared with the previous one.
    for (const sent of [unsupported, accounts, unsupported, accounts]) await dispatcher.handleRequest(sent);
    // The session's own account, without any review.
    const duplicate = { error: { code: -32600, message: 'Duplicate request rejected.' } };
    // The unsupported request is refused as a duplicate on its second arrival too, which shows
    // that the key is taken before the method is examined.
    expect(sessions.answers.map((a) => a.answer)).toEqual([{ error: { code: -32601, message: 'Unsupported Kaspa request.' } }, { result: [sender] }, duplicate, duplicate]);
  });

  // Bounded memory means an old enough key counts as new again; this test fixes which key is given
  // up and when.
  test('the request keys forget the oldest beyond their limit', () => {
    const keys = new RecentKeys(1024);
    // Keys t:0 to t:1024 make 1025 distinct entries. Each is new when taken, and adding the last
    // one pushes out t:0.
    for (let i = 0; i < 1025; i++) expect(keys.take(`t:${i}`)).toBe(true);
    expect(keys.size).toBe(1024);
    // The newest key is still remembered, so taking it again is refused.
    expect(keys.take('t:1024')).toBe(false);
    // The oldest was dropped to stay at 1024, so it is accepted as if never seen.
    expect(keys.take('t:0')).toBe(true);
  });

  // Both requests are valid for the signing wallet, so the missing screen is the only thing that
  // can stop them.
  test.each([
    ['a message signature', () => request('kaspa_signPersonal', { message: 'hi' })],
    ['a payment', () => request('kaspa_sendTransaction', { to: friend, amountSompi: 100_000_000 })],
  ])('without a screen %s is answered as unavailable', async (_name, make) => {
    const { dispatcher, sessions } = await wallet({ screen: false });
    const sent = make();
    await dispatcher.handleRequest(sent);
    // The dApp still gets an answer when nothing can be shown, so it is not left waiting.
    expect(sessions.answer(sent.id)).toEqual(failed('Wallet UI is unavailable.'));
  });
});

describe('message signatures', () => {
  test('a message of 4096 characters is shown whole, confirmed in the core, and signed by the session address', async () => {
    const { dispatcher, sessions, ui, confirmations } = await wallet();
    // The opening line and its line break take 16 characters, so 4080 more bring the message to
    // exactly 4096, the longest one accepted.
    const message = `Sign in to Shop\n${long(4096 - 16)}`;
    // The expectations run inside the dialog's script, so they check what the user would see
    // before the answer is given.
    ui.answerDialog<boolean>(PERSONAL_SIGN_DIALOG, (shown) => {
      expect([shown.title, shown.data]).toEqual(['Shop wants a signature', { message, address: sender }]);
      return true;
    });
    const sent = request('kaspa_signPersonal', { message, address: sender });
    await dispatcher.handleRequest(sent);
    const answer = sessions.answer(sent.id);
    // Fails with the actual answer in its text and also narrows the type, so that answer.result
    // can be used as a string below.
    if (!answer || !('result' in answer) || typeof answer.result !== 'string') throw new Error(`no signature: ${JSON.stringify(answer)}`);
    // Verified with the payload of the session's address, which proves that the key behind that
    // address signed and not some other key in the core.
    expect(verifyPersonalMessage(message, answer.result, decodeAddress(sender).payload)).toBe(true);
    // One added dot must break the signature; otherwise the check above could be passing for any
    // message.
    expect(verifyPersonalMessage(`${message}.`, answer.result, decodeAddress(sender).payload)).toBe(false);
    // The core showed the message and the address from its own copy.
    expect(confirmations().map((c) => [c.title, c.rows])).toEqual([
      ['Authorize KIP-5 message signature', [{ label: 'Address', value: sender }, { label: 'Message', value: message }]],
    ]);
    ui.expectDone();
  });

  // The review may end in false or, when closed, in undefined, and the core may still refuse after
  // a yes. All three must look the same to the dApp.
  test.each<[string, boolean | undefined, Confirm]>([
    ['declined review', false, approve],
    ['review closed without an answer', undefined, approve],
    ['declined in the core', true, decline],
  ])('%s answers 4001', async (_name, review, core) => {
    // Only one core confirmation is scripted, as signing a message needs no more. In the rows that
    // stop at the review, it goes unused.
    const { dispatcher, sessions, ui } = await wallet({ confirm: [core] });
    ui.answerDialog(PERSONAL_SIGN_DIALOG, review);
    const sent = request('kaspa_signPersonal', { message: 'hi' });
    await dispatcher.handleRequest(sent);
    expect(sessions.answer(sent.id)).toEqual(REJECTED);
    ui.expectDone();
  });
});

describe('KAS payments', () => {
  test('an amount given as text is reviewed, confirmed in the core with its figures, and broadcast', async () => {
    const { dispatcher, sessions, ui, confirmations } = await wallet();
    // Captured from the dialog's data so that the payment the user reviewed can be checked after
    // the request has finished.
    let reviewed: PreparedPayment | undefined;
    ui.answerDialog<boolean>(DAPP_PAYMENT_DIALOG, (shown) => {
      expect(shown.title).toBe('Shop requests a payment');
      reviewed = (shown.data as { payment: PreparedPayment }).payment;
      return true;
    });
    // The amount is sent as text and arrives in the review as the bigint 100000000 sompi, which
    // the core's title shows as 1.00000000 KAS. Naming the session's own address in from is
    // allowed.
    const sent = request('kaspa_sendTransaction', { to: friend, amountSompi: '100000000', from: sender });
    await dispatcher.handleRequest(sent);
    const answer = sessions.answer(sent.id);
    if (!answer || !('result' in answer) || typeof answer.result !== 'string') throw new Error(`no transaction id: ${JSON.stringify(answer)}`);
    expect(reviewed?.amountSompi).toBe(100_000_000n);
    expect(reviewed?.request).toMatchObject({ sender, recipient: friend, amountSompi: 100_000_000n, sendAll: false });
    // The id given to the dApp must be that of a transaction the node really received.
    expect(await devnet.admin.mempool()).toContain(answer.result);
    // Exactly one confirmation: a payment is a single transaction, unlike the commit and reveal of
    // a token transfer.
    expect(confirmations().map((c) => c.title)).toEqual(['Authorize 1.00000000 KAS payment']);
    expect(confirmations()[0]?.rows).toContainEqual({ label: 'To', value: friend, kind: 'address' });
  });

  test.each<[string, boolean | undefined, Confirm]>([
    ['declined review', false, approve],
    ['declined in the core', true, decline],
  ])('%s answers 4001 and sends nothing', async (_name, review, core) => {
    const { dispatcher, sessions, ui } = await wallet({ confirm: [core] });
    ui.answerDialog(DAPP_PAYMENT_DIALOG, review);
    const sent = request('kaspa_sendTransaction', { to: friend, amountSompi: 100_000_000 });
    await dispatcher.handleRequest(sent);
    expect(sessions.answer(sent.id)).toEqual(REJECTED);
    // An answer of 4001 alone would not show that the payment stayed unsent, so the node's mempool
    // is checked as well.
    expect(await devnet.admin.mempool()).toEqual([]);
  });
});

describe('KRC-20 transfers', () => {
  // Reads through its own API client, independent of the wallet under test. A token the address
  // does not hold gives undefined, not zero.
  async function balanceOf(address: string, ticker: string): Promise<bigint | undefined> {
    const snapshot = await new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() }).loadWallet(address);
    return snapshot.tokens.find((t) => t.ticker === ticker)?.rawBalance;
  }

  test('commit and reveal, each confirmed in the core; the record comes and goes, the journal and both balances change', async () => {
    const { dispatcher, sessions, ui, store, confirmations } = await wallet();
    // Taken before the transfer, so the final check compares changes and does not depend on the
    // scenario's starting balances.
    const before = [await balanceOf(sender, 'NACHO'), await balanceOf(friend, 'NACHO')];
    ui.answerDialog<boolean>(KRC20_DIALOG, (shown) => {
      expect(shown.title).toBe('Shop requests KRC-20');
      // The raw 250000000 becomes 2.5 with the token's 8 decimals, and the ticker sent as ' nacho
      // ' reaches the review trimmed and in upper case.
      expect(shown.data).toMatchObject({ displayAmount: '2.5', ticker: 'NACHO', recipient: friend });
      return true;
    });
    const sent = request('kaspa_sendKrc20', { to: friend, ticker: ' nacho ', amount: 250_000_000 });
    await dispatcher.handleRequest(sent);
    const answer = sessions.answer(sent.id);
    if (!answer || !('result' in answer) || !isJsonObject(answer.result as never)) throw new Error(`no result: ${JSON.stringify(answer)}`);
    const result = answer.result as Record<string, unknown>;
    // Compares the names in order, so an added, dropped or moved field in the dApp's result shows
    // up here.
    expect(Object.keys(result)).toEqual(['ticker', 'amount', 'commitTransactionId', 'revealTransactionId', 'commitFeeSompi', 'revealFeeSompi']);
    expect(result).toMatchObject({ ticker: 'NACHO', amount: '250000000' });
    // The user authorizes twice in the core, the commit first; the reveal is prepared only once
    // the commit output can be spent.
    expect(confirmations().map((c) => c.title)).toEqual(['Authorize NACHO transfer commit', 'Authorize final asset transfer reveal']);
    // The long notice is the only one shown on the successful path; the next check makes sure it
    // is taken down early instead of lasting its 120 seconds.
    expect(ui.notices).toEqual([{ text: COMMIT_NOTICE, durationMs: 120_000 }]);
    expect(ui.noticeShown).toBe(false);
    // The record exists only between commit and reveal. Left behind, it would block every later
    // KRC-20 request of a dApp.
    expect(store.snapshot()[DAPP_PENDING_INSCRIPTION_KEY]).toBeUndefined();
    const journal = parseJson(store.snapshot()[ACTIVITY_JOURNAL_KEY] ?? '[]');
    expect(JSON.stringify(journal)).toContain(String(result['revealTransactionId']));
    await devnet.admin.confirm();
    // Read after the devnet has confirmed the transactions. The fallback to 0n covers a side that
    // had no entry for the token before the transfer.
    expect([await balanceOf(sender, 'NACHO'), await balanceOf(friend, 'NACHO')]).toEqual([(before[0] ?? 0n) - 250_000_000n, (before[1] ?? 0n) + 250_000_000n]);
  });

  test('declining the reveal keeps the record, and a second request is refused before any network call', async () => {
    // The first answer lets the commit go out and the second stops the reveal, leaving the
    // transfer half done on purpose.
    const { dispatcher, sessions, ui, store } = await wallet({ confirm: [approve, decline] });
    ui.answerDialog(KRC20_DIALOG, true);
    // The amount '1' is one raw unit, the smallest that passes the check for a positive amount.
    const first = request('kaspa_sendKrc20', { to: friend, ticker: 'NACHO', amount: '1' });
    await dispatcher.handleRequest(first);
    expect(sessions.answer(first.id)).toEqual(failed('Reveal approval cancelled. Resume it from Orlenda.'));
    // Said on the screen at once, in place of the commit's notice.
    expect(ui.notices.map((n) => n.text)).toEqual([COMMIT_NOTICE, 'Reveal approval cancelled. Resume it from Orlenda.']);
    // A missing record is parsed as null, which makes the next expectation compare false with the
    // list of names and fail clearly.
    const record = parseJson(store.snapshot()[DAPP_PENDING_INSCRIPTION_KEY] ?? 'null');
    expect(isJsonObject(record) && Object.keys(record)).toEqual(['operation', 'plan', 'commitTransactionId', 'commitSubmitJson', 'commitFeeSompi', 'createdAt']);
    // From here on API calls fail. If the second request loaded the wallet before looking for the
    // record, its answer would be that failure and not the request to finish the saved transfer.
    await devnet.admin.fault({ route: '/api', status: 500 });
    const second = request('kaspa_sendKrc20', { to: friend, ticker: 'NACHO', amount: '1' });
    await dispatcher.handleRequest(second);
    // The same transfer is refused although its content is fine: there is room for one pending
    // commit, and a second would compete with it for the record.
    expect(sessions.answer(second.id)).toEqual(failed('Finish the saved pending asset transfer in Orlenda first.'));
    await devnet.admin.clearFaults();
  });

  test('a commit whose broadcast never reached the node is sent again, identical, and the transfer completes', async () => {
    // The first broadcast is cut off before the node sees it; the connection works again after it.
    await devnet.admin.fault({ route: '/api/transactions', method: 'POST', refuse: true });
    // Kept outside the class together with the list below, because the api factory may build
    // several clients and the count must span them.
    let cut = false;
    const broadcasts: string[] = [];
    class OnceCutApi extends KaspaApi {
      override async broadcast(submitJson: string): Promise<string> {
        // Recorded before the attempt, so the broadcast that fails is counted too.
        broadcasts.push(submitJson);
        try {
          return await super.broadcast(submitJson);
        } finally {
          // Runs in finally, after the first attempt has failed but before its error reaches the
          // caller, so the retry already finds a working connection.
          if (!cut) {
            cut = true;
            await devnet.admin.clearFaults();
          }
        }
      }
    }
    // The same wallet setup as elsewhere; only the API client is replaced, so the recovery seen
    // here is the one the real transfer code performs.
    const { dispatcher, sessions, ui, store } = await wallet({ api: () => new OnceCutApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() }) });
    ui.answerDialog(KRC20_DIALOG, true);
    const sent = request('kaspa_sendKrc20', { to: friend, ticker: 'NACHO', amount: '1' });
    await dispatcher.handleRequest(sent);
    // The dApp gets an ordinary result: the lost answer was saved as a commit not yet accepted,
    // settled with the network, and then followed by the reveal.
    expect(sessions.answer(sent.id)).toMatchObject({ result: { ticker: 'NACHO', amount: '1' } });
    // The commit twice, the very same signed text, then the reveal.
    expect([broadcasts.length, broadcasts[0] === broadcasts[1]]).toEqual([3, true]);
    expect(store.snapshot()[DAPP_PENDING_INSCRIPTION_KEY]).toBeUndefined();
  });

  test('declining the commit review answers 4001 and stores nothing', async () => {
    const { dispatcher, sessions, ui, store } = await wallet();
    // By now the commit is already prepared, since its fee appears in the dialog, but nothing has
    // been signed or stored.
    ui.answerDialog(KRC20_DIALOG, false);
    const sent = request('kaspa_sendKrc20', { to: friend, ticker: 'NACHO', amount: '1' });
    await dispatcher.handleRequest(sent);
    expect(sessions.answer(sent.id)).toEqual(REJECTED);
    // A record left by a declined transfer would block the next request although there is nothing
    // to resume.
    expect(store.snapshot()[DAPP_PENDING_INSCRIPTION_KEY]).toBeUndefined();
  });
});

/**
 * Methods go under the optional kaspa namespace, where the recording sessions look for them. The
 * fields replace whole top-level entries, so a row that passes optionalNamespaces must give it in
 * full.
 */
const proposal = (methods: string[], fields: Partial<DappSessionProposal> = {}): DappSessionProposal => ({
  id: nextId++,
  requiredNamespaces: {},
  optionalNamespaces: { kaspa: { chains: ['kaspa:mainnet'], methods, events: [] } },
  proposer: { name: 'Shop', description: 'A shop', url: 'https://shop.example', icons: [] },
  ...fields,
});

describe('proposals', () => {

  // These proposals can be built directly in the table because they use no value from beforeAll.
  // The last column tells whether a notice is expected; without a screen there is nowhere to show
  // one.
  test.each<[string, { openAddress?: string | null; screen?: boolean }, DappSessionProposal, string, string | undefined]>([
    ['a scam', {}, proposal(['kaspa_getAccounts'], { verifyContext: { validation: 'SCAM', origin: 'https://x' } }), 'Reown Verify marked this domain as a scam.', 'shown'],
    ['no wallet open', { openAddress: null }, proposal(['kaspa_getAccounts']), 'No wallet is open.', 'shown'],
    ['signing with a watch-only wallet open', { openAddress: WATCH }, proposal(['kaspa_getAccounts', 'kaspa_signPersonal']), 'This dApp requires a signing wallet, but the selected address is watch-only.', 'shown'],
    ['no screen', { screen: false }, proposal(['kaspa_getAccounts']), 'Wallet UI is unavailable.', undefined],
  ])('refused: %s', async (_name, options, sent, message, notice) => {
    const { dispatcher, sessions, ui } = await wallet(options);
    await dispatcher.handleProposal(sent);
    // Exactly one verdict with its reason, so a refused proposal is neither left open nor answered
    // twice.
    expect(sessions.verdicts).toEqual([{ id: sent.id, verdict: 'rejected', detail: message }]);
    expect(ui.noticeTexts()).toEqual(notice ? [`dApp connection rejected: ${message}`] : []);
    // Refused before any review: the user is told by the notice and is not asked to decide.
    expect(ui.shown).toEqual([]);
  });

  // An undefined address stands for the demo wallet, whose address is not yet known when this
  // table is read; the test body fills it in.
  test.each<[string, string | undefined, boolean | undefined, 'approved' | 'rejected']>([
    ['watch-only wallet, accounts only, approved', WATCH, true, 'approved'],
    ['signing wallet, declined', undefined, false, 'rejected'],
    ['signing wallet, closed', undefined, undefined, 'rejected'],
  ])('reviewed: %s', async (_name, openAddress, answer, verdict) => {
    // The option is left out when no address is given, so wallet() opens the demo address by
    // itself.
    const { dispatcher, sessions, ui } = await wallet(openAddress ? { openAddress } : {});
    // A watch-only address can be connected as long as the dApp wants nothing but the account, so
    // that row asks for no signing method. The other list is deliberately out of alphabetical
    // order.
    const methods = openAddress ? ['kaspa_getAccounts'] : ['kaspa_sendTransaction', 'kaspa_getAccounts'];
    const address = openAddress ?? sender;
    ui.answerDialog<boolean>(CONNECT_DIALOG, (shown) => {
      expect(shown.title).toBe('Connect dApp?');
      // The review lists the methods sorted, whatever order the dApp sent them in. The copy keeps
      // sort from reordering the proposal's own array.
      expect(shown.data).toMatchObject({ methods: [...methods].sort(), address });
      return answer;
    });
    const sent = proposal(methods);
    await dispatcher.handleProposal(sent);
    // For an approval the detail is the address the session is bound to; for a declined or closed
    // review it is the default rejection text.
    expect(sessions.verdicts).toEqual([{ id: sent.id, verdict, detail: verdict === 'approved' ? address : 'User rejected the dApp session.' }]);
    ui.expectDone();
  });

  test('permission labels and the verification row', () => {
    // A method without a label is shown under its raw name, so the user still sees that it was
    // asked for.
    expect(['kaspa_getAccounts', 'kaspa_sendTransaction', 'kaspa_foo'].map(methodLabel)).toEqual(['View the approved Kaspa address', 'Request KAS payments', 'kaspa_foo']);
    // A proposal without any verification context reads the same as one marked UNKNOWN, and the
    // origin appears only for a valid domain.
    expect([
      verificationVerdict({ validation: 'VALID', origin: 'https://shop.example' }).text,
      verificationVerdict({ validation: 'SCAM', origin: '' }).text,
      verificationVerdict({ validation: 'INVALID', origin: '' }).text,
      verificationVerdict({ validation: 'UNKNOWN', origin: '' }).text,
      verificationVerdict(undefined).text,
    ]).toEqual(['Domain verified by Reown Verify\nhttps://shop.example', 'Known scam domain', 'Domain verification failed', 'Domain is not verified', 'Domain is not verified']);
  });
});

describe('the queue', () => {
  test('a proposal that arrives during a payment review is shown after the payment, and a failed job stops nothing', async () => {
    const { dispatcher, sessions, ui } = await wallet();
    // Assigned inside callbacks the compiler cannot follow, hence the exclamation marks. This one
    // has a value only after the review has opened.
    let answerPayment!: (pay: boolean) => void;
    let reviewOpen!: () => void;
    const opened = new Promise<void>((resolve) => (reviewOpen = resolve));
    // The script signals that the dialog is open and then returns a promise left pending, which
    // holds the payment at its review until the test decides.
    ui.answerDialog<boolean>(DAPP_PAYMENT_DIALOG, () => {
      reviewOpen();
      return new Promise<boolean>((resolve) => (answerPayment = resolve));
    });
    ui.answerDialog(CONNECT_DIALOG, false);
    const payment = request('kaspa_sendTransaction', { to: friend, amountSompi: 100_000_000 });
    const sent = proposal(['kaspa_getAccounts']);
    // Three jobs in a fixed order: a payment that waits, a job that rejects, and a proposal. The
    // proposal can only be reached if the failure in the middle does not break the chain.
    dispatcher.enqueue(() => dispatcher.handleRequest(payment));
    dispatcher.enqueue(() => Promise.reject(new Error('a job that fails')));
    dispatcher.enqueue(() => dispatcher.handleProposal(sent));
    // Waiting for the dialog itself, not for a fixed time, makes sure the payment is really at its
    // review when the checks begin.
    await opened;
    // Let every pending timer and callback run: the proposal still waits behind the open review.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With the payment still undecided, the proposal must have neither a dialog nor a verdict.
    expect([ui.shownKeys(), sessions.verdicts]).toEqual([[DAPP_PAYMENT_DIALOG], []]);
    answerPayment(false);
    // Read after the three jobs were added, so awaiting it waits for the last of them, the
    // proposal.
    await dispatcher.queue.tail;
    // The second dialog follows the first, which shows both the order of the queue and that the
    // rejected job between them did no harm.
    expect(ui.shownKeys()).toEqual([DAPP_PAYMENT_DIALOG, CONNECT_DIALOG]);
    expect(sessions.answer(payment.id)).toEqual(REJECTED);
    expect(sessions.verdicts).toEqual([{ id: sent.id, verdict: 'rejected', detail: 'User rejected the dApp session.' }]);
    ui.expectDone();
  });
});

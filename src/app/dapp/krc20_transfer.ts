/**
 * A dApp's KRC-20 transfer: the commit reviewed here and confirmed in the core, a pending record
 * stored once the commit is out, then the reveal confirmed in the core once the commit output
 * can be spent. From the record on, a failure leaves the record for the user to resume.
 */
import { BroadcastUnknown, FormatError, StateError, userMessage } from '../../errors';
import { DAPP_PENDING_INSCRIPTION_KEY } from '../../models/pending_inscription';
import { formatRawTokenAmount } from '../../number_format';
import { COMMIT_SUBMIT_KEY, commitStanding, savedCommit } from '../../services/commit_standing';
import type { DappSessionRequest } from '../../services/dapp_session_service';
import type { InscriptionOperation, RevealRequest } from '../../services/native_security';
import { formatLocalIsoDateTime } from '../../util/iso_date_time';
import { isJsonArray, isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../util/json';
import { authorized, contextWhenReady, type DappEnvironment } from './dapp_environment';
import { UI_UNAVAILABLE, USER_REJECTED, WATCH_ONLY } from './dapp_errors';
import { jsonInteger } from './json_integer';
import { integerOf, onlyKeys, paramsMap, recipientOf, senderMatches, textForm } from './request_params';
import { krc20Dialog } from './token_dialogs';

/** The one pending dApp commit of the whole app, whatever the address. */
export { DAPP_PENDING_INSCRIPTION_KEY };
export const COMMIT_NOTICE = 'Commit accepted. Keep Orlenda open while the reveal becomes available.';
const COMMIT_NOTICE_MS = 120_000;
const COMMIT_SEARCH_ATTEMPTS = 40;
const TICKER = /^[A-Z0-9_-]{1,32}$/;
const INVALID = 'Invalid KRC-20 transfer request.';
const FAILURE_NOTICE_MS = 8000;
const SPENT_ELSEWHERE = "The dApp transfer's commit can never be sent: its coins were spent by another transaction. Its record was removed.";
const NOT_ON_NETWORK = 'The dApp transfer commit is not on the network. Retry or discard it on the asset send screen.';
const REVEAL_NOT_SENT_ADVICE = 'The commit is kept: resume the reveal on the asset send screen.';

function plainText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

function sompiOf(value: unknown, what: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new StateError(`The security core answered no ${what}.`);
}

export async function handleDappKrc20(env: DappEnvironment, request: DappSessionRequest, address: string): Promise<void> {
  const params = paramsMap(request.params);
  onlyKeys(params, ['to', 'ticker', 'amount', 'from'], 'Unknown KRC-20 transfer field.');
  const to = recipientOf(params['to']);
  const ticker = plainText(params['ticker'])?.trim().toUpperCase();
  const amount = params['amount'] === null ? undefined : integerOf(params['amount']);
  if (to === undefined || ticker === undefined || !TICKER.test(ticker) || amount === undefined || amount <= 0n || !senderMatches(params, 'from', address)) {
    throw new FormatError(INVALID);
  }
  if ((await env.security.hasNativeWalletFor(address)) !== true) throw new FormatError(WATCH_ONLY);
  if ((await env.store.getString(DAPP_PENDING_INSCRIPTION_KEY)) !== null) {
    throw new FormatError('Finish the saved pending asset transfer in Orlenda first.');
  }

  const api = env.api();
  const snapshot = await api.loadWallet(address);
  const token = snapshot.tokens.find((t) => t.ticker.toUpperCase() === ticker);
  if (!token || token.rawBalance === undefined || amount > token.rawBalance) {
    throw new FormatError('The approved wallet does not hold enough of this KRC-20 token.');
  }
  const displayAmount = formatRawTokenAmount(amount, token.decimals);
  const operation: InscriptionOperation = {
    kind: 'krc20',
    sender: address,
    recipient: to,
    ticker,
    amount: amount.toString(),
    displayAmount,
    tokenId: '',
    assetId: '',
  };
  const plan = await env.security.prepareInscription(operation);
  const commitAddress = plan['commitAddress'];
  if (typeof commitAddress !== 'string') throw new StateError('The security core answered no commit address.');
  const [utxosJson, feeRate] = await Promise.all([api.loadUtxos(address), api.loadFeeRate()]);
  const commit = await env.signer.prepare(sompiOf(plan['commitAmountSompi'], 'commit amount'), commitAddress, address, utxosJson, feeRate);

  const ui = await contextWhenReady(env);
  if (!ui) throw new FormatError(UI_UNAVAILABLE);
  const confirmed = await ui.showDialog(
    krc20Dialog(env.dapp.dappName(request.topic), { displayAmount, ticker, recipient: to, commitFeeSompi: commit.feeSompi }),
  );
  // The core's confirmation names the transfer the commit locks in, its amount and its fee.
  if (confirmed !== true || !ui.mounted || !(await authorized(env, { action: 'signTransaction', reviewHash: commit.reviewHash }))) {
    return env.dapp.respondError(request, USER_REJECTED.message, USER_REJECTED.code);
  }
  const signed = await env.signer.sign(commit);
  // A lost answer leaves the commit open: it is saved, and the network is asked about it below.
  const answered = await api.broadcast(signed.submitJson).catch((error: unknown) => {
    if (error instanceof BroadcastUnknown) return '';
    if (ui.mounted) ui.showNotice(`dApp transfer commit not sent: ${userMessage(error)} Nothing was sent.`, FAILURE_NOTICE_MS);
    throw error;
  });
  if (answered !== '' && answered !== signed.transactionId) throw new FormatError('Node returned a mismatching commit ID.');
  const commitTransactionId = signed.transactionId;
  const record: JsonObject = {
    operation: { ...operation },
    plan,
    commitTransactionId,
    // The signed commit itself, so that a commit that never reached the network can be sent again.
    [COMMIT_SUBMIT_KEY]: signed.submitJson,
    commitFeeSompi: commit.feeSompi,
    createdAt: formatLocalIsoDateTime(env.now()),
  };
  await env.store.setString(DAPP_PENDING_INSCRIPTION_KEY, stringifyJson(record));
  if (!ui.mounted) throw new FormatError('Commit saved. Resume the reveal from Orlenda.');

  ui.showNotice(COMMIT_NOTICE, COMMIT_NOTICE_MS);
  let revealId: string;
  let revealFee: bigint;
  try {
    await settleCommit(env, record);
    const commitUtxosJson = await findCommitOutput(env, commitAddress, commitTransactionId);
    if (commitUtxosJson === null) throw new FormatError('Commit saved but not spendable yet. Resume the reveal in Orlenda.');
    const reveal: RevealRequest = { operation, commitTransactionId, commitUtxosJson, feeRate: await api.loadFeeRate() };
    const revealPlan = await env.security.prepareReveal(reveal);
    const reviewHash = revealPlan['reviewHash'];
    if (typeof reviewHash !== 'string') throw new StateError('The security core answered no reveal review.');
    revealFee = sompiOf(revealPlan['feeSompi'], 'reveal fee');
    if (!ui.mounted || !(await authorized(env, { action: 'signReveal', reviewHash }))) {
      throw new FormatError('Reveal approval cancelled. Resume it from Orlenda.');
    }
    const revealed = await env.security.signReveal(reveal, reviewHash);
    const submitJson = revealed['submitJson'];
    const transactionId = revealed['transactionId'];
    if (typeof submitJson !== 'string' || typeof transactionId !== 'string') throw new StateError('The security core answered no signed reveal.');
    const revealAnswered = await api.broadcast(submitJson);
    if (revealAnswered !== '' && revealAnswered !== transactionId) throw new FormatError('Node returned a mismatching reveal ID.');
    revealId = transactionId;
    await env.store.remove(DAPP_PENDING_INSCRIPTION_KEY);
    await env.activity.recordAssetTransfer({ operation: { ...operation }, timestamp: env.now(), transactionId: revealId, wallet: address });
    ui.hideNotice();
  } catch (error) {
    ui.hideNotice();
    // Said at once, on the screen the user is on; the dApp is answered by the dispatcher.
    const text = userMessage(error, { stripFormat: true });
    const advised = /Orlenda|asset send screen/.test(text) || text === SPENT_ELSEWHERE ? text : `${text} ${REVEAL_NOT_SENT_ADVICE}`;
    if (ui.mounted) ui.showNotice(advised, FAILURE_NOTICE_MS);
    throw error;
  }
  await env.dapp.respondResult(request, {
    ticker,
    amount: amount.toString(),
    commitTransactionId,
    revealTransactionId: revealId,
    commitFeeSompi: jsonInteger(commit.feeSompi),
    revealFeeSompi: jsonInteger(revealFee),
  });
}

/**
 * Asks the network about the saved commit before its output is looked for: one never accepted is
 * sent again; one whose inputs went elsewhere loses its record; one refused while its inputs are
 * unspent is kept, marked, for the asset send screen to retry or discard.
 */
async function settleCommit(env: DappEnvironment, record: JsonObject): Promise<void> {
  const commit = savedCommit(record);
  if (commit === undefined) return;
  const standing = await commitStanding(env.api(), commit);
  if (standing.kind === 'spent-elsewhere') {
    await env.store.remove(DAPP_PENDING_INSCRIPTION_KEY);
    throw new FormatError(SPENT_ELSEWHERE);
  }
  if (standing.kind === 'not-on-network') {
    const marked: JsonObject = { ...record, state: 'commit-not-on-network', lastError: standing.reason, lastAttemptAt: formatLocalIsoDateTime(env.now()) };
    await env.store.setString(DAPP_PENDING_INSCRIPTION_KEY, stringifyJson(marked));
    throw new FormatError(`${standing.reason} ${NOT_ON_NETWORK}`);
  }
}

/** The commit address's UTXO text once it holds the commit output; null after every attempt. */
async function findCommitOutput(env: DappEnvironment, commitAddress: string, commitTransactionId: string): Promise<string | null> {
  const api = env.api();
  for (let attempt = 0; attempt < COMMIT_SEARCH_ATTEMPTS; attempt++) {
    try {
      const text = await api.loadUtxos(commitAddress);
      const list = parseJson(text);
      const found = isJsonArray(list) && list.some((u) => isJsonObject(u) && isJsonObject(u['outpoint']) && u['outpoint']['transactionId'] === commitTransactionId);
      if (found) return text;
    } catch {
      // A failed look costs only that attempt.
    }
    await env.sleep(env.commitSearchIntervalMs);
  }
  return null;
}

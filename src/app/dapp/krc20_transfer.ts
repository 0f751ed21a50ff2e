/**
 * A dApp's KRC-20 transfer: the commit reviewed here and confirmed in the core, a pending record
 * stored once the commit is out, then the reveal confirmed in the core once the commit output
 * can be spent. From the record on, a failure leaves the record for the user to resume.
 */
import { FormatError, userMessage } from '../../errors';
import { DAPP_PENDING_INSCRIPTION_KEY } from '../../models/pending_inscription';
import { formatRawTokenAmount } from '../../number_format';
import type { DappSessionRequest } from '../../services/dapp_session_service';
import type { InscriptionOperation } from '../../services/native_security';
import { authorized, contextWhenReady, type DappEnvironment } from './dapp_environment';
import { UI_UNAVAILABLE, USER_REJECTED, WATCH_ONLY } from './dapp_errors';
import { jsonInteger } from './json_integer';
import { integerOf, onlyKeys, paramsMap, recipientOf, senderMatches, textForm } from './request_params';
import { krc20Dialog } from './token_dialogs';

/** The one pending dApp commit of the whole app, whatever the address. */
export { DAPP_PENDING_INSCRIPTION_KEY };
export const COMMIT_NOTICE = 'Commit accepted. Keep Orlenda open while the reveal becomes available.';
const COMMIT_NOTICE_MS = 120_000;
const TICKER = /^[A-Z0-9_-]{1,32}$/;
const INVALID = 'Invalid KRC-20 transfer request.';
const FAILURE_NOTICE_MS = 8000;
const SPENT_ELSEWHERE = "The dApp transfer's commit can never be sent: its coins were spent by another transaction. Its record was removed.";
const NOT_ON_NETWORK = 'The dApp transfer commit is not on the network. Retry or discard it on the asset send screen.';
const REVEAL_NOT_SENT_ADVICE = 'The commit is kept: resume the reveal on the asset send screen.';

/**
 * Maps null and a missing field alike to undefined, so the trim and upper-case chain in the
 * handler is skipped and the ticker is refused.
 */
function plainText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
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
  if (await env.transfers.hasDappRecord()) throw new FormatError('Finish the saved pending asset transfer in Orlenda first.');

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
  const transfers = env.transfers;
  const { plan, commit } = await transfers.prepareCommit(api, operation, { leaveHeld: false });

  const ui = await contextWhenReady(env);
  if (!ui) throw new FormatError(UI_UNAVAILABLE);
  const confirmed = await ui.showDialog(
    krc20Dialog(env.dapp.dappName(request.topic), { displayAmount, ticker, recipient: to, commitFeeSompi: commit.feeSompi }),
  );
  // The core's confirmation names the transfer the commit locks in, its amount and its fee.
  if (confirmed !== true || !ui.mounted || !(await authorized(env, { action: 'signTransaction', reviewHash: commit.reviewHash }))) {
    return env.dapp.respondError(request, USER_REJECTED.message, USER_REJECTED.code);
  }
  // A commit whose answer names another transaction may be on the network: no record is written.
  // One whose answer was lost is saved, and the network is asked about it below.
  const pending = await transfers.commit(api, { ...operation }, { plan, commit }, { key: DAPP_PENDING_INSCRIPTION_KEY, lostAnswer: 'fail' }).catch((error: unknown) => {
    // Said at once, on the screen the user is on; the dApp is answered by the dispatcher.
    if (ui.mounted) ui.showNotice(`dApp transfer commit not sent: ${userMessage(error)} Nothing was sent.`, FAILURE_NOTICE_MS);
    throw error;
  });
  if (!ui.mounted) throw new FormatError('Commit saved. Resume the reveal from Orlenda.');

  ui.showNotice(COMMIT_NOTICE, COMMIT_NOTICE_MS);
  let revealId: string;
  let revealFee: bigint;
  try {
    const settled = pending.accepted ? { kind: 'go' as const } : await transfers.settleCommit(api, pending);
    if (settled.kind === 'spent-elsewhere') throw new FormatError(SPENT_ELSEWHERE);
    if (settled.kind === 'not-on-network') throw new FormatError(`${settled.reason} ${NOT_ON_NETWORK}`);
    const reveal = await transfers.prepareReveal(api, pending);
    if (reveal === null) throw new FormatError('Commit saved but not spendable yet. Resume the reveal in Orlenda.');
    revealFee = reveal.plan.feeSompi;
    if (!ui.mounted || !(await authorized(env, { action: 'signReveal', reviewHash: reveal.plan.reviewHash }))) {
      throw new FormatError('Reveal approval cancelled. Resume it from Orlenda.');
    }
    revealId = (await transfers.sendReveal(api, pending, reveal, address, { lostAnswer: 'fail' })).transactionId;
    ui.hideNotice();
  } catch (error) {
    ui.hideNotice();
    const text = userMessage(error, { stripFormat: true });
    const advised = /Orlenda|asset send screen/.test(text) || text === SPENT_ELSEWHERE ? text : `${text} ${REVEAL_NOT_SENT_ADVICE}`;
    if (ui.mounted) ui.showNotice(advised, FAILURE_NOTICE_MS);
    throw error;
  }
  await env.dapp.respondResult(request, {
    ticker,
    amount: amount.toString(),
    commitTransactionId: pending.commitTransactionId,
    revealTransactionId: revealId,
    commitFeeSompi: jsonInteger(commit.feeSompi),
    revealFeeSompi: jsonInteger(revealFee),
  });
}

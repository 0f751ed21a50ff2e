/** A dApp's KCC20 covenant transfer: one transaction the core rebuilds and checks locally before it signs. */
import { FormatError, StateError } from '../../errors';
import { formatRawTokenAmount } from '../../number_format';
import type { DappSessionRequest } from '../../services/dapp_session_service';
import type { Kcc20TransferRequest } from '../../services/native_security';
import { authorized, contextWhenReady, type DappEnvironment } from './dapp_environment';
import { UI_UNAVAILABLE, USER_REJECTED, WATCH_ONLY } from './dapp_errors';
import { jsonInteger } from './json_integer';
import { integerOf, onlyKeys, paramsMap, recipientOf, senderMatches, textForm } from './request_params';
import { kcc20Dialog } from './token_dialogs';

/**
 * The largest signed 64-bit integer, 2^63 - 1, counted in the token's raw units.
 */
const MAX_AMOUNT = 9_223_372_036_854_775_807n;
const COVENANT_ID = /^[0-9a-f]{64}$/;

/**
 * Bad input, a watch-only wallet or an unusable token throws, while a user's refusal is answered
 * here through respondError and returns normally.
 */
export async function handleDappKcc20(env: DappEnvironment, request: DappSessionRequest, address: string): Promise<void> {
  const params = paramsMap(request.params);
  onlyKeys(params, ['to', 'covenantId', 'amount', 'from'], 'Unknown KCC20 transfer field.');
  const to = recipientOf(params['to']);
  const rawId = params['covenantId'];
  // Lower-casing comes before both the pattern test and the exact match against the wallet's
  // tokens, so an id sent in upper-case hex still finds its token.
  const covenantId = rawId === null || rawId === undefined ? undefined : textForm(rawId)?.toLowerCase();
  const amount = params['amount'] === null ? undefined : integerOf(params['amount']);
  if (
    to === undefined ||
    covenantId === undefined ||
    !COVENANT_ID.test(covenantId) ||
    amount === undefined ||
    amount <= 0n ||
    amount > MAX_AMOUNT ||
    !senderMatches(params, 'from', address)
  ) {
    throw new FormatError('Invalid KCC20 transfer request.');
  }
  if ((await env.security.hasNativeWalletFor(address)) !== true) throw new FormatError(WATCH_ONLY);

  const api = env.api();
  const snapshot = await api.loadWallet(address);
  const token = snapshot.kcc20Tokens.find((t) => t.covenantId === covenantId);
  // The whole balance may be sent: with a raw balance of 150, an amount of 150 passes and 151 is
  // refused.
  if (
    !token ||
    token.verification !== 'verified' ||
    !token.cellsComplete ||
    token.cells.length === 0 ||
    token.rawBalance === undefined ||
    amount > token.rawBalance
  ) {
    throw new FormatError('The approved wallet has no complete, verified KCC20 balance for this covenant.');
  }
  // Unlike the FormatErrors above, a StateError's text is not passed on by failureMessage, which
  // gives its general message instead.
  if (token.templateHash === undefined) throw new StateError('The token has no template hash.');
  // This one object goes to both prepare and sign, so the cells and UTXOs read here are not
  // reloaded after the user has reviewed the plan.
  const transfer: Kcc20TransferRequest = {
    sender: address,
    recipient: to,
    covenantId,
    ticker: token.ticker,
    amount,
    decimals: token.decimals,
    feeRate: 100,
    templateHash: token.templateHash,
    cells: token.cells,
    fundingUtxosJson: await api.loadUtxos(address),
  };
  const plan = await env.security.prepareKcc20Transfer(transfer);
  const displayAmount = formatRawTokenAmount(amount, token.decimals);

  const ui = await contextWhenReady(env);
  if (!ui) throw new FormatError(UI_UNAVAILABLE);
  const confirmed = await ui.showDialog(
    kcc20Dialog(env.dapp.dappName(request.topic), { displayAmount, ticker: token.ticker, recipient: to, covenantId, plan }),
  );
  // The order matters: the core's confirmation is asked for only after the dialog returned true
  // and its screen is still mounted. The review hash ties that confirmation, and the signing
  // below, to the plan shown.
  if (confirmed !== true || !ui.mounted || !(await authorized(env, { action: 'signKcc20Transfer', reviewHash: plan.reviewHash }))) {
    return env.dapp.respondError(request, USER_REJECTED.message, USER_REJECTED.code);
  }
  const { transactionId, wrpcJson } = await env.security.signKcc20Transfer(transfer, plan.reviewHash);
  // Activity is recorded and the dApp answered only once the broadcast resolves, so a failed one
  // leaves neither an entry nor a result.
  await api.broadcastKcc20(wrpcJson, transactionId);
  await env.activity.recordAssetTransfer({
    operation: { kind: 'kcc20', sender: address, recipient: to, ticker: token.ticker, amount: amount.toString(), displayAmount, covenantId },
    timestamp: env.now(),
    transactionId,
    wallet: address,
  });
  // The amount travels as a string because it may reach 2^63 - 1, beyond what a JavaScript number
  // holds exactly. Fee and mass go out as numbers through jsonInteger, which throws rather than
  // round.
  await env.dapp.respondResult(request, {
    transactionId,
    covenantId,
    ticker: token.ticker,
    amount: amount.toString(),
    feeSompi: jsonInteger(plan.feeSompi),
    mass: jsonInteger(plan.mass),
    validation: 'toccata-node',
  });
}

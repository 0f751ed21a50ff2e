/** A dApp's KAS payment request. */
import { FormatError, PlatformException } from '../../errors';
import type { DappSessionRequest } from '../../services/dapp_session_service';
import { authorized, contextWhenReady, type DappEnvironment } from './dapp_environment';
import { UI_UNAVAILABLE, USER_REJECTED, WATCH_ONLY } from './dapp_errors';
import { dappPaymentDialog } from './request_dialogs';
import { integerOf, onlyKeys, paramsMap, recipientOf, senderMatches } from './request_params';

const INVALID_PAYMENT = 'Invalid KAS payment request.';

/** The core's refusal of a recipient that is well formed but not an address (its checksum, say). */
function refusedRecipient(error: unknown): boolean {
  return error instanceof PlatformException && error.code === 'invalid_request' && error.message.startsWith('Invalid recipient address');
}

/** All KAS there will ever be: 21,000,000 KAS. */
const MAX_SOMPI = 2_100_000_000_000_000n;

export async function handleDappPayment(env: DappEnvironment, request: DappSessionRequest, address: string): Promise<void> {
  const params = paramsMap(request.params);
  onlyKeys(params, ['to', 'amountSompi', 'from'], 'Unknown payment field.');
  const to = recipientOf(params['to']);
  const raw = params['amountSompi'];
  const amount = typeof raw === 'number' || typeof raw === 'string' ? integerOf(raw) : undefined;
  if (to === undefined || amount === undefined || amount <= 0n || amount > MAX_SOMPI || !senderMatches(params, 'from', address)) {
    throw new FormatError(INVALID_PAYMENT);
  }
  if ((await env.security.hasNativeWalletFor(address)) !== true) throw new FormatError(WATCH_ONLY);

  const api = env.api();
  const payment = await env.payments.prepare(api, { sender: address, recipient: to, amountSompi: amount }, { leaveHeld: false }).catch(async (error: unknown) => {
    if (!refusedRecipient(error)) throw error;
    const ui = await contextWhenReady(env);
    if (ui?.mounted) ui.showNotice(`dApp payment refused: ${to} is not a valid Kaspa address.`);
    throw new FormatError(INVALID_PAYMENT);
  });

  const ui = await contextWhenReady(env);
  if (!ui) throw new FormatError(UI_UNAVAILABLE);
  const confirmed = await ui.showDialog(dappPaymentDialog(env.dapp.dappName(request.topic), to, payment));
  if (confirmed !== true || !ui.mounted) return env.dapp.respondError(request, USER_REJECTED.message, USER_REJECTED.code);
  // The core confirms the payment it prepared (recipient, amount, fee) and verifies the user.
  if (!(await authorized(env, { action: 'signTransaction', reviewHash: payment.reviewHash }))) {
    return env.dapp.respondError(request, USER_REJECTED.message, USER_REJECTED.code);
  }
  // A dApp's payment is not journalled: the dApp keeps its own record of what it asked for.
  const signed = await env.payments.sendUnjournalled(api, payment, 'transaction');
  await env.dapp.respondResult(request, signed.transactionId);
}

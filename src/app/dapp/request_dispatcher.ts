/**
 * Session requests: each is taken once by its topic and id, checked for chain, method and session
 * account, and handed to its handler, which answers it. A failure inside answers -32000.
 */
import type { DappSessionRequest } from '../../services/dapp_session_service';
import type { DappEnvironment } from './dapp_environment';
import { DUPLICATE, FAILED_CODE, failureMessage, INVALID_ACCOUNT, UNSUPPORTED } from './dapp_errors';
import type { RecentKeys } from '../../services/dapp/recent_keys';
import { handleDappPayment } from './dapp_payment';
import { handleDappKcc20 } from './kcc20_transfer';
import { handleDappKrc20 } from './krc20_transfer';
import { handlePersonalSign } from './personal_sign';

const CHAIN_ID = 'kaspa:mainnet';

type Handler = (env: DappEnvironment, request: DappSessionRequest, address: string) => Promise<void>;

const HANDLERS: Readonly<Record<string, Handler>> = {
  kaspa_getAccounts: (env, request, address) => env.dapp.respondResult(request, [address]),
  kaspa_signPersonal: handlePersonalSign,
  kaspa_sendTransaction: handleDappPayment,
  kaspa_sendKrc20: handleDappKrc20,
  kaspa_sendKcc20: handleDappKcc20,
};

/** How many request keys are remembered against replays. */
export const HANDLED_REQUEST_LIMIT = 1024;

export async function handleRequest(env: DappEnvironment, handled: RecentKeys, request: DappSessionRequest): Promise<void> {
  if (!handled.take(`${request.topic}:${request.id}`)) {
    await env.dapp.respondError(request, DUPLICATE.message, DUPLICATE.code);
    return;
  }
  try {
    const handler = Object.hasOwn(HANDLERS, request.method) ? HANDLERS[request.method] : undefined;
    if (request.chainId !== CHAIN_ID || handler === undefined) {
      await env.dapp.respondError(request, UNSUPPORTED.message, UNSUPPORTED.code);
      return;
    }
    // The session's own account, not whichever wallet is open now, is what every handler acts for.
    const address = env.dapp.addressForTopic(request.topic);
    if (address === undefined) {
      await env.dapp.respondError(request, INVALID_ACCOUNT.message, INVALID_ACCOUNT.code);
      return;
    }
    await handler(env, request, address);
  } catch (error) {
    await env.dapp.respondError(request, failureMessage(error), FAILED_CODE);
  }
}

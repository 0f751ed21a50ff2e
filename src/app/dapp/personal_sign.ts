/** A dApp's KIP-5 personal-message signature request. */
import { FormatError, StateError } from '../../errors';
import type { DappSessionRequest } from '../../services/dapp_session_service';
import { authorized, contextWhenReady, type DappEnvironment } from './dapp_environment';
import { UI_UNAVAILABLE, USER_REJECTED, WATCH_ONLY } from './dapp_errors';
import { personalSignDialog } from './request_dialogs';
import { onlyKeys, paramsMap } from './request_params';

/**
 * String length counts UTF-16 code units, so a character outside the basic plane uses two of the
 * 4096. A message of exactly 4096 units passes; 4097 is refused.
 */
const MESSAGE_LIMIT = 4096;

export async function handlePersonalSign(env: DappEnvironment, request: DappSessionRequest, address: string): Promise<void> {
  const params = paramsMap(request.params);
  onlyKeys(params, ['message', 'address'], 'Unknown message-signing field.');
  const message = params['message'];
  // Only a missing address field falls back to the session's address. A field that is present but
  // null is compared as it stands and refused, so a dApp cannot name a signer that is then
  // ignored.
  const signer = 'address' in params ? params['address'] : address;
  if (typeof message !== 'string' || message.length > MESSAGE_LIMIT || signer !== address) {
    throw new FormatError('Invalid personal-message request.');
  }
  if ((await env.security.hasNativeWalletFor(address)) !== true) throw new FormatError(WATCH_ONLY);

  const ui = await contextWhenReady(env);
  if (!ui) throw new FormatError(UI_UNAVAILABLE);
  const confirmed = await ui.showDialog(personalSignDialog(env.dapp.dappName(request.topic), message, address));
  // Closing the dialog gives undefined, so only an explicit true goes on. The screen may also have
  // gone while the dialog was open, which counts as a rejection.
  if (confirmed !== true || !ui.mounted) return env.dapp.respondError(request, USER_REJECTED.message, USER_REJECTED.code);
  // The core shows the message and the signing address again from its own copy and verifies the user.
  if (!(await authorized(env, { action: 'signPersonalMessage', address, message }))) {
    return env.dapp.respondError(request, USER_REJECTED.message, USER_REJECTED.code);
  }
  const { signature } = await env.security.signPersonalMessage(address, message);
  // An empty signature is thrown as an error here, so the dApp never receives it as a successful
  // result.
  if (signature === '') throw new StateError('The security core gave no signature.');
  await env.dapp.respondResult(request, signature);
}

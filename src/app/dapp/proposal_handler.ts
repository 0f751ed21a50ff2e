/** A dApp's session proposal: refused when the wallet cannot or must not accept it, else reviewed by the user. */
import type { DappSessionProposal } from '../../services/dapp_session_service';
import { contextWhenReady, type DappEnvironment } from './dapp_environment';
import { connectDialog } from './proposal_dialog';

/**
 * Gathers all the facts before waiting for a screen, then ends in exactly one approve or reject
 * call on each path. Only a refusal made here, not the user's own, is also shown as a notice.
 */
export async function handleProposal(env: DappEnvironment, proposal: DappSessionProposal): Promise<void> {
  const problem = env.dapp.proposalProblem(proposal);
  const address = await env.preferences.getAddress();
  // Spread into a new array first, because sort works in place and would reorder the service's
  // list.
  const methods = [...env.dapp.requestedMethods(proposal)].sort();
  // Viewing the address needs no key, so a watch-only wallet may still accept a proposal that asks
  // for nothing else.
  const needsSigning = methods.some((method) => method !== 'kaspa_getAccounts');
  const hasSigner = address ? (await env.security.hasNativeWalletFor(address)) === true : false;

  const ui = await contextWhenReady(env);
  if (!ui || !ui.mounted) {
    await env.dapp.reject(proposal, 'Wallet UI is unavailable.');
    return;
  }
  // The order decides which reason is reported: the service's own objection, then no open wallet,
  // then a missing signer.
  const refusal =
    problem ??
    (!address
      ? 'No wallet is open.'
      : needsSigning && !hasSigner
        ? 'This dApp requires a signing wallet, but the selected address is watch-only.'
        : undefined);
  // The address test also narrows its type to a string for the dialog and the approval below.
  if (refusal !== undefined || !address) {
    const message = refusal ?? 'No wallet is open.';
    await env.dapp.reject(proposal, message);
    if (ui.mounted) ui.showNotice(`dApp connection rejected: ${message}`);
    return;
  }
  const answer = await ui.showDialog(connectDialog(proposal, methods, address));
  if (answer === true) await env.dapp.approve(proposal, address);
  else await env.dapp.reject(proposal);
}

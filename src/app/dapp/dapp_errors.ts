/** The JSON-RPC answers the dispatcher and its handlers give dApps beyond a result. */
import { errorText, FormatError, MismatchingTransactionId } from '../../errors';
import { DUPLICATE_REQUEST, UNSUPPORTED_REQUEST } from '../../services/dapp/wire_answers';

export const DUPLICATE = DUPLICATE_REQUEST;
export const UNSUPPORTED = UNSUPPORTED_REQUEST;
export const INVALID_ACCOUNT = { code: -32602, message: 'Session account is invalid.' } as const;
export const USER_REJECTED = { code: 4001, message: 'User rejected.' } as const;
/** A handler failed: the format error's own text, or this for any other failure. */
export const FAILED_CODE = -32000;
export const FAILED_SAFELY = 'Request failed safely inside Orlenda.';

export const WATCH_ONLY = 'The session wallet is watch-only.';
export const UI_UNAVAILABLE = 'Wallet UI is unavailable.';

/** What a dApp is told of a handler's failure: only format errors and a node's mismatching id carry their text out. */
export function failureMessage(error: unknown): string {
  return error instanceof FormatError || error instanceof MismatchingTransactionId ? error.message : FAILED_SAFELY;
}

/** An error's text as the wallet shows it, with the first of each error-kind prefix taken out. */
export function shownError(error: unknown): string {
  return errorText(error).replace('FormatException: ', '').replace('Bad state: ', '');
}

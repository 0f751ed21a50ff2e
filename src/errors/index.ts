/** The app's error classes and the one place that turns a failure into the words a screen shows. */
export { AppError } from './app_error';
export { ArgumentError } from './argument_error';
export { BroadcastUnknown } from './broadcast_unknown';
export { FormatError } from './format_error';
export { HttpTimeoutError } from './http_timeout_error';
export { KaspaApiException } from './kaspa_api_exception';
export { MismatchingTransactionId } from './mismatching_transaction_id';
export { errorDetail, errorText, userMessage } from './messages';
export { PlatformException } from './platform_exception';
export { CancelledInCore, StateError } from './state_error';

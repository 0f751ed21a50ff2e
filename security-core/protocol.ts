/**
 * Messages of the "space.tembrin/security" channel between the app and the security core.
 * Plain data only: error classes lose their identity across postMessage, so failures
 * travel as `{code, message}` and the app rebuilds a PlatformException.
 */

export const SECURITY_CHANNEL = 'space.tembrin/security';

/** One argument value of the standard method codec. */
export type ChannelValue = string | number | boolean | null | ChannelValue[] | { [key: string]: ChannelValue };

/** Arguments are nothing, or one map with string keys. */
export type ChannelArgs = Record<string, string | number> | undefined;

export interface ChannelRequest {
  id: number;
  method: string;
  args?: ChannelArgs;
}

export interface ChannelError {
  code: string;
  message: string;
}

/** Results are nothing (null), a boolean, a plain string, or JSON text. */
export type ChannelResult = string | boolean | null;

export type ChannelResponse =
  | { id: number; result: ChannelResult }
  | { id: number; error: ChannelError };

/** Message sent by the app to hand the core UI its own port (the secret-bearing side channel). */
export interface CoreUiPortMessage {
  type: 'core-ui-port';
}

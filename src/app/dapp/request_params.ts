/** Reading what a dApp sent: the parameter object and the value forms its requests accept. */
import { FormatError } from '../../errors';

export type DappParams = Readonly<Record<string, unknown>>;

/** The request's `params` as a map; anything but a JSON object is refused. */
export function paramsMap(params: unknown): DappParams {
  if (params === null || typeof params !== 'object' || Array.isArray(params)) throw new FormatError('Invalid request parameters.');
  return params as DappParams;
}

/** Refuses any key outside `allowed`, before any value is looked at. */
export function onlyKeys(params: DappParams, allowed: readonly string[], message: string): void {
  for (const key of Object.keys(params)) if (!allowed.includes(key)) throw new FormatError(message);
}

const RECIPIENT = /^kaspa:[a-z0-9]{61,63}$/;
const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/** A recipient exactly as sent: lower case, not trimmed. */
export function recipientOf(value: unknown): string | undefined {
  return typeof value === 'string' && RECIPIENT.test(value) ? value : undefined;
}

/** The text form of a plain JSON value (text, number or flag); undefined for anything else. */
export function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** A value whose text form is a whole number (decimal digits, optional sign). */
export function integerOf(value: unknown): bigint | undefined {
  // A JSON number beyond 2^53 has already been rounded by the parser: its digits are not what was sent.
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return undefined;
  const text = textForm(value);
  return text !== undefined && INTEGER_TEXT.test(text) ? BigInt(text) : undefined;
}

/** `from` when given must be the session address. */
export function senderMatches(params: DappParams, key: string, address: string): boolean {
  return !(key in params) || params[key] === address;
}

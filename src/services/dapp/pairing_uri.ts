import { FormatError } from '../../errors';

/** Longest pairing URI the wallet reads. */
const MAX_PAIRING_URI_LENGTH = 2048;

/** A WalletConnect v2 pairing URI that passed every check. */
export interface PairingUri {
  /** The pairing topic, 64 hex digits in lower case. */
  readonly topic: string;
  /** The symmetric key, 64 hex digits in lower case. */
  readonly symKey: string;
  /** Unix time in seconds, as written in the URI, when present. */
  readonly expiryTimestamp?: string;
}

const PATH = /^([0-9a-fA-F]{64})@2$/;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const DECIMAL = /^-?\d+$/;
const KNOWN_KEYS = new Set(['symKey', 'relay-protocol', 'expiryTimestamp']);

/**
 * Validates a pairing URI ("wc:<topic>@2?relay-protocol=irn&symKey=<key>[&expiryTimestamp=<s>]").
 * Anything else, including extra fields a dApp might use to widen what the wallet does, is refused.
 */
export function parsePairingUri(text: string, nowSeconds: number): PairingUri {
  if (text.length > MAX_PAIRING_URI_LENGTH) throw new FormatError('Pairing URI is too long.');

  let uri: URL;
  try {
    // The URL parser would silently drop spaces at the ends and tabs or line breaks anywhere; a pairing
    // URI has none, so such text is not taken as one.
    if ([...text].some((char) => char <= ' ' || char === '\u007f')) throw new TypeError('whitespace');
    uri = new URL(text);
  } catch {
    throw new FormatError('Invalid WalletConnect URI.');
  }
  if (uri.protocol !== 'wc:' || uri.hash !== '') throw new FormatError('Invalid WalletConnect URI.');

  const query = uri.searchParams;
  const path = PATH.exec(uri.pathname);
  const symKeys = query.getAll('symKey');
  const protocols = query.getAll('relay-protocol');
  const symKey = symKeys[0];
  if (!path?.[1] || symKeys.length !== 1 || !symKey || !HEX_KEY.test(symKey) || protocols.length !== 1 || protocols[0] !== 'irn') {
    throw new FormatError('Unsupported WalletConnect pairing URI.');
  }

  for (const key of query.keys()) {
    if (!KNOWN_KEYS.has(key)) throw new FormatError('Pairing URI contains unknown fields.');
  }

  let expiryTimestamp: string | undefined;
  if (query.has('expiryTimestamp')) {
    const values = query.getAll('expiryTimestamp');
    const value = values[0];
    if (values.length !== 1 || value === undefined || !DECIMAL.test(value)) throw new FormatError('Pairing URI has expired.');
    // Compared as BigInt so that a huge value cannot round down to the present.
    if (BigInt(value) <= BigInt(Math.floor(nowSeconds))) throw new FormatError('Pairing URI has expired.');
    expiryTimestamp = value;
  }

  return { topic: path[1].toLowerCase(), symKey: symKey.toLowerCase(), ...(expiryTimestamp === undefined ? {} : { expiryTimestamp }) };
}

/** The URI handed to the SDK: rebuilt from the checked parts only, topic and key in lower case. */
export function canonicalPairingUri(pairing: PairingUri): string {
  const expiry = pairing.expiryTimestamp === undefined ? '' : `&expiryTimestamp=${pairing.expiryTimestamp}`;
  return `wc:${pairing.topic}@2?relay-protocol=irn&symKey=${pairing.symKey}${expiry}`;
}

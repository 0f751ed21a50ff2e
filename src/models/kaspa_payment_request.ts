/**
 * Kaspa payment URIs: "kaspa:<address>" with an optional "?amount=<KAS>". One parser serves the
 * QR scanner, the send panel's recipient field and anything pasted; the receive screen writes them.
 */

const ADDRESS_PATTERN = /^kaspa:[a-z0-9]{61,63}$/;
/** KAS as decimal text: digits, optionally "." and 1 to 8 fraction digits. Never sompi. */
const AMOUNT_PATTERN = /^\d+(\.\d{1,8})?$/;

export class KaspaPaymentRequest {
  /** Lower-case "kaspa:" address. */
  readonly address: string;
  /** The requested KAS amount exactly as it stood in the URI after decoding, when there is one. */
  readonly amount: string | undefined;

  constructor(address: string, amount?: string) {
    this.address = address;
    this.amount = amount;
    Object.freeze(this);
  }

  /**
   * Reads a bare address or a payment URI; answers undefined for anything else, never throws.
   * The address is accepted in any letter case (QR codes often carry upper case); the amount must
   * already use digits and ".".
   */
  static tryParse(text: string): KaspaPaymentRequest | undefined {
    const trimmed = text.trim();
    const mark = trimmed.indexOf('?');
    const address = (mark < 0 ? trimmed : trimmed.slice(0, mark)).trim().toLowerCase();
    if (!ADDRESS_PATTERN.test(address)) return undefined;
    if (mark < 0) return new KaspaPaymentRequest(address);
    const query = decodeQuery(trimmed.slice(mark + 1));
    if (query === undefined) return undefined;
    const amount = query.get('amount');
    if (amount === undefined) return new KaspaPaymentRequest(address);
    if (!AMOUNT_PATTERN.test(amount)) return undefined;
    return new KaspaPaymentRequest(address, amount);
  }

  /**
   * The payment URI for `address` asking for `amount` KAS. A "," in the amount is read as the
   * decimal point; an amount that is empty or not acceptable leaves the bare address.
   */
  static encode(address: string, amount: string): string {
    const normalized = amount.trim().replaceAll(',', '.');
    if (normalized === '' || !AMOUNT_PATTERN.test(normalized)) return address;
    return `${address}?amount=${encodeURIComponent(normalized)}`;
  }
}

/**
 * A form-encoded query as a map: pairs split at "&", each at its first "="; "+" reads as a space;
 * a pair without "=" has an empty value, one that starts with "=" is skipped, a later key
 * replaces an earlier one. A malformed percent escape (or one that is not UTF-8) makes the whole
 * query unreadable: undefined.
 */
function decodeQuery(query: string): Map<string, string> | undefined {
  const result = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    if (equals === 0) continue;
    const key = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeComponent(pair.slice(equals + 1));
    if (key === undefined || value === undefined) return undefined;
    result.set(key, value);
  }
  return result;
}

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return undefined;
  }
}

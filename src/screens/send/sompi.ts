import { SOMPI_PER_KAS } from '../../number_format';

const AMOUNT_PATTERN = /^\d+(\.\d{1,8})?$/;
/** KAS amounts are signed 64-bit integers of sompi; the balance refuses the rest in the core. */
const LARGEST_SOMPI = (1n << 63n) - 1n;

/**
 * The KAS amount typed into the send form, in sompi: digits with an optional "." (or ",") and
 * 1 to 8 decimals. Undefined for anything else and for an amount past the signed 64-bit range.
 */
export function _sompi(text: string): bigint | undefined {
  const normalized = text.trim().replaceAll(',', '.');
  if (!AMOUNT_PATTERN.test(normalized)) return undefined;
  const [whole = '', fraction = ''] = normalized.split('.');
  const value = BigInt(whole) * SOMPI_PER_KAS + BigInt(fraction.padEnd(8, '0'));
  return value > LARGEST_SOMPI ? undefined : value;
}

const SOMPI_PER_KAS = 100_000_000n;
const AMOUNT_PATTERN = /^\d+(\.\d{1,8})?$/;
// Amounts reach the core as JS numbers, so the limit is the largest exact one (about 90 million
// KAS), well inside the signed 64-bit range of sompi: a larger amount would be rounded to a
// different figure before it is signed.
const LARGEST_EXACT_SOMPI = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The KAS amount typed into the send form, in sompi: digits with an optional "." (or ",") and
 * 1 to 8 decimals. Undefined for anything else and for an amount past the limit above.
 */
export function _sompi(text: string): number | undefined {
  const normalized = text.trim().replaceAll(',', '.');
  if (!AMOUNT_PATTERN.test(normalized)) return undefined;
  const [whole = '', fraction = ''] = normalized.split('.');
  const value = BigInt(whole) * SOMPI_PER_KAS + BigInt(fraction.padEnd(8, '0'));
  return value > LARGEST_EXACT_SOMPI ? undefined : Number(value);
}

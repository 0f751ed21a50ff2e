/**
 * Amount formatting. Every amount the app shows goes through these functions, which always write
 * English-style numbers ("," between groups of three whole digits, "." before the fraction)
 * whatever the device's locale.
 */

import { toFixedExact } from './util/fixed_point';

// Sompi in one KAS, the channel's own unit. KAS amounts are whole sompi held as `bigint`: the
// supply is far past 2^53.
import { SOMPI_PER_KAS } from '../security-core/protocol';
export { SOMPI_PER_KAS };
const SOMPI_DECIMALS = 8;

/**
 * Inserts "," between groups of three digits of a whole part (optionally with a leading "-").
 * Runs of digits are grouped from their right end in one pass: remote texts can be long, and a
 * look-ahead pattern would rescan the rest of the run at every position.
 */
export function _groupWholeDigits(text: string): string {
  const negative = text.startsWith('-');
  const digits = negative ? text.slice(1) : text;
  const grouped = digits.replace(/\d+/g, groupRun);
  return negative ? `-${grouped}` : grouped;
}

function groupRun(run: string): string {
  const head = run.length % 3 || 3;
  const groups = [run.slice(0, head)];
  for (let i = head; i < run.length; i += 3) groups.push(run.slice(i, i + 3));
  return groups.join(',');
}

/** `text` without its trailing "0"s, found by one scan from the end. */
function trimTrailingZeros(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 48) end--;
  return text.slice(0, end);
}

/** Groups the whole part of a decimal text; the fraction is kept as written unless trimming is asked for. */
export function formatEnglishDecimal(text: string, options: { trimTrailingZeros?: boolean } = {}): string {
  const pieces = text.split('.');
  const whole = _groupWholeDigits(pieces[0] ?? '');
  if (pieces.length === 1) return whole;
  let fraction = pieces.slice(1).join('');
  if (options.trimTrailingZeros) fraction = trimTrailingZeros(fraction);
  return fraction ? `${whole}.${fraction}` : whole;
}

/** `value` with exactly `decimals` fraction digits (default 8), grouped. */
export function formatEnglishNumber(
  value: number,
  options: { decimals?: number; trimTrailingZeros?: boolean } = {},
): string {
  const decimals = options.decimals ?? 8;
  return formatEnglishDecimal(toFixedExact(value, decimals), { trimTrailingZeros: options.trimTrailingZeros ?? false });
}

/**
 * A KAS amount given in sompi, exactly, with `decimals` fraction digits (default 8), grouped.
 * Fewer than 8 round the exact value to the nearest, a tie away from zero, as `formatEnglishNumber`
 * does for a double. Throws RangeError for `decimals` that is not a whole number from 0 up.
 */
export function formatSompi(sompi: bigint, options: { decimals?: number } = {}): string {
  const decimals = options.decimals ?? SOMPI_DECIMALS;
  if (!Number.isSafeInteger(decimals) || decimals < 0) throw new RangeError(`decimals must be a whole number from 0 up, not ${decimals}`);
  const negative = sompi < 0n;
  let units = negative ? -sompi : sompi;
  const scale = Math.min(decimals, SOMPI_DECIMALS);
  if (scale < SOMPI_DECIMALS) {
    const step = 10n ** BigInt(SOMPI_DECIMALS - scale);
    units = (units + step / 2n) / step;
  }
  const digits = units.toString().padStart(scale + 1, '0');
  const split = digits.length - scale;
  const fraction = digits.slice(split).padEnd(decimals, '0');
  const text = `${negative ? '-' : ''}${digits.slice(0, split)}${fraction ? `.${fraction}` : ''}`;
  return formatEnglishDecimal(text);
}

/** The exact amount in whole units of a raw token amount, grouped, without trailing fraction zeros. */
export function formatRawTokenAmount(raw: bigint, decimals: number): string {
  if (decimals <= 0) return _groupWholeDigits(raw.toString());
  const negative = raw < 0n;
  const digits = (negative ? -raw : raw).toString().padStart(decimals + 1, '0');
  const split = digits.length - decimals;
  const text = `${negative ? '-' : ''}${digits.slice(0, split)}.${digits.slice(split)}`;
  return formatEnglishDecimal(text, { trimTrailingZeros: true });
}

/**
 * "$1,234.56 USD": a sompi figure's worth at `priceUsd` dollars per KAS, to the cent, exactly at
 * the price as the app shows it (four decimals), so a dollar entry converted at that price reads
 * back as typed.
 */
export function formatUsd(sompi: bigint, priceUsd: number): string {
  // A price that is no price (a service's garbage) names no worth rather than a wrong one.
  if (!Number.isFinite(priceUsd) || priceUsd < 0 || priceUsd >= 1e15) return '— USD';
  const price = BigInt(priceUsd.toFixed(4).replace('.', ''));
  const magnitude = sompi < 0n ? -sompi : sompi;
  // sompi / 10^8 KAS × price / 10^4 dollars, in cents, rounded half up.
  const cents = (magnitude * price * 100n + 5n * 10n ** 11n) / 10n ** 12n;
  // A fee worth less than a cent is not worth nothing.
  if (cents === 0n && magnitude > 0n && price > 0n) return 'under $0.01 USD';
  const text = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
  return `${sompi < 0n && cents > 0n ? '-' : ''}$${formatEnglishDecimal(text)} USD`;
}

/** Time values of remote documents. */
import { FormatError } from '../../errors';
import { parseIsoDateTime } from '../../util/iso_date_time';

/** Largest distance from the epoch that a Date can hold, in milliseconds. */
const MAX_DATE_MS = 8_640_000_000_000_000;

/** The moment `ms` milliseconds after the epoch; a value no Date can hold is malformed data. */
export function dateFromMs(ms: bigint): Date {
  const n = Number(ms);
  if (!(Math.abs(n) <= MAX_DATE_MS)) throw new FormatError(`Time value out of range: ${ms}`);
  return new Date(n);
}

/** An instant with the microseconds its text gave (a Date keeps only milliseconds). */
export interface ParsedInstant {
  readonly date: Date;
  readonly microsecondsSinceEpoch: bigint;
}

/** ISO-8601 date-time text (local time when it names no zone); undefined when it does not parse. */
export function parseInstant(text: string | undefined): ParsedInstant | undefined {
  const date = text === undefined ? undefined : parseIsoDateTime(text);
  if (!date) return undefined;
  // Only the time part can carry a "." or ","; digits past the milliseconds are microseconds.
  const fraction = /[.,](\d+)/.exec(text ?? '')?.[1] ?? '';
  const micros = BigInt(Number(`${fraction}000000`.slice(3, 6)));
  return { date, microsecondsSinceEpoch: BigInt(date.getTime()) * 1000n + micros };
}

/**
 * The open wallet's activity as a CSV file: one header line, then one line per row, newest first.
 * Fields are quoted where they hold a comma, a quote or a line break (RFC 4180), and a text field
 * that a spreadsheet would read as a formula (a leading =, +, -, @, tab or carriage return) is
 * prefixed with an apostrophe. Amounts are plain decimals with a sign, never prefixed.
 */
import type { WalletTransaction } from '../models/wallet_snapshot';

export const ACTIVITY_CSV_HEADER = ['Date', 'Kind', 'Asset', 'Amount', 'Fee (KAS)', 'Counterparty', 'Transaction ID'] as const;

/** `date` in local time as ISO 8601 with its offset, for example "2025-03-01T14:05:09+01:00". */
export function isoDateTimeWithZone(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** Sompi as KAS, a plain decimal without grouping and without trailing zeros. */
function kasDecimal(sompi: bigint): string {
  const negative = sompi < 0n;
  const units = negative ? -sompi : sompi;
  const whole = units / 100_000_000n;
  const fraction = (units % 100_000_000n).toString().padStart(8, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** A text field safe to open in a spreadsheet: no leading formula character, quoted where needed. */
function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return csvQuote(safe);
}

/** A field quoted when it holds a comma, a quote or a line break, its quotes doubled. */
function csvQuote(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function assetOf(row: WalletTransaction): string {
  if (row.assetKind === 'KAS') return 'KAS';
  const name = [row.assetKind, row.assetSymbol].filter((part) => part !== undefined && part !== '').join(' ');
  return row.tokenId !== undefined && row.assetKind === 'KRC-721' ? `${name} #${row.tokenId}` : name;
}

function amountOf(row: WalletTransaction): string {
  const sign = row.incoming ? '' : '-';
  if (row.assetKind === 'KAS') return row.amountSompi === 0n ? '0' : `${sign}${kasDecimal(row.amountSompi)}`;
  const amount = row.displayAmount ?? '1';
  return /^\d+(\.\d+)?$/.test(amount) ? `${sign}${amount}` : csvText(amount);
}

/** The CSV of `rows`, lines ending in CRLF. */
export function activityCsv(rows: readonly WalletTransaction[]): string {
  const lines = [ACTIVITY_CSV_HEADER.join(',')];
  for (const row of rows) {
    lines.push(
      [
        isoDateTimeWithZone(row.timestamp),
        row.incoming ? 'Received' : 'Sent',
        csvText(assetOf(row)),
        amountOf(row),
        row.feeSompi === undefined ? '' : kasDecimal(row.feeSompi),
        csvText(row.counterparty ?? ''),
        csvText(row.transactionId),
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The file name of a wallet's export: its address's last characters and the day. */
export function activityCsvFileName(wallet: string, now: Date): string {
  const tail = wallet.replace(/^[a-z]+:/, '').slice(-8);
  return `orlenda-activity-${tail}-${isoDateTimeWithZone(now).slice(0, 10)}.csv`;
}

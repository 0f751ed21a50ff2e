/*
 * Checks the CSV text by parsing it back into fields with a small local reader, so the assertions
 * compare values and not quoting. Hand-built rows come first, covering each asset kind and the
 * formula guard; then a whole export runs against a devnet, with the journal held in memory and
 * the file kept by a recording saver. Every timestamp set here is one fixed instant, and the
 * expected date text is computed from it, which keeps the comparisons valid in whatever time zone
 * the tests run.
 */
import { describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { TransactionStatus, WalletTransaction, type WalletTransactionFields } from '../models/wallet_snapshot';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { RecordingFileSaver } from '../platform/file_download';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { ACTIVITY_CSV_HEADER, activityCsv, isoDateTimeWithZone } from './activity_csv';
import { ActivityExport } from './activity_export';
import { ActivityStore } from './activity_store';
import { KaspaApi } from './kaspa_api';

const devnet = useDevnet();
/**
 * Months count from zero here, so this is 1 March 2025, 13:05:09 UTC.
 */
const AT = new Date(Date.UTC(2025, 2, 1, 13, 5, 9));

/**
 * The spread comes last, so a test names only the fields that matter to it; the rest describe a
 * confirmed incoming KAS row of zero.
 */
function row(fields: Partial<WalletTransactionFields>): WalletTransaction {
  return new WalletTransaction({ transactionId: 'tx', timestamp: AT, amountSompi: 0n, incoming: true, assetKind: 'KAS', status: TransactionStatus.confirmed, ...fields });
}

/** RFC 4180 lines as fields (enough for the test: quoted fields with doubled quotes and commas). */
function parseCsv(text: string): string[][] {
  // Must precede the slice, which cuts two characters whatever they are.
  expect(text.endsWith('\r\n')).toBe(true);
  // The pattern also matches the empty text at the end of a line, and the inner slice drops that
  // match. A line therefore has to end in a non-empty field, as the transaction ids do, and no
  // field may contain CRLF.
  return text
    .slice(0, -2)
    .split('\r\n')
    .map((line) => [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(?:,|$)/g)].slice(0, -1).map((m) => (m[1]!.startsWith('"') ? m[1]!.slice(1, -1).replaceAll('""', '"') : m[1]!)));
}

describe('activity CSV', () => {
  test('the columns of a mixed history, quoted and without formulas', () => {
    const date = isoDateTimeWithZone(AT);
    expect(date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(new Date(date).getTime()).toBe(AT.getTime());
    const rows = [
      row({ transactionId: 'k1', amountSompi: 150_000_000n, incoming: false, feeSompi: 2_036n, counterparty: 'kaspa:qrecipient' }),
      row({ transactionId: 'k2', amountSompi: 1_000n, counterparty: 'kaspa:qsender' }),
      row({ transactionId: 't1', assetKind: 'KRC-20', assetSymbol: 'NACHO', displayAmount: '1000.5', incoming: false, counterparty: 'kaspa:qtoken' }),
      row({ transactionId: 'n1', assetKind: 'KRC-721', assetSymbol: 'KASPUNK', tokenId: '12' }),
      row({ transactionId: 'd1', assetKind: 'KNS', assetSymbol: 'name,"quoted".kas', incoming: false }),
      row({ transactionId: 'c1', assetKind: 'KCC20', assetSymbol: '=HYPERLINK("x")', displayAmount: '7' }),
      row({ transactionId: '@SUM(A1)', counterparty: '-2+3', displayAmount: '+1', assetKind: 'KRC-20', assetSymbol: 'X' }),
    ];
    // For k1, 150,000,000 sompi over 100,000,000 gives 1.5, signed because it was sent. Rows n1
    // and d1 carry no display amount and count as 1. The amount "+1" is not a plain decimal, so it
    // is treated as text and gets the apostrophe.
    expect(parseCsv(activityCsv(rows))).toEqual([
      [...ACTIVITY_CSV_HEADER],
      [date, 'Sent', 'KAS', '-1.5', '0.00002036', 'kaspa:qrecipient', 'k1'],
      [date, 'Received', 'KAS', '0.00001', '', 'kaspa:qsender', 'k2'],
      [date, 'Sent', 'KRC-20 NACHO', '-1000.5', '', 'kaspa:qtoken', 't1'],
      [date, 'Received', 'KRC-721 KASPUNK #12', '1', '', '', 'n1'],
      [date, 'Sent', 'KNS name,"quoted".kas', '-1', '', '', 'd1'],
      // Only a field's first character can start a formula.
      [date, 'Received', 'KCC20 =HYPERLINK("x")', '7', '', '', 'c1'],
      [date, 'Received', 'KRC-20 X', "'+1", '', "'-2+3", "'@SUM(A1)"],
    ]);
  });

  test('a leading formula character of a whole text field is neutralised', () => {
    const [, line] = parseCsv(activityCsv([row({ assetKind: 'KRC-20', assetSymbol: 'A', counterparty: '=cmd|"/c calc"!A1' })]));
    expect(line![5]).toBe('\'=cmd|"/c calc"!A1');
  });

  test('an export of a devnet wallet: the network rows and the journal, every line with the seven columns', async () => {
    const address = devnet.facts.addresses['receive0']!;
    const preferences = new InMemoryPreferences();
    const activity = new ActivityStore(preferences);
    // Journalled under the address exported below, because the journal returns only rows whose
    // wallet equals the one asked for.
    await activity.recordKasTransfer({ wallet: address, transactionId: 'f'.repeat(64), amountSompi: 100_000_000n, counterparty: address, timestamp: AT });
    const saver = new RecordingFileSaver();
    const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
    expect(await new ActivityExport({ api, activity, saver, now: () => AT }).export(address)).toBe('downloaded');
    const [file] = saver.saved;
    expect(file!.mimeType).toBe('text/csv');
    // The day in the name is local: 13:05 UTC is already 2 March at offsets of +11:00 and beyond.
    expect(file!.name).toMatch(/^orlenda-activity-.{8}-2025-03-0[12]\.csv$/);
    const lines = parseCsv(file!.text);
    // The header and the journalled transfer make two lines, so a third must come from the
    // network.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.every((l) => l.length === ACTIVITY_CSV_HEADER.length)).toBe(true);
    expect(lines.some((l) => l[6] === 'f'.repeat(64))).toBe(true);
    // The network's KAS rows name their counterparty and fee.
    expect(lines.slice(1).some((l) => l[2] === 'KAS' && l[5]!.startsWith('kaspa:') && l[4] !== '')).toBe(true);
  });
});

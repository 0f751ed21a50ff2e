/*
 * Pins down how the wallet records turn raw amounts and journal records into what a screen shows.
 * Two builders, one for an activity row and one for a whole snapshot, supply valid defaults, so
 * each case states just the fields it is about. The cases cover amount labels, the dollar value,
 * copying a snapshot with new activity, and reading stored records with their defaults and
 * failures. No state is shared that a test changes, so the tests can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, type JsonObject } from '../util/json';
import { TransactionStatus, WalletAsset, WalletSnapshot, WalletTransaction, transactionStatusByName, type WalletTransactionFields } from './wallet_snapshot';

/**
 * `fields` is spread last, so a case overrides any default. The month in `new Date(2025, 2, …)`
 * counts from 0, so 2 is March.
 */
function row(fields: Partial<WalletTransactionFields>): WalletTransaction {
  return new WalletTransaction({
    transactionId: 'tx',
    timestamp: new Date(2025, 2, 1, 14, 5, 9, 123),
    amountSompi: 0n,
    incoming: false,
    assetKind: 'KAS',
    status: TransactionStatus.confirmed,
    ...fields,
  });
}

function snapshot(priceUsd?: number): WalletSnapshot {
  return new WalletSnapshot({
    balanceSompi: 250_000_000n,
    priceUsd,
    transactions: [row({})],
    tokens: [new WalletAsset({ ticker: 'ABC', balance: 1, standard: 'KRC-20', decimals: 8 })],
    kcc20Tokens: [],
    nftCollections: [],
    domains: [],
    warning: 'Token data is temporarily unavailable.',
    hasMoreTransactions: true,
  });
}

describe('WalletTransaction.amountLabel', () => {
  // KAS labels round in whole sompi, half up: 123456789 plus 5000, divided by 10000, gives 12346,
  // shown as 1.2346. The two largest amounts would lose digits if they passed through a double.
  // For other kinds an empty amount, symbol or token id must leave no stray space or "#".
  test.each([
    ['KAS rounded to 4 decimals', { amountSompi: 123_456_789n }, '1.2346 KAS'],
    ['KAS zero', { amountSompi: 0n }, '0.0000 KAS'],
    ['KAS below the last digit', { amountSompi: 5n }, '0.0000 KAS'],
    ['KAS one sompi past 2^53', { amountSompi: 9_007_199_254_740_993n }, '90,071,992.5474 KAS'],
    ['KAS at the signed 64-bit limit', { amountSompi: 9_223_372_036_854_775_807n }, '92,233,720,368.5478 KAS'],
    ['token amount grouped', { assetKind: 'KRC-20', displayAmount: '1500.5', assetSymbol: 'ABC' }, '1,500.5 ABC'],
    ['NFT without amount', { assetKind: 'KRC-721', assetSymbol: 'XYZ', tokenId: '42' }, 'XYZ #42'],
    ['kind alone', { assetKind: 'KCC20' }, 'KCC20'],
    ['empty amount adds no space', { assetKind: 'KRC-20', displayAmount: '', assetSymbol: 'ABC', tokenId: '' }, 'ABC'],
    ['empty symbol leaves the amount', { assetKind: 'KRC-20', displayAmount: '12', assetSymbol: '' }, '12'],
  ])('%s', (_name, fields: Partial<WalletTransactionFields>, expected) => {
    expect(row(fields).amountLabel).toBe(expected);
  });
});

describe('WalletSnapshot', () => {
  test('fiatValue is absent without a price and 0 at a price of 0', () => {
    // No price and a price of 0 must stay apart: a truthiness check in the getter would turn a
    // worth of 0 into undefined.
    expect(snapshot().fiatValue).toBeUndefined();
    expect(snapshot(0).fiatValue).toBe(0);
    // 250,000,000 sompi are 2.5 KAS, and 2.5 × 0.1 is 0.25, compared loosely because the result is
    // a double.
    expect(snapshot(0.1).fiatValue).toBeCloseTo(0.25);
  });

  test('fiatValue of a balance past 2^53 sompi', () => {
    const whale = new WalletSnapshot({ ...snapshot(0.1), balanceSompi: 2_900_000_000_000_000_000n, priceUsd: 0.1 });
    expect(whale.fiatValue).toBeCloseTo(2_900_000_000, 3);
  });

  test('withTransactions replaces only the activity', () => {
    const original = snapshot(0.1);
    const replacement = [row({ transactionId: 'other' })];
    const copy = original.withTransactions(replacement);
    // `toBe` checks identity: the given list itself is carried over, not a copy.
    expect(copy.transactions).toBe(replacement);
    // Both sides drop their activity, so the comparison covers the remaining fields together.
    const { transactions: _a, ...rest } = { ...copy };
    const { transactions: _b, ...expected } = { ...original };
    expect(rest).toEqual(expected);
    expect(copy.warning).toBe('Token data is temporarily unavailable.');
    expect(copy.hasMoreTransactions).toBe(true);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe('WalletTransaction.fromStoredJson', () => {
  const base = {
    wallet: 'kaspa:me',
    transactionId: 'abc',
    timestamp: '2025-03-01T14:05:09.123456',
    assetKind: 'KAS',
    assetSymbol: 'KAS',
    amountSompi: 1_000,
    counterparty: 'kaspa:you',
    incoming: false,
    status: 'pending',
  };

  test('reads a KAS record', () => {
    const tx = WalletTransaction.fromStoredJson(base);
    expect(tx).toMatchObject({ transactionId: 'abc', amountSompi: 1_000n, assetKind: 'KAS', incoming: false, status: 'pending' });
    // The stored text has no zone and is read as local time; its six fraction digits are cut to
    // 123 milliseconds.
    expect(tx.timestamp.getTime()).toBe(new Date(2025, 2, 1, 14, 5, 9, 123).getTime());
    expect(tx.tokenId).toBeUndefined();
  });

  // Each change is laid over `base`, with undefined standing for a missing key. The fee case adds
  // up as 1000 + 2036 = 3036, because `incoming` is false; a receipt would keep its amount.
  test.each([
    ['unknown status reads as accepted', { status: 'lost' }, { status: 'accepted' }],
    ['missing status reads as accepted', { status: undefined }, { status: 'accepted' }],
    ['missing kind reads as ASSET', { assetKind: undefined }, { assetKind: 'ASSET' }],
    ['missing amount reads as 0', { amountSompi: undefined }, { amountSompi: 0n }],
    ['amount truncated', { amountSompi: 12.9 }, { amountSompi: 12n }],
    ['an exact amount past 2^53', { amountSompi: 9_007_199_254_740_993n }, { amountSompi: 9_007_199_254_740_993n }],
    ['incoming only when exactly true', { incoming: 'true' }, { incoming: false }],
    ['null symbol is absent', { assetSymbol: null }, { assetSymbol: undefined }],
    // What leaves the wallet, as the network's row of the payment reads once it is confirmed.
    ['a payment with its fee reads as amount and fee', { feeSompi: 2_036 }, { amountSompi: 3_036n, feeSompi: 2_036n }],
    ['no fee: the amount as journalled', { feeSompi: null }, { amountSompi: 1_000n, feeSompi: undefined }],
  ])('%s', (_name, change, expected) => {
    expect(WalletTransaction.fromStoredJson({ ...base, ...change } as JsonObject)).toMatchObject(expected);
  });

  // 30 February must fail rather than roll over into March, and digits inside a string do not
  // count as a number.
  test.each([
    ['no transaction id', { transactionId: undefined }],
    ['unparsable timestamp', { timestamp: 'yesterday' }],
    ['impossible date', { timestamp: '2025-02-30T10:00:00' }],
    ['non-numeric amount', { amountSompi: '5' }],
    ['non-numeric fee', { feeSompi: 'x' }],
  ])('fails on %s', (_name, change) => {
    expect(() => WalletTransaction.fromStoredJson({ ...base, ...change } as JsonObject)).toThrow();
  });

  test('accepts a zoned timestamp', () => {
    const tx = WalletTransaction.fromStoredJson(
      parseJson('{"transactionId":"z","timestamp":"2025-03-01T16:05:09.5+02:00"}') as JsonObject,
    );
    expect(tx.timestamp.toISOString()).toBe('2025-03-01T14:05:09.500Z');
  });
});

test('status names', () => {
  expect(transactionStatusByName('failed')).toBe(TransactionStatus.failed);
  // Every object inherits `toString`, so a plain property lookup by name would find a function
  // here.
  expect(transactionStatusByName('toString')).toBeUndefined();
});

/*
 * Checks how wallet transfers are written to a journal, kept as JSON text under one preferences
 * key, then read back per wallet and merged with rows from the network. The store tests build an
 * in-memory store, drive it through its public methods and compare the raw stored text, its parsed
 * form or the loaded rows. Raw text is used where key order or large integers matter, because
 * JSON.parse would round them. Tests share no mutable state, but inside a sequential test the
 * order of awaited writes matters, since a new record goes to the front.
 */
import { describe, expect, test } from 'vitest';
import { TransactionStatus, WalletTransaction } from '../models/wallet_snapshot';
import { InMemoryLockManager } from '../platform/key_serializer';
import { InMemoryPreferences, MemoryStorage } from '../platform/storage_preferences';
import { ACTIVITY_JOURNAL_KEY, ActivityStore, mergeWalletActivity } from './activity_store';

const ALICE = 'kaspa:qpalice0000000000000000000000000000000000000000000000000000';
const BOB = 'kaspa:qpbob00000000000000000000000000000000000000000000000000000';
const CAROL = 'kaspa:qpcarol000000000000000000000000000000000000000000000000000';

/**
 * Builds a local-time date on 1 March 2025 (month index 2), so at(5) is 14:05:09.123. The journal
 * text carries no zone suffix, so building from local parts lets the expected strings hold in
 * whatever time zone the tests run.
 */
function at(minute: number): Date {
  return new Date(2025, 2, 1, 14, minute, 9, 123);
}

/**
 * Passing no text leaves the key absent, which differs from storing an empty journal. Any text
 * given is seeded as it stands, so malformed journals can be tried too.
 */
function setup(initial?: string) {
  const preferences = new InMemoryPreferences(initial === undefined ? {} : { [ACTIVITY_JOURNAL_KEY]: initial });
  const store = new ActivityStore(preferences);
  // Reads the backing storage directly, past the store, and gives null while the key has never
  // been written.
  const stored = () => preferences.memory.getItem(ACTIVITY_JOURNAL_KEY);
  // Suits journals that were already written and hold small amounts: an absent key parses to null
  // despite the cast, and integers beyond 2^53 − 1 lose digits here. Use stored() for those.
  const journal = () => JSON.parse(stored() ?? 'null') as Record<string, unknown>[];
  return { preferences, store, stored, journal };
}

function kas(transactionId: string, fields: { wallet?: string; amountSompi?: bigint; minute?: number } = {}) {
  return {
    wallet: fields.wallet ?? ALICE,
    transactionId,
    timestamp: at(fields.minute ?? 0),
    amountSompi: fields.amountSompi ?? 1000n,
    counterparty: CAROL,
  };
}

describe('records', () => {
  test('writes the record formats key by key, newest first', async () => {
    const { store, stored } = setup();
    await store.recordKasTransfer(kas('tx1', { amountSompi: 123_456_789n, minute: 5 }));
    await store.recordAssetTransfer({
      wallet: ALICE,
      transactionId: 'tx2',
      timestamp: at(6),
      operation: { kind: 'krc721', sender: ALICE, recipient: CAROL, ticker: 'nacho', tokenId: '42' },
    });
    await store.recordAssetTransfer({
      wallet: ALICE,
      transactionId: 'tx3',
      timestamp: at(7),
      operation: { kind: 'kns', recipient: CAROL, ticker: 'ignored', domainName: 'alice.kas', assetId: 'a1' },
    });
    // Comparing whole text pins key order as well as values. A KAS record has a bare integer
    // amountSompi and starts as pending; asset records carry displayAmount and tokenId instead,
    // null when there is none, and start as accepted. The KRC-721 transfer gave no amount and gets
    // "1", while the KNS one takes its symbol from domainName rather than ticker and does not
    // store assetId.
    expect(stored()).toBe(
      '[' +
        '{"wallet":"' + ALICE + '","transactionId":"tx3","timestamp":"2025-03-01T14:07:09.123","assetKind":"KNS","assetSymbol":"alice.kas","displayAmount":null,"tokenId":null,"counterparty":"' + CAROL + '","incoming":false,"status":"accepted"},' +
        '{"wallet":"' + ALICE + '","transactionId":"tx2","timestamp":"2025-03-01T14:06:09.123","assetKind":"KRC-721","assetSymbol":"NACHO","displayAmount":"1","tokenId":"42","counterparty":"' + CAROL + '","incoming":false,"status":"accepted"},' +
        '{"wallet":"' + ALICE + '","transactionId":"tx1","timestamp":"2025-03-01T14:05:09.123","assetKind":"KAS","assetSymbol":"KAS","amountSompi":123456789,"counterparty":"' + CAROL + '","incoming":false,"status":"pending"}' +
        ']',
    );
  });

  // The last three cases cover the fallback to KNS. "constructor" matters because a plain object
  // used as a lookup table would find that inherited property instead of falling back.
  test.each([
    ['kcc20', 'KCC20'],
    ['krc20', 'KRC-20'],
    ['krc721', 'KRC-721'],
    ['kns', 'KNS'],
    ['nft', 'KNS'],
    ['constructor', 'KNS'],
    [undefined, 'KNS'],
  ])('operation kind %s is journalled as %s', async (kind, assetKind) => {
    const { store, journal } = setup();
    await store.recordAssetTransfer({ wallet: ALICE, transactionId: 'tx', timestamp: at(0), operation: { kind, ticker: 'abc' } });
    expect(journal()[0]?.['assetKind']).toBe(assetKind);
  });

  test('the 201st record drops the oldest, whatever wallet it belongs to', async () => {
    const { store, journal } = setup();
    await store.recordKasTransfer(kas('oldest', { wallet: BOB }));
    // Runs from 1 to 199, so together with "oldest" the journal holds exactly 200 records, the
    // most it keeps.
    for (let i = 1; i < 200; i++) await store.recordKasTransfer(kas(`tx${i}`));
    expect(journal()).toHaveLength(200);
    expect(journal().at(-1)?.['transactionId']).toBe('oldest');

    await store.recordKasTransfer(kas('tx200'));
    expect(journal()).toHaveLength(200);
    expect(journal().map((r) => r['transactionId'])).not.toContain('oldest');
    expect(journal()[0]?.['transactionId']).toBe('tx200');
    // Bob's single record was pushed out by Alice's writes: the limit counts the whole journal,
    // not each wallet.
    expect(await store.load(BOB)).toEqual([]);
  });

  test('re-journalling a transfer leaves one record, at the front, with the newer values', async () => {
    const { store, journal } = setup();
    await store.recordKasTransfer(kas('tx1', { amountSompi: 1n }));
    await store.recordKasTransfer(kas('tx2'));
    // Marks the first tx1 as failed so that the later "pending" shows the old record was replaced
    // outright, with no status carried over.
    await store.updateStatus('tx1', TransactionStatus.failed);
    await store.recordKasTransfer(kas('tx1', { amountSompi: 2n, minute: 9 }));
    expect(journal().map((r) => [r['transactionId'], r['amountSompi'], r['status']])).toEqual([
      ['tx1', 2, 'pending'],
      ['tx2', 1000, 'pending'],
    ]);
  });

  // Each case journals a second transfer beside a KRC-20 record of id "tx", ticker "ABC", token id "t1".
  test.each([
    { name: 'same id, kind, symbol and token id', operation: { kind: 'krc20', ticker: 'abc', tokenId: 't1' }, same: true },
    { name: 'symbol differs only in case (symbols are upper-cased)', operation: { kind: 'krc20', ticker: 'ABC', tokenId: 't1' }, same: true },
    { name: 'another token id', operation: { kind: 'krc20', ticker: 'abc', tokenId: 't2' }, same: false },
    { name: 'no token id', operation: { kind: 'krc20', ticker: 'abc' }, same: false },
    { name: 'another kind', operation: { kind: 'kcc20', ticker: 'abc', tokenId: 't1' }, same: false },
  ])('same entry: $name → $same', async ({ operation, same }) => {
    const { store, journal } = setup();
    const record = { wallet: ALICE, transactionId: 'tx', timestamp: at(0) };
    await store.recordAssetTransfer({ ...record, operation: { kind: 'krc20', ticker: 'abc', tokenId: 't1', displayAmount: '5' } });
    // The second transfer comes from Bob, so the cases marked same also show that the wallet plays
    // no part in deciding whether two records are one entry. Neither does displayAmount, which
    // differs in every case.
    await store.recordAssetTransfer({ ...record, wallet: BOB, operation: { ...operation, displayAmount: '7' } });
    // The amounts tell the records apart: ['7'] means the newer one replaced the older, ['7', '5']
    // that both remain with the newer first.
    expect(journal().map((r) => r['displayAmount'])).toEqual(same ? ['7'] : ['7', '5']);
  });

  test('non-object elements are carried along, big integers stay exact', async () => {
    // The "raw" number would come back as 1.2345678901234568e+29 after a plain JSON.parse and
    // JSON.stringify. The record also has no status, so the update has to append that key at the
    // end.
    const { store, stored } = setup('[42,"note",{"wallet":"x","transactionId":"old","raw":123456789012345678901234567890}]');
    await store.recordKasTransfer(kas('tx1'));
    await store.updateStatus('old', TransactionStatus.failed);
    expect(stored()).toMatch(
      /^\[\{"wallet":"kaspa:qpalice0+","transactionId":"tx1",.*\},42,"note",\{"wallet":"x","transactionId":"old","raw":123456789012345678901234567890,"status":"failed"\}\]$/,
    );
  });

  test('an unreadable journal is left alone by a status update and set aside before a record operation', async () => {
    // One text is not JSON at all; the other is valid JSON but not an array. Both count as
    // unreadable.
    for (const bad of ['{not json', '{"a":1}']) {
      const { store, stored, journal, preferences } = setup(bad);
      expect(await store.load(ALICE)).toEqual([]);
      await store.updateStatus('tx1', TransactionStatus.failed);
      expect(stored()).toBe(bad);
      await store.recordKasTransfer(kas('tx1'));
      expect(journal().map((r) => r['transactionId'])).toEqual(['tx1']);
      // The set-aside key holds a JSON array of raw texts, so the unreadable journal survives
      // character for character as its one element.
      expect(JSON.parse((await preferences.getString(`${ACTIVITY_JOURNAL_KEY}.unreadable`)) ?? 'null')).toEqual([bad]);
    }
  });
});

describe('stored amounts', () => {
  // A journal as the version before exact amounts wrote it: sompi as JSON integers, at most 2^53 − 1.
  const written =
    '[' +
    `{"wallet":"${ALICE}","transactionId":"kas1","timestamp":"2025-03-01T14:05:09.123456","assetKind":"KAS","assetSymbol":"KAS","amountSompi":9007199254740991,"counterparty":"${CAROL}","incoming":false,"status":"accepted"},` +
    `{"wallet":"${ALICE}","transactionId":"krc1","timestamp":"2025-03-01T14:04:09.123","assetKind":"KRC-20","assetSymbol":"ABC","displayAmount":"5","tokenId":null,"counterparty":"${CAROL}","incoming":false,"status":"accepted"},` +
    `{"wallet":"${BOB}","transactionId":"kas2","timestamp":"2025-03-01T14:03:09.123","assetKind":"KAS","assetSymbol":"KAS","amountSompi":150000000,"counterparty":"${CAROL}","incoming":false,"status":"pending"}` +
    ']';

  test('an existing journal reads back unchanged and is written back exactly', async () => {
    const { store, stored } = setup(written);
    const rows = await store.load(ALICE);
    // 9,007,199,254,740,991 sompi at 100,000,000 to the KAS is 90,071,992.54740991, shown with
    // four decimals. The KRC-20 record has no amountSompi and reads as 0n, its label coming from
    // displayAmount.
    expect(rows.map((r) => [r.transactionId, r.amountSompi, r.amountLabel, r.status])).toEqual([
      ['kas1', 9_007_199_254_740_991n, '90,071,992.5474 KAS', 'accepted'],
      ['krc1', 0n, '5 ABC', 'accepted'],
    ]);
    await store.updateStatus('kas2', TransactionStatus.failed);
    // Only kas2 is pending, so replacing the first match gives the full expected text. Everything
    // else must match, including the microseconds in kas1's timestamp, which a Date could not
    // hold.
    expect(stored()).toBe(written.replace('"status":"pending"', '"status":"failed"'));
  });

  test('a payment past 2^53 sompi is journalled, read and rewritten exactly', async () => {
    const { store, stored } = setup(written);
    // This odd amount lies above 2^53, where a double can hold only even integers, so passing
    // through a number at any step would change its last digit.
    await store.recordKasTransfer(kas('big', { amountSompi: 10_000_000_000_000_001n, minute: 6 }));
    await store.updateStatus('big', TransactionStatus.accepted);
    expect(stored()).toBe(
      '[' +
        `{"wallet":"${ALICE}","transactionId":"big","timestamp":"2025-03-01T14:06:09.123","assetKind":"KAS","assetSymbol":"KAS","amountSompi":10000000000000001,"counterparty":"${CAROL}","incoming":false,"status":"accepted"},` +
        written.slice(1),
    );
    // The four-decimal label hides the final sompi, so the bigint is what proves the amount exact.
    const [row] = await store.load(ALICE);
    expect([row?.amountSompi, row?.amountLabel]).toEqual([10_000_000_000_000_001n, '100,000,000.0000 KAS']);
  });
});

describe('updateStatus', () => {
  test('changes every record with the id, in every wallet, keeping order and length', async () => {
    const { store, journal } = setup();
    await store.recordKasTransfer(kas('shared', { wallet: BOB }));
    await store.recordKasTransfer(kas('other'));
    // The differing asset kind keeps both "shared" records: a second KAS transfer with that id
    // would have replaced Bob's, even from another wallet.
    await store.recordAssetTransfer({ wallet: ALICE, transactionId: 'shared', timestamp: at(1), operation: { kind: 'krc20', ticker: 'abc' } });
    await store.updateStatus('shared', TransactionStatus.failed);
    expect(journal().map((r) => [r['transactionId'], r['wallet'], r['status']])).toEqual([
      ['shared', ALICE, 'failed'],
      ['other', ALICE, 'pending'],
      ['shared', BOB, 'failed'],
    ]);
  });

  test('an id that is not journalled changes nothing', async () => {
    const { store, stored } = setup();
    await store.updateStatus('missing', TransactionStatus.accepted);
    // The update must not create the key, not even with an empty array.
    expect(stored()).toBeNull();
    await store.recordKasTransfer(kas('tx1'));
    const before = stored();
    await store.updateStatus('missing', TransactionStatus.accepted);
    expect(stored()).toBe(before);
  });
});

describe('load', () => {
  test('gives one wallet\'s rows in journal order', async () => {
    const { store } = setup();
    await store.recordKasTransfer(kas('a1', { minute: 1 }));
    await store.recordKasTransfer(kas('b1', { wallet: BOB, minute: 2 }));
    await store.recordAssetTransfer({ wallet: ALICE, transactionId: 'a2', timestamp: at(3), operation: { kind: 'kcc20', ticker: 'cov', displayAmount: '2.5' } });
    const rows = await store.load(ALICE);
    // Default amounts of 1000 sompi are 0.00001 KAS, hence the 0.0000 label. Timestamps are
    // compared in milliseconds, which shows that the zone-less text is read back as local time.
    expect(rows.map((r) => [r.transactionId, r.assetKind, r.amountLabel, r.status, r.timestamp.getTime()])).toEqual([
      ['a2', 'KCC20', '2.5 COV', 'accepted', at(3).getTime()],
      ['a1', 'KAS', '0.0000 KAS', 'pending', at(1).getTime()],
    ]);
  });

  test('an unreadable record costs only itself', async () => {
    // "yesterday" cannot be parsed as a time, which makes this record unreadable and drops it from
    // the rows.
    const broken = `{"wallet":"${BOB}","transactionId":"bad","timestamp":"yesterday"}`;
    const bobs = `{"wallet":"${BOB}","transactionId":"fine","timestamp":"2025-03-01T14:05:09.123"}`;
    // Lacks an asset kind and has an unknown status, yet still loads: the kind falls back to ASSET
    // and the status to accepted.
    const good = `{"wallet":"${ALICE}","transactionId":"good","timestamp":"2025-03-01T14:05:09.123456","status":"odd"}`;
    const { store } = setup(`[${broken},${bobs},${good}]`);
    expect((await store.load(BOB)).map((r) => r.transactionId)).toEqual(['fine']);
    const [row] = await store.load(ALICE);
    expect([row?.transactionId, row?.assetKind, row?.status]).toEqual(['good', 'ASSET', 'accepted']);
  });
});

describe('concurrency', () => {
  test('overlapping writes from two tabs lose nothing', async () => {
    // Two stores over one storage and one lock manager behave like two open tabs.
    const storage = new MemoryStorage();
    // Both stores must share this lock manager as well as the storage. A write reads the whole
    // array and stores it again, so without a common lock one tab could overwrite a record the
    // other had just added.
    const locks = new InMemoryLockManager();
    const tabs = [0, 1].map(() => new ActivityStore(new InMemoryPreferences({}, { storage, locks })));
    const ids = Array.from({ length: 40 }, (_, i) => `tx${i}`);
    await Promise.all(
      ids.map(async (id, i) => {
        const tab = tabs[i % 2]!;
        await tab.recordKasTransfer(kas(id));
        // The tab that did not record the transfer updates it, so it must see the other's write.
        // The record has to be awaited first, because updating an id not yet journalled does
        // nothing.
        await tabs[(i + 1) % 2]!.updateStatus(id, TransactionStatus.accepted);
      }),
    );
    const rows = await tabs[0]!.load(ALICE);
    // Sorted on both sides because the interleaving decides the journal order. Forty records stay
    // well below the limit of 200, so a missing id would mean a lost write.
    expect(rows.map((r) => r.transactionId).sort()).toEqual([...ids].sort());
    expect(rows.every((r) => r.status === TransactionStatus.accepted)).toBe(true);
  });
});

describe('mergeWalletActivity', () => {
  // Defaults describe a confirmed outgoing KAS row; fields are spread last, so a test names just
  // what matters to it.
  const row = (fields: Partial<ConstructorParameters<typeof WalletTransaction>[0]> & { transactionId: string }) =>
    new WalletTransaction({
      timestamp: at(0),
      amountSompi: 0n,
      incoming: false,
      assetKind: 'KAS',
      assetSymbol: 'KAS',
      status: TransactionStatus.confirmed,
      ...fields,
    });

  test('a network row replaces the journal row of the same transfer; others stay; newest first', () => {
    const pending = row({ transactionId: 'pay', amountSompi: 100n, status: TransactionStatus.pending, timestamp: at(5) });
    // Amount and time differ from the pending row on purpose: the match does not depend on them,
    // and the network's values win.
    const confirmed = row({ transactionId: 'pay', amountSompi: 120n, timestamp: at(4) });
    const krc20Journal = row({ transactionId: 'reveal', assetKind: 'KRC-20', assetSymbol: 'ABC', displayAmount: '5', status: TransactionStatus.accepted, timestamp: at(3) });
    // Same asset and amount as the journal row but another transaction id, so the two are not
    // taken for one transfer and both stay.
    const krc20Indexer = row({ transactionId: 'indexer-id', assetKind: 'KRC-20', assetSymbol: 'ABC', displayAmount: '5', timestamp: at(6) });
    // Shares the id "pay" but is incoming, so it counts as a separate row beside the outgoing
    // payment.
    const received = row({ transactionId: 'pay', incoming: true, amountSompi: 7n, timestamp: at(1) });

    const merged = mergeWalletActivity([pending, krc20Journal], [confirmed, krc20Indexer, received]);
    // Ordered by minute: 6, 4, 3, 1. The pending row from minute 5 is gone, replaced by the
    // confirmed one at minute 4.
    expect(merged).toEqual([krc20Indexer, confirmed, krc20Journal, received]);
  });
});

import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { AppError } from '../../errors';
import { decodeJson, encodeJson, type JsonValue } from '../../util/json_fields';
import { allowedImageUrl } from './image_policy';
import { KCC20_NOTICE, loadKcc20Wallet } from './kcc20_wallet';

/**
 * Setting FUZZ_RUNS in the environment gives a longer or shorter search than the 200 default runs.
 */
const RUNS = { numRuns: Number(process.env.FUZZ_RUNS ?? 200) };
const ADDRESS = 'kaspa:qme';
const PUBKEY = 'ab'.repeat(32);
const ID = 'c0'.repeat(32);
const TX = 'aa'.repeat(32);
/**
 * With no indexer origin, image paths starting with "/" are refused, and only absolute kascov.io
 * addresses can pass.
 */
const POLICY = { indexerOrigin: undefined, allowedOrigins: ['https://kascov.io'] };

const anyValue = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.bigInt(), fc.string()) as fc.Arbitrary<JsonValue>;
/** Usually `value`, sometimes anything at all. */
const mostly = (value: JsonValue | fc.Arbitrary<JsonValue>): fc.Arbitrary<JsonValue> =>
  fc.oneof({ weight: 4, arbitrary: value instanceof fc.Arbitrary ? value : fc.constant(value) }, { weight: 1, arbitrary: anyValue });

/** 8-byte little-endian hex of an amount, as covenant state carries it. */
function le(amount: bigint): string {
  // Shifting by 8 * i takes the lowest byte first, so 1000 (0x03e8) becomes "e803000000000000".
  // The padding keeps each byte at two digits.
  return Array.from({ length: 8 }, (_, i) => Number((amount >> BigInt(8 * i)) & 0xffn).toString(16).padStart(2, '0')).join('');
}

/**
 * Zero is included on purpose: empty cells and balances must not show up in the wallet.
 */
const amount = fc.bigInt({ min: 0n, max: 1000n });
/**
 * The outpoint comes as an object, as "txid:index" text or as anything else. Indexes run only from
 * 0 to 4 on one transaction, so cells in a list can share an outpoint.
 */
const cell = fc.record({
  live: mostly(true),
  outpoint: fc.oneof(fc.nat(4).map((index) => ({ transaction_id: TX, index })), fc.nat(4).map((i) => `${TX}:${i}`), anyValue),
  state_fields: mostly(amount.map((a) => [{ name: 'owner_identifier', value: PUBKEY }, { name: 'amount', value: le(a) }])),
  script_hex: mostly('20ab51'),
  value: mostly(20_000_000),
});
const event = fc.record({ owner_to: mostly(PUBKEY), owner_from: mostly('cd'.repeat(32)), txid: mostly(TX), amount: mostly(amount), accepting_daa: anyValue, timestamp_ms: anyValue });
const documents = fc.record({
  address: fc.record({ pubkey: mostly(PUBKEY) }),
  list: fc.record({ tip_daa: mostly(5000), tip_at_ms: mostly(1_000_000), tokens: mostly(fc.array(fc.record({ covenant_id: mostly(ID), status: mostly('verified'), claimed_ticker: mostly('tst'), claimed_image: mostly('https://kascov.io/i.png') }), { maxLength: 3 })) }),
  token: fc.record({
    token: fc.record({ status: mostly('verified'), claimed_decimals: mostly(2) }),
    balances: mostly(fc.array(fc.record({ owner: mostly(PUBKEY), balance: mostly(amount) }), { maxLength: 3 })),
    events: mostly(fc.array(event, { maxLength: 3 })),
  }),
  cells: fc.record({ lineage_complete: mostly(true), kcc1_template_hash: mostly('7e'.repeat(32)), live_utxos: mostly(fc.array(cell, { maxLength: 3 })) }),
});

describe('Kascov documents', () => {
  test('any documents: a KCC20 wallet that adds up, or a typed failure', async () => {
    let listed = 0;
    await fc.assert(
      fc.asyncProperty(documents, async (docs) => {
        // Encoding and decoding again gives the loader values as the JSON reader produces them,
        // not the generator's own objects.
        const served = (value: unknown) => Promise.resolve(decodeJson(encodeJson(value as JsonValue)));
        const kascovGet = (path: string) => {
          if (path.startsWith('/addr/')) return served(docs.address);
          if (path === '/tokens.json') return served(docs.list);
          if (path.startsWith('/token/')) return served(docs.token);
          if (path.startsWith('/c/')) return served(docs.cells);
          return Promise.reject(new Error(`unexpected path ${path}`));
        };
        let wallet;
        try {
          wallet = await loadKcc20Wallet({ kascovGet, absoluteImageUrl: (url) => allowedImageUrl(url, POLICY) }, ADDRESS);
        } catch (error) {
          // A rejected load is a valid result as long as the error is typed; the remaining checks
          // need a wallet, so the run ends here.
          expect(error).toBeInstanceOf(AppError);
          return;
        }
        expect(['', KCC20_NOTICE]).toContain(wallet.notice);
        // Cells and balance are generated independently and often disagree. A token may then still
        // be listed, but it must not claim complete cells, and the notice must be raised.
        for (const asset of wallet.assets) {
          expect(asset).toMatchObject({ standard: 'KCC20', covenantId: ID, verification: 'verified' });
          expect(asset.rawBalance! >= 1n).toBe(true);
          const cellSum = asset.cells.reduce((sum, c) => sum + c.tokenAmount, 0n);
          if (asset.cellsComplete) expect(cellSum).toBe(asset.rawBalance);
          else expect(wallet.notice).toBe(KCC20_NOTICE);
          expect(asset.cells.every((c) => c.tokenAmount >= 1n && /^[0-9a-fA-F]+$/.test(c.scriptPublicKey))).toBe(true);
        }
        for (const row of wallet.transactions) expect(Number.isNaN(row.timestamp.getTime())).toBe(false);
        listed += wallet.assets.length;
      }),
      RUNS,
    );
    // The documents are near enough to real ones that tokens do get listed.
    expect(listed).toBeGreaterThan(0);
  });
});

/*
 * Loads whole wallets through KaspaApi against the devnet server to pin how KCC20 tokens are
 * found, when their cells count as complete and when the user is warned. Each test builds a
 * consistent set of documents for one token, changes a detail, and passes the set to `load`, which
 * installs the documents as route answers before asking for a snapshot. The tests then compare the
 * listed tokens, their cells, the activity rows and the warning. Routes and the REST address are
 * shared state, so `load` replaces the three documents on each call.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { useDevnet } from '../../../devnet/testing';
import type { WalletSnapshot } from '../../models/wallet_snapshot';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { stringifyJson, type JsonWritable } from '../../util/json';
import { KaspaApi } from '../kaspa_api';
import { NetworkSettings } from '../network_settings';
import { KCC20_NOTICE } from './kcc20_wallet';

const devnet = useDevnet();
beforeAll(() => {
  // The address is a static setting rather than a constructor argument, so it is set before any
  // test loads a wallet.
  NetworkSettings.kaspaRestUrl = `${devnet.url}/api`;
});

const ID = 'c0'.repeat(32);
const TEMPLATE = '7e'.repeat(32);
const TX = 'aa'.repeat(32);
const OTHER = 'be'.repeat(32);

type Writable = { [key: string]: JsonWritable };
interface Documents {
  list: Writable;
  summary: Writable;
  token: Writable;
  info: Writable;
  cells: Writable;
}

/** 8-byte little-endian hex of an amount, as covenant state carries it. */
function le(amount: bigint): string {
  // Byte i is cut out by shifting 8 * i bits, lowest first: 300 (0x012c) becomes
  // "2c01000000000000". BigInt arithmetic keeps amounts past 2^53 exact.
  return Array.from({ length: 8 }, (_, i) => Number((amount >> BigInt(8 * i)) & 0xffn).toString(16).padStart(2, '0')).join('');
}

/**
 * Leaving out the owner yields a cell whose state carries only the amount, which is a case of its
 * own below.
 */
function cell(owner: string | undefined, index: number, amount: bigint): Writable {
  const state: JsonWritable[] = [{ name: 'amount', value: le(amount) }];
  if (owner !== undefined) state.unshift({ name: 'owner_identifier', value: owner });
  return { live: true, outpoint: { transaction_id: TX, index }, state_fields: state, script_hex: '20ab51', value: 20_000_000, created_daa: 4_100 };
}

/** One verified token in which the wallet holds 500 in two cells of 300 and 200. */
function documents(me: string): Documents {
  // `summary` and `info` are placed in the served documents by reference. A case that edits
  // `d.summary` or `d.info` thereby edits the token list or the token document; replacing either
  // object instead would change nothing that is served.
  const summary: Writable = { covenant_id: ID, status: 'verified', claimed_ticker: 'tst', template_hash: TEMPLATE };
  const info: Writable = { status: 'verified', claimed_decimals: 2 };
  return {
    list: { tip_daa: 5_000, tip_at_ms: 1_000_000, tokens: [summary] },
    summary,
    info,
    token: { token: info, balances: [{ owner: OTHER, balance: 1 }, { owner: me.toUpperCase(), balance: 500 }], events: [] },
    cells: { lineage_complete: true, live_utxos: [cell(me, 0, 300n), cell(me, 1, 200n)] },
  };
}

async function load(docs: Documents, faults: { token?: number; cells?: number } = {}): Promise<WalletSnapshot> {
  // Given a status, the route answers with that failure and the document is not sent.
  const serve = (route: string, body: JsonWritable, status?: number) =>
    devnet.admin.fault(status ? { route, status } : { route, body: stringifyJson(body) });
  // The token and cells routes end in "/" without an ID, so one document answers for whichever
  // token is asked about.
  await serve('/data/mainnet/tokens.json', docs.list);
  await serve('/data/mainnet/token/', docs.token, faults.token);
  await serve('/data/mainnet/c/', docs.cells, faults.cells);
  return new KaspaApi({ http: new FetchHttpClient() }).loadWallet(devnet.facts.addresses.receive0 ?? '');
}

const me = (): string => devnet.facts.publicKeys.receive0 ?? '';
/**
 * `notice` says whether the snapshot's warning is exactly KCC20_NOTICE, which can be raised with
 * or without a listed token.
 */
type Outcome = { listed: false; notice: boolean } | { listed: true; complete: boolean; cells: number; notice: boolean };

describe('KCC20 discovery', () => {
  // The wallet's balance is 500, and a listed token is complete only if its counted cells reach
  // that sum, the lineage is not denied and the template hash is well formed. Otherwise the token
  // stays listed and the notice appears. A token is hidden silently when it is unverified or the
  // wallet plainly holds none. With 100 holders and the wallet not among them, the list may have
  // been cut off, so the notice is raised; an empty list raises none.
  test.each<[string, (d: Documents, me: string) => void, Outcome]>([
    ['cells adding up to the balance', () => {}, { listed: true, complete: true, cells: 2, notice: false }],
    ['cells short of the balance', (d, me) => void (d.cells.live_utxos = [cell(me, 0, 300n)]), { listed: true, complete: false, cells: 1, notice: true }],
    ['lineage not stated', (d) => void delete d.cells.lineage_complete, { listed: true, complete: true, cells: 2, notice: false }],
    ['lineage incomplete', (d) => void (d.cells.lineage_complete = false), { listed: true, complete: false, cells: 2, notice: true }],
    ['a malformed template hash', (d) => void (d.summary.template_hash = 'abc'), { listed: true, complete: false, cells: 2, notice: true }],
    [
      "the cells document's template hash first",
      (d) => {
        // The summary's hash alone would make the cells incomplete, so a complete result shows
        // that the cells document's hash was used.
        d.summary.template_hash = 'abc';
        d.cells.kcc1_template_hash = TEMPLATE.toUpperCase();
      },
      { listed: true, complete: true, cells: 2, notice: false },
    ],
    [
      'a cell of another key is ignored, one without an owner counts',
      (d, me) => void (d.cells.live_utxos = [cell(OTHER, 2, 50n), cell(me, 0, 300n), cell(undefined, 1, 200n)]),
      { listed: true, complete: true, cells: 2, notice: false },
    ],
    [
      'an event amount wins over the cell state',
      (d, me) => {
        // The second cell's own state says 1, but the event for output 1 says 200, and 300 + 200
        // reaches the balance. `balance_to` is taken before `amount`, as 999 would overshoot.
        d.cells.live_utxos = [cell(me, 0, 300n), cell(me, 1, 1n)];
        d.token.events = [{ txid: TX, owner_to: me, delta_idx: '1', balance_to: 200, amount: 999 }];
      },
      { listed: true, complete: true, cells: 2, notice: false },
    ],
    [
      'an outpoint given as text',
      (d, me) => void (d.cells.live_utxos = [cell(me, 0, 300n), { ...cell(me, 0, 200n), outpoint: `${TX}:1` }]),
      { listed: true, complete: true, cells: 2, notice: false },
    ],
    [
      'an outpoint text of three parts',
      (d, me) => void (d.cells.live_utxos = [cell(me, 0, 300n), { ...cell(me, 0, 200n), outpoint: `${TX}:1:2` }]),
      { listed: true, complete: false, cells: 1, notice: true },
    ],
    [
      'dead cells, cells without a script and empty cells are left out',
      (d, me) =>
        void (d.cells.live_utxos = [
          cell(me, 0, 300n),
          cell(me, 1, 200n),
          { ...cell(me, 2, 5n), live: false },
          { ...cell(me, 3, 5n), script_hex: 'xyz' },
          cell(me, 4, 0n),
        ]),
      { listed: true, complete: true, cells: 2, notice: false },
    ],
    ['no cells at all', (d) => void (d.cells.live_utxos = []), { listed: true, complete: false, cells: 0, notice: true }],
    ['an upper-case covenant id', (d) => void (d.summary.covenant_id = ID.toUpperCase()), { listed: false, notice: false }],
    ['a token the token document does not verify', (d) => void (d.info.status = 'unvalidated'), { listed: false, notice: false }],
    ['a summary that is not verified', (d) => void (d.summary.status = 'unvalidated'), { listed: false, notice: false }],
    [
      'a wallet missing from a full holder list',
      (d) => void (d.token.balances = Array.from({ length: 100 }, (_, i) => ({ owner: i.toString(16).padStart(64, '0'), balance: 10 }))),
      { listed: false, notice: true },
    ],
    ['a wallet missing from a short holder list', (d) => void (d.token.balances = []), { listed: false, notice: false }],
    ['events that are not a list', (d) => void (d.token.events = 'none'), { listed: false, notice: true }],
    [
      'decimals past 255 (amounts that could not be printed)',
      (d, me) => {
        // The event gives the wallet an activity row whose amount would have to be printed with a
        // million decimals, so the token must be turned away before that.
        d.info.claimed_decimals = 1_000_000;
        d.token.events = [{ txid: TX, owner_to: me, amount: 5 }];
      },
      { listed: false, notice: true },
    ],
    ['negative decimals', (d) => void (d.info.claimed_decimals = -1), { listed: false, notice: true }],
  ])('%s', async (_name, change, outcome) => {
    // Fresh documents for each case keep one case's edits from reaching the next.
    const docs = documents(me());
    change(docs, me());
    const snapshot = await load(docs);
    const asset = snapshot.kcc20Tokens[0];
    expect(snapshot.warning === KCC20_NOTICE, 'notice').toBe(outcome.notice);
    if (!outcome.listed) {
      expect(snapshot.kcc20Tokens).toEqual([]);
      return;
    }
    expect(snapshot.kcc20Tokens).toHaveLength(1);
    // The shown balance is the raw one divided by ten to the decimals: 500 / 10^2 = 5. The owner
    // is listed in upper case, so this also shows that keys match whatever their case.
    expect(asset).toMatchObject({ standard: 'KCC20', ticker: 'TST', balance: 5, decimals: 2, rawBalance: 500n, tokenId: ID, covenantId: ID });
    // The hash pattern admits "abc" as well: a malformed hash is still reported and only costs
    // completeness. An upper-case hash has to come out in lower case.
    expect(asset).toMatchObject({ templateHash: expect.stringMatching(/^[0-9a-z]+$/), verification: 'verified' });
    expect([asset?.cellsComplete, asset?.cells.length]).toEqual([outcome.complete, outcome.cells]);
  });

  test.each<[string, { token?: number; cells?: number }]>([
    ['the token document', { token: 500 }],
    ['the cells document', { cells: 404 }],
  ])('a failure of %s hides the token and raises the notice', async (_name, faults) => {
    // With either document missing the holding cannot be established, so the token is left out
    // entirely instead of being shown without cells.
    const snapshot = await load(documents(me()), faults);
    expect(snapshot.kcc20Tokens).toEqual([]);
    expect(snapshot.warning).toBe(KCC20_NOTICE);
  });

  test('cells record exactly what a transfer needs, amounts past 2^53 included', async () => {
    const docs = documents(me());
    // At 2^60 + 7 the last digits would be lost in a plain number, so a single conversion on the
    // way would break the equality below.
    const big = (1n << 60n) + 7n;
    docs.token.balances = [{ owner: me(), balance: big + 1n }];
    // The two cells spell the same facts with different field names. In the second, `amount` is
    // the coin value of 600 sompi, while the token amount of 1 comes from the state; it names no
    // owner and still counts towards the balance of `big` + 1.
    docs.cells.live_utxos = [
      { ...cell(me(), 0, big), is_minter: true },
      { live: true, txid: TX, output_index: 1, state_fields: [{ name: 'amount', value: le(1n) }], scriptPublicKey: { scriptPublicKey: 'AB' }, amount: '600', block_daa_score: '77' },
    ];
    const [asset] = (await load(docs)).kcc20Tokens;
    expect(asset?.rawBalance).toBe(big + 1n);
    expect(asset?.cellsComplete).toBe(true);
    expect(stringifyJson(asset?.cells.map((c) => c.toJson()) ?? [])).toBe(
      stringifyJson([
        { transactionId: TX, index: 0, valueSompi: 20_000_000n, blockDaaScore: 4_100, scriptPublicKey: '20ab51', tokenAmount: big, isMinter: true },
        { transactionId: TX, index: 1, valueSompi: 600n, blockDaaScore: 77, scriptPublicKey: 'AB', tokenAmount: 1n, isMinter: false },
      ]),
    );
  });

  test('ticker, decimals and image fall back in order', async () => {
    const docs = documents(me());
    // With the claimed ticker gone, `fields.tick` is taken before the token document's `name`, and
    // absent decimals become 8.
    delete docs.summary.claimed_ticker;
    delete docs.info.claimed_decimals;
    docs.info.name = 'named';
    docs.summary.fields = { tick: 'fld' };
    docs.summary.claimed_image = '/images/t.png';
    // One cell of 500 still equals the balance, so only the fallbacks differ from the usual
    // documents.
    docs.cells.live_utxos = [cell(me(), 0, 500n)];
    const [asset] = (await load(docs)).kcc20Tokens;
    expect(asset).toMatchObject({ ticker: 'FLD', decimals: 8, balance: 500 / 1e8, imageUrl: `${devnet.url}/images/t.png` });
    // Now only `name` is left for the ticker. The token document's image is preferred to the
    // summary's, and once its address is refused the summary's usable path is not tried.
    delete docs.summary.fields;
    docs.info.claimed_image = 'ipfs://x';
    const [named] = (await load(docs)).kcc20Tokens;
    expect(named).toMatchObject({ ticker: 'NAMED', imageUrl: undefined });
  });

  test('events become activity rows, dated from the tip when they carry no time', async () => {
    const docs = documents(me());
    // The tip is score 5,000 at 1,000,000 ms. Score 4,000 lies 1,000 behind at 100 ms each, which
    // gives 900,000. Score 6,000 lies ahead of the tip and is dated at the epoch instead of being
    // extrapolated.
    docs.token.events = [
      { owner_to: me(), accepting_daa: 4_000, amount: 150 },
      { txid: 'out-1', owner_from: me(), owner_to: OTHER, amount: 25, timestamp_ms: 2_000_000 },
      { txid: 'late', owner_to: me(), accepting_daa: 6_000, amount: 1 },
      { txid: 'theirs', owner_from: OTHER, owner_to: OTHER, amount: 1, timestamp_ms: 3_000_000 },
    ];
    const snapshot = await load(docs);
    const rows = snapshot.transactions.filter((t) => t.assetKind === 'KCC20');
    // Rows come newest first. An event without a transaction ID gets one made from the covenant ID
    // and its score, and a transfer between other keys yields no row.
    expect(rows.map((r) => [r.transactionId, r.timestamp.getTime(), r.incoming, r.amountLabel, r.status])).toEqual([
      ['out-1', 2_000_000, false, '0.25 TST', 'confirmed'],
      [`kcc20-${ID}-4000`, 900_000, true, '1.5 TST', 'confirmed'],
      ['late', 0, true, '0.01 TST', 'confirmed'],
    ]);
  });

  test('only the first 64 verified tokens are looked at, and a full set raises the notice', async () => {
    const docs = documents(me());
    // Padding with "d" gives 66 distinct, well-formed 64-digit IDs.
    const ids = Array.from({ length: 66 }, (_, i) => i.toString(16).padStart(64, 'd'));
    // The unverified token stands first to show that it uses up none of the 64 places.
    docs.list.tokens = [{ covenant_id: ID, status: 'unvalidated' }, ...ids.map((covenant_id) => ({ ...docs.summary, covenant_id }))];
    const snapshot = await load(docs);
    expect(snapshot.kcc20Tokens.map((t) => t.covenantId)).toEqual(ids.slice(0, 64));
    expect(snapshot.kcc20Tokens.every((t) => t.cellsComplete)).toBe(true);
    // All listed tokens have complete cells, so the notice can only come from the limit: tokens
    // beyond it were not looked at.
    expect(snapshot.warning).toBe(KCC20_NOTICE);
  });
});

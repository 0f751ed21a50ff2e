/*
 * Drives `KaspaApi` over real HTTP against a local devnet, checking what it makes of good, odd,
 * failing and hanging answers. Before the tests run, the shared REST setting is pointed at the
 * devnet, and it is put back afterwards; clients built without a base URL follow that setting. A
 * test places its faults or served documents first, then calls the client, then compares the
 * result with `devnet.facts` or hand-written values. Where the outgoing traffic matters, a
 * recording HTTP client shows the URL, body and time limit that were sent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { deriveKey, mnemonicToSeed } from '../../security-core/hd';
import { kcc20Methods } from '../../security-core/kcc20/methods';
import { BroadcastUnknown, FormatError, HttpTimeoutError, KaspaApiException } from '../errors';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { stringifyJson, type JsonValue, type JsonWritable } from '../util/json';
import { BROADCAST_REFUSED_MESSAGE, KaspaApi, MAX_FEE_RATE, TIME_LIMITS, UNBELIEVABLE_FEE_RATE_MESSAGE } from './kaspa_api';
import { RecordingHttpClient } from './kaspa_api/recording_http_client';
import { NetworkSettings } from './network_settings';
import { UNREADABLE_ANSWER_MESSAGE } from '../util/json_fields';
import { channelAnswer } from '../../security-core/testing/channel_answer';

/**
 * Started without naming a scenario. Expected balances, tokens and names are read from its
 * `facts`, so they follow the seeded data instead of being repeated here.
 */
const devnet = useDevnet();
/** A valid mainnet address that no scenario uses. */
const FRESH = 'kaspa:qppyysjzgfpyysjzgfpyysjzgfpyysjzgfpyysjzgfpyysjzgfpyyl93f3r9r';
/**
 * The notices are compared as whole texts. A snapshot joins them with one space in a fixed order:
 * token indexer, then KCC20, then price.
 */
const TOKEN_NOTICE = 'KRC-20, KRC-721 and KNS data is temporarily unavailable.';
const KCC20_DOWN = 'KCC20 covenant data is temporarily unavailable.';
const PRICE_DOWN = 'The KAS price is temporarily unavailable.';
/**
 * Takes the KCC20 place in the warning when Kascov answered for the demo wallet; `KCC20_DOWN`
 * takes the same place when it did not, so the two are not expected together.
 */
const KCC20_CAUTION =
  'KCC20 discovery is conservative: Kascov exposes the top 100 holders per token; verify small or newly received balances before sending.';

/**
 * This first read mainly gives the variable its type and a value; `beforeAll` reads the setting
 * again, so what gets restored is the value in force when the tests start.
 */
let previousRestUrl = NetworkSettings.kaspaRestUrl;
beforeAll(() => {
  previousRestUrl = NetworkSettings.kaspaRestUrl;
  NetworkSettings.kaspaRestUrl = `${devnet.url}/api`;
});
// The setting is module state, shared by whatever else runs in the same process, so it must not be
// left pointing at this devnet.
afterAll(() => {
  NetworkSettings.kaspaRestUrl = previousRestUrl;
});

/**
 * Gives a test its own recorder, so `http.requests` starts empty and `requests[0]` is the first
 * request that client made. No base URL is passed, which leaves the client on
 * `NetworkSettings.kaspaRestUrl`.
 */
function client(): { api: KaspaApi; http: RecordingHttpClient } {
  const http = new RecordingHttpClient(new FetchHttpClient());
  return { api: new KaspaApi({ http }), http };
}

/** Makes the devnet answer `route` with `body` (written exactly, big integers included). */
function serve(route: string, body: JsonWritable, status = 200, method?: string): Promise<void> {
  // Without `method` the key is left out of the fault altogether rather than sent as undefined.
  // The broadcast and rank tests name POST.
  return devnet.admin.fault({ route, status, body: stringifyJson(body), ...(method ? { method } : {}) });
}

/**
 * A function, because the devnet's facts have to be read while a test runs. The `test.each` tables
 * are built when the file is collected, before the hooks run, so they hold functions such as this
 * one instead of addresses.
 */
const main = (): string => devnet.facts.addresses.receive0 ?? '';

describe('gateway reads', () => {
  // Low rates are lifted to a floor of 100: 99.99 becomes 100, and so does an estimate without a
  // priority bucket. From there up the rate passes unrounded (150.5 stays 150.5), numbers given as
  // text are read, and `MAX_FEE_RATE` itself is still accepted.
  test.each<[string, JsonWritable, number]>([
    ['a rate below the floor', { priorityBucket: { feerate: 1 } }, 100],
    ['a rate just below the floor', { priorityBucket: { feerate: 99.99 } }, 100],
    ['a fractional rate', { priorityBucket: { feerate: 150.5 } }, 150.5],
    ['no priority bucket', { normalBuckets: [] }, 100],
    ['a rate given as text', { priorityBucket: { feerate: '250' } }, 250],
    ['the highest believable rate', { priorityBucket: { feerate: MAX_FEE_RATE } }, MAX_FEE_RATE],
  ])('fee rate: %s', async (_name, estimate, expected) => {
    await serve('/api/info/fee-estimate', estimate);
    expect(await client().api.loadFeeRate()).toBe(expected);
  });

  // The upper bound rejects where the floor corrects: a rate one above `MAX_FEE_RATE` is not cut
  // down to it but fails the load, so no payment is prepared at a rate nobody would believe.
  test.each<[string, JsonWritable]>([
    ['just above the bound', { priorityBucket: { feerate: MAX_FEE_RATE + 1 } }],
    ['two million', { priorityBucket: { feerate: 2_000_000 } }],
    ['a huge text', { priorityBucket: { feerate: '1e300' } }],
  ])('fee rate %s is refused as a bad answer', async (_name, estimate) => {
    await serve('/api/info/fee-estimate', estimate);
    // Catching the error into a value lets both its class and its message be checked. Had the call
    // succeeded, `failure` would be a number and the class check would fail.
    const failure = await client().api.loadFeeRate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KaspaApiException);
    expect((failure as KaspaApiException).message).toBe(UNBELIEVABLE_FEE_RATE_MESSAGE);
  });

  test('UTXOs come back as the gateway wrote them, string amounts and all', async () => {
    const text = await client().api.loadUtxos(main());
    const utxos = JSON.parse(text) as { address: string; utxoEntry: { amount: unknown } }[];
    // Needed before `every`, which is true for an empty list and would let an answer without UTXOs
    // pass.
    expect(utxos.length).toBeGreaterThan(1);
    expect(utxos.every((u) => u.address === main() && typeof u.utxoEntry.amount === 'string')).toBe(true);
  });

  test.each<[string, JsonWritable, number, string]>([
    ['an object instead of a list', { utxos: [] }, 200, 'Invalid UTXO response'],
    ['an error status', { detail: 'x' }, 503, 'Kaspa API returned 503'],
  ])('UTXOs: %s fails', async (_name, body, status, message) => {
    await serve('/api/addresses/', body, status);
    await expect(client().api.loadUtxos(main())).rejects.toThrow(new KaspaApiException(message));
  });

  test('a body that is not JSON is a format error in plain words, the parser\'s text kept as detail', async () => {
    await devnet.admin.fault({ route: '/api/info/fee-estimate', malformed: true });
    const failure = await client().api.loadFeeRate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe(UNREADABLE_ANSWER_MESSAGE);
    expect((failure as FormatError).detail).toMatch(/position \d+/);
  });

  test('requests go to the REST endpoint in force at the moment they are made', async () => {
    const { api, http } = client();
    // The setting changes after the client was built, which is the point: the address must be read
    // per request, not stored by the constructor. The devnet serves nothing under this path, hence
    // the 404.
    NetworkSettings.kaspaRestUrl = `${devnet.url}/elsewhere`;
    try {
      await expect(api.loadFeeRate()).rejects.toThrow('Kaspa API returned 404');
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on the wrong
      // path.
      NetworkSettings.kaspaRestUrl = `${devnet.url}/api`;
    }
    await api.loadFeeRate();
    expect(http.requests.map((r) => r.url)).toEqual([`${devnet.url}/elsewhere/info/fee-estimate`, `${devnet.url}/api/info/fee-estimate`]);
    // An explicit `baseUrl` is the other way to choose the endpoint, the one the HD discovery
    // tests use.
    const own = new KaspaApi({ http, baseUrl: `${devnet.url}/api` });
    expect(own.baseUrl).toBe(`${devnet.url}/api`);
  });

  // The emptied address is the telling row: its balance is zero, so only a look at its history can
  // show that it was used. Discovery depends on this, since an address wrongly taken as idle
  // lengthens the gap that ends a branch.
  test.each([
    ['an address with a balance', () => main(), true],
    ['an emptied address with one past transaction', () => devnet.facts.addresses.receive1 ?? '', true],
    ['a fresh address', () => FRESH, false],
  ])('activity of %s', async (_name, address, expected) => {
    expect(await client().api.addressHasActivity(address())).toBe(expected);
  });
});

describe('broadcast', () => {
  // Well-formed but with no inputs or outputs, so the node refuses it on its merits and the test
  // gets a genuine refusal rather than a served one.
  const signedNothing = '{"transaction":{"version":0,"inputs":[],"outputs":[],"lockTime":0,"subnetworkId":null},"allowOrphan":false}';

  test('a transaction the node refuses is refused in plain words, the answer kept as detail', async () => {
    const { api, http } = client();
    const failure = await api.broadcast(signedNothing).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KaspaApiException);
    expect((failure as KaspaApiException).message).toBe(BROADCAST_REFUSED_MESSAGE);
    expect((failure as KaspaApiException).detail).toMatch(/^Broadcast answer \(4\d\d\): \{.+\}$/);
    // The signed text has to leave unchanged; parsing and writing it again on the way could alter
    // what was signed.
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${devnet.url}/api/transactions`, body: signedNothing });
  });

  // Both spellings of the key are understood, and `transactionId` wins when both are present.
  test.each<[string, JsonWritable, string]>([
    ['the snake-case key', { transaction_id: 'ab12' }, 'ab12'],
    ['both keys', { transactionId: 'first', transaction_id: 'second' }, 'first'],
  ])('answer with %s', async (_name, body, expected) => {
    await serve('/api/transactions', body, 200, 'POST');
    expect(await client().api.broadcast('{}')).toBe(expected);
  });

  // `BroadcastUnknown` means the transaction may have gone out. `KasPayments` then keeps its
  // outputs held and asks the network; a plain failure would free them and mark the payment
  // failed, inviting the user to pay twice. That is why even a 200 lands here when it carries no
  // usable id, next to server errors and lost connections.
  test.each<[string, { status?: number; body?: string; malformed?: boolean; dropAnswer?: boolean }]>([
    ['an empty object', { status: 200, body: '{}' }],
    ['a list', { status: 200, body: '["x"]' }],
    ['an empty id', { status: 200, body: '{"transactionId":""}' }],
    ['a body that is not JSON', { status: 200, malformed: true }],
    ['a server error after sending', { status: 500 }],
    ['a gateway error', { status: 502, body: 'Bad Gateway' }],
    ['a dropped connection', { dropAnswer: true }],
    // The REST server answers 400 for whatever happens while it waits for the node, its 10 s time-out included.
    ["the server's time-out, a 400 with an empty error", { status: 400, body: '{"error":""}' }],
    ["a 400 without the node's words", { status: 400, body: 'node is not synced' }],
  ])('an answer that does not settle the outcome (%s) is unknown, not a failure', async (_name, fault) => {
    await devnet.admin.fault({ route: '/api/transactions', method: 'POST', ...fault });
    await expect(client().api.broadcast(signedNothing)).rejects.toBeInstanceOf(BroadcastUnknown);
  });

  test('a rejection keeps the body unchanged as its detail', async () => {
    // The doubled space and the closing line break are deliberate: they would vanish if the detail
    // were trimmed or its whitespace collapsed. This 422 with plain text counts as a refusal,
    // unlike the 400s in the table above.
    await devnet.admin.fault({ route: '/api/transactions', method: 'POST', status: 422, body: 'orphan  disallowed\n' });
    const failure = (await client().api.broadcast('{}').catch((e: unknown) => e)) as KaspaApiException;
    expect([failure.message, failure.detail]).toEqual([BROADCAST_REFUSED_MESSAGE, 'Broadcast answer (422): orphan  disallowed\n']);
  });
});

describe('wallet input', () => {
  const upperWithSpaces = (): string => `  ${main().toUpperCase()} `;
  // Input is trimmed and put in lower case before it is judged, for addresses and names alike. The
  // name then goes through the indexer and comes back as its owner's address, here the demo
  // wallet's.
  test.each<[string, () => string, () => string]>([
    ['an address in upper case with spaces', upperWithSpaces, main],
    ['a KNS name in mixed case with a trailing space', () => 'Orlenda.KAS ', main],
  ])('resolves %s', async (_name, input, expected) => {
    expect(await client().api.resolveWalletInput(input())).toBe(expected());
  });

  // 60 and 64 characters are refused, while `FRESH` has 61 after its prefix. The `kaspatest` row
  // also has 61, so its length gives no reason to refuse it. The last row has the form of a name
  // and gets as far as the look-up, which is why its message differs.
  test.each<[string, string, string]>([
    ['60 characters after the prefix', `kaspa:${'q'.repeat(60)}`, 'Enter a Kaspa address or a valid name.kas domain.'],
    ['64 characters after the prefix', `kaspa:${'q'.repeat(64)}`, 'Enter a Kaspa address or a valid name.kas domain.'],
    ['another network', `kaspatest:${'q'.repeat(61)}`, 'Enter a Kaspa address or a valid name.kas domain.'],
    ['a name without an owner', 'nobody-here.kas', 'KNS domain not found or it has no Kaspa owner.'],
  ])('refuses %s', async (_name, input, message) => {
    await expect(client().api.resolveWalletInput(input)).rejects.toThrow(new KaspaApiException(message));
  });

  test('an indexer failure surfaces as the indexer error', async () => {
    // An outage must not be reported as a name without an owner: the user would take a valid name
    // for a wrong one.
    await serve('/api/wallet/krc20/', {}, 502);
    await expect(client().api.resolveWalletInput('orlenda.kas')).rejects.toThrow('Token indexer returned 502');
  });
});

describe('loadWallet', () => {
  test('the demo wallet: every source merged, exact amounts, images and KCC20 states', async () => {
    const { api, http } = client();
    const snapshot = await api.loadWallet(main());
    const facts = devnet.facts;
    // The facts hold amounts as decimal text, so the bigint is compared as text and no digit is
    // lost to a floating-point number.
    expect(snapshot.balanceSompi.toString()).toBe(facts.funded.find((f) => f.role === 'receive0')?.sompi);
    expect(snapshot.priceUsd).toBe(facts.priceUsd);
    expect(snapshot.hasMoreTransactions).toBe(true);

    // Tokens with a zero balance are in the facts but not in the snapshot, so they are taken out
    // before comparing; the order of the rest must match.
    const held = facts.krc20.filter((t) => t.rawBalance !== '0');
    expect(snapshot.tokens.map((t) => [t.ticker, t.rawBalance?.toString()])).toEqual(held.map((t) => [t.ticker, t.rawBalance]));
    for (const token of snapshot.tokens) {
      expect(token.tokenId).toBe(`krc20-${token.ticker.toLowerCase()}`);
      const hasImage = held.find((t) => t.ticker === token.ticker)?.hasImage;
      // An image must be missing exactly when the facts say there is none. The ticker is passed as
      // the message, so a failure inside the loop names its token.
      expect(token.imageUrl === undefined, token.ticker).toBe(!hasImage);
      if (token.imageUrl) expect(token.imageUrl).toMatch(/^http:\/\/localhost:\d+\/images\/.+\.png$/);
    }
    expect(snapshot.nftCollections.map((c) => [c.ticker, c.balance])).toEqual(facts.krc721.map((c) => [c.ticker, c.count]));
    // Both sides are sorted because the order of the names is not part of what is checked, only
    // that the wallet's own names are there and nobody else's.
    expect(snapshot.domains.map((d) => d.name).sort()).toEqual(facts.knsNames.filter((d) => d.owner === main()).map((d) => d.name).sort());

    // Only verified covenants with a balance are expected; an unverified token must not appear
    // among the wallet's holdings.
    const kcc20 = facts.kcc20.filter((t) => t.status === 'verified' && t.rawBalance !== '0');
    expect(snapshot.kcc20Tokens.map((t) => [t.covenantId, t.rawBalance?.toString(), t.cellsComplete])).toEqual(
      kcc20.map((t) => [t.covenantId, t.rawBalance, t.cellsComplete]),
    );
    // Makes sure the seeded data has a state with incomplete cells. Otherwise the comparison above
    // would only ever meet `true` and prove little about the flag.
    expect(kcc20.some((t) => !t.cellsComplete)).toBe(true);
    expect(snapshot.warning).toBe(KCC20_CAUTION);

    const kinds = new Set(snapshot.transactions.map((t) => t.assetKind));
    expect([...kinds].sort()).toEqual(['KAS', 'KCC20', 'KNS', 'KRC-20', 'KRC-721']);
    const times = snapshot.transactions.map((t) => t.timestamp.getTime());
    // Rows from the different sources are merged newest first. The copy matters: `sort` works in
    // place, so sorting `times` itself would compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // One request per document, each with its own time limit, addresses percent-encoded.
    const limits = http.requests.map((r) => [new URL(r.url).pathname.replace(/[0-9a-f]{64}/g, 'ID').replace(/kaspa%3A\w+/g, 'ADDR').replace(/krc20-\w+/, 'krc20-X'), r.options.timeoutMs]);
    // The map folds repeated paths together: the token and covenant requests differ only in their
    // ids, which were replaced above. This pins down which documents are asked for and their time
    // limits, not how often. An address that was not percent-encoded would escape the `ADDR`
    // pattern and show up as an extra path.
    expect(new Map(limits as [string, number][])).toEqual(
      new Map([
        ['/api/addresses/ADDR/balance', TIME_LIMITS.gatewayRead],
        ['/api/info/price', TIME_LIMITS.gatewayRead],
        ['/api/addresses/ADDR/full-transactions', TIME_LIMITS.gatewayRead],
        ['/api/wallet/krc20/ADDR', TIME_LIMITS.tokenIndexer],
        ['/api/token/krc20-X', TIME_LIMITS.tokenImage],
        ['/data/mainnet/addr/ADDR.json', TIME_LIMITS.kascov],
        ['/data/mainnet/tokens.json', TIME_LIMITS.kascov],
        ['/data/mainnet/token/ID', TIME_LIMITS.kascov],
        ['/data/mainnet/c/ID.json', TIME_LIMITS.kascov],
      ]),
    );
    // The first page is 20 rows. The last parameter asks for the outputs being spent along with
    // the inputs; without their address and amount, what the wallet spent could not be netted
    // against what it received.
    expect(http.requests.find((r) => r.url.includes('/full-transactions'))?.url).toMatch(/\?limit=20&offset=0&resolve_previous_outpoints=light$/);
  });

  test('a fresh address has empty lists and no warning', async () => {
    const snapshot = await client().api.loadWallet(FRESH);
    expect(snapshot).toMatchObject({ balanceSompi: 0n, transactions: [], tokens: [], kcc20Tokens: [], nftCollections: [], domains: [] });
    expect(snapshot.warning).toBeUndefined();
    expect(snapshot.hasMoreTransactions).toBe(false);
  });

  // Token and Kascov data are optional: losing them costs a notice and empty lists, not the load.
  // With only the token indexer down, Kascov still answers and its caution stays; as soon as one
  // document of the Kascov chain is unusable, `KCC20_DOWN` replaces it.
  test.each<[string, string[], (string | undefined)[]]>([
    ['the token indexer down', ['/api/wallet/krc20/'], [TOKEN_NOTICE, KCC20_CAUTION]],
    ['Kascov down', ['/data/mainnet/'], [KCC20_DOWN]],
    ['both down', ['/api/wallet/krc20/', '/data/mainnet/'], [TOKEN_NOTICE, KCC20_DOWN]],
    ['Kascov without the public key', ['/data/mainnet/addr/'], [KCC20_DOWN]],
    ['only the token list down', ['/data/mainnet/tokens.json'], [KCC20_DOWN]],
  ])('with %s the snapshot loads with its notices in order', async (_name, routes, notices) => {
    for (const route of routes) {
      // Here the request succeeds and only the key is null, which has to count as a failed chain
      // just as an error status does.
      if (route === '/data/mainnet/addr/') await serve(route, { address: main(), pubkey: null });
      else await devnet.admin.fault({ route, status: 500 });
    }
    const snapshot = await client().api.loadWallet(main());
    expect(snapshot.warning).toBe(notices.join(' '));
    // Tokens, collections and names come from the same indexer document, so they are lost
    // together.
    if (routes.includes('/api/wallet/krc20/')) expect([snapshot.tokens, snapshot.nftCollections, snapshot.domains]).toEqual([[], [], []]);
    if (notices.includes(KCC20_DOWN)) expect(snapshot.kcc20Tokens).toEqual([]);
    expect(snapshot.balanceSompi).toBeGreaterThan(0n);
  });

  test.each<[string, string]>([
    [`/api/addresses/`, 'Kaspa API returned 503'],
    [`/api/addresses/ADDR/full-transactions`, 'Kaspa API returned 503'],
  ])('a failure of %s fails the load', async (route, message) => {
    // The placeholder is filled in here because the address is not known when the table is built.
    // It is encoded as the client sends it, or the fault would not match.
    await devnet.admin.fault({ route: route.replace('ADDR', encodeURIComponent(main())), status: 503 });
    await expect(client().api.loadWallet(main())).rejects.toThrow(new KaspaApiException(message));
  });

  test('the essential failure that happens first is the one reported', async () => {
    const address = encodeURIComponent(main());
    // The delay makes the order certain: the history fails with 500 about 300 ms after the balance
    // has failed with 404, so the expected 404 shows that the earlier failure is the one passed
    // on.
    await devnet.admin.fault({ route: `/api/addresses/${address}/full-transactions`, status: 500, delayMs: 300 });
    await devnet.admin.fault({ route: `/api/addresses/${address}/balance`, status: 404 });
    await expect(client().api.loadWallet(main())).rejects.toThrow('Kaspa API returned 404');
  });

  // The flag says whether a notice is due. A price that could not be fetched or parsed gets one; a
  // readable document whose price is no number leaves the price undefined without a word.
  test.each<[string, { route: string; status?: number; malformed?: boolean; body?: string }, boolean]>([
    ['a price service answering 500', { route: '/api/info/price', status: 500 }, true],
    ['a price that is not JSON', { route: '/api/info/price', malformed: true }, true],
    ['a price document without a number', { route: '/api/info/price', body: '{"price":"soon"}' }, false],
  ])('%s leaves the balance without a dollar value', async (_name, fault, notice) => {
    await devnet.admin.fault(fault);
    const snapshot = await client().api.loadWallet(main());
    expect(snapshot.balanceSompi).toBeGreaterThan(0n);
    expect([snapshot.priceUsd, snapshot.fiatValue]).toEqual([undefined, undefined]);
    // Other notices may stand before the price notice, so only the end of the warning is looked
    // at; a missing warning counts as no notice.
    expect(snapshot.warning?.endsWith(PRICE_DOWN) ?? false).toBe(notice);
  });

  // Each document is valid JSON with one field of the wrong type. That one field costs the whole
  // document: all three lists come back empty, while the KAS rows, which have another source,
  // remain.
  test.each<[string, JsonWritable]>([
    ['tokens as text', { data: { tokens: 'many' } }],
    ['collections as a number', { data: { krc721_tokens: 7 } }],
    ['domains as an object', { data: { domains: { a: 1 } } }],
    ['token rows as text', { data: { transactions: 'x' } }],
  ])('a token document with %s is a notice, not a failed load', async (_name, document) => {
    await serve('/api/wallet/krc20/', document);
    const snapshot = await client().api.loadWallet(main());
    expect(snapshot.warning).toBe(`${TOKEN_NOTICE} ${KCC20_CAUTION}`);
    expect([snapshot.tokens, snapshot.nftCollections, snapshot.domains]).toEqual([[], [], []]);
    expect(snapshot.transactions.some((t) => t.assetKind === 'KAS')).toBe(true);
  });

  test('a price or Kascov chain that answers nothing within its deadline is a notice; the KAS data is there', async () => {
    await devnet.admin.fault({ route: '/api/info/price', hang: true }, { route: '/data/mainnet/token/', hang: true });
    // Built by hand because `client()` sets no deadlines. The short ones keep the test quick, as
    // both faulted routes never answer.
    const api = new KaspaApi({ http: new FetchHttpClient(), deadlines: { price: 200, kcc20Wallet: 300 } });
    const snapshot = await api.loadWallet(main());
    // The price deadline (200 ms) runs out before the KCC20 one (300 ms), yet the KCC20 notice
    // comes first: the order is fixed, not the order of failure.
    expect(snapshot.warning).toBe(`${KCC20_DOWN} ${PRICE_DOWN}`);
    expect(snapshot.priceUsd).toBeUndefined();
    expect(snapshot.kcc20Tokens).toEqual([]);
    expect(snapshot.balanceSompi).toBeGreaterThan(0n);
    expect(snapshot.tokens.length).toBeGreaterThan(0);
    // Called on its own, the KCC20 load throws its timeout; turning it into a notice is the work
    // of `loadWallet`.
    await expect(api.loadKcc20(main())).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  test('the notices keep their order with every optional source down', async () => {
    for (const route of ['/api/wallet/krc20/', '/data/mainnet/', '/api/info/price']) await devnet.admin.fault({ route, status: 502 });
    const snapshot = await client().api.loadWallet(main());
    expect(snapshot.warning).toBe([TOKEN_NOTICE, KCC20_DOWN, PRICE_DOWN].join(' '));
  });

  test('more history is offered only when the page came back full', async () => {
    const count = devnet.facts.transactionCount;
    const api = client().api;
    // A full page is the only sign of more history. With the limit equal to the number of
    // transactions the page is full and more is offered; one higher and the page comes back one
    // short, so nothing is.
    expect((await api.loadWallet(main(), { transactionLimit: count })).hasMoreTransactions).toBe(true);
    expect((await api.loadWallet(main(), { transactionLimit: count + 1 })).hasMoreTransactions).toBe(false);
  });

  // Not real addresses: the parser only compares them as text. That comparison is exact, so in the
  // coinbase row the output to `KASPA:QME` is not counted and the amount is 5, not 12.
  const me = 'kaspa:qme';
  const other = 'kaspa:qother';
  // The amount is what the address received minus what it spent, shown without its sign; zero or
  // more counts as incoming. Paying oneself gives 99,000 - 100,000 = -1,000, so 1,000 outgoing.
  // The last row gives 20,000,000,000,000,001 - 9,007,199,254,740,993 = 10,992,800,745,259,008,
  // which only comes out exactly if neither number passes through a double.
  test.each<[string, JsonValue, { amountSompi: bigint; incoming: boolean; transactionId: string }]>([
    [
      'paying only oneself nets to minus the fee',
      { transaction_id: 't1', block_time: 5, outputs: [{ script_public_key_address: me, amount: 99_000 }], inputs: [{ previous_outpoint_resolved: { script_public_key_address: me, amount: 100_000 } }] },
      { amountSompi: 1_000n, incoming: false, transactionId: 't1' },
    ],
    [
      'inputs with only address and amount',
      { id: 't2', block_time: 5, outputs: [{ script_public_key_address: other, amount: '700' }], inputs: [{ previous_outpoint_address: me, previous_outpoint_amount: '1000' }] },
      { amountSompi: 1_000n, incoming: false, transactionId: 't2' },
    ],
    [
      'a resolved outpoint of someone else counts nothing',
      { block_time: 5, outputs: [{ script_public_key_address: me, amount: 250 }], inputs: [{ previous_outpoint: { script_public_key_address: other, amount: 9 } }] },
      { amountSompi: 250n, incoming: true, transactionId: 'unknown' },
    ],
    [
      'a coinbase without inputs',
      { transaction_id: 't4', block_time: 5, inputs: null, outputs: [{ script_public_key_address: me, amount: 5 }, { script_public_key_address: 'KASPA:QME', amount: 7 }] },
      { amountSompi: 5n, incoming: true, transactionId: 't4' },
    ],
    [
      'nothing for the address nets to zero and counts as received',
      { transaction_id: 't5', block_time: 5, outputs: [], inputs: [] },
      { amountSompi: 0n, incoming: true, transactionId: 't5' },
    ],
    [
      'amounts past 2^53, as exact integers and as text',
      { transaction_id: 't6', block_time: 5, outputs: [{ script_public_key_address: me, amount: 20_000_000_000_000_001n }], inputs: [{ previous_outpoint_address: me, previous_outpoint_amount: '9007199254740993' }] },
      { amountSompi: 10_992_800_745_259_008n, incoming: true, transactionId: 't6' },
    ],
  ])('history: %s', (_name, tx, expected) => {
    const [row] = KaspaApi.parseTransactions({ transactions: [tx] }, me);
    expect(row).toMatchObject({ ...expected, assetKind: 'KAS', assetSymbol: 'KAS', status: 'confirmed' });
  });

  test('history times: block time, else accepting time, else the time of loading', () => {
    // Taken before parsing, so the row without a time of its own must lie at or after it.
    const before = Date.now();
    const rows = KaspaApi.parseTransactions(
      [{ block_time: 1_717_000_000_000, accepting_block_time: 1 }, { accepting_block_time: 1_717_000_000_512 }, {}, 'not an object'],
      me,
    );
    expect(rows.map((r) => r.timestamp.getTime()).slice(0, 2)).toEqual([1_717_000_000_000, 1_717_000_000_512]);
    // Four entries go in and three rows come out: the text is skipped, while the empty object
    // still makes a row. The list is passed bare here and wrapped in `transactions` above; both
    // forms are read.
    expect(rows).toHaveLength(3);
    expect(rows[2]?.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('token rows, holdings and images from a hand-written indexer document', async () => {
    const origin = devnet.url;
    // Each entry tests one rule. A zero balance drops the token, and so do decimals of 1,000,000,
    // while 255 is kept. Entries that are not objects and names that are empty or missing are
    // skipped. Numbers may come as text, and a missing `raw_balance` leaves the exact amount
    // undefined.
    await serve(`/api/wallet/krc20/${encodeURIComponent(FRESH)}`, {
      data: {
        tokens: [
          { ticker: 'nacho', balance: '12.5', decimals: '8', raw_balance: '1250000000' },
          { symbol: 'zero', balance: 0 },
          { ticker: 'vec', balance: 1, image_url: '/img/vec.svg', token_id: 'tok-vec' },
          { ticker: 'wide', balance: 1, decimals: 1_000_000, raw_balance: '5' },
          { ticker: 'edge', balance: 1, decimals: 255, raw_balance: '5' },
        ],
        krc721_tokens: [{ ticker: 'punk', balance: 2, image_url: '/img/punk.png' }, 'junk'],
        domains: [{ name: 'a.kas', asset_id: 'x1' }, { name: '' }, { asset_id: 'x3' }],
        transactions: [
          { id: 'r1', from_wallet: FRESH, to_wallet: FRESH, timestamp: '2025-03-01T10:00:00Z', token_symbol: 'nacho', amount: '1.5', kind: 'KRC20' },
          { to_wallet: FRESH, from_wallet: 'kaspa:qx', timestamp: '2025-03-02T10:00:00.123456Z', token_id: 'krc20-ghost', asset_kind: 'KRC-721' },
          { timestamp: 'yesterday', type: 'KNS transfer' },
        ],
      },
    });
    // The path is relative to the site, so it resolves against the origin, not below `/api` where
    // the document itself was served.
    await serve('/api/token/krc20-nacho', { data: { image_url: '/images/n.png' } });
    const snapshot = await client().api.loadWallet(FRESH);
    expect(snapshot.tokens.map((t) => [t.ticker, t.balance, t.decimals, t.rawBalance, t.tokenId, t.imageUrl])).toEqual([
      ['NACHO', 12.5, 8, 1_250_000_000n, 'krc20-nacho', `${origin}/images/n.png`],
      ['VEC', 1, 0, undefined, 'tok-vec', undefined],
      ['EDGE', 1, 255, 5n, 'krc20-edge', undefined],
    ]);
    expect(snapshot.nftCollections.map((c) => [c.ticker, c.tokenId, c.imageUrl])).toEqual([['PUNK', undefined, `${origin}/img/punk.png`]]);
    expect(snapshot.domains.map((d) => [d.name, d.assetId])).toEqual([['a.kas', 'x1']]);
    // Newest first. The row without an id gets one from its time in microseconds, and its symbol
    // from `krc20-ghost` without the prefix. A transfer from the wallet to itself counts as sent.
    // An unreadable time becomes 0, which puts that row last with the id `krc20-0`.
    expect(snapshot.transactions.map((t) => [t.transactionId, t.assetKind, t.assetSymbol, t.incoming, t.amountLabel])).toEqual([
      ['krc20-1740909600123456', 'KRC-721', 'GHOST', true, 'GHOST #krc20-ghost'],
      ['r1', 'KRC-20', 'NACHO', false, '1.5 NACHO'],
      ['krc20-0', 'KNS', undefined, false, 'KNS'],
    ]);
    expect(snapshot.transactions[2]?.timestamp.getTime()).toBe(0);
  });
});

describe('NFT collections', () => {
  test('pages through a collection to its end', async () => {
    const { api, http } = client();
    const ids: string[] = [];
    let offset: number | undefined = 0;
    let total = 0;
    // Follows `nextOffset` until a page names none. The ids gathered must then match the total the
    // pages report and the count in the facts, so a page skipped or read twice would show.
    while (offset !== undefined) {
      const page = await api.loadNftCollection(main(), 'kaspunk', offset);
      expect(page.ticker).toBe('KASPUNK');
      expect(page.items.length).toBeLessThanOrEqual(48);
      ids.push(...page.items.map((n) => n.tokenId));
      total = page.total;
      offset = page.nextOffset;
    }
    expect(ids).toHaveLength(total);
    expect(total).toBe(devnet.facts.krc721.find((c) => c.ticker === 'KASPUNK')?.count);
    const first = http.requests[0];
    // The ticker goes into the path as the caller wrote it, while the page reports it in upper
    // case.
    expect(first?.url).toBe(`${devnet.url}/api/wallet/krc20/${encodeURIComponent(main())}/krc721/kaspunk?limit=48&offset=0`);
    expect(first?.options.timeoutMs).toBe(TIME_LIMITS.tokenIndexer);
    // The first page's ranks are asked for right after the page itself. That service sits at the
    // origin, outside `/api`, and has its own time limit.
    const rank = http.requests[1];
    expect(rank).toMatchObject({ method: 'POST', url: `${devnet.url}/krc721/tokens`, options: { timeoutMs: TIME_LIMITS.nftRanks } });
    expect(Object.keys(JSON.parse(rank?.body ?? '{}') as object)).toEqual(['ticker', 'limit', 'offset', 'sortField', 'sortDirection', 'traits', 'tokenIds']);
  });

  test("the indexer's ranks win; the service fills the gaps; a page with no NFTs asks nothing", async () => {
    await serve('/api/wallet/krc20/', {
      data: {
        ticker: 'punk',
        total: '3',
        next_offset: '96',
        nfts: [
          { token_id: '1', rarity_rank: 7, image_url: `${devnet.url}/img/1.png`, nexus_url: 'n1' },
          { token_id: '2', image_url: 'https://cdn.example/2.png' },
          { token_id: '3', rarity_rank: '9' },
          { ticker: 'other', image_url: '/x.png' },
        ],
      },
    });
    // Id 2 comes as a number and its rank as text; both must still match. NFT 1 keeps the
    // indexer's 7 although 100 is offered here, NFT 2 gets 200, and NFT 3 keeps 9 because no rank
    // is offered for it.
    await serve('/krc721/tokens', { items: [{ tokenId: '1', rarityRank: 100 }, { tokenId: 2, rarityRank: '200' }, { tokenId: '3' }, 'x'] }, 200, 'POST');
    const { api, http } = client();
    const page = await api.loadNftCollection(main(), 'PUNK', 48);
    expect(page).toMatchObject({ ticker: 'PUNK', total: 3, nextOffset: 96 });
    expect(page.items.map((n) => [n.tokenId, n.rarityRank, n.imageUrl, n.nexusUrl])).toEqual([
      ['1', 7, `${devnet.url}/img/1.png`, 'n1'],
      ['2', 200, undefined, undefined],
      ['3', 9, undefined, undefined],
    ]);
    const body = JSON.parse(http.requests[1]?.body ?? '{}') as { ticker: string; limit: number; tokenIds: string[] };
    // All three ids are sent, ranked or not, with a limit to match. The offset is 0 although the
    // page began at 48, since the ids already pick the NFTs. The row without a token id was
    // dropped beforehand.
    expect(body).toMatchObject({ ticker: 'PUNK', limit: 3, offset: 0, sortField: 'tokenId', sortDirection: 'asc', traits: {}, tokenIds: ['1', '2', '3'] });

    await serve('/api/wallet/krc20/', { data: { ticker: 'punk', total: 0, nfts: [] } });
    // Clears the record so that the count below covers the empty page alone: one request to the
    // indexer and none for ranks.
    http.clear();
    const empty = await api.loadNftCollection(main(), 'PUNK', 0);
    expect(empty.items).toEqual([]);
    expect(empty.nextOffset).toBeUndefined();
    expect(http.requests).toHaveLength(1);
  });

  // Ranks are an extra: when their service fails, the NFTs still load, a rank from the indexer
  // stays and the others are undefined. The served document names no ticker, so the requested one
  // is used in upper case.
  test.each<[string, Parameters<typeof devnet.admin.fault>[0]]>([
    ['answers 500', { route: '/krc721/tokens', status: 500 }],
    ['answers a list that is not one', { route: '/krc721/tokens', body: stringifyJson({ items: 'x' }) }],
    ['answers something that is not JSON', { route: '/krc721/tokens', malformed: true }],
  ])('a rank service that %s leaves the page intact', async (_name, fault) => {
    await serve('/api/wallet/krc20/', { data: { nfts: [{ token_id: '5', rarity_rank: 3 }, { token_id: '6' }] } });
    await devnet.admin.fault(fault);
    const page = await client().api.loadNftCollection(main(), 'orbs', 0);
    expect(page.items.map((n) => [n.ticker, n.tokenId, n.rarityRank])).toEqual([['ORBS', '5', 3], ['ORBS', '6', undefined]]);
  });

  test('an indexer failure fails the page', async () => {
    await devnet.admin.fault({ route: '/api/wallet/krc20/', status: 500 });
    await expect(client().api.loadNftCollection(main(), 'ORBS', 0)).rejects.toThrow(new KaspaApiException('NFT indexer returned 500'));
  });
});

describe('covenant broadcast', () => {
  const id = 'ab'.repeat(32);

  /** A KCOV transfer of the demo wallet, signed by the core's own methods with the wallet's key. */
  async function signedTransfer(): Promise<{ transactionId: string; wrpcJson: string }> {
    const key = deriveKey(mnemonicToSeed(devnet.facts.mnemonic ?? ''), { coinType: 111111, change: 0, index: 0 });
    // Hands out a copy of the key, so a callee that wipes what it was given does not destroy the
    // key still needed by the second call.
    const privateKeyFor = (a: string) => (a === key.address ? key.privateKey.slice() : null);
    const keys = { privateKeyFor, holdsKeyFor: (a: string) => a === key.address, signingKeyFor: async (a: string) => privateKeyFor(a) };
    const { api } = client();
    const asset = (await api.loadWallet(main())).kcc20Tokens.find((t) => t.ticker === 'KCOV');
    // Written once and used for both calls, so the signing step gets exactly the text that was
    // prepared. `stringifyJson` is needed because `amount` is a bigint, which `JSON.stringify`
    // refuses.
    const request = stringifyJson({
      sender: main(),
      recipient: devnet.facts.addresses.friend ?? '',
      covenantId: asset?.covenantId ?? '',
      ticker: 'KCOV',
      amount: 1n,
      decimals: 8,
      feeRate: 100.5,
      templateHash: asset?.templateHash ?? '',
      cells: (asset?.cells ?? []).map((c) => c.toJson()),
      fundingUtxosJson: await api.loadUtxos(main()),
    });
    const plan = JSON.parse(await channelAnswer(kcc20Methods.prepareKcc20Transfer({ request }, keys))) as { reviewHash: string };
    // Signing takes the hash from the prepared plan along with the request, which ties the
    // signature to the plan that was reviewed.
    return JSON.parse(await channelAnswer(kcc20Methods.signKcc20Transfer({ request, reviewHash: plan.reviewHash }, keys))) as { transactionId: string; wrpcJson: string };
  }

  test('sends the signed text as one JSON string and checks the id it gets back', async () => {
    const signed = await signedTransfer();
    const { api, http } = client();
    expect(await api.broadcastKcc20(signed.wrpcJson, signed.transactionId)).toBe(signed.transactionId);
    // The signed transaction travels as a string inside the JSON body, not as a nested object, so
    // its text arrives character for character.
    expect(JSON.parse(http.requests[0]?.body ?? '')).toEqual({ signedTxJson: signed.wrpcJson });
    expect(http.requests[0]?.options.timeoutMs).toBe(TIME_LIMITS.covenantBroadcast);
    const [received] = await devnet.admin.covenantBroadcasts();
    expect(received?.transactionId).toBe(signed.transactionId);
  });

  test('a transfer whose signature was changed is refused with the service\u2019s reason', async () => {
    const signed = await signedTransfer();
    // The last input is the sender's P2PK funding input: flip one byte of its signature.
    const tampered = signed.wrpcJson.replace(/("signatureScript":"41)([0-9a-f]{2})/g, (_m: string, head: string, byte: string) => head + (parseInt(byte, 16) ^ 1).toString(16).padStart(2, '0'));
    // Inputs are counted from 0, so input 1 is the second one, the funding input whose signature
    // was altered. Flipping the lowest bit always changes the byte, and padding keeps it at two
    // digits (`01` becomes `00`), so the script keeps its length and only the signature check can
    // fail.
    await expect(client().api.broadcastKcc20(tampered, signed.transactionId)).rejects.toThrow(new KaspaApiException('Toccata wRPC broadcast rejected (400): input 1: script failed: false stack entry at end of script execution'));
  });

  // `txId` is read before `transactionId`, so a wrong `txId` fails even with the right id beside
  // it. The comparison is exact, upper case included. On an error status the reason is the `error`
  // text, or the whole body when there is none.
  test.each<[string, number, JsonWritable | string, string]>([
    ['the id only under transactionId', 200, { transactionId: id }, id],
    ['the same id in upper case', 200, { txId: id.toUpperCase() }, 'Toccata wRPC returned a mismatching transaction ID.'],
    ['another id', 200, { txId: 'cd'.repeat(32), transactionId: id }, 'Toccata wRPC returned a mismatching transaction ID.'],
    ['no id', 200, { ok: true }, 'Toccata wRPC broadcast returned no transaction ID.'],
    ['a list', 200, [id], 'Toccata wRPC broadcast returned no transaction ID.'],
    ['an error text', 400, { error: 'covenant script failed' }, 'Toccata wRPC broadcast rejected (400): covenant script failed'],
    ['an error without "error"', 502, { detail: 'upstream' }, 'Toccata wRPC broadcast rejected (502): {"detail":"upstream"}'],
  ])('an answer with %s', async (_name, status, body, outcome) => {
    await devnet.admin.fault({ route: '/api/covenant-broadcast', status, body: typeof body === 'string' ? body : stringifyJson(body) });
    const result = client().api.broadcastKcc20('{}', id);
    // The last column holds either the id, for the row that succeeds, or the message expected from
    // a failure.
    if (outcome === id) expect(await result).toBe(id);
    else await expect(result).rejects.toThrow(new KaspaApiException(outcome));
  });

  test('a body that is not JSON fails with the parser error, whatever the status', async () => {
    // The body is parsed before the status is considered, so a 503 with plain text gives the same
    // format error as a 200, not a rejection naming the status.
    for (const status of [200, 503]) {
      await devnet.admin.fault({ route: '/api/covenant-broadcast', status, body: 'Service Unavailable' });
      await expect(client().api.broadcastKcc20('{}', id)).rejects.toBeInstanceOf(FormatError);
    }
  });
});

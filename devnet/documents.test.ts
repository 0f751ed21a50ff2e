/*
 * Checks over HTTP that a running devnet serves its documents in the expected shapes: the REST
 * gateway's, the token indexer's and Kascov's, and a header shared by answers of different kinds.
 * The helpers get and text fail on an unexpected status, then hand back the parsed body or the raw
 * text. Expected values come largely from devnet.facts, which ties the served documents to the
 * scenario's own wallet and tokens. One test goes further and submits a signed payment, then polls
 * until the ledger confirms it.
 */
import { describe, expect, test } from 'vitest';
import { transactionId } from '../security-core/tx/hashing';
import { DemoSigner } from './test_wallet';
import { useDevnet } from './testing';

// A short confirmation delay: one test waits for it.
const devnet = useDevnet({ confirmDelayMs: 300 });

/**
 * The path is passed to expect as its message, so a failure names the request. Refusals are parsed
 * too, because their bodies are JSON as well.
 */
async function get(path: string, status = 200): Promise<unknown> {
  const response = await fetch(`${devnet.url}${path}`);
  expect(response.status, path).toBe(status);
  return response.json();
}

/**
 * Hands back the body unparsed, for tests that look at digits JSON.parse would round.
 */
async function text(path: string): Promise<string> {
  const response = await fetch(`${devnet.url}${path}`);
  expect(response.status, path).toBe(200);
  return response.text();
}

const enc = encodeURIComponent;
/**
 * A function, so that the facts are read while a test runs and not when the file is loaded.
 */
const me = (): string => devnet.facts.addresses.receive0 ?? '';

type Json = Record<string, unknown>;

describe('REST gateway documents', () => {
  test('UTXOs carry amounts and DAA scores as strings and add up to the balance', async () => {
    const utxos = (await get(`/api/addresses/${enc(me())}/utxos`)) as Json[];
    expect(utxos.length).toBeGreaterThan(5);
    let sum = 0n;
    for (const u of utxos) {
      const entry = u.utxoEntry as Json;
      // Refuses a zero amount and leading zeros, while a DAA score of 0 may pass below.
      expect(entry.amount).toMatch(/^[1-9]\d*$/);
      expect(entry.blockDaaScore).toMatch(/^\d+$/);
      // A pay-to-public-key script in hex: 20 pushes 32 bytes, the 64 digits are the key, and ac
      // is the signature check opcode.
      expect(entry.scriptPublicKey).toEqual({ scriptPublicKey: expect.stringMatching(/^20[0-9a-f]{64}ac$/) });
      expect(typeof (u.outpoint as Json).index).toBe('number');
      sum += BigInt(entry.amount as string);
    }
    const balance = (await get(`/api/addresses/${enc(me())}/balance`)) as Json;
    // The balance is a JSON number although the amounts are strings, so the bigint sum is
    // converted before the comparison.
    expect(balance).toEqual({ address: me(), balance: Number(sum) });
  });

  test('full transactions page newest first, resolve inputs by mode, and keep the server types', async () => {
    const base = `/api/addresses/${enc(me())}/full-transactions`;
    const all = (await get(`${base}?limit=500&offset=0&resolve_previous_outpoints=light`)) as Json[];
    // More than 60 entries guarantee that the page from 20 to 40 below is a full one.
    expect(all.length).toBeGreaterThan(60);
    const times = all.map((t) => t.block_time as number);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const page = (await get(`${base}?limit=20&offset=20&resolve_previous_outpoints=light`)) as Json[];
    // Offset counts transactions and not pages: limit 20 with offset 20 must give entries 20 to 39
    // of the full list.
    expect(page.map((t) => t.transaction_id)).toEqual(all.slice(20, 40).map((t) => t.transaction_id));

    // Inputs may be null in a document, hence the optional call. The search is for a transaction
    // that spends from the wallet itself.
    const sent = all.find((t) => (t.inputs as Json[] | null)?.some((i) => i.previous_outpoint_address === me()));
    const input = (sent?.inputs as Json[])[0] as Json;
    // The types are mixed within one document: amounts are numbers, while the outpoint index,
    // signature operation count and mass are strings of digits.
    expect(typeof input.previous_outpoint_amount).toBe('number');
    expect(input).not.toHaveProperty('previous_outpoint_resolved');
    expect(input.previous_outpoint_index).toMatch(/^\d+$/);
    expect(input.sig_op_count).toBe('1');
    expect(sent?.mass).toMatch(/^\d+$/);
    expect(typeof ((sent?.outputs as Json[])[0] as Json).amount).toBe('number');

    // The newest transaction must have inputs for this check and the next. Mode "no" keeps the
    // address field but sets it to null; "full" adds the whole previous output.
    const [plain] = (await get(`${base}?limit=1&offset=0&resolve_previous_outpoints=no`)) as Json[];
    expect(((plain?.inputs as Json[])[0] as Json).previous_outpoint_address).toBeNull();
    const [full] = (await get(`${base}?limit=1&offset=0&resolve_previous_outpoints=full`)) as Json[];
    expect(((full?.inputs as Json[])[0] as Json).previous_outpoint_resolved).toMatchObject({ script_public_key_type: 'pubkey' });
  });

  // Each query breaks one rule. The paging test is served with limit=500, so 501 is the first
  // value over the bound. An unknown parameter such as page is refused too, not ignored.
  test.each([
    ['limit=0', 422],
    ['limit=501', 422],
    ['offset=-1', 422],
    ['resolve_previous_outpoints=yes', 422],
    ['page=2', 422],
    // Only the paged route takes it (endpoints/get_address_transactions.py).
    ['acceptance=accepted', 422],
  ])('full transactions refuse %s', async (query, status) => {
    const body = (await get(`/api/addresses/${enc(me())}/full-transactions?${query}`, status)) as Json;
    // A 422 lists its problems in an array, while the 400 answers tested below carry a plain
    // string.
    expect(Array.isArray(body.detail)).toBe(true);
  });

  test('addresses are refused as the real server refuses them', async () => {
    // Two stages are told apart. An address that does not fit the pattern gives 422 with the
    // failing field.
    const short = (await get('/api/addresses/kaspa:qqq/balance', 422)) as { detail: Json[] };
    expect(short.detail[0]).toMatchObject({ loc: ['path', 'kaspaAddress'], type: 'value_error.str.regex' });
    // Changing the last character keeps the address well formed but breaks its checksum, which
    // gives 400. The replacement depends on the current ending so that it differs from it.
    const flipped = me().slice(0, -1) + (me().endsWith('q') ? 'p' : 'q');
    expect(await get(`/api/addresses/${flipped}/balance`, 400)).toEqual({ detail: `Invalid address: ${flipped}` });
  });

  // The second address has the length of a real one for a 32-byte key, 53 characters of payload
  // and 8 of checksum, so length alone does not give it away.
  test.each([
    { route: '/api/addresses/utxos', bad: 'kaspa:qqq' },
    { route: '/api/addresses/balances', bad: `kaspa:${'q'.repeat(61)}` },
  ])('an address in a body that the server cannot read is 400, not 422: $route $bad', async ({ route, bad }) => {
    // A valid address goes first, which shows that one bad entry refuses the whole list.
    const response = await fetch(`${devnet.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ addresses: [me(), bad] }) });
    expect([response.status, await response.json()]).toEqual([400, { detail: `Invalid address: ${bad}` }]);
  });

  test('a transaction the server does not know is 404, cached 3 s', async () => {
    // The id is well formed, 64 hex digits, so the answer is about an unknown transaction and not
    // a malformed one.
    const response = await fetch(`${devnet.url}/api/transactions/${'ef'.repeat(32)}`);
    expect([response.status, response.headers.get('cache-control'), await response.json()]).toEqual([404, 'public, max-age=3', { detail: 'Transaction not found' }]);
  });

  test('market data: a price and integer fee rates', async () => {
    expect(await get('/api/info/price')).toEqual({ price: devnet.facts.priceUsd });
    const fee = (await get('/api/info/fee-estimate')) as { priorityBucket: Json; normalBuckets: Json[] };
    expect(Number.isInteger(fee.priorityBucket.feerate)).toBe(true);
    expect(fee.normalBuckets.length).toBeGreaterThan(0);
  });

  test('an accepted transaction confirms by itself after the delay', async () => {
    const wallet = new DemoSigner(() => devnet.url);
    const [input] = await wallet.utxosOf(wallet.address);
    if (!input) throw new Error('no UTXO');
    // 100,000,000 sompi are 1 KAS.
    const tx = wallet.payment({ inputs: [input], to: devnet.facts.addresses.receive3 ?? '', sompi: 100_000_000n });
    expect((await wallet.submit(tx)).status).toBe(200);
    const id = transactionId(tx);
    let confirmed = false;
    // The lookup does not answer 200 until the transaction confirms, so the loop asks again every
    // 50 ms. It has no limit of its own; the runner's test timeout is what fails a payment that
    // never confirms.
    while (!confirmed) {
      const found = await fetch(`${devnet.url}/api/transactions/${id}`);
      confirmed = found.status === 200;
      if (!confirmed) await new Promise((r) => setTimeout(r, 50));
    }
    expect(((await get(`/api/transactions/${id}`)) as Json).is_accepted).toBe(true);
  });
});

describe('token indexer documents', () => {
  test('the wallet document lists tokens with exact raw balances, collections, domains and transfers', async () => {
    const raw = await text(`/api/wallet/krc20/${enc(me())}`);
    const doc = JSON.parse(raw) as { data: { address: string; tokens: Json[]; krc721_tokens: Json[]; domains: Json[]; transactions: Json[] } };
    expect(doc.data.address).toBe(me());
    const byTicker = new Map(doc.data.tokens.map((t) => [t.ticker, t]));
    // Past 2^53 in the smallest unit, so it travels as text.
    expect(byTicker.get('WHALE')?.raw_balance).toBe('12345678901234567890');
    expect(byTicker.get('WHOLE')).toMatchObject({ decimals: 0, balance: 777 });
    // The key itself must be absent; a null image_url would fail here.
    expect(byTicker.get('GHOST')).not.toHaveProperty('image_url');
    expect(doc.data.krc721_tokens.find((c) => c.ticker === 'KASPUNK')?.balance).toBeGreaterThan(100);
    // Domains come in two forms, with and without an asset_id, and the scenario has to supply at
    // least one of each.
    expect(doc.data.domains.some((d) => !('asset_id' in d))).toBe(true);
    expect(doc.data.domains.some((d) => typeof d.asset_id === 'string')).toBe(true);
    expect(doc.data.transactions.length).toBeGreaterThan(0);
    // Date.parse gives NaN for text it cannot read, so this checks that the timestamps are usable
    // dates.
    for (const t of doc.data.transactions) expect(Number.isNaN(Date.parse(String(t.timestamp)))).toBe(false);
  });

  test('KNS names resolve to their owner; unknown names carry no address', async () => {
    // Names go through the same route as addresses. An unknown name is still a 200, just without
    // an address; text that is neither a name nor an address is a 400.
    const friend = (await get('/api/wallet/krc20/friend.kas')) as { data: Json };
    expect(friend.data.address).toBe(devnet.facts.addresses.friend);
    const nobody = (await get('/api/wallet/krc20/nobody-here.kas')) as { data: Json };
    expect(nobody.data).not.toHaveProperty('address');
    await get('/api/wallet/krc20/not-an-address', 400);
  });

  test('token documents name images that are served as PNG; an imageless token has none', async () => {
    const kaspy = (await get('/api/token/krc20-kaspy')) as { data: { image_url: string } };
    // The URL is fetched as it stands, so it has to be absolute.
    const image = await fetch(kaspy.data.image_url);
    expect(image.headers.get('content-type')).toBe('image/png');
    // The eight bytes that open a PNG file, checked because the content type alone says nothing
    // about the body.
    expect(Buffer.from(await image.arrayBuffer()).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(((await get('/api/token/krc20-ghost')) as { data: Json }).data).not.toHaveProperty('image_url');
    await get('/api/token/krc20-nothing', 404);
  });

  test('NFT pages cover the collection once, end without next_offset, and mostly carry ranks', async () => {
    const ids: string[] = [];
    // Follows next_offset until a page leaves it out: with a limit of 48 the first page covers
    // tokens 0 to 47. A document that kept naming a next offset would keep this loop running.
    let offset: number | undefined = 0;
    let ranked = 0;
    let total = 0;
    while (offset !== undefined) {
      const page = (await get(`/api/wallet/krc20/${enc(me())}/krc721/KASPUNK?limit=48&offset=${offset}`)) as { data: { total: number; next_offset?: number; nfts: Json[] } };
      total = page.data.total;
      for (const nft of page.data.nfts) {
        ids.push(String(nft.token_id));
        if (typeof nft.rarity_rank === 'number') ranked++;
      }
      offset = page.data.next_offset;
    }
    expect(total).toBeGreaterThan(100);
    // A token skipped between pages would leave the set of distinct ids smaller than the total.
    expect(new Set(ids).size).toBe(total);
    expect(ranked / total).toBeGreaterThan(0.5);
    // At least one token must lack a rank, so that clients meet both cases.
    expect(ranked).toBeLessThan(total);

    // Asks for three ids as strings and expects two items back with numeric ids: a token without a
    // rank is left out, not returned with an empty rank.
    const ranks = (await (
      await fetch(`${devnet.url}/krc721/tokens`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ticker: 'KASPUNK', limit: 3, offset: 0, sortField: 'tokenId', sortDirection: 'asc', traits: {}, tokenIds: ['1', '2', '10'] }),
      })
    ).json()) as { items: Json[] };
    // Token 10 has no rank anywhere.
    expect(ranks.items.map((i) => i.tokenId)).toEqual([1, 2]);
    expect(typeof ranks.items[0]?.rarityRank).toBe('number');
  });
});

describe('Kascov documents', () => {
  const kcov = (): string => devnet.facts.kcc20.find((t) => t.ticker === 'KCOV')?.covenantId ?? '';

  test('the address document gives the wallet key, the list its tip and statuses', async () => {
    expect(((await get(`/data/mainnet/addr/${enc(me())}.json`)) as Json).pubkey).toBe(devnet.facts.publicKeys.receive0);
    const list = (await get('/data/mainnet/tokens.json')) as { tip_daa: number; tip_at_ms: number; tokens: Json[] };
    expect(list.tip_daa).toBeGreaterThan(0);
    expect(list.tip_at_ms).toBeGreaterThan(0);
    // Sorted because the order of the list is not part of the check.
    expect(list.tokens.map((t) => t.status).sort()).toEqual(['unvalidated', 'verified', 'verified', 'verified']);
  });

  test('a complete token: the wallet’s cells add up to its balance, and integers stay exact', async () => {
    const raw = await text(`/data/mainnet/token/${kcov()}`);
    // This is 2^53 + 1, which JSON.parse would round to 9007199254740992. The digits are therefore
    // looked for in the raw text.
    expect(raw).toContain('"balance":9007199254740993');
    const token = JSON.parse(raw) as { token: Json; balances: Json[]; events: Json[] };
    const mine = token.balances.find((b) => b.owner === devnet.facts.publicKeys.receive0);
    const cells = (await get(`/data/mainnet/c/${kcov()}.json`)) as { kcc1_template_hash: string; live_utxos: Json[] };
    expect(cells.kcc1_template_hash).toMatch(/^[0-9a-f]{64}$/);
    // Cell amounts are hex with the least significant byte first, so the byte pairs are reversed
    // before reading: 0201000000000000 becomes 0000000000000102, which is 258. A cell without an
    // amount makes BigInt throw, so it fails the test and does not count as zero.
    const amountOf = (cell: Json): bigint => {
      const hex = ((cell.state_fields as Json[]).find((f) => f.name === 'amount')?.value as string) ?? '';
      return BigInt('0x' + (hex.match(/../g) ?? []).reverse().join(''));
    };
    const myCells = cells.live_utxos.filter((c) => (c.state_fields as Json[]).some((f) => f.name === 'owner_identifier' && f.value === devnet.facts.publicKeys.receive0));
    // The balance was already read as a double by JSON.parse, so this comparison is exact for
    // wallet balances up to 2^53.
    expect(myCells.reduce((s, c) => s + amountOf(c), 0n)).toBe(BigInt(mine?.balance as number));
  });

  // Upper case is refused as malformed although the same covenant exists in lower case; a
  // well-formed id that names no token is a 404. The ids are functions because kcov needs a
  // running devnet.
  test.each([
    ['an upper-case id', () => kcov().toUpperCase(), 400],
    ['an unknown id', () => 'ab'.repeat(32), 404],
  ])('the token document refuses %s', async (_name, id, status) => {
    await get(`/data/mainnet/token/${id()}`, status);
  });
});

describe('answers of every kind', () => {
  // A browser that sniffs a JSON error or a 404 page as HTML would run what a request echoed.
  const core = (): string => devnet.url.replace(/:(\d+)$/, (_, port: string) => `:${Number(port) + 1}`);
  // The URLs are functions for the same reason as the ids above. The core's origin is the devnet's
  // port plus one, so 8787 leads to 8788. The rows mix successes, refusals and an empty preflight
  // answer, since the header must not depend on the status or the kind of body.
  test.each<[string, () => string, RequestInit, number]>([
    ['a JSON document', () => `${devnet.url}/api/info/price`, {}, 200],
    ['a JSON 404 of the REST gateway', () => `${devnet.url}/api/no/such/route`, {}, 404],
    ['a refused transaction', () => `${devnet.url}/api/transactions`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }, 422],
    ['a preflight', () => `${devnet.url}/api/transactions`, { method: 'OPTIONS' }, 204],
    ['an image', () => `${devnet.url}/images/krc20/NACHO.png`, {}, 200],
    ['a 404 outside the services', () => `${devnet.url}/no-such-file.js`, {}, 404],
    ['an admin answer', () => `${devnet.url}/__admin/scenario`, {}, 200],
    ['a 404 of the core’s origin', () => `${core()}/no-such-file.js`, {}, 404],
  ])('%s carries X-Content-Type-Options: nosniff', async (_, url, init, status) => {
    const response = await fetch(url(), init);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Reads the body to its end so that the connection is released before the next case.
    await response.arrayBuffer();
  });
});

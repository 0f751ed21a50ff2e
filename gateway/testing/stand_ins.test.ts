/**
 * The stand-ins' rules, one table per service, over loopback HTTP (and the node's WebSocket): each
 * row a request and the answer the public server's own code gives it (the sources are named in
 * each stand-in's opening comment).
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CROWDED, ISSUER, ISSUER_TOKENS, startServices, TXID, WALLET, type Services } from './fixtures';

/**
 * Filled by beforeAll, which runs after the tables below have been built. Rows therefore hold only
 * paths, bodies and settings, and the URLs are read inside the test callbacks; reading services in
 * a row would find undefined.
 */
let services: Services;
beforeAll(async () => {
  services = await startServices();
});
// Tests change services.state in place (the node's behaviour, a transaction, Kasplex flags,
// connMax), and several rows post the very same transaction. Each test counts on this call for a
// fresh start: a submission left over from an earlier row would turn the expected 200 into an
// "already in the mempool" refusal.
afterEach(() => services.reset());
afterAll(() => services.close());

/**
 * What a row demands of an answer. The status is compared for every row; each other field is
 * checked only when present, and several can be combined, as in a row that gives both json and
 * first.
 */
interface Expected {
  status: number;
  /** The body exactly, or a part of the JSON body. */
  text?: string;
  /**
   * Objects may carry more keys than listed here, but an array must have exactly the listed number
   * of elements, at any depth.
   */
  json?: unknown;
  /** A part of the first element of the body's "result". */
  first?: unknown;
  /**
   * A null value demands that the header be absent, because Headers.get returns null for a header
   * that was not sent.
   */
  headers?: Record<string, string | null>;
}

/**
 * Compares one HTTP answer with a row. The body is read once, as text, because a Response body can
 * be consumed only once; the exact and the JSON comparisons then share that string.
 */
async function check(response: Response, expected: Expected): Promise<void> {
  const body = await response.text();
  expect(response.status).toBe(expected.status);
  // The raw text is compared where parsing would hide a difference: JSON.parse would round the
  // balance 12345678901234567891, which is past 2^53. Testing against undefined rather than for
  // truthiness keeps an expected empty body ('') a real check.
  if (expected.text !== undefined) expect(body).toBe(expected.text);
  // A body that is not JSON makes JSON.parse throw, which fails the test as well.
  if (expected.json !== undefined) expect(JSON.parse(body)).toMatchObject(expected.json as object);
  // Looks at the first row alone, so a page of 50 can be checked without listing all 50, which the
  // array length rule of toMatchObject would otherwise require. An empty result yields undefined
  // here and fails.
  if (expected.first !== undefined) expect((JSON.parse(body) as { result: unknown[] }).result[0]).toMatchObject(expected.first as object);
  for (const [name, value] of Object.entries(expected.headers ?? {})) expect(response.headers.get(name)).toBe(value);
}

/**
 * The wallet address as one encoded path segment, its colon turned into %3A. The REST and KRC-721
 * rows use it; Kasplex paths take WALLET raw, since that service refuses the encoded form with
 * 403.
 */
const W = encodeURIComponent(WALLET);
/**
 * Changes only the last character, so the address keeps its shape and just the checksum breaks.
 * This needs WALLET to end in "r": with another ending, replace would return it unchanged and the
 * checksum rows would send a valid address.
 */
const BAD_CHECKSUM = WALLET.replace(/r$/, 'q');
/**
 * Builds the request body as text and pastes the input in verbatim, so a row can send an input
 * with a missing field or broken hex exactly as written.
 */
const SUBMIT = (input: string) =>
  `{"transaction":{"version":0,"inputs":[${input}],"outputs":[{"amount":100000000,"scriptPublicKey":{"version":0,"scriptPublicKey":"20${'43'.repeat(32)}ac"}}],` +
  `"lockTime":0,"subnetworkId":"${'00'.repeat(20)}"},"allowOrphan":false}`;
/**
 * Kept as a string because rows damage it with replace: one cuts ',"sigOpCount":1', another turns
 * the first "cdcd" into "zzcd", which leaves the id at 64 characters but makes it invalid hex. A
 * different key order or spacing here would make those replacements match nothing and send a valid
 * input.
 */
const INPUT = `{"previousOutpoint":{"transactionId":"${'cd'.repeat(32)}","index":0},"signatureScript":"41${'ee'.repeat(64)}01","sequence":0,"sigOpCount":1}`;
/**
 * The id expected whenever SUBMIT(INPUT) is accepted or refused by the node. It is a literal and
 * not computed here, so the server's answer is held against a fixed value.
 */
const SUBMITTED_ID = '13a91ffbbe2a79d174ad33a021b948f57ef5276d5e650408925b6d550ba26cbe';
/**
 * Wraps a node's reason in the text the REST server puts around it. In the duplicate row the id
 * appears twice, once in this prefix and once inside the reason. The inner quotes need no
 * escaping, because the comparison is made after the JSON is parsed.
 */
const refusal = (reason: string) => `RPC Server (remote error) -> RPC response error Text("Rejected transaction ${SUBMITTED_ID}: ${reason}")`;

describe('the Kaspa REST server', () => {
  // Rows without a method are GETs without a body. The history limit is probed just outside both
  // ends of its range: 501 is refused against a maximum of 500, and 0 against a minimum of 1.
  // Submissions share one body, and the outcome is steered by node (what the node does with it) or
  // twice (sent before already).
  test.each<{ name: string; path: string; method?: string; body?: string; node?: Services['state']['rest']['node']; twice?: boolean; expected: Expected }>([
    { name: 'an address that misses the pattern', path: '/addresses/kaspa%3Abad/balance', expected: { status: 422, json: { detail: [{ loc: ['path', 'kaspaAddress'], type: 'value_error.str.regex' }] } } },
    { name: 'an address whose checksum fails', path: `/addresses/${encodeURIComponent(BAD_CHECKSUM)}/balance`, expected: { status: 400, json: { detail: `Invalid address: ${BAD_CHECKSUM}` } } },
    { name: 'a balance past 2^53, as a JSON integer', path: `/addresses/${W}/balance`, expected: { status: 200, text: `{"address":"${WALLET}","balance":12345678901234567891}` } },
    { name: 'a history limit past 500', path: `/addresses/${W}/full-transactions?limit=501`, expected: { status: 422, json: { detail: [{ loc: ['query', 'limit'], type: 'value_error.number.not_le', ctx: { limit_value: 500 } }] } } },
    { name: 'a history limit of 0', path: `/addresses/${W}/full-transactions?limit=0`, expected: { status: 422, json: { detail: [{ type: 'value_error.number.not_ge', ctx: { limit_value: 1 } }] } } },
    { name: 'a limit that is not a number', path: `/addresses/${W}/full-transactions?limit=ten`, expected: { status: 422, json: { detail: [{ msg: 'value is not a valid integer', type: 'type_error.integer' }] } } },
    { name: '"acceptance", a parameter of the paged route only', path: `/addresses/${W}/full-transactions?acceptance=accepted`, expected: { status: 422, json: { detail: [{ msg: 'Unknown query parameter in request: acceptance', input: 'acceptance=accepted' }] } } },
    { name: 'an unknown resolution mode', path: `/addresses/${W}/full-transactions?resolve_previous_outpoints=all`, expected: { status: 422, json: { detail: [{ type: 'type_error.enum' }] } } },
    { name: 'the first page, cached 8 s', path: `/addresses/${W}/full-transactions?limit=1`, expected: { status: 200, json: [{ is_accepted: true, inputs: [{ previous_outpoint_address: null }] }], headers: { 'cache-control': 'public, max-age=8' } } },
    { name: 'an older page, cached by its age', path: `/addresses/${W}/full-transactions?limit=1&offset=600&resolve_previous_outpoints=light`, expected: { status: 200, json: [{ inputs: [{ previous_outpoint_amount: 200000000 }] }], headers: { 'cache-control': 'public, max-age=600' } } },
    { name: 'both cursors of the paged route', path: `/addresses/${W}/full-transactions-page?before=2&after=1`, expected: { status: 400, json: { detail: 'Only one of [before, after] can be present' } } },
    { name: 'a first page with older rows', path: `/addresses/${W}/full-transactions-page?limit=2`, expected: { status: 200, headers: { 'x-page-count': '2', 'x-next-page-before': '1717000619000', 'x-next-page-after': null } } },
    { name: 'a query on the UTXO route', path: `/addresses/${W}/utxos?limit=1`, expected: { status: 422, json: { detail: [{ msg: 'Unknown query parameter in request: limit' }] } } },
    { name: 'an address past the UTXO limit', path: `/addresses/${encodeURIComponent(CROWDED)}/utxos`, expected: { status: 200, text: '[]', headers: { 'cache-control': 'public, max-age=60' } } },
    { name: 'UTXO amounts as strings', path: `/addresses/${W}/utxos`, expected: { status: 200, json: [{ utxoEntry: { amount: '150000000', blockDaaScore: '18867232' } }] } },
    { name: 'a transaction id in upper case', path: `/transactions/${'AB'.repeat(32)}`, expected: { status: 422, json: { detail: [{ type: 'value_error.str.regex' }] } } },
    { name: 'an unknown transaction', path: `/transactions/${'ef'.repeat(32)}`, expected: { status: 404, json: { detail: 'Transaction not found' }, headers: { 'cache-control': 'public, max-age=3' } } },
    { name: 'a submission without sigOpCount', path: '/transactions', method: 'POST', body: SUBMIT(INPUT.replace(',"sigOpCount":1', '')), expected: { status: 422, json: { detail: [{ loc: ['body', 'transaction', 'inputs', 0, 'sigOpCount'], type: 'value_error.missing' }] } } },
    { name: 'a submission whose hex the SDK cannot read', path: '/transactions', method: 'POST', body: SUBMIT(INPUT.replace('cdcd', 'zzcd')), expected: { status: 500, text: '{"message":"Internal server error"}' } },
    { name: 'a submission the node takes', path: '/transactions', method: 'POST', body: SUBMIT(INPUT), expected: { status: 200, text: `{"transactionId":"${SUBMITTED_ID}"}` } },
    { name: "a submission the server's 10 s wait gives up on", path: '/transactions', method: 'POST', body: SUBMIT(INPUT), node: { kind: 'time-out' }, expected: { status: 400, text: '{"error":""}' } },
    { name: 'a submission the node refuses', path: '/transactions', method: 'POST', body: SUBMIT(INPUT), node: { kind: 'reject', reason: 'transaction is not standard' }, expected: { status: 400, json: { error: refusal('transaction is not standard') } } },
    { name: 'the same submission again', path: '/transactions', method: 'POST', body: SUBMIT(INPUT), twice: true, expected: { status: 400, json: { error: refusal(`transaction ${SUBMITTED_ID} is already in the mempool`) } } },
    { name: 'a wrong method', path: '/info/price', method: 'POST', body: '{}', expected: { status: 405, text: '{"detail":"Method Not Allowed"}' } },
    { name: 'an unknown path', path: '/addresses', expected: { status: 404, text: '{"detail":"Not Found"}' } },
  ])('$name', async ({ path, method, body, node, twice, expected }) => {
    // Has to be set before the request goes out. Rows without node run with whatever the reset
    // left in place.
    if (node) services.state.rest.node = node;
    // A function rather than a stored promise, so that each call makes a new request. The body and
    // its content type are added together or not at all; fetch throws when a GET is given a body,
    // so rows with a body also name POST.
    const send = () => fetch(services.rest.url + path, { method: method ?? 'GET', ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }) });
    // The first answer is awaited and read to its end before the second request starts, so the
    // transaction has been handled by then. Sent side by side, it would be open which of the two
    // is refused.
    if (twice) await (await send()).text();
    await check(await send(), expected);
  });

  test('a transaction in a block that is not accepted is answered, with is_accepted false', async () => {
    const tx = services.state.rest.transactions[0];
    // Narrows the type for the lines below, and makes an empty seed fail with its own message
    // instead of an error about an undefined id.
    if (!tx) throw new Error('the seeded history is empty');
    // Puts a changed copy in the list instead of editing the element, so the seeded object keeps
    // its own accepted value.
    services.state.rest.transactions[0] = { ...tx, accepted: false };
    // The transaction is still found by its id with 200; non-acceptance shows only in is_accepted
    // and the null accepting_block_hash.
    await check(await fetch(`${services.rest.url}/transactions/${tx.id}`), { status: 200, json: { transaction_id: tx.id, is_accepted: false, accepting_block_hash: null } });
  });
});

describe('Kasplex', () => {
  // Inserts the address as given, without encoding it, so the caller decides between WALLET and W.
  // The query must bring its own question mark, as in list(WALLET, '?next=KASPY').
  const list = (address: string, query = '') => `/v1/krc20/address/${address}/tokenlist${query}`;
  // Cursors here are exclusive: the wallet's page runs down to KASPY and gives next as KASPY, and
  // asking with next=KASPY returns the rows after it, here none. A page with a single row has the
  // same prev and next, as NACHO shows. Large balances are strings, so no digits are lost in
  // parsing.
  test.each<{ name: string; path: string; method?: string; expected: Expected }>([
    { name: 'an address with its colon percent-encoded (path parameters are not decoded)', path: list(W), expected: { status: 403, text: '{"message":"address invalid","result":null}' } },
    { name: "a wallet's tokens, in descending order, the cursors from the first and last ticks", path: list(WALLET), expected: { status: 200, json: { message: 'successful', next: 'KASPY', result: [{ ca: `a0183c1f${'5e'.repeat(28)}` }, { tick: 'ZERO' }, { tick: 'NACHO' }, { tick: 'KASPY', balance: '123456789012345678901234567890' }] } } },
    { name: 'the page after the last one: empty, without cursors', path: list(WALLET, '?next=KASPY'), expected: { status: 200, text: '{"message":"successful","result":[]}' } },
    { name: 'a full page ending on an issue-mode row has no next', path: list(ISSUER), expected: { status: 200, json: { message: 'successful' } } },
    { name: 'the next page after that row, by its contract id', path: list(ISSUER, `?next=${ISSUER_TOKENS[5]}`), expected: { status: 200, json: { prev: 'NACHO', next: 'NACHO', result: [{ tick: 'NACHO' }] } } },
    { name: 'a deployed token', path: '/v1/krc20/token/nacho', expected: { status: 200, json: { result: [{ tick: 'NACHO', dec: '8', holderTotal: '31415' }] } } },
    { name: 'a tick never deployed', path: '/v1/krc20/token/ABCD', expected: { status: 200, json: { result: [{ tick: 'ABCD', max: '0', dec: '0', to: '', state: 'unused' }] } } },
    { name: 'a reserved tick', path: '/v1/krc20/token/KASPA', expected: { status: 200, json: { result: [{ tick: 'KASPA', state: 'ignored' }] } } },
    { name: 'a tick of three letters', path: '/v1/krc20/token/ABC', expected: { status: 403, text: '{"message":"tick invalid","result":null}' } },
    { name: 'the operations of no one', path: '/v1/krc20/oplist', expected: { status: 403, text: '{"message":"empty parameters","result":null}' } },
    { name: "an address's operations, each marked accepted as a transaction", path: `/v1/krc20/oplist?address=${W}`, expected: { status: 200, json: { prev: '910000000013', next: '910000000012', result: [{ txAccept: '1', opAccept: '-1', mtsMod: '1717000100000' }, { opAccept: '1' }] } } },
    { name: 'a method other than GET', path: list(WALLET), method: 'POST', expected: { status: 403, text: 'Forbidden' } },
    { name: 'an unknown path', path: '/v1/krc20/nothing', expected: { status: 404, text: 'Not Found' } },
  ])('$name', async ({ path, method, expected }) => {
    await check(await fetch(services.kasplex.url + path, { method: method ?? 'GET' }), expected);
  });

  // Reads the fields directly instead of going through check, because toMatchObject passes over
  // keys it was not told about and so cannot show that a cursor is absent.
  test('a full page of issue-mode rows names no cursor at all', async () => {
    const page = (await (await fetch(services.kasplex.url + list(ISSUER))).json()) as { prev?: string; next?: string; result: unknown[] };
    // An absent key reads as undefined. The length of 50 shows that the page is full, so the
    // cursors are not missing merely because the list is short.
    expect([page.prev, page.next, page.result.length]).toEqual([undefined, undefined, 50]);
  });

  test.each([
    { name: 'not synced', set: { synced: false }, expected: { status: 403, text: '{"message":"unsynced","result":null}' } },
    { name: 'not ready', set: { ready: false }, expected: { status: 500, text: 'Internal Server Error' } },
  ])('an indexer $name', async ({ set, expected }) => {
    // Merges the row's single flag into the live state and leaves the other settings alone. The
    // path requested next is one that answers 200 in the table above, so the refusal comes from
    // the flag.
    Object.assign(services.state.kasplex, set);
    await check(await fetch(services.kasplex.url + list(WALLET)), expected);
  });

  test('past connMax requests a minute, 429 in plain text with the seconds until the window resets', async () => {
    // With a limit of 2, requests one and two pass and the third is over. The count has to start
    // from zero: requests carried over from earlier tests, which come from the same loopback
    // address, would bring the 429 too early.
    services.state.kasplex.connMax = 2;
    // Sent one after another, and each must be a 200, which shows that the limit itself is still
    // allowed and only the request past it is refused.
    for (let i = 0; i < 2; i++) expect((await fetch(services.kasplex.url + list(WALLET))).status).toBe(200);
    const limited = await fetch(services.kasplex.url + list(WALLET));
    expect([limited.status, await limited.text(), limited.headers.get('content-type')]).toEqual([429, 'Too Many Requests', 'text/plain; charset=utf-8']);
    // The exact number depends on how much time has passed since the window opened, so only the
    // range is checked. A missing header is caught too, since Number(null) is 0. Rounding up keeps
    // the value at 1 or more: 59,960 ms left gives 60, and 5 ms left gives 1.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(60);
  });
});

describe('a KRC-721 indexer', () => {
  const base = '/api/v1/krc721/mainnet';
  // Cursors here are inclusive, unlike those of Kasplex: a page of 50 ends before KASPARTY-51,
  // names it as next, and offset=KASPARTY-51 starts with that very token. Within one collection
  // the cursor is the bare token id, so limit=2 returns 1 and 2 with next "3", and limit=80 gives
  // next "51" because the page is cut at 50.
  test.each<{ name: string; path: string; expected: Expected }>([
    { name: 'an address it never saw: 200 and nothing', path: `${base}/address/${encodeURIComponent(ISSUER)}`, expected: { status: 200, text: '{"message":"success","result":[]}' } },
    { name: 'an address that does not parse: 500 JSON', path: `${base}/address/${encodeURIComponent(BAD_CHECKSUM)}`, expected: { status: 500, json: { message: expect.any(String) } } },
    { name: "the first page: 50 rows with the collection's buri, next naming the next page's first row", path: `${base}/address/${W}`, expected: { status: 200, json: { message: 'success', next: 'KASPARTY-51' }, first: { tick: 'KASPARTY', buri: 'ipfs://bafybeigdyrztkasparty', tokenId: '1', status: { state: 'unlisted' } } } },
    { name: 'the offset is inclusive', path: `${base}/address/${W}?offset=KASPARTY-51`, expected: { status: 200, json: { next: 'SOLO-7' }, first: { tokenId: '51' } } },
    { name: 'an inscribed collection has metadata, no buri; the last page no next', path: `${base}/address/${W}?offset=SOLO-7`, expected: { status: 200, text: '{"message":"success","result":[{"tick":"SOLO","metadata":{"name":"Solo","description":"One inscribed piece","image":"ipfs://bafysoloimage/solo.png"},"tokenId":"7","opScoreMod":"900007","status":{"state":"unlisted"}}]}' } },
    { name: 'one collection: rows without buri, next a token id', path: `${base}/address/${W}/kasparty?limit=2`, expected: { status: 200, text: '{"message":"success","result":[{"tick":"KASPARTY","tokenId":"1","opScoreMod":"900001","status":{"state":"unlisted"}},{"tick":"KASPARTY","tokenId":"2","opScoreMod":"900002","status":{"state":"unlisted"}}],"next":"3"}' } },
    { name: 'a limit past 50 is read as 50', path: `${base}/address/${W}/KASPARTY?limit=80`, expected: { status: 200, json: { next: '51' } } },
    { name: 'a collection it does not know: 200 and nothing', path: `${base}/address/${W}/NOPE`, expected: { status: 200, text: '{"message":"success","result":[]}' } },
    { name: 'a tick that does not parse', path: `${base}/address/${W}/${encodeURIComponent('no!')}`, expected: { status: 400, json: { location: 'tick' } } },
    { name: 'a collection', path: `${base}/nfts/KASPARTY`, expected: { status: 200, json: { result: { tick: 'KASPARTY', buri: 'ipfs://bafybeigdyrztkasparty', minted: '1000', state: 'finished' } } } },
    { name: 'an unknown collection: 404 in plain text', path: `${base}/nfts/NOPE`, expected: { status: 404, text: 'not found', headers: { 'content-type': 'text/plain' } } },
    { name: 'another network or a wrong base: 404, empty', path: '/api/v1/krc721/testnet-10/nfts/KASPARTY', expected: { status: 404, text: '' } },
  ])('$name', async ({ path, expected }) => {
    await check(await fetch(services.krc721.url + path), expected);
  });
});

describe("a Kaspa node's wRPC JSON socket", () => {
  // A version-1 input that the node accepts. The fields come last and so override the defaults; a
  // field given as undefined disappears from the frame, because JSON.stringify leaves such keys
  // out. That is how the rows produce an input without sigOpCount.
  const input = (fields: Record<string, unknown> = {}) => ({ previousOutpoint: { transactionId: 'cd'.repeat(32), index: 0 }, signatureScript: `41${'ee'.repeat(64)}01`, sequence: 0, sigOpCount: 0, computeBudget: 1, ...fields });
  // Works like input, one level up. Overriding storageMass with undefined leaves the frame with
  // neither mass field, while adding mass: 1 beside the default 1234 makes the two disagree.
  const tx = (fields: Record<string, unknown> = {}) => ({
    version: 1,
    inputs: [input()],
    outputs: [{ value: 1000, scriptPublicKey: `0000aa20${'11'.repeat(32)}87`, covenant: null }],
    lockTime: 0,
    subnetworkId: '00'.repeat(20),
    gas: 0,
    payload: '',
    storageMass: 1234,
    ...fields,
  });

  /** One frame sent on a fresh connection: the node's answer to it, or "closed" when it drops the connection. */
  function call(frame: unknown): Promise<unknown> {
    // The promise settles once, so whichever event comes first decides the outcome. A fresh
    // connection per call keeps a row that gets its socket dropped from affecting the next one.
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(services.node.url);
      // Waits for open, because ws throws when send is called while the socket is still
      // connecting.
      socket.on('open', () => socket.send(JSON.stringify(frame)));
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as { id?: unknown };
        // A message without an id is not the answer to this frame, so it is passed over and the
        // socket stays open for the one that is.
        if (message.id === undefined) return;
        // Resolved before closing: the close handler below then runs on a settled promise and its
        // 'closed' has no effect.
        resolve(message);
        socket.close();
      });
      // Decides the result only when the node ends the connection without having answered.
      socket.on('close', () => resolve('closed'));
      socket.on('error', reject);
    });
  }
  // The answer to a refused submission. It repeats the id 1 and the method of the frames below and
  // carries error where a success carries params.
  const error = (message: string) => ({ id: 1, method: 'submitTransaction', error: { code: 0, message, data: null } });

  // Most rows start from the accepted transaction and alter one thing, so the answer can be put
  // down to that change. There are three outcomes: params with the id, an error that leaves the
  // connection to the caller, or a dropped connection for a string id or an unknown method.
  test.each<{ name: string; frame: unknown; answer: unknown }>([
    { name: 'a whole transaction', frame: { id: 1, method: 'submitTransaction', params: { transaction: tx(), allowOrphan: false } }, answer: { id: 1, method: 'submitTransaction', params: { transactionId: TXID } } },
    { name: 'without allowOrphan', frame: { id: 1, method: 'submitTransaction', params: { transaction: tx() } }, answer: error('request deserialization error') },
    { name: 'an input without sigOpCount', frame: { id: 1, method: 'submitTransaction', params: { transaction: tx({ inputs: [input({ sigOpCount: undefined })] }), allowOrphan: false } }, answer: error('request deserialization error') },
    { name: 'an input without its signature script', frame: { id: 1, method: 'submitTransaction', params: { transaction: tx({ inputs: [input({ signatureScript: undefined })] }), allowOrphan: false } }, answer: error('request deserialization error') },
    { name: 'neither storageMass nor mass', frame: { id: 1, method: 'submitTransaction', params: { transaction: tx({ storageMass: undefined }), allowOrphan: false } }, answer: error('request deserialization error') },
    { name: 'storageMass and mass that differ', frame: { id: 1, method: 'submitTransaction', params: { transaction: tx({ mass: 1 }), allowOrphan: false } }, answer: error('request deserialization error') },
    { name: 'a version-1 input with sigOpCount 1', frame: { id: 1, method: 'submitTransaction', params: { transaction: tx({ inputs: [input({ sigOpCount: 1 })] }), allowOrphan: false } }, answer: error('RpcTransactionInput.sig_op_count is inconsistent with transaction version 1') },
    { name: 'no inputs', frame: { id: 1, method: 'submitTransaction', params: { transaction: tx({ inputs: [] }), allowOrphan: false } }, answer: error(`Rejected transaction ${TXID}: transaction has no inputs`) },
    { name: 'a string id: a malformed frame, the connection dropped', frame: { id: '1', method: 'submitTransaction', params: {} }, answer: 'closed' },
    { name: 'an unknown method: the connection dropped', frame: { id: 1, method: 'submitTx', params: {} }, answer: 'closed' },
  ])('$name', async ({ frame, answer }) => {
    // Compares the whole message, so an unexpected extra key fails here, where check would let it
    // pass.
    expect(await call(frame)).toEqual(answer);
  });
});

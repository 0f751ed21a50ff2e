/**
 * The recorded answers: for each call to a public service, one answer as the service's own docs or
 * code show it (gateway/testing/recorded/*.json, each naming its source), served over loopback and
 * read by the very parsers that read the live service — the app's client for the REST server,
 * Kascov and the rank service, the gateway's for Kasplex, the KRC-721 indexer, KNS, IPFS and the node.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parse, stringify } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { configureDeployment, currentDeployment, mainnetDeployment } from '../src/config/deployment';
import { BroadcastUnknown, KaspaApiException } from '../src/errors';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { KaspaApi } from '../src/services/kaspa_api';
import { utxoOutpoints } from '../src/services/unresolved_payments';
import { submitToNode } from './broadcast';
import { readSettings } from './config';
import { publicSources, type Sources } from './sources';
import { startStandIn, type Reply, type StandIn } from './testing/stand_in';

/**
 * The content of one recorded file. `request` is the key under which the replay finds it, written
 * as method, space and target, or as `WS submitTransaction` for the node; an answer whose key
 * differs from the call the parser makes is not served.
 */
interface Recorded {
  readonly source: string;
  readonly request: string;
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly contentType?: string;
  readonly body?: unknown;
  /**
   * Sent as it stands, and wins over `body` when both are given.
   */
  readonly bodyText?: string;
}

const FOLDER = join(import.meta.dirname, 'testing', 'recorded');
/**
 * Keyed by file name without its extension, which is how `ROWS` refers to an answer. The folder is
 * read as the module loads, so a file that is not valid JSON stops the run before the first test.
 * Lossless parsing keeps long numbers digit for digit.
 */
const recorded = new Map(
  readdirSync(FOLDER)
    .filter((name) => name.endsWith('.json'))
    .map((name) => [name.replace(/\.json$/, ''), parse(readFileSync(join(FOLDER, name), 'utf8')) as Recorded]),
);

/**
 * Recorded headers are spread last, so a `content-type` among them replaces the default. With
 * neither `bodyText` nor `body` the reply is empty.
 */
function reply(answer: Recorded): Reply {
  const body = answer.bodyText ?? stringify(answer.body) ?? '';
  return { status: answer.status, body, headers: { 'content-type': answer.contentType ?? 'application/json', ...answer.headers } };
}

const EX = 'kaspa:qqkqkzjvr7zwxxmjxjkmxxdwju9kjs6e9u82uh59z07vgaks6gg62v8707g73';
/**
 * Eight characters and 56 zeros make an id of 64 characters.
 */
const CA = `a0183c1f${'0'.repeat(56)}`;
const TX = 'b9382bdee4aa364acf73eda93914eaae61d0e78334d1b8a637ab89ef5e224e41';
const NACHO_BURI = 'ipfs://bafybeifwjyipfzlorzaw42amf53lvo3x6hpfg5xhr6km5drjmucsftrfy4';

/** The answers the replay gives, by "METHOD target"; set per row. */
let serving = new Map<string, Recorded>();
let replay: StandIn;
let node: WebSocketServer;
/**
 * Looked up when a message arrives, not when the server starts, so each row can set its own; it is
 * undefined for rows that do not use the node.
 */
let nodeAnswer: Recorded | undefined;
/**
 * Taken before `readers()` replaces the module-wide deployment, and put back in `afterAll`.
 */
const previousDeployment = currentDeployment();

beforeAll(async () => {
  replay = await startStandIn(({ method, rawPath, query }) => {
    // The path is compared in its raw, percent-encoded form, so a recorded request has to be
    // encoded too, as `NFT_PAGE` does with the address.
    const target = `${method} ${rawPath}${[...query].length > 0 ? `?${query.toString()}` : ''}`;
    // The full target is tried first, so pages that differ only in their query get their own
    // answers. A file recorded without a query then serves its path whatever the query is.
    const answer = serving.get(target) ?? serving.get(`${method} ${rawPath}`);
    // The body names the target that has no answer. A 404 here could pass for a service's genuine
    // "unknown" reply and let a wrong call go unnoticed; 599 cannot.
    return answer ? reply(answer) : { status: 599, body: `no recorded answer for ${target}` };
  });
  // Port 0 takes a free port, which is known only once the server listens. The next line waits for
  // that, because `readers()` takes the port from `node.address()`.
  node = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => node.once('listening', () => resolve()));
  // Whatever arrives gets the row's answer, so the node rows check how a reply is read and not
  // what was sent.
  node.on('connection', (socket: WebSocket) => socket.on('message', () => socket.send(stringify(nodeAnswer?.body) ?? '')));
});
afterAll(async () => {
  configureDeployment(previousDeployment);
  await replay.close();
  await new Promise((resolve) => node.close(resolve));
});

interface Readers {
  app: KaspaApi;
  gateway: Sources;
  nodeUrl: string;
}

/**
 * Must run after `beforeAll`, which is when the replay and the node have addresses. The base paths
 * have to agree with the recorded requests, since the replay matches whole paths: a Kasplex
 * answer, for instance, is found only under a target that begins with `/v1`.
 */
function readers(): Readers {
  const url = replay.url;
  configureDeployment(mainnetDeployment({ ORLENDA_TOKEN_INDEXER_URL: `${url}/api`, ORLENDA_KASCOV_URL: `${url}/data/mainnet`, ORLENDA_NFT_RANK_URL: url, ORLENDA_IMAGE_ORIGINS: url }));
  // Retries are off for the three indexers, so a failed read shows at once instead of after
  // repeated calls.
  const settings = readSettings({
    GATEWAY_KASPLEX_URL: `${url}/v1`,
    GATEWAY_KRC721_URL: `${url}/api/v1/krc721/mainnet`,
    GATEWAY_KNS_URL: `${url}/mainnet`,
    GATEWAY_IPFS_URL: `${url}/ipfs`,
    GATEWAY_KASPLEX_RETRIES: '0',
    GATEWAY_KRC721_RETRIES: '0',
    GATEWAY_KNS_RETRIES: '0',
  });
  return { app: new KaspaApi({ baseUrl: url, http: new FetchHttpClient() }), gateway: publicSources(settings), nodeUrl: `ws://127.0.0.1:${(node.address() as AddressInfo).port}` };
}

/** A failure as its class and message, so a row can name the outcome. */
async function outcome<T>(promise: Promise<T>): Promise<T | string> {
  // A success passes through unchanged, so an accepted broadcast compares as its transaction id
  // and a failure as its text.
  try {
    return await promise;
  } catch (error) {
    // Tested first, so an unknown result keeps its own name whatever class it extends. It must not
    // be confused with a refusal, where nothing was sent.
    if (error instanceof BroadcastUnknown) return 'BroadcastUnknown';
    if (error instanceof KaspaApiException) return `KaspaApiException: ${error.message}`;
    // Other errors are no outcome a row can expect, and fail it with their own message.
    throw error;
  }
}

/** The gateway's own NFT page, which the rank lookup follows (not a public service's answer). */
const NFT_PAGE: Recorded = {
  source: 'gateway/documents.ts nftPage',
  request: `GET /api/wallet/krc20/${encodeURIComponent(EX)}/krc721/NACHO?limit=48&offset=0`,
  status: 200,
  body: { success: true, data: { ticker: 'NACHO', total: 2, nfts: [{ ticker: 'NACHO', token_id: '3' }, { ticker: 'NACHO', token_id: '4' }] } },
};

/**
 * `read` is a function because the table is built while tests are collected, before `beforeAll`
 * has started the servers. The first entry of `files` titles the test. An answer ending in `_end`
 * is served beside the page it follows, so that a paged read comes to its end.
 */
const ROWS: { files: string[]; read: (r: Readers) => Promise<unknown>; expected: unknown }[] = [
    // The Kaspa REST server, read by the app.
    { files: ['rest_balance'], read: (r) => r.app.loadBalance(EX), expected: 38240000000n },
    { files: ['rest_utxos'], read: async (r) => [...utxoOutpoints(await r.app.loadUtxos(EX))], expected: ['ef62efbc2825d3ef9ec1cf9b80506876ac077b64b11a39c8ef5e028415444dc9:0'] },
    {
      files: ['rest_full_transactions'],
      // `false` marks the payment as outgoing. The amount is a bigint in sompi, and the time is
      // compared as ISO text so that a time zone cannot change the result.
      read: async (r) => (await r.app.loadKasHistory(EX, 20)).rows.map((t) => [t.transactionId, t.incoming, t.amountSompi, t.timestamp.toISOString()]),
      expected: [[TX, false, 100204236n, '2024-05-29T16:26:40.000Z']],
    },
    { files: ['rest_transaction_accepted'], read: (r) => r.app.findTransaction('1e098b3830c994beb28768f7924a38286cec16e85e9757e0dc3574b85f624c34'), expected: true },
    { files: ['rest_transaction_not_accepted'], read: (r) => r.app.findTransaction(TX), expected: false },
    { files: ['rest_transaction_unknown'], read: (r) => r.app.findTransaction('000ad5138a603aadc25cfcca6b6605d5ff47d8c7be594c9cdd199afa6dc76ac6'), expected: false },
    { files: ['rest_submit_accepted'], read: (r) => outcome(r.app.broadcast('{}')), expected: TX },
    { files: ['rest_submit_refused'], read: (r) => outcome(r.app.broadcast('{}')), expected: 'KaspaApiException: The Kaspa node refused this transaction. Nothing was sent.' },
    { files: ['rest_submit_time_out'], read: (r) => outcome(r.app.broadcast('{}')), expected: 'BroadcastUnknown' },
    { files: ['rest_price'], read: (r) => r.app.loadPrice(), expected: 0.025235 },
    { files: ['rest_fee_estimate'], read: (r) => r.app.loadFeeRate(), expected: 100 },
    // Kascov and the rank service, read by the app.
    { files: ['kascov_addr', 'kascov_tokens'], read: (r) => r.app.loadKcc20(EX), expected: { assets: [], transactions: [], notice: '' } },
    { files: ['rank_tokens'], read: async (r) => (await r.app.loadNftCollection(EX, 'NACHO', 0)).items.map((n) => [n.tokenId, n.rarityRank]), expected: [['3', 12], ['4', 904]] },
    // Kasplex, read by the gateway.
    {
      files: ['kasplex_address_tokenlist', 'kasplex_address_tokenlist_end'],
      // A holding is known by its ticker or by its contract id, and the other one is undefined.
      // Balances stay decimal strings, unscaled.
      read: (r) => r.gateway.krc20Holdings(EX),
      expected: [
        { tick: 'KASP', ca: undefined, balance: '12566000000', dec: '8' },
        { tick: undefined, ca: CA, balance: '888000000', dec: '8' },
      ],
    },
    { files: ['kasplex_token_issue_mode'], read: (r) => r.gateway.krc20Token(CA), expected: { tick: undefined, ca: CA, max: '2100000000000000', dec: '8', holderTotal: '8225', state: 'deployed' } },
    { files: ['kasplex_token_unused'], read: (r) => r.gateway.krc20Token('ABCD'), expected: undefined },
    {
      files: ['kasplex_oplist'],
      read: (r) => r.gateway.krc20Ops(EX),
      expected: [{ op: 'transfer', tick: 'KASP', amt: '100000000', from: 'kaspa:qr5e65mqknfnsa6d486axdtcqpredz6hfseet2x56u7nh25mmpyazgsmdp9y8', to: EX, hashRev: 'c1'.repeat(32), mtsAdd: '1712808987852' }],
    },
    // A KRC-721 indexer, read by the gateway.
    {
      files: ['krc721_address', 'krc721_address_end'],
      // Without a ticker the holdings carry their collection's `buri`; the next row asks for a
      // single collection and gets no `art`.
      read: async (r) => (await r.gateway.nftHoldings(EX)).map((n) => [n.tick, n.tokenId, n.art?.buri]),
      expected: [['NACHO', '3', NACHO_BURI], ['NACHO', '4', NACHO_BURI], ['NACHO', '8', NACHO_BURI], ['NACHO', '10', NACHO_BURI]],
    },
    {
      files: ['krc721_address_tick', 'krc721_address_tick_end'],
      read: async (r) => (await r.gateway.nftHoldings(EX, 'NACHO')).map((n) => [n.tokenId, n.art]),
      expected: [['3', undefined], ['4', undefined], ['8', undefined], ['10', undefined]],
    },
    { files: ['krc721_collection'], read: (r) => r.gateway.nftCollection('NACHO'), expected: { tick: 'NACHO', buri: NACHO_BURI, image: undefined, minted: '10000' } },
    { files: ['krc721_collection_unknown'], read: (r) => r.gateway.nftCollection('NOPE'), expected: undefined },
    // IPFS and KNS, read by the gateway.
    { files: ['ipfs_metadata'], read: (r) => r.gateway.nftImage(NACHO_BURI, '3'), expected: 'IPFS/bafybeihnachoimages/3.png' },
    { files: ['kns_owner'], read: (r) => r.gateway.knsOwner('xn--caf-dma.kas'), expected: EX },
    { files: ['kns_assets'], read: (r) => r.gateway.knsDomains(EX), expected: [{ name: 'café.kas', assetId: `${'d3'.repeat(32)}i0`, owner: EX }] },
    // The node's wRPC socket, read by the gateway's covenant broadcast.
    { files: ['node_submit_accepted'], read: (r) => submitToNode(r.nodeUrl, { transaction: {}, allowOrphan: false }, { timeoutMs: 2000, retries: 0 }), expected: { kind: 'accepted', transactionId: TX } },
    {
      files: ['node_submit_refused'],
      // A refusal is a returned value with the node's message, not a thrown error, so this row
      // needs no `outcome`.
      read: (r) => submitToNode(r.nodeUrl, { transaction: {}, allowOrphan: false }, { timeoutMs: 2000, retries: 0 }),
      expected: { kind: 'rejected', message: `Rejected transaction ${TX}: transaction has no inputs` },
    },
];

test('every recorded answer names its source and the call it answers, and a row reads it', () => {
  // The pattern asks for a method and a path, with the node's call as the one form without a
  // slash. The pair is compared at once, so a failure shows which half was wrong.
  for (const answer of recorded.values()) expect([answer.source.length > 20, /^(GET|POST|WS) \//.test(answer.request) || answer.request === 'WS submitTransaction']).toEqual([true, true]);
  // Equal sets work both ways: a recorded file that no row reads fails, and so does a row naming a
  // file that is not in the folder.
  expect(new Set(ROWS.flatMap((row) => row.files))).toEqual(new Set(recorded.keys()));
});

describe('the parsers read the recorded answers', () => {
  test.each(ROWS)('$files.0', async ({ files, read, expected }) => {
    const answers = files.map((name) => {
      const answer = recorded.get(name);
      if (!answer) throw new Error(`no recorded answer ${name}`);
      return answer;
    });
    // A new map for each row, so an answer left from another row cannot hide a missing one. Two
    // answers with the same `request` would collapse into the later, so the pages of one list need
    // different queries.
    serving = new Map([...answers, NFT_PAGE].map((a) => [a.request, a]));
    // Undefined for rows that only use HTTP; their entries are found through `serving`.
    nodeAnswer = answers.find((a) => a.request.startsWith('WS '));
    const value = await read(readers());
    // The replay's port is unknown when the table is written, so `IPFS/` stands for its address:
    // `IPFS/bafybeihnachoimages/3.png` loses its first five characters and is expected as
    // `/ipfs/bafybeihnachoimages/3.png` on the replay. Other values are compared as they are.
    expect(value).toEqual(typeof expected === 'string' && expected.startsWith('IPFS/') ? `${replay.url}/ipfs/${expected.slice(5)}` : expected);
  });
});

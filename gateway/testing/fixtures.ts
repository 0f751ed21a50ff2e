/**
 * Loopback stand-ins of the public services, answering with their documented shapes, statuses,
 * error bodies and paging: the Kaspa REST server, Kasplex, a KRC-721 indexer, the KNS API, an IPFS
 * gateway, Kascov, the NFT rank service and a Kaspa node's wRPC JSON socket. Tests set faults per
 * path prefix and read the hits each service saw.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse, stringify } from 'lossless-json';
import { WebSocketServer } from 'ws';

export type Fault = { status: number; body: string } | 'hang';

export interface Fixture {
  readonly url: string;
  /** Paths with their query, in the order they arrived. */
  readonly hits: string[];
  /** Answers the next `times` requests under `prefix` with the fault (every one when `times` is absent). */
  fault(prefix: string, fault: Fault, times?: number): void;
  clear(): void;
  close(): Promise<void>;
}

type Answer = { status: number; body: unknown; headers?: Record<string, string> } | undefined;
type Handler = (path: string, query: URLSearchParams, req: IncomingMessage, body: string) => Answer;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

async function fixture(handler: Handler): Promise<Fixture> {
  const hits: string[] = [];
  const faults: { prefix: string; fault: Fault; times: number }[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fixture.invalid');
      hits.push(url.pathname + url.search);
      const fault = faults.find((f) => url.pathname.startsWith(f.prefix) && f.times > 0);
      if (fault) {
        fault.times -= 1;
        if (fault.fault === 'hang') {
          hanging.add(res);
          return;
        }
        res.writeHead(fault.fault.status, { 'content-type': 'application/json' });
        res.end(fault.fault.body);
        return;
      }
      const answer = handler(url.pathname, url.searchParams, req, Buffer.concat(chunks).toString('utf8'));
      const status = answer?.status ?? 404;
      const text = answer === undefined ? '{"detail":"Not Found"}' : typeof answer.body === 'string' ? answer.body : (stringify(answer.body) ?? 'null');
      res.writeHead(status, { 'content-type': 'application/json', ...answer?.headers });
      res.end(text);
    });
  });
  const url = await listen(server);
  return {
    url,
    hits,
    fault: (prefix, f, times = Number.POSITIVE_INFINITY) => faults.unshift({ prefix, fault: f, times }),
    clear: () => {
      faults.length = 0;
      hits.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const lossless = (text: string): unknown => parse(text);

/** A mainnet address as the services see it; the indexers only check the pattern. */
export const WALLET = 'kaspa:qppyysjzgfpyysjzgfpyysjzgfpyysjzgfpyysjzgfpyysjzgfpyyl93f3r9r';
export const OTHER = 'kaspa:qzt0lwf8c3tpa9ptq0w9yyd2s7n4z0vp2d9z6yt6w3zlx0v0pl3v7hyf0tnsp';
const ADDRESS = /^kaspa:[a-z0-9]{61,63}$/;
/** More than 2^64: only exact integer handling keeps it. */
export const HUGE_RAW = '123456789012345678901234567890';
/** Past 2^53 sompi, written by the REST server as a JSON number. */
export const BIG_BALANCE = '12345678901234567891';
export const NFT_COUNT = 100;
const COLLECTION_CID = 'bafybeigdyrztkasparty';
export const TXID = 'ab'.repeat(32);

export interface Services {
  rest: Fixture;
  kasplex: Fixture;
  krc721: Fixture;
  kns: Fixture;
  ipfs: Fixture;
  kascov: Fixture;
  rank: Fixture;
  node: { url: string; received: string[]; close(): Promise<void> };
  /** The gateway's settings for these services. */
  env: Record<string, string>;
  close(): Promise<void>;
}

function kasplexError(message: string): Answer {
  return { status: 403, body: { message, result: [] } };
}

/** Kasplex: two pages of holdings (cursor "next" = the last tick), one page of operations, token facts. */
const kasplexHandler: Handler = (path, query) => {
  const list = /^\/v1\/krc20\/address\/([^/]+)\/tokenlist$/.exec(path);
  if (list) {
    const address = decodeURIComponent(list[1] ?? '');
    if (!ADDRESS.test(address)) return kasplexError('address invalid');
    if (address !== WALLET) return { status: 200, body: { message: 'successful', result: [] } };
    if (query.get('next') === 'NACHO') {
      return {
        status: 200,
        body: { message: 'successful', prev: 'KASPY', result: [
          { tick: 'KASPY', balance: HUGE_RAW, locked: '0', dec: '8', opScoreMod: '910000000020' },
          { tick: 'ZERO', balance: '0', locked: '0', dec: '8', opScoreMod: '910000000021' },
        ] },
      };
    }
    return {
      status: 200,
      body: { message: 'successful', next: 'NACHO', result: [{ tick: 'NACHO', balance: '150050000000', locked: '0', dec: '8', opScoreMod: '910000000012' }] },
    };
  }
  if (path === '/v1/krc20/oplist') {
    if (!ADDRESS.test(query.get('address') ?? '')) return kasplexError('address invalid');
    const op = (hashRev: string, from: string, to: string, amt: string, accept: string, mts: string): Record<string, string> => ({
      p: 'KRC-20', op: 'transfer', tick: 'NACHO', amt, from, to, opScore: '910000000012', hashRev, feeRev: '0',
      txAccept: '1', opAccept: accept, opError: accept === '1' ? '' : 'balance insuff', checkpoint: '', mtsAdd: mts, mtsMod: mts,
    });
    return {
      status: 200,
      body: { message: 'successful', result: query.get('address') === WALLET ? [
        op('c1'.repeat(32), OTHER, WALLET, '50000000000', '1', '1717000000000'),
        op('c2'.repeat(32), WALLET, OTHER, '100', '-1', '1717000100000'),
      ] : [] },
    };
  }
  const token = /^\/v1\/krc20\/token\/([^/]+)$/.exec(path);
  if (token) {
    const tick = decodeURIComponent(token[1] ?? '');
    if (tick !== 'NACHO') return { status: 200, body: { message: 'successful', result: [{ tick, state: 'unused' }] } };
    return {
      status: 200,
      body: { message: 'successful', result: [{
        tick: 'NACHO', max: '287000000000000000000', lim: '2800000000000', pre: '0', to: OTHER, dec: '8', mod: 'mint',
        minted: '287000000000000000000', burned: '0', opScoreAdd: '1', opScoreMod: '2', state: 'finished', hashRev: 'aa',
        mtsAdd: '1', mtsMod: '2', holderTotal: '31415', transferTotal: '1', mintTotal: '1', opCount: [], feeTotal: '0',
        maxSupply: '287000000000000000000', totalSupply: '287000000000000000000', totalBurned: '0', holder: [],
      }] },
    };
  }
  return { status: 404, body: { message: 'not found' } };
};

/** A KRC-721 indexer: 50 per page, "next" = "TICK-id" until the last page, 404 for unknown addresses. */
const krc721Handler: Handler = (path, query) => {
  const base = '/api/v1/krc721/mainnet';
  const owned = Array.from({ length: NFT_COUNT }, (_, i) => ({
    tick: 'KASPARTY', tokenId: String(i + 1), opScoreMod: String(900 + i), status: { state: 'unlisted' }, buri: `ipfs://${COLLECTION_CID}`,
  }));
  const all = [...owned, { tick: 'SOLO', tokenId: '7', opScoreMod: '1', status: { state: 'listed', listingTxId: 'ee', price: '1' }, buri: 'https://example.invalid/solo' }];
  const page = (items: typeof all): Answer => {
    const cursor = query.get('offset');
    const start = cursor === null ? 0 : items.findIndex((n) => `${n.tick}-${n.tokenId}` === cursor) + 1;
    const slice = items.slice(start, start + 50);
    const last = slice.at(-1);
    const more = start + 50 < items.length;
    return { status: 200, body: { message: 'success', result: slice, ...(more && last ? { next: `${last.tick}-${last.tokenId}` } : {}) } };
  };
  const byTick = new RegExp(`^${base}/address/([^/]+)/([^/]+)$`).exec(path);
  const byAddress = new RegExp(`^${base}/address/([^/]+)$`).exec(path);
  const match = byTick ?? byAddress;
  if (match) {
    const address = decodeURIComponent(match[1] ?? '');
    if (!ADDRESS.test(address)) return { status: 400, body: { message: 'invalid address' } };
    if (address !== WALLET) return { status: 404, body: { message: 'not found' } };
    return page(byTick ? all.filter((n) => n.tick === decodeURIComponent(byTick[2] ?? '')) : all);
  }
  const collection = new RegExp(`^${base}/nfts/([^/]+)$`).exec(path);
  if (collection && decodeURIComponent(collection[1] ?? '') === 'KASPARTY') {
    return { status: 200, body: { message: 'success', result: { tick: 'KASPARTY', deployer: OTHER, buri: `ipfs://${COLLECTION_CID}`, max: '1000', minted: '1000', royaltyFee: '0', premint: '0', state: 'deployed' } } };
  }
  return { status: 404, body: { message: 'not found' } };
};

const knsHandler: Handler = (path, query) => {
  if (path === '/mainnet/api/v1/assets') {
    const assets = query.get('owner') === WALLET && query.get('page') === '1'
      ? [
          { id: '1', assetId: `${'d1'.repeat(32)}i0`, asset: 'alice.kas', owner: WALLET, transactionId: 'd1'.repeat(32), status: 'default' },
          { id: '2', assetId: `${'d2'.repeat(32)}i0`, asset: 'orlenda', owner: WALLET, transactionId: 'd2'.repeat(32), status: 'listed' },
        ]
      : [];
    return { status: 200, body: { success: true, data: { assets }, message: 'ok' } };
  }
  const owner = /^\/mainnet\/api\/v1\/([^/]+)\/owner$/.exec(path);
  if (owner) {
    if (decodeURIComponent(owner[1] ?? '') === 'alice.kas') {
      return { status: 200, body: { success: true, data: { asset: 'alice.kas', owner: WALLET, assetId: `${'d1'.repeat(32)}i0` }, message: 'ok' } };
    }
    return { status: 404, body: { success: false, data: null, message: 'Domain not found' } };
  }
  return undefined;
};

const ipfsHandler: Handler = (path) => {
  const metadata = new RegExp(`^/ipfs/${COLLECTION_CID}/(\\d+)$`).exec(path);
  if (metadata) return { status: 200, body: { name: `Kasparty #${metadata[1]}`, image: `ipfs://bafyimages/${metadata[1]}.png` } };
  return undefined;
};

function restHandler(transactions: string[]): Handler {
  return (path, _query, req, body): Answer => {
    const balance = /^\/addresses\/([^/]+)\/balance$/.exec(path);
    if (balance) {
      const address = decodeURIComponent(balance[1] ?? '');
      if (!ADDRESS.test(address)) {
        return { status: 422, body: { detail: [{ loc: ['path', 'kaspaAddress'], msg: 'string does not match regex "^kaspa:[a-z0-9]{61,63}$"', type: 'value_error.str.regex' }] } };
      }
      return { status: 200, body: `{"address":"${address}","balance":${address === WALLET ? BIG_BALANCE : '0'}}`, headers: { 'cache-control': 'public, max-age=8' } };
    }
    if (/^\/addresses\/[^/]+\/full-transactions$/.test(path)) return { status: 200, body: [] };
    if (/^\/addresses\/[^/]+\/full-transactions-page$/.test(path)) return { status: 200, body: [], headers: { 'x-page-count': '0', 'x-next-page-before': '1717000000000' } };
    if (path === '/info/price') return { status: 200, body: '{"price":0.025235}' };
    if (path === '/info/fee-estimate') return { status: 200, body: { priorityBucket: { feerate: 1, estimatedSeconds: 0.004 }, normalBuckets: [], lowBuckets: [] } };
    if (path === '/transactions' && req.method === 'POST') {
      transactions.push(body);
      return { status: 200, body: { transactionId: TXID } };
    }
    return undefined;
  };
}

const kascovHandler: Handler = (path) => {
  if (/^\/data\/mainnet\/addr\/[^/]+\.json$/.test(path)) return { status: 200, body: { address: WALLET, pubkey: '11'.repeat(32), covenants_total: 0, covenants: [], token_holdings: [], trades: [] } };
  if (path === '/data/mainnet/tokens.json') return { status: 200, body: { network: 'mainnet', generated_at_ms: 1, tip_daa: 1, tip_at_ms: 1, tokens_total: 0, tokens: [] } };
  return undefined;
};

const rankHandler: Handler = (path, _query, _req, body) => {
  if (path !== '/krc721/tokens') return undefined;
  const ids = ((lossless(body) as { tokenIds?: string[] }).tokenIds ?? []).map(Number);
  return { status: 200, body: { items: ids.map((tokenId) => ({ tokenId, rarityRank: 1000 - tokenId })), totalCount: ids.length } };
};

/**
 * A Kaspa node's wRPC JSON socket: "submitTransaction" answers the id the test names, or the
 * node's rejection when the transaction spends nothing.
 */
async function wrpcNode(): Promise<Services['node']> {
  const received: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      received.push(text);
      const message = lossless(text) as { id: unknown; method: string; params: { transaction: { inputs: unknown[] } } };
      // A notification first: the gateway must wait for the answer to its own call.
      socket.send(JSON.stringify({ method: 'blockAddedNotification', params: {} }));
      if (message.params.transaction.inputs.length === 0) {
        socket.send(stringify({ id: message.id, error: { message: 'transaction has no inputs' } }) ?? '');
      } else {
        socket.send(stringify({ id: message.id, params: { transactionId: TXID } }) ?? '');
      }
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

export async function startServices(): Promise<Services & { restTransactions: string[] }> {
  const restTransactions: string[] = [];
  const [rest, kasplex, krc721, kns, ipfs, kascov, rank, node] = await Promise.all([
    fixture(restHandler(restTransactions)),
    fixture(kasplexHandler),
    fixture(krc721Handler),
    fixture(knsHandler),
    fixture(ipfsHandler),
    fixture(kascovHandler),
    fixture(rankHandler),
    wrpcNode(),
  ]);
  const env = {
    GATEWAY_HOST: '127.0.0.1',
    GATEWAY_PORT: '0',
    GATEWAY_REST_URL: rest.url,
    GATEWAY_KASPLEX_URL: `${kasplex.url}/v1`,
    GATEWAY_KRC721_URL: `${krc721.url}/api/v1/krc721/mainnet`,
    GATEWAY_KNS_URL: `${kns.url}/mainnet`,
    GATEWAY_IPFS_URL: `${ipfs.url}/ipfs`,
    GATEWAY_NODE_WRPC_URL: node.url,
  };
  const all = [rest, kasplex, krc721, kns, ipfs, kascov, rank, node];
  return { rest, kasplex, krc721, kns, ipfs, kascov, rank, node, env, restTransactions, close: async () => void (await Promise.all(all.map((f) => f.close()))) };
}

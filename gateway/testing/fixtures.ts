/**
 * The public services the gateway and the app talk to, as loopback stand-ins seeded with one
 * world: the Kaspa REST server (rest_server.ts), Kasplex (kasplex.ts), a KRC-721 indexer
 * (krc721.ts), a Kaspa node's wRPC socket (wrpc_node.ts), and here the KNS API, an IPFS gateway,
 * Kascov and the NFT rank service. Each module's opening comment names where its rules come from.
 * Tests change the world through the states, inject faults per path prefix and read the hits.
 *
 * KNS: no server source is public. The client `STP-KAS/kns-spec internal/kns/client.go` reads the
 * envelope `{success, data, message}`, `GET /api/v1/{domain}/owner` with the domain path-escaped
 * (`data {id, assetId, asset, owner}`) and `GET /api/v1/assets?owner=&type=domain&pageSize=&page=`
 * (`data.assets[]`). Names are ENS-normalised Unicode (kns-spec PROTOCOL.md), so the stand-in keys
 * them by their Unicode form. The status of an unknown name is not stated anywhere; the stand-in
 * answers 404 `{success: false}`, which that client reads as not found like any failure.
 * IPFS: a path gateway serves `/ipfs/{cid}/{path}` (https://docs.ipfs.tech/concepts/ipfs-gateway/).
 */
import { parse, type LosslessNumber } from 'lossless-json';
import { startKasplex, type KasplexHolding, type KasplexOp, type KasplexState } from './kasplex';
import { startKrc721, type Krc721Collection, type Krc721State } from './krc721';
import { startRestServer, type RestState, type RestTransaction } from './rest_server';
import { decoded, json, startStandIn, type Reply, type StandIn } from './stand_in';
import { startWrpcNode, type WrpcNode } from './wrpc_node';

export type { Fault, StandIn } from './stand_in';

/** Mainnet addresses with valid checksums (payloads of one repeated byte). */
export const WALLET = 'kaspa:qppyysjzgfpyysjzgfpyysjzgfpyysjzgfpyysjzgfpyysjzgfpyyl93f3r9r';
export const OTHER = 'kaspa:qpp5xs6rgdp5xs6rgdp5xs6rgdp5xs6rgdp5xs6rgdp5xs6rgdp5x4yuqlsad';
/** Holds KAS in more UTXOs than the REST server lists. */
export const CROWDED = 'kaspa:qpzyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg6darfzny';
/** Holds a full page of issue-mode KRC-20 tokens, then one ticked token. */
export const ISSUER = 'kaspa:qpz52329g4z52329g4z52329g4z52329g4z52329g4z52329g4z52svs283t2';
/** More than 2^64: only exact integer handling keeps it. */
export const HUGE_RAW = '123456789012345678901234567890';
/** Past 2^53 sompi, written by the REST server as a JSON number. */
export const BIG_BALANCE = '12345678901234567891';
export const NFT_COUNT = 100;
const COLLECTION_CID = 'bafybeigdyrztkasparty';
export const TXID = 'ab'.repeat(32);
/** WALLET's KAS history: more than one page of the server's largest (500). */
export const HISTORY_LENGTH = 620;
/** An issue-mode token of WALLET (no ticker, only its contract id). */
export const ISSUED = `a0183c1f${'5e'.repeat(28)}`;
/** The ids of ISSUER's issue-mode tokens, all sorting before any ticker. */
export const ISSUER_TOKENS = Array.from({ length: 50 }, (_, i) => `${'fedcba'[i % 6]}${i.toString(16).padStart(2, '0')}${'7'.repeat(61)}`);
/** A KNS name with a letter outside ASCII, as KNS stores it. */
const UNICODE_NAME = 'café.kas';

export interface Services {
  rest: StandIn;
  kasplex: StandIn;
  krc721: StandIn;
  kns: StandIn;
  ipfs: StandIn;
  kascov: StandIn;
  rank: StandIn;
  node: WrpcNode;
  state: { rest: RestState; kasplex: KasplexState; krc721: Krc721State };
  /** The gateway's settings for these services. */
  env: Record<string, string>;
  /** Every stand-in back to the seeded world, without faults or hits. */
  reset(): void;
  close(): Promise<void>;
}

function history(): RestTransaction[] {
  const start = 1_717_000_000_000;
  return Array.from({ length: HISTORY_LENGTH }, (_, i) => ({
    id: (i + 1).toString(16).padStart(64, '0'),
    blockTime: start + (HISTORY_LENGTH - i) * 1000,
    accepted: true,
    outputs: [{ address: WALLET, amount: 100_000_000n + BigInt(i) }],
    inputs: [{ address: OTHER, amount: 200_000_000n }],
  }));
}

function restState(): RestState {
  return {
    balances: new Map([
      [WALLET, BigInt(BIG_BALANCE)],
      [CROWDED, 5_000_000_000n],
    ]),
    utxos: new Map([[WALLET, [{ transactionId: 'cd'.repeat(32), index: 0, amount: 150_000_000n, script: `20${'42'.repeat(32)}ac`, blockDaaScore: 18_867_232n }]]]),
    overUtxoLimit: new Set([CROWDED]),
    transactions: history(),
    node: { kind: 'accept' },
    mempool: new Set(),
    submitted: [],
    price: 0.025235,
    now: Date.now,
  };
}

const holding = (key: string, balance: string, opScoreMod: string): KasplexHolding => ({ key, balance, dec: '8', opScoreMod });

function kasplexState(): KasplexState {
  const op = (hashRev: string, from: string, to: string, amt: string, accept: string, mts: string, score: string): KasplexOp => ({
    p: 'KRC-20',
    op: 'transfer',
    tick: 'NACHO',
    amt,
    from,
    to,
    opScore: score,
    hashRev,
    feeRev: '0',
    opAccept: accept,
    opError: accept === '1' ? '' : 'balance insuff',
    checkpoint: '',
    mtsAdd: mts,
  });
  return {
    holdings: new Map([
      [WALLET, [holding('NACHO', '150050000000', '910000000012'), holding('KASPY', HUGE_RAW, '910000000020'), holding('ZERO', '0', '910000000021'), holding(ISSUED, '888000000', '899900660000')]],
      [ISSUER, [...ISSUER_TOKENS.map((id, i) => holding(id, String(1000 + i), String(800 + i))), holding('NACHO', '100000000', '910000000030')]],
    ]),
    tokens: new Map([
      [
        'NACHO',
        {
          tick: 'NACHO', max: '287000000000000000000', lim: '2800000000000', pre: '0', to: OTHER, dec: '8', mod: 'mint',
          minted: '287000000000000000000', burned: '0', opScoreAdd: '1', opScoreMod: '2', state: 'finished', hashRev: 'aa'.repeat(32),
          mtsAdd: '1', mtsMod: '1', holderTotal: '31415', transferTotal: '1', mintTotal: '1', opCount: [], feeTotal: '0',
          maxSupply: '287000000000000000000', totalSupply: '287000000000000000000', totalBurned: '0', holder: [],
        },
      ],
    ]),
    ops: new Map([
      [
        WALLET,
        [op('c1'.repeat(32), OTHER, WALLET, '50000000000', '1', '1717000000000', '910000000012'), op('c2'.repeat(32), WALLET, OTHER, '100', '-1', '1717000100000', '910000000013')],
      ],
    ]),
    connMax: 100,
    ready: true,
    synced: true,
  };
}

function krc721State(): Krc721State {
  const collections: Krc721Collection[] = [
    { tick: 'KASPARTY', buri: `ipfs://${COLLECTION_CID}`, max: '1000', deployer: OTHER },
    { tick: 'SOLO', metadata: { name: 'Solo', description: 'One inscribed piece', image: 'ipfs://bafysoloimage/solo.png' }, max: '10', deployer: OTHER },
  ];
  const kasparty = new Map<bigint, string>(Array.from({ length: 1000 }, (_, i) => [BigInt(i + 1), i < NFT_COUNT ? WALLET : OTHER]));
  return {
    collections: new Map(collections.map((c) => [c.tick, c])),
    owners: new Map([
      ['KASPARTY', kasparty],
      ['SOLO', new Map([[7n, WALLET]])],
    ]),
  };
}

const knsDomains = new Map([
  ['alice.kas', { assetId: `${'d1'.repeat(32)}i0`, owner: WALLET }],
  ['orlenda', { assetId: `${'d2'.repeat(32)}i0`, owner: WALLET }],
  [UNICODE_NAME, { assetId: `${'d3'.repeat(32)}i0`, owner: OTHER }],
]);

function knsRules({ rawPath, query }: { rawPath: string; query: URLSearchParams }): Reply {
  if (rawPath === '/mainnet/api/v1/assets') {
    const owner = query.get('owner');
    const page = Number(query.get('page') ?? '1');
    const assets = [...knsDomains]
      .filter(([, d]) => d.owner === owner)
      .map(([asset, d], i) => ({ id: String(i + 1), assetId: d.assetId, asset, owner: d.owner, transactionId: d.assetId.slice(0, 64), status: i === 1 ? 'listed' : 'default' }));
    return json(200, { success: true, data: { assets: page === 1 ? assets : [] }, message: 'ok' });
  }
  const owner = /^\/mainnet\/api\/v1\/([^/]+)\/owner$/.exec(rawPath);
  const name = owner ? decoded(owner[1]) : undefined;
  const domain = name === undefined ? undefined : knsDomains.get(name);
  if (owner && name !== undefined && domain) return json(200, { success: true, data: { id: '1', assetId: domain.assetId, asset: name, owner: domain.owner }, message: 'ok' });
  if (owner) return json(404, { success: false, data: null, message: 'Domain not found' });
  return json(404, { success: false, message: 'Not found' });
}

function ipfsRules({ rawPath }: { rawPath: string }): Reply {
  const metadata = new RegExp(`^/ipfs/${COLLECTION_CID}/(\\d+)$`).exec(rawPath);
  if (metadata) return json(200, { name: `Kasparty #${metadata[1]}`, image: `ipfs://bafyimages/${metadata[1]}.png` });
  return { status: 404, body: 'ipfs resolve -r /ipfs: no link named', headers: { 'content-type': 'text/plain; charset=utf-8' } };
}

function kascovRules({ rawPath }: { rawPath: string }): Reply {
  if (/^\/data\/mainnet\/addr\/[^/]+\.json$/.test(rawPath)) {
    return json(200, { address: WALLET, pubkey: '11'.repeat(32), covenants_total: 0, covenants: [], token_holdings: [], trades: [] });
  }
  if (rawPath === '/data/mainnet/tokens.json') return json(200, { network: 'mainnet', generated_at_ms: 1, tip_daa: 1, tip_at_ms: 1, tokens_total: 0, tokens: [] });
  return json(404, { error: 'not found' });
}

function rankRules({ rawPath, body }: { rawPath: string; body: string }): Reply {
  if (rawPath !== '/krc721/tokens') return json(404, { message: 'Not Found' });
  const request = parse(body) as { tokenIds?: (string | LosslessNumber)[] };
  const ids = (request.tokenIds ?? []).map((id) => Number(String(id)));
  return json(200, { items: ids.map((tokenId) => ({ tokenId, rarityRank: 1000 - tokenId })), totalCount: ids.length });
}

export async function startServices(): Promise<Services> {
  const state = { rest: restState(), kasplex: kasplexState(), krc721: krc721State() };
  const [rest, kasplex, krc721, kns, ipfs, kascov, rank, node] = await Promise.all([
    startRestServer(state.rest),
    startKasplex(state.kasplex),
    startKrc721(state.krc721),
    startStandIn(knsRules),
    startStandIn(ipfsRules),
    startStandIn(kascovRules),
    startStandIn(rankRules),
    startWrpcNode(TXID),
  ]);
  const standIns = [rest, kasplex, krc721, kns, ipfs, kascov, rank];
  return {
    rest,
    kasplex,
    krc721,
    kns,
    ipfs,
    kascov,
    rank,
    node,
    state,
    env: {
      GATEWAY_HOST: '127.0.0.1',
      GATEWAY_PORT: '0',
      GATEWAY_REST_URL: rest.url,
      GATEWAY_KASPLEX_URL: `${kasplex.url}/v1`,
      GATEWAY_KRC721_URL: `${krc721.url}/api/v1/krc721/mainnet`,
      GATEWAY_KNS_URL: `${kns.url}/mainnet`,
      GATEWAY_IPFS_URL: `${ipfs.url}/ipfs`,
      GATEWAY_NODE_WRPC_URL: node.url,
    },
    reset: () => {
      for (const s of standIns) s.clear();
      Object.assign(state.rest, restState());
      Object.assign(state.kasplex, kasplexState());
      Object.assign(state.krc721, krc721State());
      node.received.length = 0;
      node.transactionId = TXID;
    },
    close: async () => void (await Promise.all([...standIns, node].map((s) => s.close()))),
  };
}

import { describe, expect, test } from 'vitest';
import { KaspaApiException } from '../src/errors';
import { BIG_BALANCE, HUGE_RAW, ISSUED, NFT_COUNT, OTHER, TXID, WALLET } from './testing/fixtures';
import { APP_ORIGIN, useGateway } from './testing/use_gateway';

/** A REST submission with every field the server requires, and the id the node gives it. */
const SUBMISSION =
  `{"transaction":{"version":0,"inputs":[{"previousOutpoint":{"transactionId":"${'cd'.repeat(32)}","index":0},"signatureScript":"41${'ee'.repeat(64)}01","sequence":0,"sigOpCount":1}],` +
  `"outputs":[{"amount":100000000,"scriptPublicKey":{"version":0,"scriptPublicKey":"20${'43'.repeat(32)}ac"}}],"lockTime":0,"subnetworkId":"${'00'.repeat(20)}"},"allowOrphan":false}`;
/**
 * Belongs to the transaction text above: the broadcast test expects exactly this id back for it,
 * so the two have to be changed together.
 */
const SUBMISSION_ID = '13a91ffbbe2a79d174ad33a021b948f57ef5276d5e650408925b6d550ba26cbe';

/**
 * The whole warning the app puts on a snapshot when token data cannot be read; the failure tests
 * compare it exactly.
 */
const TOKEN_NOTICE = 'KRC-20, KRC-721 and KNS data is temporarily unavailable.';

const harness = useGateway();
const startGateway = (overrides?: Record<string, string>) => harness.start(overrides);
const appClient = (url: string) => harness.app(url);

describe('the app reads the gateway without a notice', () => {
  test('the wallet snapshot: KAS from the REST server, tokens, NFTs and domains from the indexers, every amount exact', async () => {
    const { url } = await startGateway();
    const snapshot = await appClient(url).loadWallet(WALLET);

    expect(snapshot.warning).toBeUndefined();
    // Compared as bigint because a JavaScript number is exact only up to 2^53, and a rounded
    // balance could otherwise pass.
    expect(snapshot.balanceSompi).toBe(BigInt(BIG_BALANCE));
    expect(snapshot.priceUsd).toBe(0.025235);
    // In Kasplex's order; an issue-mode token has no ticker and is named by its contract id.
    expect(snapshot.tokens.map((t) => [t.ticker, t.rawBalance, t.decimals, t.tokenId])).toEqual([
      ['A0183C…5E5E', 888000000n, 8, `krc20-${ISSUED}`],
      ['NACHO', 150050000000n, 8, 'krc20-nacho'],
      ['KASPY', BigInt(HUGE_RAW), 8, 'krc20-kaspy'],
    ]);
    expect(snapshot.tokens[1]?.balance).toBe(1500.5);
    // Holdings are sorted by token id before they are grouped, and a collection's picture is that
    // of its first NFT in this order. KASPARTY therefore shows image 1, whichever page of the
    // indexer held that token.
    expect(snapshot.nftCollections.map((c) => [c.ticker, c.rawBalance, c.imageUrl])).toEqual([
      ['KASPARTY', BigInt(NFT_COUNT), `${harness.services.ipfs.url}/ipfs/bafyimages/1.png`],
      ['SOLO', 1n, `${harness.services.ipfs.url}/ipfs/bafysoloimage/solo.png`],
    ]);
    expect(snapshot.domains.map((d) => [d.name, d.assetId])).toEqual([
      ['alice.kas', `${'d1'.repeat(32)}i0`],
      ['orlenda.kas', `${'d2'.repeat(32)}i0`],
    ]);
    // Only the accepted operation becomes a row; its amount is the display amount.
    const tokenRows = snapshot.transactions.filter((t) => t.assetKind === 'KRC-20');
    // With 8 decimals a raw amount of 50000000000 splits into whole part 500 and a fraction of
    // zeros, which is dropped, giving "500" and not "500.00000000". The time is the operation's
    // millisecond stamp 1717000000000 written as ISO text.
    expect(tokenRows.map((t) => [t.transactionId, t.incoming, t.displayAmount, t.timestamp.toISOString()])).toEqual([
      ['c1'.repeat(32), true, '500', '2024-05-29T16:26:40.000Z'],
    ]);
    // Holdings pages of Kasplex and the KRC-721 indexer were all followed.
    expect(harness.services.kasplex.hits.filter((h) => h.includes('/tokenlist'))).toHaveLength(2);
    // The pattern counts only listings of the whole address: the path must end, or its query
    // begin, right after the address. A request with a further segment, such as one collection of
    // that address, is not counted.
    expect(harness.services.krc721.hits.filter((h) => /\/address\/[^/]+(\?|$)/.test(h))).toHaveLength(3);
  });

  test('a KNS name resolves to its owner; an unknown name has none', async () => {
    const { url } = await startGateway();
    const api = appClient(url);
    // Spaces and capitals in the typed name must not matter. The gateway then looks up the owner
    // and reuses that address's own document, adding the name to it.
    expect(await api.resolveWalletInput(' Alice.KAS ')).toBe(WALLET);
    // For an unknown name the gateway still answers with success, but its document has the name
    // and empty lists and no address. The app has to turn that into this error.
    await expect(api.resolveWalletInput('nobody.kas')).rejects.toThrow(new KaspaApiException('KNS domain not found or it has no Kaspa owner.'));
  });

  // The rows walk 100 NFTs in pages of 48. A next offset is sent only while offset + limit is
  // below the total: 0 + 48 and 48 + 48 = 96 are, but 96 + 48 = 144 is not, so the last page has 4
  // items and no next offset.
  test.each([
    { offset: 0, count: 48, first: '1', next: 48 },
    { offset: 48, count: 48, first: '49', next: 96 },
    { offset: 96, count: 4, first: '97', next: undefined },
  ])('NFT page at offset $offset', async ({ offset, count, first, next }) => {
    const { url } = await startGateway();
    const page = await appClient(url).loadNftCollection(WALLET, 'kasparty', offset);
    expect(page.total).toBe(NFT_COUNT);
    expect(page.items).toHaveLength(count);
    // Ids are ordered as numbers, so the second page begins at 49. Ordered as text, 10 would come
    // before 2 and the pages would begin elsewhere.
    expect(page.items[0]?.tokenId).toBe(first);
    expect(page.items[0]?.imageUrl).toBe(`${harness.services.ipfs.url}/ipfs/bafyimages/${first}.png`);
    // The gateway's page entries hold only ticker, id and image, so the rank reaches the app by
    // another read. The expected values are 999 for token 1, 951 for 49 and 903 for 97.
    expect(page.items[0]?.rarityRank).toBe(1000 - Number(first));
    expect(page.nextOffset).toBe(next);
  });

  test('the token document carries the indexer facts exactly', async () => {
    const { url } = await startGateway();
    const answer = await fetch(`${url}/api/token/krc20-nacho`);
    expect(answer.status).toBe(200);
    // The raw text is compared because parsing would hide the difference that matters: the supply
    // is a quoted string, the holder count a bare number. Key order counts here too.
    expect(await answer.text()).toBe(
      '{"success":true,"data":{"token_id":"krc20-nacho","ticker":"NACHO","standard":"KRC-20","decimals":8,' +
        '"max_supply":"287000000000000000000","holders":31415}}',
    );
    expect((await fetch(`${url}/api/token/krc20-nope`)).status).toBe(404);
  });
});

describe('covenant broadcast', () => {
  // The output value is 2^64 - 1. Passing it through JSON.parse and JSON.stringify would turn it
  // into 18446744073709552000, so this text shows whether the transaction was ever re-encoded.
  const signed = (inputs: string): string =>
    `{"version":1,"inputs":${inputs},"outputs":[{"value":18446744073709551615,"scriptPublicKey":"0000aa","covenant":null}],` +
    `"lockTime":0,"subnetworkId":"${'00'.repeat(20)}","gas":0,"payload":"","storageMass":1234}`;
  const INPUT = `{"previousOutpoint":{"transactionId":"${'cd'.repeat(32)}","index":0},"signatureScript":"41${'ee'.repeat(64)}01","sequence":0,"sigOpCount":0,"computeBudget":1}`;

  test('the node accepts: the app gets the id, the node got the transaction with its numbers unchanged', async () => {
    const { url } = await startGateway();
    const id = await appClient(url).broadcastKcc20(signed(`[${INPUT}]`), TXID);
    expect(id).toBe(TXID);
    // Exactly one message: a submission must not be sent a second time once the node has answered.
    expect(harness.services.node.received).toHaveLength(1);
    expect(harness.services.node.received[0]).toContain('"method":"submitTransaction"');
    expect(harness.services.node.received[0]).toContain('"value":18446744073709551615');
    expect(harness.services.node.received[0]).toContain('"allowOrphan":false');
  });

  // Each row fails at a different stage: the node refuses well-formed JSON without inputs, the
  // gateway refuses text it cannot parse, and the connection itself fails. The number in the
  // message separates a refused transaction (400) from an unreachable node (502).
  test.each<{ name: string; env: Record<string, string>; body: { signedTxJson: string }; message: string }>([
    { name: 'the node rejects', env: {}, body: { signedTxJson: signed('[]') }, message: `Toccata wRPC broadcast rejected (400): Rejected transaction ${TXID}: transaction has no inputs` },
    { name: 'the signed text is not JSON', env: {}, body: { signedTxJson: '{' }, message: 'Toccata wRPC broadcast rejected (400): signedTxJson is not valid JSON' },
    { name: 'no node listens', env: { GATEWAY_NODE_WRPC_URL: 'ws://127.0.0.1:1' }, body: { signedTxJson: signed('[{}]') }, message: 'Toccata wRPC broadcast rejected (502): the Kaspa node could not be reached' },
  ])('$name', async ({ env, body, message }) => {
    const { url } = await startGateway(env);
    appClient(url);
    const answer = await fetch(`${url}/api/covenant-broadcast`, { method: 'POST', body: JSON.stringify(body) });
    // The rejection is turned into a value for comparison. Should the broadcast succeed, this
    // would be an id string and the comparison below would fail.
    const error = await appClient(url).broadcastKcc20(body.signedTxJson, TXID).catch((e: unknown) => e);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(error).toEqual(new KaspaApiException(message));
  });
});

describe('upstream failures become the notice, never a wrong document', () => {
  // Only the hanging service gives 504; an answer that is an error or unreadable gives 502. The
  // unsynced row matters most: its body has an empty result list, which taken at its word would
  // show the wallet as holding nothing.
  test.each([
    { name: 'Kasplex answers 500 on every try', service: 'kasplex', fault: { status: 500, body: 'Internal Server Error' }, status: 502 },
    { name: 'Kasplex is unsynced', service: 'kasplex', fault: { status: 403, body: '{"message":"unsynced","result":[]}' }, status: 502 },
    { name: 'the KRC-721 indexer hangs', service: 'krc721', fault: 'hang', status: 504 },
    { name: 'KNS answers 503', service: 'kns', fault: { status: 503, body: '{"success":false,"message":"down"}' }, status: 502 },
    { name: 'the KRC-721 indexer answers HTML', service: 'krc721', fault: { status: 200, body: '<html>' }, status: 502 },
  ] as const)('$name', async ({ service, fault, status }) => {
    const { url } = await startGateway({ GATEWAY_KRC721_RETRIES: '0' });
    // No count is given, so the fault must last for both the direct request and the app's load
    // below.
    harness.services[service].fault('/', fault);
    expect((await fetch(`${url}/api/wallet/krc20/${encodeURIComponent(WALLET)}`)).status).toBe(status);
    const snapshot = await appClient(url).loadWallet(WALLET);
    expect(snapshot.warning).toBe(TOKEN_NOTICE);
    expect(snapshot.tokens).toEqual([]);
    // The KAS balance comes from the REST server, so a failing indexer costs the user the token
    // data but not the balance.
    expect(snapshot.balanceSompi).toBe(BigInt(BIG_BALANCE));
  });

  test('a failed read is retried, and concurrent readers of one address share one assembly', async () => {
    const { url } = await startGateway();
    harness.services.kasplex.fault('/v1/krc20/oplist', { status: 502, body: 'Bad Gateway' }, 1);
    const path = `${url}/api/wallet/krc20/${encodeURIComponent(WALLET)}`;
    const answers = await Promise.all([fetch(path), fetch(path), fetch(path)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const texts = await Promise.all(answers.map((a) => a.text()));
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).toContain(`"raw_balance":"${HUGE_RAW}"`);
    // Two hits are the failed request and its retry. Three separate assemblies would have made at
    // least four.
    expect(harness.services.kasplex.hits.filter((h) => h.startsWith('/v1/krc20/oplist'))).toHaveLength(2);
    // One KNS hit shows that the retry repeats only the failed request, not the whole assembly.
    expect(harness.services.kns.hits).toHaveLength(1);
  });

  // Covers malformed addresses and names, paging values out of range and a ticker with characters
  // outside letters and digits. Encoding keeps the slashes inside one path segment, so the
  // gateway's own checks see them.
  test.each([
    { path: `/api/wallet/krc20/${encodeURIComponent('kaspa:short')}`, status: 400 },
    { path: `/api/wallet/krc20/${encodeURIComponent('alice.kas/../x.kas')}`, status: 400 },
    { path: `/api/wallet/krc20/${encodeURIComponent('a.b.kas')}`, status: 400 },
    { path: `/api/wallet/krc20/${encodeURIComponent(WALLET)}/krc721/KASPARTY?limit=0&offset=0`, status: 400 },
    { path: `/api/wallet/krc20/${encodeURIComponent(WALLET)}/krc721/KASPARTY?limit=48&offset=-1`, status: 400 },
    { path: `/api/wallet/krc20/${encodeURIComponent(WALLET)}/krc721/${encodeURIComponent('../x')}`, status: 400 },
  ])('bad input $path answers $status without asking upstream', async ({ path, status }) => {
    const { url } = await startGateway();
    expect((await fetch(url + path)).status).toBe(status);
    expect([...harness.services.kasplex.hits, ...harness.services.krc721.hits, ...harness.services.kns.hits]).toEqual([]);
  });
});

describe('REST pass-through', () => {
  test('the app reads UTXO-free KAS data and broadcasts through /api; statuses, bodies and paging headers pass unchanged', async () => {
    const { url } = await startGateway();
    const api = appClient(url);
    expect(await api.loadFeeRate()).toBe(100);
    expect(await api.addressHasActivity(WALLET)).toBe(true);
    expect(await api.broadcast(SUBMISSION)).toBe(SUBMISSION_ID);
    // The submitted text must arrive character for character, not merely as equal JSON.
    expect(harness.services.state.rest.submitted).toEqual([SUBMISSION]);

    const invalid = await fetch(`${url}/api/addresses/kaspa%3Abad/balance`);
    expect(invalid.status).toBe(422);
    expect(await invalid.json()).toMatchObject({ detail: [{ type: 'value_error.str.regex' }] });
    const page = await fetch(`${url}/api/addresses/${encodeURIComponent(WALLET)}/full-transactions-page?limit=5`, { headers: { origin: APP_ORIGIN } });
    expect(page.headers.get('x-next-page-before')).toBe('1717000616000');
    expect(page.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Browser code on another origin can read a custom response header only if it is listed here;
    // without it the app could not follow the pages.
    expect(page.headers.get('access-control-expose-headers')).toContain('X-Next-Page-Before');
    expect(harness.services.rest.hits).toContain(`/addresses/${encodeURIComponent(WALLET)}/full-transactions-page?limit=5`);
  });

  // The paths mix plain and percent-encoded forms: %2e is a dot, %2F a slash and %5C a backslash,
  // which URL parsers treat as a slash in http addresses. A leading double slash can make the next
  // segment be read as a host name.
  test.each(['/api/%2e%2e/info/price', '/api/info/%2E%2e/%2e./secret', '/api/info/%2F..%2Fsecret', '/api//info/price', '/api/info/%5C..%5Csecret', '//api/info/price', '//127.0.0.1/api/info/price'])(
    'a path that would leave the REST base, %s, is refused',
    async (path) => {
      const { url } = await startGateway();
      const answer = await new Promise<number>((resolve, reject) => {
        // fetch normalises dot segments; the raw request line is what an attacker sends.
        import('node:http')
          .then(({ request }) => {
            const target = new URL(url);
            request({ host: target.hostname, port: target.port, path, method: 'GET' }, (res) => {
              // The body is not needed, but it has to be drained or the response never ends and
              // holds its connection.
              res.resume();
              resolve(res.statusCode ?? 0);
            })
              .on('error', reject)
              .end();
          })
          .catch(reject);
      });
      expect(answer).not.toBe(200);
      // The stronger check: a refusal that came from the REST server would also differ from 200,
      // but would leave a hit.
      expect(harness.services.rest.hits).toEqual([]);
    },
  );
});

describe('what a public service needs', () => {
  test('CORS: the app origin is echoed and preflights pass; other origins get nothing', async () => {
    const { url } = await startGateway();
    const preflight = await fetch(`${url}/api/covenant-broadcast`, {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    // A plain request from a foreign origin is not required to fail; the missing header is what
    // makes a browser withhold the answer from the page.
    const foreign = await fetch(`${url}/api/info/price`, { headers: { origin: 'https://evil.test' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(`${url}/api/info/price`, { method: 'OPTIONS', headers: { origin: 'https://evil.test' } })).status).toBe(403);
  });

  test('a client past its burst is told to wait; the health route stays open', async () => {
    // Three requests are allowed at once and one more per minute, so the fourth in a quick loop is
    // refused without the test having to wait.
    const { url } = await startGateway({ GATEWAY_RATE_BURST: '3', GATEWAY_RATE_PER_MINUTE: '1' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${url}/api/info/price`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await fetch(`${url}/api/info/price`);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ status: 'ok' });
  });

  // Each size is one byte over a round limit, 1,000,000 and 200,000, as the letter x takes one
  // byte in UTF-8.
  test.each([
    { path: '/api/covenant-broadcast', size: 1_000_001 },
    { path: '/api/transactions', size: 200_001 },
  ])('a body over the limit of $path is refused with 413', async ({ path, size }) => {
    const { url } = await startGateway();
    const answer = await fetch(url + path, { method: 'POST', body: 'x'.repeat(size) });
    expect(answer.status).toBe(413);
    expect(harness.services.rest.hits).toEqual([]);
  });

  test.each([
    { logAddresses: '0', present: false },
    { logAddresses: '1', present: true },
  ])('logs name addresses and KNS names only when told to ($logAddresses)', async ({ logAddresses, present }) => {
    const { url, logs } = await startGateway({ GATEWAY_LOG_ADDRESSES: logAddresses });
    await fetch(`${url}/api/wallet/krc20/${encodeURIComponent(WALLET)}`);
    await fetch(`${url}/api/wallet/krc20/alice.kas`);
    harness.services.kasplex.fault('/', { status: 500, body: '' });
    // A different address is read after the fault, since the first one's document may still be
    // cached and would then log no failure.
    await fetch(`${url}/api/wallet/krc20/${encodeURIComponent(OTHER)}`);
    const text = logs.join('\n');
    expect(logs.length).toBeGreaterThanOrEqual(3);
    expect(logs.every((line) => typeof (JSON.parse(line) as { time?: unknown }).time === 'string')).toBe(true);
    // The first six characters, "kaspa:", are cut off because the colon becomes %3A in an encoded
    // path; the rest is found in either form. The row with logging on proves that the search can
    // find these texts at all.
    for (const secret of [WALLET.slice(6), OTHER.slice(6), 'alice.kas']) expect(text.includes(secret)).toBe(present);
  });
});

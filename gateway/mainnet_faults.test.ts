/**
 * What a user of the mainnet build would meet where the public services answer as their own code
 * does: the app over the gateway over the stand-ins, each case a fault the looser stand-ins hid.
 */
import { describe, expect, test } from 'vitest';
import { InMemoryMethodChannel } from '../src/platform/method_channel';
import { InMemoryPreferences } from '../src/platform/storage_preferences';
import { _WalletScreenState } from '../src/screens/wallet/wallet_state';
import { ActivityStore } from '../src/services/activity_store';
import { NativeSecurity } from '../src/services/native_security';
import { ScriptedUiContext } from '../src/ui/scripted_ui_context';
import { UTXO_LIMIT_MESSAGE } from '../src/services/kaspa_api';
import { CROWDED, HISTORY_LENGTH, ISSUER, ISSUER_TOKENS, OTHER, WALLET } from './testing/fixtures';
import { useGateway } from './testing/use_gateway';

const harness = useGateway();
/**
 * Compared whole where a source simply fails. After a 429 the app's warning goes on with the
 * seconds to wait, so that test matches a pattern instead.
 */
const TOKEN_NOTICE = 'KRC-20, KRC-721 and KNS data is temporarily unavailable.';

describe('the overview', () => {
  // The load from `initState` and the 26 presses make 27 loads, so 540 rows is 20 a load. As 540
  // is more than 500, one request for the whole list would break the limit checked at the end.
  test('LOAD MORE ACTIVITY 26 times reads 540 rows in pages the REST server accepts, never the error card', async () => {
    // 27 loads in a row, faster than a person taps: past the gateway's own per-client burst.
    const { url } = await harness.start({ GATEWAY_RATE_BURST: '1000' });
    const state = new _WalletScreenState(
      { address: WALLET, onSend: () => undefined, onReceive: () => undefined, onAssetSend: () => undefined, onSwitchWallet: () => undefined },
      new ScriptedUiContext(),
      {
        api: () => harness.app(url),
        activity: new ActivityStore(new InMemoryPreferences()),
        security: new NativeSecurity(new InMemoryMethodChannel(async () => null)),
        live: undefined,
      },
    );
    state.initState();
    await state._snapshot;
    // Each press is awaited before the next, so a load continues from the one before it instead of
    // overlapping with it.
    for (let press = 0; press < 26; press++) {
      state._loadMore();
      await state._snapshot;
    }
    const outcome = state._outcome;
    expect(outcome.state).toBe('loaded');
    // An outcome that is not loaded gives an empty list, which then fails the count. The filter
    // leaves out rows of other asset kinds, since 540 counts KAS rows alone.
    const rows = outcome.state === 'loaded' ? outcome.snapshot.transactions.filter((t) => t.assetKind === 'KAS') : [];
    expect(rows).toHaveLength(540);
    // A page read twice could still bring the total to 540; distinct ids show that the pages do
    // not overlap.
    expect(new Set(rows.map((t) => t.transactionId)).size).toBe(540);
    // Follows the fixture's length, so more rows are promised only when the history goes past what
    // is shown: false at 540, true from 541.
    expect(outcome.state === 'loaded' && outcome.snapshot.hasMoreTransactions).toBe(540 < HISTORY_LENGTH);
    // Hits are paths without a host, so `url` serves only as the base that lets them be parsed.
    const limits = harness.services.rest.hits.filter((h) => h.includes('/full-transactions?')).map((h) => Number(new URL(h, url).searchParams.get('limit')));
    expect(Math.max(...limits)).toBeLessThanOrEqual(500);
    state.dispose();
  });
});

describe('NFT images come through the gateway', () => {
  test.each([
    { ticker: 'KASPARTY', tokenId: '1', image: 'bafyimages/1.png', how: "the collection's remote metadata (nfts/{tick} buri)" },
    { ticker: 'SOLO', tokenId: '7', image: 'bafysoloimage/solo.png', how: 'the inscribed metadata.image' },
  ])('$ticker from $how', async ({ ticker, tokenId, image }) => {
    const { url } = await harness.start();
    const api = harness.app(url);
    const expected = `${harness.services.ipfs.url}/ipfs/${image}`;
    const page = await api.loadNftCollection(WALLET, ticker, 0);
    expect([page.items[0]?.tokenId, page.items[0]?.imageUrl]).toEqual([tokenId, expected]);
    const snapshot = await api.loadWallet(WALLET);
    // The overview and the collection page are separate calls, and both must arrive at the same
    // image address.
    expect(snapshot.nftCollections.find((c) => c.ticker === ticker)?.imageUrl).toBe(expected);
  });

  test("one collection's metadata URI is read once, however many pages are loaded", async () => {
    const { url } = await harness.start();
    const api = harness.app(url);
    // Three successive pages of 48. A metadata read for each page would leave three hits below
    // instead of one.
    for (const offset of [0, 48, 96]) await api.loadNftCollection(WALLET, 'KASPARTY', offset);
    expect(harness.services.krc721.hits.filter((h) => h.startsWith('/api/v1/krc721/mainnet/nfts/'))).toHaveLength(1);
  });
});

describe('KRC-20 tokens deployed in issue mode', () => {
  test('are listed under their shortened contract id, and a full page ending on one does not end the list', async () => {
    const { url } = await harness.start();
    const snapshot = await harness.app(url).loadWallet(ISSUER);
    expect(snapshot.warning).toBeUndefined();
    expect(snapshot.tokens).toHaveLength(51);
    // Kasplex lists in descending order of the stored id: the 49th issued token ("f30…") comes first.
    const first = ISSUER_TOKENS[48] ?? '';
    // Index 48 is the 49th issued token. The ticker shown is the id's first six characters in
    // capitals, an ellipsis and the last four, while `tokenId` keeps the whole id, so two tokens
    // that shorten alike stay apart.
    expect([snapshot.tokens[0]?.ticker, snapshot.tokens[0]?.tokenId, snapshot.tokens[0]?.rawBalance]).toEqual(['F30777…7777', `krc20-${first}`, 1048n]);
    // NACHO is the last of the 51, so a reader that stopped at a page ending on an issued token
    // would lose it.
    expect(snapshot.tokens.at(-1)?.ticker).toBe('NACHO');
  });
});

describe('a KRC-721 source that fails', () => {
  test('a wrong KRC-721 base (404 on every route) is a failed source: the app shows its notice, not "no NFTs"', async () => {
    const { url } = await harness.start({ GATEWAY_KRC721_URL: `${harness.services.krc721.url}/api/v1/krc721/mainnet/v2` });
    // The gateway has to answer the 404s as a failure of the document; passed on as an empty list
    // they would read as a wallet without NFTs.
    expect((await fetch(`${url}/api/wallet/krc20/${encodeURIComponent(WALLET)}`)).status).toBe(502);
    const snapshot = await harness.app(url).loadWallet(WALLET);
    expect([snapshot.warning, snapshot.nftCollections.length]).toEqual([TOKEN_NOTICE, 0]);
  });
});

describe('the limits of the public services', () => {
  test("Kasplex's per-client limit: the 429 holds Kasplex for its Retry-After, and the app says when to try again", async () => {
    const { url } = await harness.start();
    // Every user of a deployment shares the gateway's one address toward Kasplex.
    harness.services.state.kasplex.connMax = 2;
    const api = harness.app(url);
    // The wait is matched as digits because it depends on the moment of each load.
    const notice = /^KRC-20, KRC-721 and KNS data is temporarily unavailable\. Too many requests: try again in \d+ seconds\.$/;
    expect((await api.loadWallet(WALLET)).warning).toMatch(notice);
    const asked = harness.services.kasplex.hits.length;
    // Within the wait the gateway does not ask again, and says so again.
    expect((await api.loadWallet(WALLET)).warning).toMatch(notice);
    // The count has not moved since the first load, so the second warning came without a request
    // to Kasplex.
    expect(harness.services.kasplex.hits).toHaveLength(asked);
  });

  test('KRC-20 holdings ask no token documents for images Kasplex does not publish', async () => {
    const { url } = await harness.start();
    const snapshot = await harness.app(url).loadWallet(WALLET);
    expect(snapshot.tokens.map((t) => [t.ticker, t.imageUrl])).toEqual([
      ['A0183C…5E5E', undefined],
      ['NACHO', undefined],
      ['KASPY', undefined],
    ]);
    // One document a token would be three more requests for this wallet, with no image to gain.
    expect(harness.services.kasplex.hits.filter((h) => h.startsWith('/v1/krc20/token/'))).toEqual([]);
  });

  test('an address holding more UTXOs than the server lists cannot send, and is told why; an empty one gets its empty list', async () => {
    const { url } = await harness.start();
    const api = harness.app(url);
    await expect(api.loadUtxos(CROWDED)).rejects.toThrow(UTXO_LIMIT_MESSAGE);
    // The list is JSON text, so a wallet without UTXOs gives the text of an empty array and not an
    // error.
    expect(await api.loadUtxos(OTHER)).toBe('[]');
  });

  // The first two spellings share the ASCII form xn--caf-dma.kas. Mapped back to Unicode that is
  // café.kas, whose é goes into the path as its UTF-8 bytes C3 A9, so both must ask for the same
  // path.
  test.each([
    { typed: ' Café.KAS ', asked: '/mainnet/api/v1/caf%C3%A9.kas/owner', owner: OTHER },
    { typed: 'xn--caf-dma.kas', asked: '/mainnet/api/v1/caf%C3%A9.kas/owner', owner: OTHER },
    { typed: 'ALICE.kas', asked: '/mainnet/api/v1/alice.kas/owner', owner: WALLET },
  ])('the KNS name $typed is read in its ASCII form and asked for as KNS keeps it', async ({ typed, asked, owner }) => {
    const { url } = await harness.start();
    expect(await harness.app(url).resolveWalletInput(typed)).toBe(owner);
    // Exactly one owner request: a second try under another spelling would fail here.
    expect(harness.services.kns.hits.filter((h) => h.endsWith('/owner'))).toEqual([asked]);
  });
});

/*
 * Runs the NFT collection state against the devnet's indexer, with scripted dialogs in place of
 * rendered ones. Each test opens a collection for one holding address, drives loading directly and
 * then reads the page, error and loading fields. Faults set on a single page's route stand in for
 * failing or overlapping replies. The dialog tests record the screen's callbacks in a list, so
 * their order can be checked as well as their occurrence.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { useDevnet } from '../../../devnet/testing';
import { WalletNft } from '../../models/nft';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { KaspaApi } from '../../services/kaspa_api';
import { ScriptedUiContext } from '../../ui/scripted_ui_context';
import { _NftCollectionScreenState } from './nft_collection_state';
import { rankBadge, rankLine } from './nft_labels';

const devnet = useDevnet();
let owner: string;

beforeAll(async () => {
  // Has to finish before the tests run, because both the page routes and the opened screens use
  // this address.
  owner = (await devnet.admin.scenario()).addresses['receive0']!;
});

/** The indexer route of one page of a collection held by `owner`. */
const pageRoute = (ticker: string, offset: number) => `/api/wallet/krc20/${owner}/krc721/${ticker}?limit=48&offset=${offset}`;

/**
 * Builds a fresh state for each call, with close and send written to one shared list in the order
 * they happen.
 */
function openCollection(ticker = 'KASPUNK', routedTokenId?: string) {
  const ui = new ScriptedUiContext({ strict: true });
  const events: string[] = [];
  let routed = routedTokenId;
  // Hands out the routed id once. The array is evaluated from left to right, so the old value is
  // read before it is cleared: the first call gives "12", the next undefined.
  const takeRoutedTokenId = () => [routed, (routed = undefined)][0];
  const state = new _NftCollectionScreenState(
    { address: owner, ticker, onClose: () => events.push('close'), onSend: (nft) => events.push(`send ${nft.ticker} #${nft.tokenId}`), takeRoutedTokenId },
    ui,
    { api: new KaspaApi({ http: new FetchHttpClient() }) },
  );
  return { state, ui, events };
}

/**
 * Gives an empty list while no page is loaded, so tests need no null check.
 */
const ids = (state: _NftCollectionScreenState) => state._page?.items.map((n) => n.tokenId) ?? [];

test.each([
  [new WalletNft({ ticker: 'KASPUNK', tokenId: '7', rarityRank: 12 }), 'RANK #12', 'Rarity rank #12'],
  [new WalletNft({ ticker: 'KASPUNK', tokenId: '8' }), 'RANK —', 'Rarity rank unavailable'],
])('rank texts of %o', (nft, badge, line) => {
  expect([rankBadge(nft), rankLine(nft)]).toEqual([badge, line]);
});

describe('paging on the devnet', () => {
  test('first page, LOAD MORE until the last page, then a refresh keeps only the first page', async () => {
    const { state } = openCollection();
    expect(state.title).toBe('KASPUNK NFTs');
    // The state starts out as loading, before any request has been made.
    expect(state._loading).toBe(true);
    await state._load();
    expect([state._loading, state._page?.total, state._page?.items.length, state._page?.nextOffset]).toEqual([false, 121, 48, 48]);
    await state._load({ more: true });
    // The pages add up as 48 + 48 + 25 = 121, after which there is no next offset.
    await state._load({ more: true });
    // As many distinct ids as tiles means that no NFT was added twice.
    expect([state._page?.items.length, new Set(ids(state)).size, state._page?.nextOffset]).toEqual([121, 121, undefined]);
    await state._load();
    expect(state._page?.items.length).toBe(48);
  });

  test('a next page repeating shown ids adds only the new ones; count and next offset follow it', async () => {
    const { state } = openCollection();
    await state._load();
    // One id is already shown and one is new, so 48 tiles become 49. The total of 130 and the
    // offset of 200 must come from this reply, not from counting tiles.
    const repeat = { success: true, data: { ticker: 'KASPUNK', total: 130, next_offset: 200, nfts: [{ token_id: ids(state)[0] }, { token_id: '999' }] } };
    await devnet.admin.fault({ route: pageRoute('KASPUNK', 48), body: repeat });
    await state._load({ more: true });
    expect([state._page?.items.length, ids(state).at(-1), state._page?.total, state._page?.nextOffset]).toEqual([49, '999', 130, 200]);
  });

  test('a failing next page keeps the tiles, shows the error, and LOAD MORE stays available', async () => {
    const { state } = openCollection();
    await state._load();
    await devnet.admin.fault({ route: pageRoute('KASPUNK', 48), status: 503 });
    // Left unawaited so that the flag can be checked while the request is still running.
    const loading = state._load({ more: true });
    expect(state._loadingMore).toBe(true);
    await loading;
    // The next offset is still 48, so another LOAD MORE asks for the page that failed.
    expect([state._error, state._loadingMore, state._page?.items.length, state._page?.nextOffset]).toEqual(['NFT indexer returned 503', false, 48, 48]);
  });

  test('a failing first page leaves no page; RETRY loads it', async () => {
    const { state } = openCollection();
    await devnet.admin.fault({ route: pageRoute('KASPUNK', 0), status: 500 });
    await state._load();
    expect([state._error, state._page]).toEqual(['NFT indexer returned 500', null]);
    await devnet.admin.clearFaults();
    await state._load();
    expect([state._error, state._page?.items.length]).toEqual([null, 48]);
  });

  test('a collection the address does not hold: 0 held and no next page', async () => {
    const { state } = openCollection('NOSUCH');
    await state._load();
    // Holding nothing gives a page with no items, unlike a failed first load, which leaves the
    // page null.
    expect([state._page?.total, state._page?.items, state._page?.nextOffset]).toEqual([0, [], undefined]);
  });
});

describe('the detail dialog', () => {
  test('SEND NFT closes the screen and then hands on the NFT; CLOSE and a dismissal do nothing', async () => {
    const { state, ui, events } = openCollection('ORBS');
    await state._load();
    const [first, second] = state._page?.items ?? [];
    ui.answerDialog('nft-detail', 'close');
    await state._showNft(first!);
    // Undefined stands for a dialog dismissed without choosing a button.
    ui.answerDialog('nft-detail', undefined);
    await state._showNft(first!);
    expect(events).toEqual([]);
    ui.answerDialog('nft-detail', (request) => {
      expect(request.data).toEqual({ ticker: 'ORBS', tokenId: second!.tokenId, rarityRank: undefined });
      return 'send';
    });
    await state._showNft(second!);
    // The close has to come first, so that whatever the send opens is not shown over a screen
    // about to go away.
    expect(events).toEqual(['close', `send ORBS #${second!.tokenId}`]);
    ui.expectDone();
  });

  // Each row gives the routed token id, an optional failure status for the first page, the dialog
  // titles expected and the callbacks expected.
  test.each([
    ['an NFT held: its detail opens after the first page, once', '12', undefined, ['ORBS #12'], []],
    ['an NFT not held: the screen closes', '999999', undefined, [], ['close']],
    ['a first page that fails: the screen closes', '12', 503, [], ['close']],
  ])('a route naming %s', async (_case, tokenId, status, dialogs, events) => {
    if (status !== undefined) await devnet.admin.fault({ route: pageRoute('ORBS', 0), status });
    const screen = openCollection('ORBS', tokenId);
    const titles: string[] = [];
    // Two of the rows never open the dialog; their empty title list checks that.
    screen.ui.answerDialog('nft-detail', (request) => {
      titles.push(request.title ?? '');
      expect((request as { path?: string }).path).toBe(`/nft/ORBS/${tokenId}`);
      return 'close';
    });
    await screen.state._load();
    // The second load shows that the routed id is used up by the first: neither the dialog nor the
    // close may happen again.
    await screen.state._load();
    expect([titles, screen.events]).toEqual([dialogs, events]);
  });

  test('Forward onto the detail of a loaded NFT of this collection shows it again', async () => {
    const { state, ui } = openCollection('ORBS');
    expect(state._reopenRoute('/nft/ORBS/12')).toBe(false); // not loaded yet
    await state._load();
    ui.answerDialog('nft-detail', 'close');
    // In turn: another collection, an NFT not held, a path without a token id, and a match whose
    // ticker differs only in case. Just the last opens a dialog, so one scripted answer is enough.
    // The method is passed on its own, so it must work without its object in front.
    expect(['/nft/KASPUNK/12', '/nft/ORBS/999999', '/nft/ORBS', '/nft/orbs/12'].map(state._reopenRoute)).toEqual([false, false, false, true]);
    // The method answers true without waiting for the dialog, so one turn of the microtask queue
    // passes before the script is checked.
    await Promise.resolve();
    ui.expectDone();
  });
});

/** The NFT rank service: POST "/krc721/tokens" answers rarity ranks of a collection's tokens. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from './http_util';
import type { World } from './world';

const BACKGROUNDS = ['Arctic', 'Dune', 'Ember', 'Lagoon', 'Moss', 'Night'];
const EYES = ['Calm', 'Laser', 'Sleepy', 'Wide'];

/**
 * Traits derive from the id alone, so a token keeps the same ones on every request. Token 8 gives
 * 8 % 6 = 2, "Ember", and 56 % 4 = 0, "Calm"; the pairs repeat after 12 ids.
 */
function traitsOf(tokenId: number): Record<string, { value: string }> {
  return {
    Background: { value: BACKGROUNDS[tokenId % BACKGROUNDS.length] ?? 'Arctic' },
    Eyes: { value: EYES[(tokenId * 7) % EYES.length] ?? 'Calm' },
  };
}

export async function handleNftRank(world: World, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { message: 'Method Not Allowed' });
    return;
  }
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readBody(req));
    // Null and arrays also have typeof "object", so they are ruled out by hand; the throw lands in
    // the catch below and answers 400, like malformed JSON.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    sendJson(res, 400, { message: 'Invalid request body' });
    return;
  }
  if (typeof body.ticker !== 'string' || body.ticker.trim() === '') {
    sendJson(res, 400, { message: 'ticker is required' });
    return;
  }
  // 900 is capped to 500 and 20.7 becomes 20; zero, a negative or a non-number falls back to 100.
  const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.min(Math.trunc(body.limit), 500) : 100;
  const offset = typeof body.offset === 'number' && body.offset > 0 ? Math.trunc(body.offset) : 0;
  const collection = world.tokens.collections.get(body.ticker.toUpperCase());
  // An unknown ticker yields an empty list and a 200 answer, not an error.
  let entries = collection ? [...collection.serviceRanks].map(([id, rank]) => ({ tokenId: Number(id), rarityRank: rank })) : [];
  if (Array.isArray(body.tokenIds)) {
    // Ids are compared as strings, so 5 and "5" both select token 5.
    const wanted = new Set(body.tokenIds.map((id) => String(id)));
    entries = entries.filter((e) => wanted.has(String(e.tokenId)));
  }
  const byRank = body.sortField === 'rarityRank';
  const dir = body.sortDirection === 'desc' ? -1 : 1;
  entries.sort((a, b) => dir * (byRank ? a.rarityRank - b.rarityRank : a.tokenId - b.tokenId));
  const items = entries.slice(offset, offset + limit).map((e) => ({ ...e, traits: traitsOf(e.tokenId) }));
  // The total is taken after the tokenIds filter but before paging, so it can exceed the number of
  // items returned.
  sendJson(res, 200, { items, totalCount: entries.length });
}

/**
 * KCC20 covenant tokens of a wallet from the Kascov data service.
 *
 * Conservative on purpose: only verified tokens, at most 64, and a token is sendable only when its cells
 * add up exactly to the balance Kascov reports, the lineage is not reported incomplete and the template
 * hash is well formed.
 */
import { Kcc20CellRecord, KCC20_FAILED, KCC20_SKIPPED, type Kcc20TokenResult, type Kcc20Wallet } from '../../models/kcc20';
import { TransactionStatus, WalletAsset, WalletTransaction } from '../../models/wallet_snapshot';
import { KaspaApiException } from '../../errors';
import { formatRawTokenAmount } from '../../number_format';
import { dateFromMs } from './dates';
import {
  asInt,
  firstPresent,
  isJsonObject,
  littleEndianHexInt,
  map,
  nullableInt,
  objectElements,
  small,
  textOf,
  tokenDecimals,
  type JsonObject,
  type JsonValue,
} from '../../util/json_fields';
import type { ImageUrlResolver } from './wallet_parsers';

/**
 * Filtering for verified tokens runs before this cap, so others use up no slots. A list cut to 64
 * looks the same as one that held just 64, so both raise the notice.
 */
const MAX_KCC20_TOKENS = 64;
/** Kascov lists at most this many holders per token, so a full list may hide the wallet. */
const HOLDER_LIST_LIMIT = 100;

export const KCC20_NOTICE =
  'KCC20 discovery is conservative: Kascov exposes the top 100 holders per token; verify small or newly received balances before sending.';

/**
 * Matches lower case only, so the public key and the template hash are lowered before the test.
 * The covenant id is tested as it comes, and one with capital letters is skipped.
 */
const HEX64 = /^[0-9a-f]{64}$/;

export interface Kcc20Sources {
  /** GET of a Kascov document path, decoded. */
  kascovGet(path: string): Promise<unknown>;
  absoluteImageUrl: ImageUrlResolver;
}

/**
 * A clock time and the DAA score that belongs to it, both from the token list, from which eventRow
 * works out the time of another score.
 */
interface Tip {
  readonly tipAtMs: bigint;
  readonly tipDaa: bigint;
}

function lower(value: JsonValue | undefined): string | undefined {
  return textOf(value)?.toLowerCase();
}

function newestFirst(rows: WalletTransaction[]): WalletTransaction[] {
  return rows.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/**
 * Resolves the address to a public key, lists the verified tokens, then loads them side by side. A
 * failure in the first two requests rejects the whole load, while a failure inside one token is
 * contained by tryLoadKcc20Token.
 */
export async function loadKcc20Wallet(sources: Kcc20Sources, address: string): Promise<Kcc20Wallet> {
  const addressDoc = map(await sources.kascovGet(`/addr/${encodeURIComponent(address)}.json`));
  const pubkey = (textOf(addressDoc.pubkey) ?? '').toLowerCase();
  // The ownership checks on holders, events and cells compare with this key, so a malformed one
  // has to stop the load: carried on, it would match no holder and look like an empty wallet.
  if (!HEX64.test(pubkey)) throw new KaspaApiException('Kascov did not resolve the wallet public key.');

  const list = map(await sources.kascovGet('/tokens.json'));
  const kept = objectElements(list.tokens, 'tokens')
    .filter((token) => textOf(token.status) === 'verified')
    .slice(0, MAX_KCC20_TOKENS);
  const tip: Tip = { tipDaa: asInt(list.tip_daa), tipAtMs: asInt(list.tip_at_ms) };

  const results = await Promise.all(kept.map((token) => tryLoadKcc20Token(sources, token, pubkey, tip)));
  const assets = results.flatMap((result) => (result.asset ? [result.asset] : []));
  const transactions = newestFirst(results.flatMap((result) => [...result.transactions]));
  const cautious = kept.length === MAX_KCC20_TOKENS || results.some((result) => result.mayBeIncomplete);
  return { assets, transactions, notice: cautious ? KCC20_NOTICE : '' };
}

/** One token's failure hides only that token and raises the notice. */
async function tryLoadKcc20Token(sources: Kcc20Sources, token: JsonObject, pubkey: string, tip: Tip): Promise<Kcc20TokenResult> {
  try {
    // The await keeps the promise inside the try; returning it bare would let a rejection slip
    // past the catch and fail the load of all tokens.
    return await loadKcc20Token(sources, token, pubkey, tip);
  } catch {
    return KCC20_FAILED;
  }
}

async function loadKcc20Token(sources: Kcc20Sources, summary: JsonObject, pubkey: string, tip: Tip): Promise<Kcc20TokenResult> {
  const covenantId = textOf(summary.covenant_id) ?? '';
  // The id goes into two request paths unescaped, so its form is checked before either is built.
  if (!HEX64.test(covenantId)) return KCC20_SKIPPED;

  const tokenDoc = map(await sources.kascovGet(`/token/${covenantId}`));
  const info = map(tokenDoc.token);
  // The token's own document outranks the list here, so a token listed as verified is still
  // dropped when its document gives another status.
  if (textOf(firstPresent(info.status, summary.status)) !== 'verified') return KCC20_SKIPPED;

  const holders = objectElements(tokenDoc.balances, 'balances');
  const entry = holders.find((holder) => lower(holder.owner) === pubkey);
  const balance = entry ? asInt(entry.balance) : 0n;
  const holderListFull = holders.length >= HOLDER_LIST_LIMIT;
  // With a full holder list, absence proves nothing, so a zero balance still reports possible
  // gaps; with 40 holders listed it does not. Returning here also spares the request for the
  // cells.
  if (balance < 1n) return { asset: undefined, transactions: [], mayBeIncomplete: holderListFull };

  const fields = map(firstPresent(info.fields, summary.fields));
  const decimals = tokenDecimals(firstPresent(info.claimed_decimals, fields.decimals, 8));
  // Unreadable decimals leave no way to show the amounts: the token fails like an unreadable document.
  if (decimals === undefined) return KCC20_FAILED;

  const cellsDoc = map(await sources.kascovGet(`/c/${covenantId}.json`));
  const events = objectElements(tokenDoc.events, 'events');
  const cells = parseCells(cellsDoc, eventAmounts(events, pubkey), pubkey);

  const ticker = (textOf(firstPresent(info.claimed_ticker, summary.claimed_ticker, fields.tick, info.name)) ?? 'KCC20').toUpperCase();
  const templateHash = (textOf(firstPresent(cellsDoc.kcc1_template_hash, info.template_hash, summary.template_hash)) ?? '').toLowerCase();
  const cellSum = cells.reduce((sum, cell) => sum + cell.tokenAmount, 0n);
  // All four conditions must hold. With a balance of 500, cells of 300 and 200 pass, while 300
  // alone leaves the asset listed but not complete. A missing lineage_complete does not block;
  // only an explicit false does.
  const complete = cells.length > 0 && cellsDoc.lineage_complete !== false && cellSum === balance && HEX64.test(templateHash);

  // The balance is a double and can round large amounts, while rawBalance keeps the exact integer:
  // 150000000 raw units at 8 decimals give 1.5.
  const asset = new WalletAsset({
    ticker,
    balance: Number(balance) / decimalScale(decimals),
    standard: 'KCC20',
    imageUrl: sources.absoluteImageUrl(textOf(firstPresent(info.claimed_image, summary.claimed_image))),
    tokenId: covenantId,
    decimals,
    rawBalance: balance,
    covenantId,
    templateHash,
    verification: 'verified',
    cells,
    cellsComplete: complete,
  });
  const rows = events
    .filter((event) => lower(event.owner_from) === pubkey || lower(event.owner_to) === pubkey)
    .map((event) => eventRow(event, { pubkey, covenantId, ticker, decimals, tip }));
  return { asset, transactions: rows, mayBeIncomplete: holderListFull || !complete };
}

/** 10^decimals in double precision, multiplied up one step at a time. */
function decimalScale(decimals: number): number {
  let scale = 1.0;
  for (let i = 0; i < decimals && Number.isFinite(scale); i++) scale *= 10;
  return scale;
}

/** The wallet's resulting cell amounts that events report, by "txid:index"; later events win. */
function eventAmounts(events: JsonObject[], pubkey: string): Map<string, bigint> {
  // Keys must be built just as parseCells looks them up, from the id and the index joined by a
  // colon, so change both together.
  const amounts = new Map<string, bigint>();
  for (const event of events) {
    if (lower(event.owner_to) !== pubkey) continue;
    const id = textOf(event.txid) ?? '';
    const index = nullableInt(firstPresent(event.delta_idx, event.output_index, event.index));
    const amount = asInt(firstPresent(event.balance_to, event.state_amount, event.amount));
    if (id !== '' && index !== undefined && amount > 0n) amounts.set(`${id}:${index}`, amount);
  }
  return amounts;
}

function stateField(cell: JsonObject, name: string): string | undefined {
  const field = objectElements(cell.state_fields, 'state_fields').find((f) => textOf(f.name) === name);
  return field ? textOf(field.value) : undefined;
}

/** The wallet's live, well-formed token cells. */
function parseCells(cellsDoc: JsonObject, amounts: Map<string, bigint>, pubkey: string): Kcc20CellRecord[] {
  // Takes the first of the three that is an array, even an empty one. With none there are no
  // cells, and the token cannot be complete.
  const list = [cellsDoc.live_utxos, cellsDoc.live_outputs, cellsDoc.utxos].find(Array.isArray) as unknown[] | undefined;
  const cells: Kcc20CellRecord[] = [];
  for (const cell of (list ?? []).filter(isJsonObject)) {
    if (cell.live === false) continue;
    const outpoint = map(cell.outpoint);
    // An outpoint may be an object or text such as "ab12:3", which splits into id ab12 and index
    // 3; text with any other number of parts is ignored.
    const parts = typeof cell.outpoint === 'string' ? cell.outpoint.split(':') : [];
    const pair = parts.length === 2;
    const id = textOf(firstPresent(outpoint.transaction_id, outpoint.transactionId, cell.transaction_id, cell.txid, pair ? parts[0] : undefined)) ?? '';
    const index = nullableInt(firstPresent(outpoint.index, cell.index, cell.output_index, pair ? parts[1] : undefined));
    if (id === '' || index === undefined) continue;

    const owner = stateField(cell, 'owner_identifier')?.toLowerCase();
    // A cell that names no owner is kept; the sum check in loadKcc20Token then decides whether the
    // cells fit the balance.
    if (owner !== undefined && owner !== pubkey) continue;
    const tokenAmount = amounts.get(`${id}:${index}`) ?? littleEndianHexInt(stateField(cell, 'amount'));
    if (tokenAmount === undefined || tokenAmount < 1n) continue;
    const script =
      textOf(firstPresent(cell.script_hex, map(cell.script_public_key).script, map(cell.scriptPublicKey).scriptPublicKey)) ?? '';
    if (!/^[0-9a-fA-F]+$/.test(script)) continue;

    // Two kinds of amount meet here: cell.amount is the fallback for the value in sompi, while the
    // state field called amount holds token units.
    cells.push(
      new Kcc20CellRecord({
        transactionId: id,
        index: small(index),
        valueSompi: asInt(firstPresent(cell.value, cell.amount)),
        blockDaaScore: small(asInt(firstPresent(cell.created_daa, cell.block_daa_score))),
        scriptPublicKey: script,
        tokenAmount,
        isMinter: cell.is_minter === true,
      }),
    );
  }
  return cells;
}

interface RowContext {
  readonly pubkey: string;
  readonly covenantId: string;
  readonly ticker: string;
  readonly decimals: number;
  readonly tip: Tip;
}

/** A transfer event as an activity row; without its own time it is dated back from the data's tip. */
function eventRow(event: JsonObject, ctx: RowContext): WalletTransaction {
  const accepting = asInt(event.accepting_daa);
  const eventTime = asInt(event.timestamp_ms);
  const { tipAtMs, tipDaa } = ctx.tip;
  // Each DAA step counts as 100 ms. With the tip at score 1000 and an event accepted at 400, the
  // event is dated 600 * 100 = 60000 ms before tipAtMs. Without a tip time, or with an event past
  // the tip, the estimate is 0.
  const estimated = tipAtMs < 1n || tipDaa < accepting ? 0n : tipAtMs - (tipDaa - accepting) * 100n;
  // The sompi amount stays 0 because what moved is in token units, which displayAmount carries. A
  // transfer from the wallet to itself counts as incoming.
  return new WalletTransaction({
    transactionId: textOf(event.txid) ?? `kcc20-${ctx.covenantId}-${accepting}`,
    timestamp: dateFromMs(eventTime >= 1n ? eventTime : estimated),
    amountSompi: 0n,
    incoming: lower(event.owner_to) === ctx.pubkey,
    assetKind: 'KCC20',
    assetSymbol: ctx.ticker,
    displayAmount: formatRawTokenAmount(asInt(event.amount), ctx.decimals),
    status: TransactionStatus.confirmed,
  });
}

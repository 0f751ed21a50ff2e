/** Parsers of the gateway's full transactions and the token indexer's wallet document. */
import { KnsDomain, TransactionStatus, WalletAsset, WalletTransaction } from '../../models/wallet_snapshot';
import { dateFromMs, parseInstant } from './dates';
import {
  asDouble,
  asInt,
  firstPresent,
  isJsonObject,
  isPresent,
  map,
  objectElements,
  parseIntegerText,
  textOf,
  tokenDecimals,
  type JsonObject,
  type JsonValue,
} from '../../util/json_fields';

export type ImageUrlResolver = (url: string | undefined) => string | undefined;

/** The holdings parsed from one token-indexer wallet document. */
export interface WalletAssets {
  readonly tokens: WalletAsset[];
  readonly nftCollections: WalletAsset[];
  readonly domains: KnsDomain[];
}

function transactionElements(json: unknown): JsonObject[] {
  if (Array.isArray(json)) return json.filter(isJsonObject);
  return objectElements(map(json).transactions, 'transactions');
}

/** The sompi that one input of `address` spent, 0 when the input is not the address's. */
function spentBy(input: JsonObject, address: string): bigint {
  const resolved = firstPresent(input.previous_outpoint_resolved, input.previous_outpoint);
  if (isJsonObject(resolved) && resolved.script_public_key_address === address) return asInt(resolved.amount);
  if (input.previous_outpoint_address === address) return asInt(input.previous_outpoint_amount);
  return 0n;
}

/** KAS activity rows of `address`, netting what it received against what it spent. */
export function parseTransactions(json: unknown, address: string): WalletTransaction[] {
  const now = new Date();
  return transactionElements(json).map((tx) => {
    let net = 0n;
    for (const output of objectElements(tx.outputs, 'outputs')) {
      if (output.script_public_key_address === address) net += asInt(output.amount);
    }
    for (const input of objectElements(tx.inputs, 'inputs')) net -= spentBy(input, address);
    const blockTime = asInt(isPresent(tx.block_time) ? tx.block_time : tx.accepting_block_time);
    const sides = _kasSides(tx, address, net >= 0n);
    return new WalletTransaction({
      transactionId: textOf(firstPresent(tx.transaction_id, tx.id)) ?? 'unknown',
      timestamp: blockTime < 1n ? now : dateFromMs(blockTime),
      amountSompi: net < 0n ? -net : net,
      // A transaction that nets to zero counts as received.
      incoming: net >= 0n,
      assetKind: 'KAS',
      assetSymbol: 'KAS',
      status: TransactionStatus.confirmed,
      counterparty: sides.counterparty,
      feeSompi: sides.feeSompi,
      acceptingBlueScore: isPresent(tx.accepting_block_blue_score) ? asInt(tx.accepting_block_blue_score) : undefined,
    });
  });
}

/** The resolved address and amount of one input, if the server gave them. */
function inputSpent(input: JsonObject): { address: string | undefined; amount: bigint | undefined } {
  const resolved = firstPresent(input.previous_outpoint_resolved, input.previous_outpoint);
  if (isJsonObject(resolved) && isPresent(resolved.amount)) return { address: textOf(resolved.script_public_key_address), amount: asInt(resolved.amount) };
  if (isPresent(input.previous_outpoint_amount)) return { address: textOf(input.previous_outpoint_address), amount: asInt(input.previous_outpoint_amount) };
  return { address: undefined, amount: undefined };
}

/**
 * The other side of a KAS transaction (the first foreign input's address for a receipt, the first
 * foreign output's for a payment) and its fee (inputs minus outputs), each only where known.
 */
function _kasSides(tx: JsonObject, address: string, incoming: boolean): { counterparty: string | undefined; feeSompi: bigint | undefined } {
  const inputs = objectElements(tx.inputs, 'inputs').map(inputSpent);
  const outputs = objectElements(tx.outputs, 'outputs');
  const foreignOutput = outputs.map((o) => textOf(o.script_public_key_address)).find((a) => a !== undefined && a !== address);
  const foreignInput = inputs.map((i) => i.address).find((a) => a !== undefined && a !== address);
  const counterparty = incoming ? foreignInput : foreignOutput;
  let feeSompi: bigint | undefined;
  if (inputs.length > 0 && inputs.every((i) => i.amount !== undefined)) {
    const spent = inputs.reduce((sum, i) => sum + (i.amount ?? 0n), 0n);
    const paid = outputs.reduce((sum, o) => sum + asInt(o.amount), 0n);
    if (spent >= paid) feeSompi = spent - paid;
  }
  return { counterparty, feeSompi };
}

function tokenAssetKind(row: JsonObject): string {
  const kind = (textOf(firstPresent(row.asset_kind, row.kind, row.type)) ?? '').toLowerCase();
  if (kind.includes('721')) return 'KRC-721';
  if (kind.includes('kns')) return 'KNS';
  return 'KRC-20';
}

/** Token, NFT and domain activity rows from the indexer's wallet document. */
export function parseTokenTransactions(json: unknown, address: string): WalletTransaction[] {
  const rows = objectElements(map(map(json).data).transactions, 'transactions');
  return rows.map((row) => {
    const from = textOf(row.from_wallet);
    const to = textOf(row.to_wallet);
    const instant = parseInstant(textOf(row.timestamp));
    const timestamp = instant?.date ?? new Date(0);
    const micros = instant?.microsecondsSinceEpoch ?? 0n;
    const symbol = textOf(row.token_symbol)?.toUpperCase() ?? textOf(row.token_id)?.replace('krc20-', '').toUpperCase();
    return new WalletTransaction({
      transactionId: textOf(row.id) ?? `krc20-${micros}`,
      timestamp,
      amountSompi: 0n,
      incoming: to === address && from !== address,
      assetKind: tokenAssetKind(row),
      assetSymbol: symbol,
      displayAmount: textOf(row.amount),
      tokenId: textOf(row.token_id),
      status: TransactionStatus.confirmed,
      counterparty: to === address ? from : to,
    });
  });
}

/** The exact raw balance; text that is not a decimal integer leaves it absent. */
function rawBalanceOf(value: JsonValue | undefined): bigint | undefined {
  const text = textOf(value);
  return text === undefined ? undefined : parseIntegerText(text);
}

function holdings(rows: JsonValue | undefined, key: string, standard: 'KRC-20' | 'KRC-721', image: ImageUrlResolver): WalletAsset[] {
  const assets: WalletAsset[] = [];
  for (const row of objectElements(rows, key)) {
    const name = textOf(firstPresent(row.symbol, row.ticker));
    const balance = asDouble(row.balance) ?? 0;
    if (!(balance > 0)) continue;
    const decimals = tokenDecimals(row.decimals);
    if (decimals === undefined) continue;
    const tokenId = textOf(row.token_id) ?? (standard === 'KRC-20' ? `krc20-${(name ?? '').toLowerCase()}` : undefined);
    assets.push(
      new WalletAsset({
        ticker: (name ?? 'UNKNOWN').toUpperCase(),
        balance,
        standard,
        imageUrl: image(textOf(row.image_url)),
        tokenId,
        decimals,
        rawBalance: rawBalanceOf(row.raw_balance),
      }),
    );
  }
  return assets;
}

/** KRC-20 tokens, KRC-721 collections and KNS domains of the wallet document; zero balances and unreadable decimals are left out. */
export function parseAssets(json: unknown, image: ImageUrlResolver): WalletAssets {
  const data = map(map(json).data);
  const domains = objectElements(data.domains, 'domains')
    .map((row) => new KnsDomain({ name: textOf(row.name) ?? '', assetId: textOf(row.asset_id) }))
    .filter((domain) => domain.name !== '');
  return {
    tokens: holdings(data.tokens, 'tokens', 'KRC-20', image),
    nftCollections: holdings(data.krc721_tokens, 'krc721_tokens', 'KRC-721', image),
    domains,
  };
}

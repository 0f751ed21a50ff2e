/**
 * The app's only client of remote chain data: the Kaspa REST gateway, the token indexer, the NFT rank
 * service, the Kascov data service and the covenant broadcast service. Plain JSON over HTTPS; nothing is
 * cached and nothing is retried.
 */
import { currentDeployment } from '../config/deployment';
import { BroadcastUnknown, HttpTimeoutError, KaspaApiException, StateError } from '../errors';
import type { Kcc20Wallet } from '../models/kcc20';
import { NftCollectionPage, WalletNft } from '../models/nft';
import { WalletAsset, type WalletSnapshot, type WalletTransaction } from '../models/wallet_snapshot';
import type { HttpClient } from '../platform/http';
import { platform } from '../platform/platform';
import {
  asDouble,
  asInt,
  decodeJson,
  encodeJson,
  firstPresent,
  isJsonObject,
  map,
  nullableInt,
  objectElements,
  small,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../util/json_fields';
import { addressesHaveActivity } from './kaspa_api/address_activity';
import { readBroadcastAnswer } from './kaspa_api/broadcast_answer';
import { allowedImageUrl, type ImagePolicy } from './kaspa_api/image_policy';
import { loadKcc20Wallet } from './kaspa_api/kcc20_wallet';
import { knsAsciiName } from './kaspa_api/kns_names';
import { isNodeRefusal } from './kaspa_api/node_refusal';
import { parseAssets, parseTokenTransactions, parseTransactions } from './kaspa_api/wallet_parsers';
import { settle, snapshotOf, type KasHistory, type Part, type TokenHoldings } from './kaspa_api/wallet_parts';
import { NetworkSettings } from './network_settings';

/** Time limits per request, in milliseconds. */
export const TIME_LIMITS = Object.freeze({
  gatewayRead: 12_000,
  broadcast: 20_000,
  tokenIndexer: 20_000,
  kascov: 20_000,
  tokenImage: 8_000,
  /** The price is optional: it gets less time than the essential reads. */
  price: 8_000,
  /** The whole KCC20 chain (address, token list, token and cell documents). */
  kcc20Wallet: 25_000,
  nftRanks: 15_000,
  covenantBroadcast: 30_000,
});

/**
 * The highest fee rate (sompi per gram) taken from the gateway. Far above any rate the network has
 * asked for, and low enough that a payment of ordinary mass cannot be charged whole KAS by a wrong
 * answer.
 */
export const MAX_FEE_RATE = 100_000;

export const UNBELIEVABLE_FEE_RATE_MESSAGE = 'The network fee estimate is not believable, so nothing was prepared. Try again later.';
export const BROADCAST_REFUSED_MESSAGE = 'The Kaspa node refused this transaction. Nothing was sent.';
export const UTXO_LIMIT_MESSAGE = 'This address holds more UTXOs than the Kaspa server lists, so it cannot send from here.';

const ADDRESS_PATTERN = /^kaspa:[a-z0-9]{61,63}$/;
const NFT_PAGE_SIZE = 48;
/**
 * The most rows the REST server gives in one history request: it refuses a larger `limit` with 422
 * (kaspa-ng/kaspa-rest-server endpoints/get_address_transactions.py, `limit` le=500).
 */
const HISTORY_PAGE_LIMIT = 500;


/** Deadlines, in milliseconds, of the optional sources whose answer may take several requests or none. */
interface OptionalDeadlines {
  readonly price: number;
  readonly kcc20Wallet: number;
}

export interface KaspaApiOptions {
  /** A REST gateway to use instead of the current setting (the settings screen tests one before saving). */
  baseUrl?: string;
  /** The HTTP client; the platform's by default. */
  http?: HttpClient;
  /** Other deadlines for the optional sources than the usual ones (tests shorten them). */
  deadlines?: Partial<OptionalDeadlines>;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** `request`, or a time-out error once `ms` have passed without an answer. */
function withDeadline<T>(request: Promise<T>, ms: number, url: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(url, ms)), ms);
  });
  return Promise.race([request, deadline]).finally(() => clearTimeout(timer));
}

export class KaspaApi {
  private readonly _http: HttpClient;
  private readonly _baseUrl: string | undefined;
  private readonly _tokenIndexerUrl: string;
  private readonly _nftRankUrl: string;
  private readonly _kascovUrl: string;
  private readonly _covenantBroadcastUrl: string;
  private readonly _images: ImagePolicy;
  private readonly _krc20Images: boolean;
  private readonly _deadlines: OptionalDeadlines;

  constructor(options: KaspaApiOptions = {}) {
    const deployment = currentDeployment();
    this._http = options.http ?? platform().http;
    this._baseUrl = options.baseUrl;
    this._deadlines = { price: TIME_LIMITS.price, kcc20Wallet: TIME_LIMITS.kcc20Wallet, ...options.deadlines };
    this._tokenIndexerUrl = deployment.tokenIndexerUrl;
    this._nftRankUrl = deployment.nftRankUrl;
    this._kascovUrl = deployment.kascovUrl;
    this._covenantBroadcastUrl = deployment.covenantBroadcastUrl;
    this._krc20Images = deployment.krc20Images;
    this._images = {
      indexerOrigin: URL.canParse(deployment.tokenIndexerUrl) ? new URL(deployment.tokenIndexerUrl).origin : undefined,
      allowedOrigins: deployment.imageOrigins,
    };
  }

  /** The REST gateway: the one given at construction, else the current setting, read at each request. */
  get baseUrl(): string {
    return this._baseUrl ?? NetworkSettings.kaspaRestUrl;
  }

  // Lenient value readers shared by every parser of chain data.
  static _map(value: JsonValue | undefined): JsonObject {
    return map(value);
  }

  static _asInt(value: JsonValue | undefined): bigint {
    return asInt(value);
  }

  static _asDouble(value: JsonValue | undefined): number | undefined {
    return asDouble(value);
  }

  static _nullableInt(value: JsonValue | undefined): bigint | undefined {
    return nullableInt(value);
  }

  static parseTransactions(json: JsonValue, address: string): WalletTransaction[] {
    return parseTransactions(json, address);
  }

  private async _getJson(url: string, timeoutMs: number, failure: string): Promise<JsonValue> {
    const response = await this._http.get(url, { timeoutMs });
    if (response.status === 429) {
      throw new KaspaApiException(`${failure}429`, { retryAfterSeconds: retryAfterSeconds(response.headers['retry-after']) });
    }
    if (!isOk(response.status)) throw new KaspaApiException(`${failure}${response.status}`);
    return decodeJson(response.body);
  }

  private _get(path: string): Promise<JsonValue> {
    return this._getJson(this.baseUrl + path, TIME_LIMITS.gatewayRead, 'Kaspa API returned ');
  }

  private async _loadTokenWallet(addressOrName: string): Promise<{ document: JsonValue; ageSeconds: number | undefined }> {
    const url = `${this._tokenIndexerUrl}/wallet/krc20/${encodeURIComponent(addressOrName)}`;
    const response = await this._http.get(url, { timeoutMs: TIME_LIMITS.tokenIndexer });
    if (response.status === 429) {
      throw new KaspaApiException('Token indexer returned 429', { retryAfterSeconds: retryAfterSeconds(response.headers['retry-after']) });
    }
    if (!isOk(response.status)) throw new KaspaApiException(`Token indexer returned ${response.status}`);
    // The gateway's last good document, answered past its upstream budget, carries its age.
    const age = /^\d{1,9}$/.test(response.headers.age ?? '') ? Number(response.headers.age) : undefined;
    return { document: decodeJson(response.body), ageSeconds: age };
  }

  private _kascovGet(path: string): Promise<JsonValue> {
    return this._getJson(this._kascovUrl + path, TIME_LIMITS.kascov, 'Kascov returned ');
  }

  /**
   * The address's unspent outputs as compact JSON text, passed unchanged to the security core. The
   * REST server lists none for an address that holds more than its limit (10,000 by default,
   * kaspa-ng/kaspa-rest-server endpoints/get_utxos.py): an empty list beside a balance above zero
   * is that, and is refused with that reason rather than handed on as an empty wallet.
   */
  async loadUtxos(address: string): Promise<string> {
    const value = await this._getJson(
      `${this.baseUrl}/addresses/${encodeURIComponent(address)}/utxos`,
      TIME_LIMITS.gatewayRead,
      'Kaspa API returned ',
    );
    if (!Array.isArray(value)) throw new KaspaApiException('Invalid UTXO response');
    if (value.length === 0 && (await this.loadBalance(address)) > 0n) throw new KaspaApiException(UTXO_LIMIT_MESSAGE);
    return encodeJson(value);
  }

  /**
   * The priority fee rate in sompi per gram, never below 100. A rate above `MAX_FEE_RATE` is a bad
   * answer, not a price: it is refused rather than passed on to a payment.
   */
  async loadFeeRate(): Promise<number> {
    const estimate = map(await this._get('/info/fee-estimate'));
    const bucket = estimate.priorityBucket;
    const rate = isJsonObject(bucket) ? asDouble(bucket.feerate) : undefined;
    if (rate !== undefined && !(rate <= MAX_FEE_RATE)) {
      throw new KaspaApiException(UNBELIEVABLE_FEE_RATE_MESSAGE, { detail: `Fee estimate ${String(rate)} sompi per gram` });
    }
    return rate !== undefined && rate >= 100 ? rate : 100;
  }

  /**
   * Submits a signed transaction (JSON text, sent unchanged) and answers the transaction id the
   * gateway reports. A refusal (a 4xx answer; a 400 only with the node's own words) is a
   * KaspaApiException. Every answer that does not settle the outcome (no answer in time, a dropped
   * connection, a 5xx, a 400 without the node's words, an unreadable answer or one without the id)
   * is a BroadcastUnknown: the transaction may have reached the network.
   */
  async broadcast(json: string): Promise<string> {
    let response;
    try {
      // postJson sends the JSON content type itself.
      response = await this._http.postJson(`${this.baseUrl}/transactions`, json, { timeoutMs: TIME_LIMITS.broadcast });
    } catch (error) {
      throw new BroadcastUnknown({ cause: error, detail: error instanceof Error ? error.message : String(error) });
    }
    const detail = `Broadcast answer (${response.status}): ${response.body.slice(0, 500)}`;
    // The REST server's time-out is a 400 too, with an empty error: the node may have the transaction.
    if (response.status === 400 && !isNodeRefusal(response.body)) throw new BroadcastUnknown({ detail });
    if (response.status >= 400 && response.status <= 499) throw new KaspaApiException(BROADCAST_REFUSED_MESSAGE, { detail });
    if (!isOk(response.status)) throw new BroadcastUnknown({ detail });
    let answer: JsonObject;
    try {
      answer = map(decodeJson(response.body));
    } catch (error) {
      throw new BroadcastUnknown({ cause: error, detail });
    }
    const id = textOf(firstPresent(answer.transactionId, answer.transaction_id)) ?? '';
    if (id === '') throw new BroadcastUnknown({ detail });
    return id;
  }

  /**
   * Whether the network has accepted the transaction: true for an answer of 200 that says so, false
   * for 404 and for a transaction that is in a block but not accepted (`is_accepted: false`, which
   * may still end as a double-spend's loser); anything else fails as a read does.
   */
  async findTransaction(transactionId: string): Promise<boolean> {
    const response = await this._http.get(`${this.baseUrl}/transactions/${encodeURIComponent(transactionId)}`, {
      timeoutMs: TIME_LIMITS.gatewayRead,
    });
    if (response.status === 404) return false;
    if (!isOk(response.status)) throw new KaspaApiException(`Kaspa API returned ${response.status}`);
    const found = map(decodeJson(response.body));
    return textOf(found.transaction_id) === transactionId && found.is_accepted !== false;
  }

  /** Whether the address holds KAS or has any past transaction. */
  async addressHasActivity(address: string): Promise<boolean> {
    const path = `/addresses/${encodeURIComponent(address)}`;
    if (asInt(map(await this._get(`${path}/balance`)).balance) > 0n) return true;
    const history = await this._get(`${path}/full-transactions?limit=1&offset=0&resolve_previous_outpoints=no`);
    if (Array.isArray(history)) return history.length > 0;
    const rows = map(history).transactions;
    return Array.isArray(rows) && rows.length > 0;
  }

  /** `addressHasActivity` of many addresses, in order, from the gateway's batch routes (a few requests at once). */
  addressesHaveActivity(addresses: readonly string[]): Promise<boolean[]> {
    return addressesHaveActivity(async (path, body) => {
      const response = await this._http.postJson(this.baseUrl + path, body, { timeoutMs: TIME_LIMITS.gatewayRead });
      if (!isOk(response.status)) throw new KaspaApiException(`Kaspa API returned ${response.status}`);
      return decodeJson(response.body);
    }, addresses);
  }

  /**
   * What the user typed (an address or a KNS name) as a lower-case Kaspa address. A name is looked
   * up in its ASCII form, which the platform's IDNA gives (so "Café.kas" is "xn--caf-dma.kas").
   */
  async resolveWalletInput(input: string): Promise<string> {
    const t = input.trim().toLowerCase();
    if (ADDRESS_PATTERN.test(t)) return t;
    const name = knsAsciiName(input);
    if (name === undefined) throw new KaspaApiException('Enter a Kaspa address or a valid name.kas domain.');
    const document = map((await this._loadTokenWallet(name)).document);
    const owner = (textOf(map(document.data).address) ?? '').toLowerCase();
    if (ADDRESS_PATTERN.test(owner)) return owner;
    throw new KaspaApiException('KNS domain not found or it has no Kaspa owner.');
  }

  /** An image URL made absolute, or undefined: vector images and hosts the deployment does not allow are not shown. */
  _absoluteImageUrl(url: string | undefined): string | undefined {
    return allowedImageUrl(url, this._images);
  }

  /** The address's KAS balance in sompi. */
  async loadBalance(address: string): Promise<bigint> {
    return asInt(map(await this._get(`/addresses/${encodeURIComponent(address)}/balance`)).balance);
  }

  /**
   * The newest `limit` rows of the address's KAS history, newest first as the gateway gives them:
   * one request up to the server's page limit, and beyond it pages of that limit side by side, by
   * offset. Offset pages can repeat a row whose block time ties across their edge; it is kept once.
   */
  async loadKasHistory(address: string, limit: number): Promise<KasHistory> {
    const path = `/addresses/${encodeURIComponent(address)}/full-transactions`;
    const offsets = Array.from({ length: Math.max(1, Math.ceil(limit / HISTORY_PAGE_LIMIT)) }, (_, i) => i * HISTORY_PAGE_LIMIT);
    const pages = await Promise.all(
      offsets.map((offset) =>
        this._get(`${path}?limit=${Math.min(HISTORY_PAGE_LIMIT, limit - offset)}&offset=${offset}&resolve_previous_outpoints=light`).then((page) =>
          parseTransactions(page, address),
        ),
      ),
    );
    const received = pages.reduce((n, page) => n + page.length, 0);
    const seen = new Set<string>();
    const rows = pages.flat().filter((row) => !seen.has(row.transactionId) && seen.add(row.transactionId));
    return { rows, hasMore: received >= limit };
  }

  /** The virtual chain's blue score, as the REST server reports it; confirmations count against it. */
  async loadVirtualBlueScore(): Promise<bigint> {
    return asInt(map(await this._get('/info/virtual-chain-blue-score')).blueScore);
  }

  /** The KAS price in US dollars; undefined when the document has none. */
  async loadPrice(): Promise<number | undefined> {
    const document = await withDeadline(this._get('/info/price'), this._deadlines.price, `${this.baseUrl}/info/price`);
    return asDouble(map(document).price);
  }

  /** The token indexer's holdings and token activity of the address (without looked-up images). */
  async loadTokenHoldings(address: string): Promise<TokenHoldings> {
    const { document, ageSeconds } = await this._loadTokenWallet(address);
    const assets = parseAssets(document, (url) => this._absoluteImageUrl(url));
    return { ...assets, transactions: parseTokenTransactions(document, address), ...(ageSeconds === undefined ? {} : { ageSeconds }) };
  }

  /** The KRC-20 holdings with the images their token documents name, in order; never fails. */
  withTokenImages(tokens: readonly WalletAsset[]): Promise<WalletAsset[]> {
    return Promise.all(tokens.map((asset) => this._withTokenImage(asset)));
  }

  /** The address's KCC20 holdings, activity and caution, within one deadline for the whole chain of requests. */
  loadKcc20(address: string): Promise<Kcc20Wallet> {
    return withDeadline(this._loadKcc20Wallet(address), this._deadlines.kcc20Wallet, this._kascovUrl);
  }

  /**
   * The whole state of one address once every source has answered. The KAS balance and history are
   * essential; the price, the token indexer and the KCC20 data only add notices when they fail.
   */
  async loadWallet(address: string, options: { transactionLimit?: number } = {}): Promise<WalletSnapshot> {
    const limit = options.transactionLimit ?? 20;
    let firstFailure: { error: unknown } | undefined;
    const essential = <T>(request: Promise<T>): Promise<Part<T>> =>
      settle(request).then((part) => {
        if (part.state === 'failed') firstFailure ??= { error: part.error };
        return part;
      });
    const [balance, history, price, holdings, kcc20] = await Promise.all([
      essential(this.loadBalance(address)),
      essential(this.loadKasHistory(address, limit)),
      settle(this.loadPrice()),
      settle(this.loadTokenHoldings(address).then(async (found) => ({ ...found, tokens: await this.withTokenImages(found.tokens) }))),
      settle(this.loadKcc20(address)),
    ]);
    if (firstFailure) throw firstFailure.error;
    const snapshot = snapshotOf({ balance, history, price, holdings, kcc20 });
    if (!snapshot) throw new StateError('a wallet load settled without its KAS data');
    return snapshot;
  }

  private _loadKcc20Wallet(address: string): Promise<Kcc20Wallet> {
    return loadKcc20Wallet(
      { kascovGet: (path) => this._kascovGet(path), absoluteImageUrl: (url) => this._absoluteImageUrl(url) },
      address,
    );
  }

  /**
   * A KRC-20 holding without an image gets the one its token document names; never fails. Where
   * the indexer names no KRC-20 images at all (the deployment says so), nothing is asked.
   */
  private async _withTokenImage(asset: WalletAsset): Promise<WalletAsset> {
    if (!this._krc20Images || asset.imageUrl !== undefined || asset.tokenId === undefined) return asset;
    try {
      const response = await this._http.get(`${this._tokenIndexerUrl}/token/${asset.tokenId}`, { timeoutMs: TIME_LIMITS.tokenImage });
      if (!isOk(response.status)) return asset;
      const imageUrl = this._absoluteImageUrl(textOf(map(map(decodeJson(response.body)).data).image_url));
      return new WalletAsset({ ...asset, imageUrl });
    } catch {
      return asset;
    }
  }

  /** One page (48) of the NFTs of a collection held by `address`, with rarity ranks filled in where known. */
  async loadNftCollection(address: string, ticker: string, offset: number): Promise<NftCollectionPage> {
    const url =
      `${this._tokenIndexerUrl}/wallet/krc20/${encodeURIComponent(address)}/krc721/${encodeURIComponent(ticker)}` +
      `?limit=${NFT_PAGE_SIZE}&offset=${offset}`;
    const data = map(map(await this._getJson(url, TIME_LIMITS.tokenIndexer, 'NFT indexer returned ')).data);
    const nfts = objectElements(data.nfts, 'nfts')
      .map(
        (nft) =>
          new WalletNft({
            ticker: (textOf(nft.ticker) ?? ticker).toUpperCase(),
            tokenId: textOf(nft.token_id) ?? '',
            imageUrl: this._absoluteImageUrl(textOf(nft.image_url)),
            rarityRank: optionalSmall(nullableInt(nft.rarity_rank)),
            nexusUrl: textOf(nft.nexus_url),
          }),
      )
      .filter((nft) => nft.tokenId !== '');
    const pageTicker = textOf(data.ticker) ?? ticker;
    const ranks = await this._loadNftRanks(pageTicker, nfts.map((nft) => nft.tokenId));
    return new NftCollectionPage({
      ticker: pageTicker.toUpperCase(),
      total: small(asInt(data.total)),
      // The indexer's own rank wins over the rank service's.
      items: nfts.map((nft) => (nft.rarityRank === undefined ? nft.withRarityRank(ranks.get(nft.tokenId)) : nft)),
      nextOffset: optionalSmall(nullableInt(data.next_offset)),
    });
  }

  /** Rarity ranks by token id from the NFT rank service, in one request; never fails. */
  private async _loadNftRanks(ticker: string, tokenIds: readonly string[]): Promise<Map<string, number>> {
    const ranks = new Map<string, number>();
    if (tokenIds.length === 0) return ranks;
    try {
      const body = JSON.stringify({
        ticker: ticker.toUpperCase(),
        limit: tokenIds.length,
        offset: 0,
        sortField: 'tokenId',
        sortDirection: 'asc',
        traits: {},
        tokenIds,
      });
      const response = await this._http.postJson(`${this._nftRankUrl}/krc721/tokens`, body, { timeoutMs: TIME_LIMITS.nftRanks });
      if (!isOk(response.status)) return ranks;
      // "items" that is not a list fails here and so gives the empty map.
      for (const item of objectElements(map(decodeJson(response.body)).items, 'items')) {
        const id = textOf(item.tokenId) ?? '';
        const rank = nullableInt(item.rarityRank);
        if (rank !== undefined && id !== '') ranks.set(id, small(rank));
      }
      return ranks;
    } catch {
      return new Map();
    }
  }

  /**
   * Sends a signed KCC20 transaction (the security core's wRPC JSON text) to the covenant broadcast
   * service and answers the transaction id it confirms, which must be exactly the signed one.
   */
  async broadcastKcc20(signedTxJson: string, expectedTransactionId: string): Promise<string> {
    const response = await this._http.postJson(this._covenantBroadcastUrl, JSON.stringify({ signedTxJson }), {
      timeoutMs: TIME_LIMITS.covenantBroadcast,
    });
    // Not JSON (or malformed UTF-8) fails with the parser's error, whatever the status.
    const { text, answer } = readBroadcastAnswer(response);
    if (!isOk(response.status)) {
      const reason = textOf(answer.error) ?? text;
      throw new KaspaApiException(`Toccata wRPC broadcast rejected (${response.status}): ${reason}`);
    }
    const id = textOf(firstPresent(answer.txId, answer.transactionId)) ?? '';
    if (id === '') throw new KaspaApiException('Toccata wRPC broadcast returned no transaction ID.');
    if (id !== expectedTransactionId) throw new KaspaApiException('Toccata wRPC returned a mismatching transaction ID.');
    return id;
  }
}

/** Whole seconds from a Retry-After header (delay-seconds or an HTTP date); undefined without one. */
function retryAfterSeconds(value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  if (/^\d{1,6}$/.test(text)) return Math.max(1, Number(text));
  const date = Date.parse(text);
  return text === '' || Number.isNaN(date) ? undefined : Math.max(1, Math.ceil((date - Date.now()) / 1000));
}

function optionalSmall(value: bigint | undefined): number | undefined {
  return value === undefined ? undefined : small(value);
}

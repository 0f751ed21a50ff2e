/**
 * The gateway's settings, read once from the environment (GATEWAY_*). Every upstream defaults to
 * its public service; only the Kaspa node has no public default (a deployment runs its own, or
 * names one). The prefix is not ORLENDA_ on purpose: the app's build inlines every ORLENDA_*
 * variable of its environment into the bundle, and the gateway's settings have no business there.
 */

export interface SourceLimits {
  /** Time limit of one attempt, in milliseconds. */
  readonly timeoutMs: number;
  /** Attempts after the first, for reads only. */
  readonly retries: number;
}

/** An upstream's request budget, shared by every instance over one Redis: a token bucket. */
export interface SourceBudget {
  /** Requests per minute; 0 is no budget. */
  readonly perMinute: number;
  /** Requests spent at once. In any minute at most `perMinute + burst` go out. */
  readonly burst: number;
}

export interface GatewaySettings {
  readonly host: string;
  readonly port: number;
  /** Kaspa REST server, serving its routes at its root ("/addresses/…"). */
  readonly restUrl: string;
  /** Kasplex KRC-20 API, with its "/v1" path. */
  readonly kasplexUrl: string;
  /** KRC-721 indexer, with its "/api/v1/krc721/mainnet" path. */
  readonly krc721Url: string;
  /** KNS API, with its "/mainnet" path. */
  readonly knsUrl: string;
  /** An IPFS HTTP gateway: "ipfs://CID/path" is read at this base + "/CID/path". */
  readonly ipfsUrl: string;
  /** A Kaspa node's wRPC JSON WebSocket (kaspad --rpclisten-json). */
  readonly nodeWrpcUrl: string;
  /** Origins whose pages may call the gateway (the app's origin). */
  readonly allowedOrigins: readonly string[];
  /** How long an assembled document of holdings is reused, in milliseconds (0 only shares requests in flight). */
  readonly cacheMs: number;
  /** How long facts of a token or collection (decimals, supply, metadata URI) are reused, in milliseconds. */
  readonly tokenCacheMs: number;
  /** Requests per client per minute, and the burst a client may spend at once. */
  readonly ratePerMinute: number;
  readonly rateBurst: number;
  /** Take the client's address from the last X-Forwarded-For hop (behind a reverse proxy only). */
  readonly trustProxy: boolean;
  /** Write addresses and names into the logs (off: they are replaced by placeholders). */
  readonly logAddresses: boolean;
  readonly limits: Readonly<Record<SourceName, SourceLimits>>;
  readonly budgets: Readonly<Record<SourceName, SourceBudget>>;
  /**
   * Redis shared by every instance (cache, one assembly per key, client buckets, budgets, pauses);
   * undefined: all of it in this process. It may carry a password ("redis://:secret@host:6379").
   */
  readonly redisUrl: string | undefined;
  /** How long the last assembled wallet document is kept to answer past a budget or pause, in milliseconds. */
  readonly staleMs: number;
}

export type SourceName = 'rest' | 'kasplex' | 'krc721' | 'kns' | 'ipfs' | 'node';

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_LIMITS: Record<SourceName, SourceLimits> = {
  rest: { timeoutMs: 10_000, retries: 1 },
  kasplex: { timeoutMs: 5_000, retries: 2 },
  krc721: { timeoutMs: 5_000, retries: 2 },
  kns: { timeoutMs: 5_000, retries: 2 },
  ipfs: { timeoutMs: 3_000, retries: 0 },
  node: { timeoutMs: 20_000, retries: 0 },
};

/**
 * Budgets below the services' limits. Kasplex's limiter allows `connMax` requests per minute per
 * client address (100 in go-krc20d's sample mainnet config); 80 a minute with a burst of 10 stays
 * under it in every minute. The indexers that publish no limit get ten a second each. The REST
 * server publishes none either, and its answers pass through to the app one for one: no budget.
 */
const DEFAULT_BUDGETS: Record<SourceName, SourceBudget> = {
  rest: { perMinute: 0, burst: 0 },
  kasplex: { perMinute: 80, burst: 10 },
  krc721: { perMinute: 600, burst: 60 },
  kns: { perMinute: 600, burst: 60 },
  ipfs: { perMinute: 600, burst: 60 },
  node: { perMinute: 0, burst: 0 },
};

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a non-negative integer`);
  return Number(value);
}

function flag(env: Env, name: string): boolean {
  return /^(1|true|yes)$/i.test(env[name]?.trim() ?? '');
}

/** A base URL without a trailing slash; only http(s) and ws(s) are accepted. */
function baseUrl(env: Env, name: string, fallback: string, schemes: readonly string[]): string {
  const value = text(env, name, fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  if (!schemes.includes(url.protocol)) throw new Error(`${name} must use ${schemes.join(' or ')}`);
  if (url.search !== '' || url.hash !== '') throw new Error(`${name} must not carry a query or fragment`);
  return value;
}

const HTTP = ['http:', 'https:'];

export function readSettings(env: Env = process.env): GatewaySettings {
  const limits = Object.fromEntries(
    (Object.keys(DEFAULT_LIMITS) as SourceName[]).map((source) => {
      const key = `GATEWAY_${source.toUpperCase()}`;
      const defaults = DEFAULT_LIMITS[source];
      return [source, { timeoutMs: integer(env, `${key}_TIMEOUT_MS`, defaults.timeoutMs), retries: integer(env, `${key}_RETRIES`, defaults.retries) }];
    }),
  ) as Record<SourceName, SourceLimits>;
  const budgets = Object.fromEntries(
    (Object.keys(DEFAULT_BUDGETS) as SourceName[]).map((source) => {
      const key = `GATEWAY_${source.toUpperCase()}`;
      const perMinute = integer(env, `${key}_BUDGET_PER_MINUTE`, DEFAULT_BUDGETS[source].perMinute);
      const burst = integer(env, `${key}_BUDGET_BURST`, env[`${key}_BUDGET_PER_MINUTE`] ? Math.max(1, Math.floor(perMinute / 10)) : DEFAULT_BUDGETS[source].burst);
      return [source, { perMinute, burst }];
    }),
  ) as Record<SourceName, SourceBudget>;
  const redisUrl = env.GATEWAY_REDIS_URL?.trim();
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) throw new Error('GATEWAY_REDIS_URL must use redis: or rediss:');
  return {
    host: text(env, 'GATEWAY_HOST', '127.0.0.1'),
    port: integer(env, 'GATEWAY_PORT', 8790),
    restUrl: baseUrl(env, 'GATEWAY_REST_URL', 'https://api.kaspa.org', HTTP),
    kasplexUrl: baseUrl(env, 'GATEWAY_KASPLEX_URL', 'https://api.kasplex.org/v1', HTTP),
    krc721Url: baseUrl(env, 'GATEWAY_KRC721_URL', 'https://krc721-api.kat.foundation/api/v1/krc721/mainnet', HTTP),
    knsUrl: baseUrl(env, 'GATEWAY_KNS_URL', 'https://api.knsdomains.org/mainnet', HTTP),
    ipfsUrl: baseUrl(env, 'GATEWAY_IPFS_URL', 'https://ipfs.io/ipfs', HTTP),
    nodeWrpcUrl: baseUrl(env, 'GATEWAY_NODE_WRPC_URL', 'ws://127.0.0.1:18110', ['ws:', 'wss:']),
    allowedOrigins: text(env, 'GATEWAY_ALLOWED_ORIGINS', 'https://orlenda.app')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    cacheMs: integer(env, 'GATEWAY_CACHE_MS', 5_000),
    tokenCacheMs: integer(env, 'GATEWAY_TOKEN_CACHE_MS', 600_000),
    ratePerMinute: integer(env, 'GATEWAY_RATE_PER_MINUTE', 240),
    rateBurst: integer(env, 'GATEWAY_RATE_BURST', 60),
    trustProxy: flag(env, 'GATEWAY_TRUST_PROXY'),
    logAddresses: flag(env, 'GATEWAY_LOG_ADDRESSES'),
    limits,
    budgets,
    redisUrl: redisUrl ? redisUrl : undefined,
    staleMs: integer(env, 'GATEWAY_STALE_MS', 3_600_000),
  };
}

/**
 * Deployment values, chosen at build time by ORLENDA_DEPLOYMENT ("mainnet", the default of a build,
 * or "devnet"; see vite.config.ts).
 *
 * The devnet serves the app and every remote service under the page's own loopback origin, so its
 * values are derived from that origin. The mainnet values are build settings (ORLENDA_* variables
 * read by Vite at build time) so that a deployer can point them at the services it runs.
 */

export type DeploymentName = 'devnet' | 'mainnet';

export interface Deployment {
  readonly name: DeploymentName;
  /** The security core's own origin, served apart from the app's (its frame, Worker and vault live there). */
  readonly coreOrigin: string;
  /** Default Kaspa REST gateway: an https base whose path is "/api" (loopback http on the devnet). */
  readonly defaultKaspaRestUrl: string;
  /** The default endpoint of older versions, migrated away at start. */
  readonly previousDefaultKaspaRestUrl: string;
  /** Token indexer (KRC-20, KRC-721, KNS): a base whose path is "/api". */
  readonly tokenIndexerUrl: string;
  /** Origin of the NFT rank service (no path). */
  readonly nftRankUrl: string;
  /** Kascov data service: a base whose path is "/data/mainnet". */
  readonly kascovUrl: string;
  /** Covenant broadcast service: a URL whose path is "/api/covenant-broadcast". */
  readonly covenantBroadcastUrl: string;
  /**
   * Origins ("https://host[:port]") that remote images may come from: the token indexer's and the NFT
   * rank service's image hosts. Any other image is not shown.
   */
  readonly imageOrigins: readonly string[];
  /**
   * Whether the token indexer's token documents can name a KRC-20 image. The gateway's cannot
   * (Kasplex publishes none), so a mainnet build asks for none unless told otherwise.
   */
  readonly krc20Images: boolean;
  /** Host of the app links (scheme + "://" + host + "/orlenda/wc"). */
  readonly appLinkHost: string;
  /** Scheme of those links: "https", except a devnet served over plain loopback HTTP. */
  readonly appLinkScheme: 'https' | 'http';
  /** WalletConnect project id; empty means the dApp relay is not configured. */
  readonly reownProjectId: string;
  /** WalletConnect relay URL; undefined means the SDK's default. */
  readonly walletConnectRelayUrl: string | undefined;
  /** A block explorer's transaction page, "{id}" standing for the transaction id. */
  readonly explorerTxUrl: string;
}

/** The public Kaspa explorer's transaction page. */
const DEFAULT_EXPLORER_TX_URL = 'https://explorer.kaspa.org/txs/{id}';

/** The explorer page of `transactionId` under the deployment's template (the id is URL-encoded). */
export function explorerTransactionUrl(transactionId: string, deployment: Deployment = currentDeployment()): string {
  const template = deployment.explorerTxUrl;
  const id = encodeURIComponent(transactionId);
  return template.includes('{id}') ? template.replaceAll('{id}', id) : `${template.replace(/\/+$/, '')}/${id}`;
}

/** Previous default REST endpoint, fixed: stored copies of it are migrated to the current default. */
const PREVIOUS_DEFAULT_KASPA_REST_URL = 'https://api.kaspa.org';

/** The devnet's values for a devnet served at `origin` (for example "http://localhost:8787"). */
export function devnetDeployment(origin: string): Deployment {
  const base = origin.replace(/\/+$/, '');
  const url = new URL(base);
  const wsScheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return Object.freeze({
    name: 'devnet',
    // The devnet serves the core one port above the app, on the same loopback host.
    coreOrigin: `${url.protocol}//${url.hostname}:${Number(url.port || (url.protocol === 'https:' ? 443 : 80)) + 1}`,
    defaultKaspaRestUrl: `${base}/api`,
    previousDefaultKaspaRestUrl: PREVIOUS_DEFAULT_KASPA_REST_URL,
    tokenIndexerUrl: `${base}/api`,
    nftRankUrl: base,
    kascovUrl: `${base}/data/mainnet`,
    covenantBroadcastUrl: `${base}/api/covenant-broadcast`,
    // The devnet serves every image itself, on its own loopback origin.
    imageOrigins: Object.freeze([url.origin]),
    krc20Images: true,
    appLinkHost: url.host,
    // The devnet's own pages are app links too, so that a link opened in its browser pairs.
    appLinkScheme: url.protocol === 'https:' ? 'https' : 'http',
    reownProjectId: 'orlenda-devnet',
    walletConnectRelayUrl: `${wsScheme}//${url.host}/relay`,
    explorerTxUrl: `${base}/explorer/txs/{id}`,
  });
}

interface MainnetSettings {
  ORLENDA_CORE_ORIGIN?: string;
  ORLENDA_GATEWAY_URL?: string;
  ORLENDA_KASPA_REST_URL?: string;
  ORLENDA_TOKEN_INDEXER_URL?: string;
  ORLENDA_NFT_RANK_URL?: string;
  ORLENDA_KASCOV_URL?: string;
  ORLENDA_COVENANT_BROADCAST_URL?: string;
  ORLENDA_APP_LINK_HOST?: string;
  /** Comma-separated image origins; only https ones (or loopback http) are kept. */
  ORLENDA_IMAGE_ORIGINS?: string;
  /** "true" when the token indexer's token documents carry KRC-20 images. */
  ORLENDA_KRC20_IMAGES?: string;
  REOWN_PROJECT_ID?: string;
  ORLENDA_WALLETCONNECT_RELAY_URL?: string;
  /** A transaction page template with "{id}", or a base the id is appended to. */
  ORLENDA_EXPLORER_URL?: string;
}

/** The core's origin when ORLENDA_CORE_ORIGIN is not set (the core's build takes ORLENDA_APP_ORIGIN likewise). */
const DEFAULT_CORE_ORIGIN = 'https://core.orlenda.app';
/**
 * The deployment's gateway (gateway/): it passes the Kaspa REST server through under "/api" and
 * serves the token documents and the covenant broadcast that no public service publishes.
 */
const DEFAULT_GATEWAY_URL = 'https://gateway.orlenda.app';
/** Where the NFT rank service's marketplace keeps its collection images. */
const DEFAULT_RANK_IMAGE_ORIGIN = 'https://krc721-cache.kaspa.com';
/** The IPFS gateway the deployment's gateway names NFT images under by default. */
const DEFAULT_INDEXER_IMAGE_ORIGIN = 'https://ipfs.io';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The https origins among `entries` (URLs or origins), each once, in order; plain http only on loopback. */
function httpsOrigins(entries: readonly string[]): string[] {
  const origins: string[] = [];
  for (const entry of entries) {
    const text = entry.trim();
    if (!URL.canParse(text)) continue;
    const url = new URL(text);
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
    if (secure && !origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

/** The mainnet values from build settings, each with its public default. */
export function mainnetDeployment(settings: MainnetSettings): Deployment {
  const pick = (value: string | undefined, fallback: string): string => (value && value.trim() ? value.trim() : fallback);
  const gateway = pick(settings.ORLENDA_GATEWAY_URL, DEFAULT_GATEWAY_URL).replace(/\/+$/, '');
  const tokenIndexerUrl = pick(settings.ORLENDA_TOKEN_INDEXER_URL, `${gateway}/api`);
  const imageOrigins = settings.ORLENDA_IMAGE_ORIGINS?.trim()
    ? httpsOrigins(settings.ORLENDA_IMAGE_ORIGINS.split(','))
    : httpsOrigins([tokenIndexerUrl, DEFAULT_INDEXER_IMAGE_ORIGIN, DEFAULT_RANK_IMAGE_ORIGIN]);
  return Object.freeze({
    name: 'mainnet',
    coreOrigin: pick(settings.ORLENDA_CORE_ORIGIN, DEFAULT_CORE_ORIGIN),
    defaultKaspaRestUrl: pick(settings.ORLENDA_KASPA_REST_URL, `${gateway}/api`),
    previousDefaultKaspaRestUrl: PREVIOUS_DEFAULT_KASPA_REST_URL,
    tokenIndexerUrl,
    nftRankUrl: pick(settings.ORLENDA_NFT_RANK_URL, 'https://api.kaspa.com'),
    kascovUrl: pick(settings.ORLENDA_KASCOV_URL, 'https://kascov.io/data/mainnet'),
    covenantBroadcastUrl: pick(settings.ORLENDA_COVENANT_BROADCAST_URL, `${gateway}/api/covenant-broadcast`),
    imageOrigins: Object.freeze(imageOrigins),
    krc20Images: /^(1|true|yes)$/i.test(settings.ORLENDA_KRC20_IMAGES?.trim() ?? ''),
    appLinkHost: pick(settings.ORLENDA_APP_LINK_HOST, 'orlenda.app'),
    appLinkScheme: 'https',
    // Passed to the relay client exactly as configured; only the configured check reads blank as absent.
    reownProjectId: settings.REOWN_PROJECT_ID ?? '',
    walletConnectRelayUrl: settings.ORLENDA_WALLETCONNECT_RELAY_URL?.trim() || undefined,
    explorerTxUrl: httpsOrigins([settings.ORLENDA_EXPLORER_URL ?? '']).length > 0 ? (settings.ORLENDA_EXPLORER_URL ?? '').trim() : DEFAULT_EXPLORER_TX_URL,
  });
}

declare const __ORLENDA_DEPLOYMENT__: string | undefined;

/**
 * Whether this code was built for the devnet. Every Vite build replaces the constant with the
 * literal "devnet" or "mainnet", so a mainnet bundle loses the devnet's branches altogether;
 * Vitest and plain Node scripts have no constant and run against a devnet.
 */
const BUILT_FOR_DEVNET: boolean =
  typeof __ORLENDA_DEPLOYMENT__ === 'undefined' || __ORLENDA_DEPLOYMENT__ === 'devnet';

function initialDeployment(): Deployment {
  // Only a Vite build reaches the mainnet branch, and there import.meta.env is the build settings.
  if (!BUILT_FOR_DEVNET) {
    const settings: Record<string, string | undefined> = import.meta.env;
    return mainnetDeployment(settings);
  }
  const origin = typeof globalThis.location?.origin === 'string' && globalThis.location.origin.startsWith('http')
    ? globalThis.location.origin
    : 'http://localhost:8787';
  return devnetDeployment(origin);
}

let current: Deployment = initialDeployment();

/** The deployment values in force. */
export function currentDeployment(): Deployment {
  return current;
}

/** Replaces the deployment values (tests point the devnet values at a devnet on a free port). */
export function configureDeployment(deployment: Deployment): void {
  current = deployment;
}

/**
 * The mainnet gateway: the token indexer's documents assembled from the public indexers, the
 * covenant broadcast to a Kaspa node, and the Kaspa REST server passed through under "/api".
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { submitParams, submitToNode } from './broadcast';
import { DocumentCache } from './cache';
import type { GatewaySettings } from './config';
import { TokenDocuments } from './documents';
import { BodyTooLarge, readBody, sendBytes, sendJson } from './http';
import { jsonLogger, type Logger } from './log';
import { GatewayMetrics } from './metrics';
import { RedisStore } from './redis_store';
import { imageHttpUrl, InvalidInput, publicSources, type Sources } from './sources';
import { MemoryStore, type Store } from './store';
import { request, UpstreamError, type UpstreamAnswer, type UpstreamGate } from './upstream';

/** The REST server's own limit on request bodies. */
const MAX_REST_BODY = 200_000;
/** A signed covenant transaction may carry large scripts. */
const MAX_BROADCAST_BODY = 1_000_000;
/**
 * Checked twice: handle answers 414 for a longer target, and requestUrl refuses it too, because
 * the server callback parses the target for its route name before handle has run.
 */
const MAX_URL_LENGTH = 4_096;
/**
 * A larger limit is answered with 400, not cut down to this value; without a limit parameter the
 * page size is 48.
 */
const NFT_PAGE_MAX = 100;
/** Answer headers of the REST server that the app or a browser may read. */
const PASSED_HEADERS = ['content-type', 'cache-control', 'retry-after', 'x-page-count', 'x-next-page-before', 'x-next-page-after', 'x-data-source'];
/**
 * A browser hides cross-origin answer headers from scripts unless they are listed here.
 * Content-Type and Cache-Control are readable by default, so they are left out; Age is added for
 * the wallet documents answered past a budget or a pause.
 */
const EXPOSED_HEADERS = 'Retry-After, Age, X-Page-Count, X-Next-Page-Before, X-Next-Page-After, X-Data-Source';
/** A path passed through: plain segments of URL characters, never "." or "..", even encoded. */
const PASS_THROUGH_PATH = /^(?:\/[A-Za-z0-9._~%:@!$'()*+,;=-]+)+$/;

/**
 * Both have defaults. When sources are given, publicSources is not called, so the gate built in
 * createGateway then covers only the REST pass-through.
 */
export interface GatewayOptions {
  sources?: Sources;
  log?: Logger;
}

export interface Gateway {
  readonly server: Server;
  /** Listens on the settings' host and port (0: a free one); answers "http://host:port". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Thrown anywhere below handle to end a request with this status and JSON body; the server
 * callback catches it and writes the answer. A 429 body must carry retryAfterSeconds, since the
 * Retry-After header is derived from it there. For other statuses the header has to be passed in
 * headers.
 */
class HttpAnswer extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`HTTP ${status}`);
  }
}

/** The route's name in the logs: never the path itself, which carries addresses. */
function routeName(pathname: string): string {
  if (pathname === '/health') return 'health';
  if (pathname === '/metrics') return 'metrics';
  if (pathname === '/api/covenant-broadcast') return 'broadcast';
  if (pathname.startsWith('/api/token/')) return 'token';
  // Must come before the wallet prefix test, which matches these paths too:
  // "/api/wallet/krc20/x/krc721/y" is "nft-page", while "/api/wallet/krc20/x" falls through to
  // "wallet".
  if (/^\/api\/wallet\/krc20\/[^/]+\/krc721\//.test(pathname)) return 'nft-page';
  if (pathname.startsWith('/api/wallet/krc20/')) return 'wallet';
  // The catch-all for the API, so it stays behind the more specific prefixes: "/api/info/price"
  // ends here and is passed through.
  if (pathname.startsWith('/api/')) return 'rest';
  return 'other';
}

/**
 * The request's path and query. Only an origin-form target ("/path?query") is read, so a target
 * such as "//host/path" can never be taken for another host's URL.
 */
function requestUrl(target: string | undefined): URL | undefined {
  if (target === undefined || !/^\/(?!\/)/.test(target) || target.length > MAX_URL_LENGTH) return undefined;
  // canParse keeps a malformed target from throwing, so the caller sees undefined. The base host
  // only satisfies the parser; callers read just the path and the query.
  return URL.canParse(target, 'http://gateway.invalid') ? new URL(target, 'http://gateway.invalid') : undefined;
}

/**
 * Callers deal with "budget" before coming here, and indexer also with "rate-limited", because
 * those answers carry a waiting time.
 */
function upstreamStatus(error: UpstreamError): number {
  return error.failure === 'timeout' ? 504 : 502;
}

/**
 * Runs after the route patterns have matched the still encoded path, so an encoded slash stays
 * inside its segment. A broken escape such as "%zz" makes decodeURIComponent throw, which becomes
 * a 400 instead of a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpAnswer(400, { success: false, message: 'address invalid' });
  }
}

/**
 * The pattern looks at the raw text and the loop at each decoded segment. "/a%2Fb" passes the
 * pattern but decodes to "a/b" and is refused. Empty segments fail the pattern, so "/info/" with
 * its trailing slash is refused as well.
 */
function safePassThroughPath(path: string): boolean {
  if (!PASS_THROUGH_PATH.test(path)) return false;
  return path
    .split('/')
    .slice(1)
    .every((segment) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return decoded !== '.' && decoded !== '..' && !decoded.includes('/') && !decoded.includes('\\');
    });
}

export function createGateway(settings: GatewaySettings, options: GatewayOptions = {}): Gateway {
  const log = options.log ?? jsonLogger((line) => process.stdout.write(`${line}\n`), settings);
  const metrics = new GatewayMetrics();
  // Bound because the store calls lookup detached from the metrics object, which would otherwise
  // lose its "this".
  const hooks = { lookup: metrics.lookup.bind(metrics) };
  // The same store serves the gate, the documents and the client buckets. With a Redis URL those
  // are shared between gateway instances; without one they belong to this process.
  const store: Store = settings.redisUrl === undefined ? new MemoryStore(settings, hooks) : new RedisStore(settings.redisUrl, settings, hooks);
  // The store's budgets and pauses, counted.
  const gate: UpstreamGate = {
    admit: async (source) => {
      // The admission is returned unchanged; this wrapper only counts refusals, and acting on them
      // is left to whoever asked.
      const admission = await store.admit(source);
      if (!admission.allowed) metrics.refused(source, admission.paused ? 'paused' : 'budget');
      return admission;
    },
    pause: async (source, seconds) => {
      // Counted and logged before the store is awaited, so the pause is on record even if storing
      // it fails.
      metrics.paused(source);
      log({ level: 'warn', source, message: 'upstream paused after 429', seconds });
      await store.pause(source, seconds);
    },
    observe: (source, outcome, seconds) => metrics.upstream(source, outcome, seconds),
  };
  const documents = new TokenDocuments(
    options.sources ?? publicSources(settings, gate),
    {
      cacheMs: settings.cacheMs,
      tokenCacheMs: settings.tokenCacheMs,
      imageUrl: (image) => imageHttpUrl(settings.ipfsUrl, image),
    },
    store,
  );
  // Identical reads in flight share one upstream request; REST answers are not kept beyond that.
  const restReads = new DocumentCache<UpstreamAnswer>(0);
  // Parsed once, so a malformed REST URL in the settings fails when the gateway is created, not at
  // the first request.
  const restBase = new URL(settings.restUrl);
  const startedAt = Date.now();

  // The key of the client's rate bucket. X-Forwarded-For is read only behind a trusted proxy, and
  // then its last entry is taken, the one added by the nearest hop: "a, b" gives "b". Earlier
  // entries may have been sent by the client itself.
  function clientOf(req: IncomingMessage): string {
    if (settings.trustProxy) {
      const forwarded = String(req.headers['x-forwarded-for'] ?? '')
        .split(',')
        .map((hop) => hop.trim())
        .filter((hop) => hop !== '');
      const last = forwarded.at(-1);
      if (last) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  // Vary is set in both cases, so that a cache does not reuse an answer made for one origin for
  // another. An unlisted origin is still served, just without the allow header; handle also uses
  // the absence of that header to refuse a preflight.
  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin === undefined || !settings.allowedOrigins.includes(origin)) return { vary: 'Origin' };
    return { 'access-control-allow-origin': origin, 'access-control-expose-headers': EXPOSED_HEADERS, vary: 'Origin' };
  }

  // The three patterns are anchored at both ends, so a path with extra segments, such as
  // "/api/token/x/y", matches none of them and is a 404 although routeName called it "token".
  async function indexer(route: string, url: URL, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const pageMatch = /^\/api\/wallet\/krc20\/([^/]+)\/krc721\/([^/]+)$/.exec(url.pathname);
    const walletMatch = /^\/api\/wallet\/krc20\/([^/]+)$/.exec(url.pathname);
    const tokenMatch = /^\/api\/token\/([^/]+)$/.exec(url.pathname);
    try {
      if (pageMatch) {
        const limitText = url.searchParams.get('limit') ?? '48';
        const offsetText = url.searchParams.get('offset') ?? '0';
        // The digit test runs first, since Number would also accept "1e3" or an empty string. Nine
        // digits keep the offset at 999999999 or less; a limit of 0 or 101 is refused.
        if (!/^\d{1,9}$/.test(limitText) || !/^\d{1,9}$/.test(offsetText) || Number(limitText) < 1 || Number(limitText) > NFT_PAGE_MAX) {
          throw new HttpAnswer(400, { success: false, message: 'limit and offset must be non-negative integers' });
        }
        const page = await documents.nftPage(
          decodeSegment(pageMatch[1] ?? ''),
          decodeSegment(pageMatch[2] ?? ''),
          Number(limitText),
          Number(offsetText),
        );
        sendJson(res, 200, page, cors);
      } else if (walletMatch) {
        const who = decodeSegment(walletMatch[1] ?? '');
        try {
          // The document is awaited inside the inner try, so a refused upstream request reaches
          // the fallback below before the outer catch turns it into an error answer.
          sendJson(res, 200, await documents.wallet(who), cors);
        } catch (error) {
          // Past a budget or a pause the last good document is better than none; its age says how old.
          if (!(error instanceof UpstreamError) || (error.failure !== 'budget' && error.failure !== 'rate-limited')) throw error;
          const last = await documents.lastWallet(who);
          // Rethrowing the original error lets the outer catch choose between 429 and 503 and pass
          // on the waiting time.
          if (last === undefined) throw error;
          metrics.lastGood();
          sendJson(res, 200, last.value, { ...cors, age: String(last.ageSeconds) });
        }
      } else if (tokenMatch) {
        const doc = await documents.token(decodeSegment(tokenMatch[1] ?? ''));
        if (doc === null) throw new HttpAnswer(404, { success: false, message: 'token not found' });
        sendJson(res, 200, doc, cors);
      } else {
        throw new HttpAnswer(404, { success: false, message: 'not found' });
      }
    } catch (error) {
      // HttpAnswer errors thrown above also pass through this catch; they match neither test and
      // are rethrown as they are at the end.
      if (error instanceof InvalidInput) throw new HttpAnswer(400, { success: false, message: error.message });
      if (error instanceof UpstreamError) {
        log({ level: 'warn', route, source: error.source, failure: error.failure, upstreamStatus: error.status });
        if (error.failure === 'rate-limited') {
          // The indexer limits the gateway's one address: the app is told how long to wait.
          throw new HttpAnswer(429, { success: false, message: 'indexer rate limit reached', retryAfterSeconds: error.retryAfterSeconds ?? 1 });
        }
        if (error.failure === 'budget') {
          const wait = String(error.retryAfterSeconds ?? 1);
          throw new HttpAnswer(503, { success: false, message: 'indexer request budget spent', retryAfterSeconds: error.retryAfterSeconds ?? 1 }, { 'retry-after': wait });
        }
        throw new HttpAnswer(upstreamStatus(error), { success: false, message: 'indexer temporarily unavailable' });
      }
      throw error;
    }
  }

  async function broadcast(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    if (req.method !== 'POST') throw new HttpAnswer(405, { error: 'Method not allowed' });
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, MAX_BROADCAST_BODY)).toString('utf8'));
    } catch (error) {
      // Reading and parsing share one try, so this error is let through first; otherwise an
      // oversized body would be answered with 400 instead of 413.
      if (error instanceof BodyTooLarge) throw error;
      throw new HttpAnswer(400, { error: 'Request body is not JSON' });
    }
    const signed = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).signedTxJson : undefined;
    if (typeof signed !== 'string') throw new HttpAnswer(400, { error: 'signedTxJson must be a string' });
    const params = submitParams(signed);
    // submitParams answers a string when it refuses the transaction, and that string is the
    // message for the client.
    if (typeof params === 'string') throw new HttpAnswer(400, { error: params });
    const outcome = await submitToNode(settings.nodeWrpcUrl, params, settings.limits.node);
    // A refusal by the node is the request's problem and gives 400; an unavailable node gives 502
    // and is the only outcome logged here.
    switch (outcome.kind) {
      case 'accepted':
        sendJson(res, 200, { txId: outcome.transactionId }, cors);
        return;
      case 'rejected':
      case 'invalid':
        throw new HttpAnswer(400, { error: outcome.message });
      case 'unavailable':
        log({ level: 'warn', route: 'broadcast', source: 'node', failure: outcome.message });
        throw new HttpAnswer(502, { error: outcome.message });
    }
  }

  async function passThrough(req: IncomingMessage, url: URL, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const method = req.method;
    if (method !== 'GET' && method !== 'POST') throw new HttpAnswer(405, { detail: 'Method Not Allowed' });
    // "/api/info/price" becomes "/info/price", which is then appended to the REST base URL.
    const rest = url.pathname.slice('/api'.length);
    if (!safePassThroughPath(rest)) throw new HttpAnswer(404, { detail: 'Not Found' });
    const target = new URL(`${settings.restUrl}${rest}${url.search}`);
    // The base's host and path are fixed; the request only adds segments under it.
    if (target.origin !== restBase.origin || !target.pathname.startsWith(restBase.pathname.replace(/\/$/, ''))) {
      throw new HttpAnswer(404, { detail: 'Not Found' });
    }
    let answer: UpstreamAnswer;
    try {
      if (method === 'GET') {
        // The key is the full URL with its query, so only identical reads are joined. Accepting
        // each status means an error answer of the REST server is handed on with its own status
        // and body.
        answer = await restReads.get(target.href, () => request('rest', target.href, settings.limits.rest, { acceptStatus: () => true, gate }));
      } else {
        // A POST is sent once per request and never joined with another. A BodyTooLarge from here
        // is rethrown below and becomes a 413.
        const body = await readBody(req, MAX_REST_BODY);
        answer = await request('rest', target.href, settings.limits.rest, {
          method: 'POST',
          body: body.toString('utf8'),
          headers: { 'content-type': String(req.headers['content-type'] ?? 'application/json') },
          acceptStatus: () => true,
          gate,
        });
      }
    } catch (error) {
      if (error instanceof UpstreamError) {
        log({ level: 'warn', route: 'rest', source: 'rest', failure: error.failure });
        if (error.failure === 'budget') {
          const wait = String(error.retryAfterSeconds ?? 1);
          throw new HttpAnswer(503, { detail: 'Kaspa REST server request budget spent' }, { 'retry-after': wait });
        }
        throw new HttpAnswer(upstreamStatus(error), { detail: 'Kaspa REST server temporarily unavailable' });
      }
      throw error;
    }
    const headers: Record<string, string> = { ...cors };
    for (const name of PASSED_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    sendBytes(res, answer.status, answer.bytes, headers);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req);
    // Tested before parsing, because requestUrl gives undefined for a long target as well and the
    // answer would then be 400.
    if ((req.url ?? '').length > MAX_URL_LENGTH) throw new HttpAnswer(414, { detail: 'URI too long' });
    const url = requestUrl(req.url);
    if (url === undefined) throw new HttpAnswer(400, { detail: 'Bad request target' });
    // Answered before the client's bucket is touched, so a browser's preflight does not use up a
    // request.
    if (req.method === 'OPTIONS') {
      if (!('access-control-allow-origin' in cors)) throw new HttpAnswer(403, { detail: 'origin not allowed' });
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
        'content-length': '0',
      });
      res.end();
      return;
    }
    // Health and metrics also come before the bucket, so regular probes are not rate limited.
    if (url.pathname === '/health') {
      // Whether the shared store answers; without it the gateway still answers, from this process's store.
      const health = await store.health();
      sendJson(res, 200, { status: 'ok', uptimeSeconds: Math.floor((Date.now() - startedAt) / 1000), ...health }, cors);
      return;
    }
    if (url.pathname === '/metrics') {
      sendBytes(res, 200, Buffer.from(await metrics.text(), 'utf8'), { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
      return;
    }
    // Taken before routing, so requests for unknown paths or with a wrong method count against the
    // client too.
    const allowed = await store.takeClient(clientOf(req));
    if (!allowed.allowed) {
      metrics.rateLimited();
      throw new HttpAnswer(429, { detail: 'Too many requests', retryAfterSeconds: allowed.retryAfterSeconds });
    }
    const route = routeName(url.pathname);
    if (route === 'broadcast') return broadcast(req, res, cors);
    if (route === 'token' || route === 'nft-page' || route === 'wallet') {
      if (req.method !== 'GET') throw new HttpAnswer(405, { success: false, message: 'method not allowed' });
      return indexer(route, url, res, cors);
    }
    if (route === 'rest') return passThrough(req, url, res, cors);
    throw new HttpAnswer(404, { detail: 'Not Found' });
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    // Worked out here as well as in handle, since the error answers and the log line below need
    // them when handle fails early.
    const cors = corsHeaders(req);
    const route = req.method === 'OPTIONS' ? 'preflight' : routeName(requestUrl(req.url)?.pathname ?? '');
    handle(req, res)
      .catch((error: unknown) => {
        // Once headers are out the status can no longer change, so the connection is cut and the
        // client sees a broken answer instead of a seemingly complete one.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpAnswer) {
          const extra: Record<string, string> = error.status === 429 ? { 'retry-after': String((error.body as { retryAfterSeconds: number }).retryAfterSeconds) } : {};
          sendJson(res, error.status, error.body, { ...cors, ...extra, ...error.headers });
        } else if (error instanceof BodyTooLarge) {
          sendBytes(res, 413, new Uint8Array(), { ...cors, connection: 'close' });
        } else {
          // The message goes to the log only; the client gets a fixed text.
          log({ level: 'error', message: error instanceof Error ? error.message : String(error) });
          sendJson(res, 500, { message: 'Internal server error' }, cors);
        }
      })
      .finally(() => {
        // Runs after the catch above, so the status code is the one finally written, error answers
        // included.
        metrics.request(route, res.statusCode);
        log({
          level: 'info',
          method: req.method,
          route,
          path: settings.logAddresses ? req.url : undefined,
          status: res.statusCode,
          ms: Date.now() - started,
        });
      });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 60_000;

  return {
    server,
    listen: async () => {
      // Awaited before the port opens, so no request arrives before the store has finished its
      // start.
      await store.ready();
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          // Read back from the server because the settings may ask for port 0. An IPv6 host needs
          // brackets in a URL: "::1" becomes "[::1]".
          const { port } = server.address() as AddressInfo;
          const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
          resolve(`http://${host}:${port}`);
        });
      });
    },
    close: async () => {
      // Closing the server stops new connections but waits for open ones, so those are cut,
      // including requests still running. The store is closed last because request handling
      // depends on it.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.close();
    },
  };
}

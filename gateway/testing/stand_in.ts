/**
 * The loopback HTTP server each stand-in of a public service runs on: it keeps the requests it saw,
 * answers a test's injected faults first, and otherwise hands the request to the service's rules.
 * The path reaches the rules as it arrived (percent-encoding and all), because the public servers
 * differ in whether they decode it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'lossless-json';

/** One answer: status, body text, and its headers (a content type only where the server sends one). */
export interface Reply {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, body: stringify(value) ?? 'null', headers: { 'content-type': 'application/json', ...headers } };
}

export function text(status: number, body: string, contentType = 'text/plain; charset=utf-8', headers: Record<string, string> = {}): Reply {
  return { status, body, headers: { 'content-type': contentType, ...headers } };
}

/** A request as the rules see it. */
export interface StandInRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly rawPath: string;
  readonly query: URLSearchParams;
  readonly body: string;
  /** The client's address, for the services that limit per client. */
  readonly client: string;
  readonly headers: IncomingMessage['headers'];
}

export type Rules = (request: StandInRequest) => Reply;

/** An injected fault: an answer of the test's choosing, or no answer at all. */
export type Fault = Reply | 'hang';

export interface StandIn {
  readonly url: string;
  /** Paths with their query, in the order they arrived. */
  readonly hits: string[];
  /** Answers the next `times` requests under `prefix` with the fault (every one when `times` is absent). */
  fault(prefix: string, fault: Fault, times?: number): void;
  /** Forgets the faults and the hits. */
  clear(): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, reply: Reply): void {
  const body = Buffer.from(reply.body, 'utf8');
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
  res.end(body);
}

export async function startStandIn(rules: Rules): Promise<StandIn> {
  const hits: string[] = [];
  const faults: { prefix: string; fault: Fault; times: number }[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '/';
      const query = target.indexOf('?');
      const rawPath = query < 0 ? target : target.slice(0, query);
      hits.push(target);
      const fault = faults.find((f) => rawPath.startsWith(f.prefix) && f.times > 0);
      if (fault) {
        fault.times -= 1;
        if (fault.fault === 'hang') {
          hanging.add(res);
          return;
        }
        send(res, fault.fault.headers ? fault.fault : { ...fault.fault, headers: { 'content-type': 'application/json' } });
        return;
      }
      send(
        res,
        rules({
          method: req.method ?? 'GET',
          rawPath,
          query: new URLSearchParams(query < 0 ? '' : target.slice(query + 1)),
          body: Buffer.concat(chunks).toString('utf8'),
          client: req.socket.remoteAddress ?? 'unknown',
          headers: req.headers,
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    fault: (prefix, f, times = Number.POSITIVE_INFINITY) => faults.unshift({ prefix, fault: f, times }),
    clear: () => {
      faults.length = 0;
      hits.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A path segment decoded as a server that decodes its path parameters reads it; undefined when it does not decode. */
export function decoded(segment: string | undefined): string | undefined {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    return undefined;
  }
}

/** A fixed-window request counter per client, as a per-minute limiter keeps it. */
export class WindowCounter {
  private readonly windows = new Map<string, { startedAt: number; hits: number }>();

  constructor(
    private readonly max: () => number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; answers the whole seconds until the window resets when it is over the limit. */
  hit(client: string): { limited: false } | { limited: true; resetSeconds: number } {
    const now = this.now();
    let window = this.windows.get(client);
    if (!window || now - window.startedAt >= this.windowMs) {
      window = { startedAt: now, hits: 0 };
      this.windows.set(client, window);
    }
    window.hits += 1;
    if (window.hits <= this.max()) return { limited: false };
    return { limited: true, resetSeconds: Math.ceil((window.startedAt + this.windowMs - now) / 1000) };
  }

  reset(): void {
    this.windows.clear();
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBodyAhead, sendJson } from './http_util';
import { setTimeout as sleep } from 'node:timers/promises';

/** One injected failure for the requests whose path starts with `route`. */
export interface FaultSpec {
  route: string;
  method?: string;
  status?: number;
  delayMs?: number;
  /** Answer a body that is not JSON. */
  malformed?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Cut the connection without an answer, as a refused or reset connection looks to a client. */
  refuse?: boolean;
  /** Answer this body (a JSON value, or text sent as it is). */
  body?: unknown;
  /** Handle the request as usual, then drop the connection instead of answering. */
  dropAnswer?: boolean;
  /**
   * Handle the request as usual, then answer `status` and `body` instead of its answer: the REST
   * server's time-out, whose node has the transaction while the client gets 400 `{"error": ""}`.
   */
  replaceAnswer?: boolean;
  /** Only requests whose body holds this text (one batch among many to the same route). */
  bodyIncludes?: string;
}

export class FaultSpecError extends Error {}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Checks an admin request body and returns a clean fault. */
export function parseFaultSpec(value: unknown): FaultSpec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FaultSpecError('fault must be an object');
  const v = value as Record<string, unknown>;
  if (typeof v.route !== 'string' || !v.route.startsWith('/')) throw new FaultSpecError('route must be a path starting with "/"');
  const spec: FaultSpec = { route: v.route };
  if (v.method !== undefined) {
    if (typeof v.method !== 'string') throw new FaultSpecError('method must be text');
    spec.method = v.method.toUpperCase();
  }
  if (v.status !== undefined) {
    if (typeof v.status !== 'number' || !Number.isInteger(v.status) || v.status < 100 || v.status > 599) {
      throw new FaultSpecError('status must be an HTTP status code');
    }
    spec.status = v.status;
  }
  if (v.delayMs !== undefined) {
    if (typeof v.delayMs !== 'number' || !(v.delayMs >= 0)) throw new FaultSpecError('delayMs must be a non-negative number');
    spec.delayMs = v.delayMs;
  }
  if (v.malformed !== undefined) spec.malformed = v.malformed === true;
  if (v.hang !== undefined) spec.hang = v.hang === true;
  if (v.refuse !== undefined) spec.refuse = v.refuse === true;
  if (v.dropAnswer !== undefined) spec.dropAnswer = v.dropAnswer === true;
  if (v.replaceAnswer !== undefined) spec.replaceAnswer = v.replaceAnswer === true;
  if (v.body !== undefined) spec.body = v.body;
  if (v.bodyIncludes !== undefined) {
    if (typeof v.bodyIncludes !== 'string' || v.bodyIncludes === '') throw new FaultSpecError('bodyIncludes must be non-empty text');
    spec.bodyIncludes = v.bodyIncludes;
  }
  return spec;
}

/** The faults in force, matched per request by the longest route prefix. */
export class FaultRegistry {
  private faults: FaultSpec[] = [];
  private readonly hung = new Set<ServerResponse>();
  latencyMs = 0;

  add(spec: FaultSpec): void {
    // A new fault for the same route and method replaces the old one.
    this.faults = this.faults.filter((f) => !(f.route === spec.route && f.method === spec.method));
    this.faults.push(spec);
  }

  list(): readonly FaultSpec[] {
    return this.faults;
  }

  clear(): void {
    this.faults = [];
    for (const res of this.hung) res.destroy();
    this.hung.clear();
  }

  /** The fault for this request; one that matches on the body is left out unless `body` holds its text. */
  match(req: IncomingMessage, body?: string): FaultSpec | undefined {
    let best: FaultSpec | undefined;
    for (const f of this.candidates(req)) {
      if (f.bodyIncludes !== undefined && !body?.includes(f.bodyIncludes)) continue;
      if (!best || f.route.length > best.route.length) best = f;
    }
    return best;
  }

  private candidates(req: IncomingMessage): FaultSpec[] {
    const target = decodePath(req.url ?? '/');
    const method = (req.method ?? 'GET').toUpperCase();
    return this.faults.filter((f) => (f.method === undefined || f.method === method) && target.startsWith(decodePath(f.route)));
  }

  /**
   * Waits the configured latency and applies a matching fault. Answers true when the fault
   * answered (or swallowed) the request, false when the normal handler should run.
   */
  async apply(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (this.latencyMs > 0) await sleep(this.latencyMs);
    return this.applyFaultOnly(req, res);
  }

  /** Applies a matching fault without the added latency (for the app's own files). */
  async applyFaultOnly(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // Only a fault that looks into bodies makes the body be read before its handler.
    const body = this.candidates(req).some((f) => f.bodyIncludes !== undefined) ? await readBodyAhead(req) : undefined;
    const fault = this.match(req, body);
    if (!fault) return false;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.refuse) {
      req.socket.destroy();
      return true;
    }
    if (fault.dropAnswer) {
      // The handler runs and does its work (a broadcast reaches the ledger); its answer never leaves.
      res.writeHead = () => res;
      res.end = () => {
        res.socket?.destroy();
        return res;
      };
      return false;
    }
    if (fault.replaceAnswer) {
      // The handler runs and does its work; what it answers is swapped for the fault's answer.
      const writeHead = res.writeHead.bind(res) as (status: number, headers: Record<string, string | number>) => ServerResponse;
      const end = res.end.bind(res) as (body: string) => ServerResponse;
      const text = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body ?? {});
      res.writeHead = () => res;
      res.end = () => {
        writeHead(fault.status ?? 200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
        return end(text);
      };
      return false;
    }
    if (fault.hang) {
      this.hung.add(res);
      res.on('close', () => this.hung.delete(res));
      // Drain the request so the client's upload completes and it waits for an answer.
      req.resume();
      return true;
    }
    if (fault.malformed) {
      const text = '{"detail": <not json';
      res.writeHead(fault.status ?? 200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
      return true;
    }
    if (fault.status !== undefined || fault.body !== undefined) {
      const status = fault.status ?? 200;
      if (typeof fault.body === 'string') {
        res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(fault.body) });
        res.end(fault.body);
      } else if (fault.body !== undefined) {
        sendJson(res, status, fault.body);
      } else if (status === 500) {
        sendJson(res, status, { message: 'Internal server error' });
      } else {
        sendJson(res, status, { detail: `Injected fault (${status})` });
      }
      return true;
    }
    return false;
  }
}

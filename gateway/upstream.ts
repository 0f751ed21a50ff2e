/**
 * Reads from the public services: one time limit per attempt, retries with exponential backoff for
 * reads that failed in transit or with a server-side status, answers bounded in size, JSON decoded
 * with every number kept exact. A 429 is never retried at once: its Retry-After holds every request
 * to that source until it has passed (a public indexer limits the gateway's one address for all of
 * its users, so asking again sooner only extends the wait).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { isLosslessNumber, parse } from 'lossless-json';
import type { SourceLimits, SourceName } from './config';
import { setTimeout as sleep } from 'node:timers/promises';

/** Largest upstream answer read, in bytes. */
const MAX_UPSTREAM_BYTES = 8 * 1024 * 1024;

/** 'rate-limited': the source answered 429, or is paused after one; 'budget': its request budget is spent for now. */
export type UpstreamFailure = 'timeout' | 'transport' | 'status' | 'too-large' | 'malformed' | 'rate-limited' | 'budget';

export class UpstreamError extends Error {
  constructor(
    readonly source: SourceName,
    readonly failure: UpstreamFailure,
    readonly status?: number,
    readonly body?: string,
    /** For 'rate-limited' and 'budget': the seconds to wait. */
    readonly retryAfterSeconds?: number,
  ) {
    super(`${source}: ${failure}${status === undefined ? '' : ` ${status}`}`);
  }
}

/** When a source without a Retry-After of its own may be asked again after a 429. */
const DEFAULT_RETRY_AFTER_SECONDS = 30;
/** A longer wait than this is read as this: the app's notice stays believable. */
const MAX_RETRY_AFTER_SECONDS = 600;

/** Seconds from a Retry-After value (delay-seconds or an HTTP date, RFC 9110 §10.2.3). */
function retryAfterSeconds(value: string | null, now: number = Date.now()): number {
  const text = value?.trim() ?? '';
  let seconds = DEFAULT_RETRY_AFTER_SECONDS;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (text !== '' && !Number.isNaN(Date.parse(text))) seconds = Math.ceil((Date.parse(text) - now) / 1000);
  return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(1, seconds));
}

/**
 * Set while refreshing a document that has a last good copy to fall back on: its requests leave
 * the last part of each budget (half its burst) to documents that have none.
 */
export const refreshing = new AsyncLocalStorage<boolean>();

/** Whether a request may go out now, or the seconds until it may. */
export type Admission = { readonly allowed: true } | { readonly allowed: false; readonly retryAfterSeconds: number; readonly paused: boolean };

/**
 * What every request to a source passes first: its budget and its pause after a 429, kept for
 * every instance of the gateway when they share a store.
 */
export interface UpstreamGate {
  /** Spends one request of the source's budget; refused while the source is paused or the budget is spent. */
  admit(source: SourceName): Promise<Admission>;
  /** Holds every request to the source for `seconds` (a longer hold already in place stays). */
  pause(source: SourceName, seconds: number): Promise<void>;
  /** One answer (or failure) of the source and how long it took. */
  observe?(source: SourceName, outcome: string, seconds: number): void;
}

export interface UpstreamAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** Statuses handed back to the caller instead of failing (the pass-through forwards all of them). */
  acceptStatus?: (status: number) => boolean;
  /** Budgets and pauses, honoured and extended by this request. */
  gate?: UpstreamGate;
}

/** Whether a failure may pass on a second try: transport, time limit or a server error (never a 429). */
function retriable(error: unknown): boolean {
  if (!(error instanceof UpstreamError)) return false;
  if (error.failure === 'timeout' || error.failure === 'transport') return true;
  return error.failure === 'status' && error.status !== undefined && error.status >= 500;
}

async function readBounded(response: Response, source: SourceName, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) {
    await response.body?.cancel();
    throw new UpstreamError(source, 'too-large', response.status);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > limit) throw new UpstreamError(source, 'too-large', response.status);
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks);
}

async function attempt(source: SourceName, url: string, limits: SourceLimits, options: RequestOptions): Promise<UpstreamAnswer> {
  const started = performance.now();
  const observe = (outcome: string): void => options.gate?.observe?.(source, outcome, (performance.now() - started) / 1000);
  try {
    const answer = await attemptOnce(source, url, limits, options);
    observe(String(answer.status));
    return answer;
  } catch (error) {
    observe(error instanceof UpstreamError ? (error.status === undefined ? error.failure : String(error.status)) : 'error');
    throw error;
  }
}

async function attemptOnce(source: SourceName, url: string, limits: SourceLimits, options: RequestOptions): Promise<UpstreamAnswer> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, {
      method: options.method ?? 'GET',
      body: options.body,
      headers: { accept: 'application/json', ...options.headers },
      redirect: 'error',
      signal,
    });
  } catch (error) {
    throw new UpstreamError(source, signal.aborted ? 'timeout' : 'transport', undefined, error instanceof Error ? error.message : undefined);
  }
  let bytes: Uint8Array;
  try {
    bytes = await readBounded(response, source, MAX_UPSTREAM_BYTES);
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    throw new UpstreamError(source, signal.aborted ? 'timeout' : 'transport');
  }
  const accepted = options.acceptStatus?.(response.status) ?? (response.status >= 200 && response.status <= 299);
  if (!accepted && response.status === 429) {
    const wait = retryAfterSeconds(response.headers.get('retry-after'));
    await options.gate?.pause(source, wait);
    throw new UpstreamError(source, 'rate-limited', 429, undefined, wait);
  }
  if (!accepted) throw new UpstreamError(source, 'status', response.status, Buffer.from(bytes).toString('utf8').slice(0, 2_000));
  return { status: response.status, headers: response.headers, bytes };
}

/** One request with its source's time limit; reads (GET) are retried as `limits.retries` says. */
export async function request(source: SourceName, url: string, limits: SourceLimits, options: RequestOptions = {}): Promise<UpstreamAnswer> {
  const tries = (options.method ?? 'GET') === 'GET' ? limits.retries + 1 : 1;
  for (let i = 0; ; i++) {
    const admission = options.gate ? await options.gate.admit(source) : { allowed: true as const };
    if (!admission.allowed) {
      throw admission.paused
        ? new UpstreamError(source, 'rate-limited', 429, undefined, admission.retryAfterSeconds)
        : new UpstreamError(source, 'budget', undefined, undefined, admission.retryAfterSeconds);
    }
    try {
      return await attempt(source, url, limits, options);
    } catch (error) {
      if (i + 1 >= tries || !retriable(error)) throw error;
      await sleep(150 * 2 ** i);
    }
  }
}

/** JSON with numbers kept as exact decimal text (lossless-json's LosslessNumber). */
export type Json = string | boolean | null | { readonly value: string; readonly isLosslessNumber: true } | readonly Json[] | { readonly [key: string]: Json };
export type JsonRecord = { readonly [key: string]: Json };

function decodeJson(source: SourceName, bytes: Uint8Array): Json {
  try {
    return parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Json;
  } catch {
    throw new UpstreamError(source, 'malformed');
  }
}

export async function getJson(source: SourceName, url: string, limits: SourceLimits, options: RequestOptions = {}): Promise<Json> {
  const answer = await request(source, url, limits, options);
  return decodeJson(source, answer.bytes);
}

export function isRecord(value: Json | undefined): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function record(value: Json | undefined): JsonRecord {
  return isRecord(value) ? value : {};
}

/** A string, or the exact text of a number; anything else is undefined. */
export function textOf(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return undefined;
}

/** The objects of an array; a value that is neither an array nor absent is malformed. */
export function records(source: SourceName, value: Json | undefined): JsonRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UpstreamError(source, 'malformed');
  return (value as Json[]).filter(isRecord);
}

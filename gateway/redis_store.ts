/**
 * The store shared by every instance of the gateway, in Redis (ioredis client).
 *
 * - A cached value lives under `doc:{cache}:{digest}` with its lifetime (PX). The first instance
 *   to miss takes a short lock (`lock:…`, SET NX PX) and builds; the others poll for its value
 *   and, should the lock go away without one (the builder failed or died), take the lock in turn.
 * - A wallet document's last good copy lives under `last:wallet:{digest}` for `staleMs`.
 * - Client buckets and upstream budgets are token buckets in one Lua script each, on Redis's own
 *   clock, so every instance spends from the same bucket; an upstream's pause after a 429 is a
 *   key that expires when the pause ends.
 *
 * Every key part that comes from outside (an address, a name, a client's address) is a SHA-256
 * digest, so no request can choose what a key or command means. Commands fail at once while
 * Redis does not answer (no offline queue), and every operation then falls back to this process's
 * own `MemoryStore`; the client keeps reconnecting, and the shared store is used again once it
 * answers.
 */
import { createHash, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { parse, stringify } from 'lossless-json';
import type { GatewaySettings, SourceName } from './config';
import { MemoryStore, type CacheName, type ClientAdmission, type Store, type StoreHealth, type StoreHooks } from './store';
import { refreshing, type Admission } from './upstream';

/** How long one assembly may hold its key before another instance may try. */
const LOCK_MS = 15_000;
/** How often a waiting instance looks for the builder's value. */
const POLL_MS = 15;
/** A value built with no lifetime of its own stays this long for the requests that waited on it. */
const SHARED_ONLY_MS = 1_000;
const PREFIX = 'orlenda:gateway:';

/** A token bucket: KEYS[1] the bucket; ARGV rate (tokens per ms), burst. Answers {allowed, ms until a token}. */
const TAKE_TOKEN = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * rate)
local allowed = 0
local wait = 0
if tokens >= 1 then
  tokens = tokens - 1
  allowed = 1
else
  wait = math.ceil((1 - tokens) / rate)
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate) + 1000)
return {allowed, wait}
`;

/**
 * KEYS[1] the source's pause, KEYS[2] its budget bucket; ARGV rate (0: no budget), burst, and the
 * tokens that must remain after this one. Answers {allowed, ms, paused}.
 */
const ADMIT = `
local paused = redis.call('PTTL', KEYS[1])
if paused > 0 then return {0, paused, 1} end
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
if rate <= 0 then return {1, 0, 0} end
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local b = redis.call('HMGET', KEYS[2], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * rate)
local reserve = tonumber(ARGV[3])
local allowed = 0
local wait = 0
if tokens >= 1 + reserve then
  tokens = tokens - 1
  allowed = 1
else
  wait = math.ceil((1 + reserve - tokens) / rate)
end
redis.call('HSET', KEYS[2], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[2], math.ceil(burst / rate) + 1000)
return {allowed, wait, 0}
`;

/** KEYS[1] the pause; ARGV ms. A longer pause already in place stays. */
const PAUSE = `
if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[1]) then redis.call('SET', KEYS[1], '1', 'PX', ARGV[1]) end
return 1
`;

/** KEYS[1] a lock; ARGV[1] its holder's token. Only the holder releases it. */
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/** Redis did not answer (or answered an error) for a store operation. */
class RedisUnavailable extends Error {}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

function encode(value: unknown): string {
  return stringify({ v: value }) ?? '{}';
}

function decode<T>(text: string): T {
  return (parse(text) as { v?: T }).v as T;
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

export class RedisStore implements Store {
  private readonly redis: Redis;
  private readonly local: MemoryStore;
  /** Shares a build among this instance's own requests before any of them asks Redis. */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly shas = new Map<string, string>();

  constructor(
    url: string,
    private readonly settings: Pick<GatewaySettings, 'ratePerMinute' | 'rateBurst' | 'budgets' | 'staleMs'>,
    private readonly hooks: StoreHooks = {},
  ) {
    this.local = new MemoryStore(settings, hooks);
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 1_000,
      connectTimeout: 2_000,
      retryStrategy: (times) => Math.min(100 * times, 2_000),
    });
    // Failures are answered per command (the fallback); the client's own error events only say it reconnects.
    this.redis.on('error', () => undefined);
  }

  /** A command whose failure is the store's, not the caller's. */
  private async r<T>(run: (redis: Redis) => Promise<T>): Promise<T> {
    try {
      return await run(this.redis);
    } catch (error) {
      throw new RedisUnavailable(error instanceof Error ? error.message : String(error));
    }
  }

  private async script(source: string, keys: string[], args: (string | number)[]): Promise<unknown> {
    let sha = this.shas.get(source);
    if (sha === undefined) {
      sha = createHash('sha1').update(source).digest('hex');
      this.shas.set(source, sha);
    }
    const known = sha;
    return this.r(async (redis) => {
      try {
        return await redis.evalsha(known, keys.length, ...keys, ...args);
      } catch (error) {
        if (!(error instanceof Error) || !error.message.includes('NOSCRIPT')) throw error;
        return redis.eval(source, keys.length, ...keys, ...args);
      }
    });
  }

  cached<T>(cache: CacheName, key: string, ttlMs: number, build: () => Promise<T>, keepLastGood = false): Promise<T> {
    const id = `${cache}:${digest(key)}`;
    const running = this.inFlight.get(id);
    if (running) {
      this.hooks.lookup?.(cache, 'shared');
      return running as Promise<T>;
    }
    const value = this.sharedBuild(cache, id, key, ttlMs, build, keepLastGood).catch((error: unknown) => {
      if (!(error instanceof RedisUnavailable)) throw error;
      return this.local.cached(cache, key, ttlMs, build, keepLastGood);
    });
    this.inFlight.set(id, value);
    const forget = (): void => void this.inFlight.delete(id);
    value.then(forget, forget);
    return value;
  }

  private async sharedBuild<T>(cache: CacheName, id: string, key: string, ttlMs: number, build: () => Promise<T>, keepLastGood: boolean): Promise<T> {
    const docKey = `${PREFIX}doc:${id}`;
    const lockKey = `${PREFIX}lock:${id}`;
    const deadline = Date.now() + LOCK_MS + 1_000;
    let waited = false;
    for (;;) {
      const hit = await this.r((redis) => redis.get(docKey));
      if (hit !== null) {
        this.hooks.lookup?.(cache, waited ? 'shared' : 'hit');
        return decode<T>(hit);
      }
      const token = randomUUID();
      if ((await this.r((redis) => redis.set(lockKey, token, 'PX', LOCK_MS, 'NX'))) === 'OK') {
        this.hooks.lookup?.(cache, 'miss');
        let value: T;
        try {
          value = await build();
        } catch (error) {
          // Failures are not kept: a waiter finds the lock gone and builds in turn.
          await this.script(RELEASE, [lockKey], [token]).catch(() => undefined);
          throw error;
        }
        // The value goes in before the lock goes away, so a waiter never finds neither.
        await this.keep(cache, docKey, key, ttlMs, value, keepLastGood);
        await this.script(RELEASE, [lockKey], [token]).catch(() => undefined);
        return value;
      }
      // Another instance builds: wait for its value, or for its lock to go away.
      waited = true;
      while (Date.now() < deadline) {
        await sleep(POLL_MS);
        const [value, locked] = await this.r((redis) => Promise.all([redis.get(docKey), redis.exists(lockKey)]));
        if (value !== null) {
          this.hooks.lookup?.(cache, 'shared');
          return decode<T>(value);
        }
        if (locked === 0) break;
      }
      if (Date.now() >= deadline) throw new RedisUnavailable('no value from the instance that holds the lock');
    }
  }

  /** Writes a built value (best effort: the caller has it either way). */
  private async keep(cache: CacheName, docKey: string, key: string, ttlMs: number, value: unknown, keepLastGood: boolean): Promise<void> {
    const text = encode(value);
    const at = Date.now();
    if (keepLastGood) this.local.keepLastGood(cache, key, value, at);
    try {
      const writes = this.redis.multi().set(docKey, text, 'PX', ttlMs > 0 ? ttlMs : SHARED_ONLY_MS);
      if (keepLastGood) writes.set(`${PREFIX}last:${cache}:${digest(key)}`, `${at}\n${text}`, 'PX', Math.max(1, this.settings.staleMs));
      await writes.exec();
    } catch {
      // Redis went away while building: this instance answers from its own copy.
    }
  }

  async lastGood<T>(cache: CacheName, key: string): Promise<{ value: T; ageSeconds: number } | undefined> {
    try {
      const kept = await this.r((redis) => redis.get(`${PREFIX}last:${cache}:${digest(key)}`));
      if (kept === null) return await this.local.lastGood<T>(cache, key);
      const split = kept.indexOf('\n');
      const age = Date.now() - Number(kept.slice(0, split));
      return { value: decode<T>(kept.slice(split + 1)), ageSeconds: Math.max(0, Math.floor(age / 1000)) };
    } catch {
      return this.local.lastGood<T>(cache, key);
    }
  }

  async takeClient(client: string): Promise<ClientAdmission> {
    try {
      const rate = this.settings.ratePerMinute / 60_000;
      if (rate <= 0) return { allowed: false, retryAfterSeconds: 60 };
      const answer = (await this.script(TAKE_TOKEN, [`${PREFIX}client:${digest(client)}`], [rate, this.settings.rateBurst])) as [number, number];
      return answer[0] === 1 ? { allowed: true } : { allowed: false, retryAfterSeconds: seconds(answer[1]) };
    } catch {
      return this.local.takeClient(client);
    }
  }

  async admit(source: SourceName): Promise<Admission> {
    const budget = this.settings.budgets[source];
    try {
      const answer = (await this.script(
        ADMIT,
        [`${PREFIX}pause:${source}`, `${PREFIX}budget:${source}`],
        [budget.perMinute / 60_000, Math.max(1, budget.burst), refreshing.getStore() === true ? Math.floor(budget.burst / 2) : 0],
      )) as [number, number, number];
      return answer[0] === 1 ? { allowed: true } : { allowed: false, retryAfterSeconds: seconds(answer[1]), paused: answer[2] === 1 };
    } catch {
      return this.local.admit(source);
    }
  }

  async pause(source: SourceName, secondsToWait: number): Promise<void> {
    await this.local.pause(source, secondsToWait);
    await this.script(PAUSE, [`${PREFIX}pause:${source}`], [secondsToWait * 1000]).catch(() => undefined);
  }

  async health(): Promise<StoreHealth> {
    try {
      await this.r((redis) => redis.ping());
      return { store: 'redis', redis: 'up' };
    } catch {
      return { store: 'memory', redis: 'down' };
    }
  }

  async ready(): Promise<void> {
    if (this.redis.status === 'ready') return;
    await Promise.race([new Promise<void>((resolve) => this.redis.once('ready', () => resolve())), sleep(3_000)]);
  }

  async close(): Promise<void> {
    this.redis.disconnect();
    await this.local.close();
  }
}

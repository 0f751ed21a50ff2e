/**
 * What a dApp reads on the wire when the sign client itself turns a session request away.
 *
 * The sign client checks each incoming "wc_sessionRequest" against the session's namespaces before
 * the app sees it, and answers a refusal with the thrown `Error`, which serialises to `{}`. Its JSON-RPC
 * formatter also swaps the message of every reserved code (-32600, -32601, …) for the generic one
 * ("Invalid Request", "Method not found"). Both are mended here, on the engine's raw request handler
 * and its error sender, so that every answer carries the wallet's own code and text.
 */
import { RecentKeys } from './recent_keys';

/** A request the session does not grant: another chain, or a method it was not approved for. */
export const UNSUPPORTED_REQUEST = { code: -32601, message: 'Unsupported Kaspa request.' } as const;
/** A request id the session has already used. */
export const DUPLICATE_REQUEST = { code: -32600, message: 'Duplicate request rejected.' } as const;

/** Any other failure of the sign client on a session request: never an empty error object. */
const FAILED_REQUEST = { code: -32000, message: 'Request failed safely inside Orlenda.' } as const;

/** How many request keys are remembered against replays, per client. */
const REMEMBERED_REQUESTS = 1024;
/** The relay options of a "wc_sessionRequest" answer: five minutes, no prompt, the answer's tag. */
const REQUEST_ANSWER_OPTIONS = { ttl: 300, prompt: false, tag: 1109 } as const;
/** The sign client's transport encoding for relay messages. */
const RELAY_ENCODING = 'base64';

interface WireError {
  code: number;
  message: string;
}

interface RawRequestEvent {
  topic: string;
  payload: { id: number; params?: unknown };
}

interface SendErrorParams {
  id: number;
  topic: string;
  error: unknown;
  appLink?: string;
}

/** The parts of the sign client's engine and core this module relies on. */
interface EngineParts {
  onSessionRequest(event: RawRequestEvent): Promise<void>;
  sendError(params: SendErrorParams): Promise<void>;
  isValidRequest(params: object): Promise<void>;
}

interface CoreParts {
  crypto: { encode(topic: string, payload: object, options: { encoding: string }): Promise<string> };
  relayer: { publish(topic: string, message: string, options: object): Promise<void> };
  history: {
    get(topic: string, id: number): Promise<{ request: { method: string }; response?: unknown }>;
    resolve(response: object): Promise<void>;
  };
}

interface SignClientParts {
  engine: unknown;
  core: unknown;
  session: { keys: string[] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function hasFunctions<T>(value: unknown, names: readonly string[]): value is T {
  return isObject(value) && names.every((name) => typeof value[name] === 'function');
}

function wireError(value: unknown): WireError | undefined {
  return isObject(value) && typeof value.code === 'number' && typeof value.message === 'string'
    ? { code: value.code, message: value.message }
    : undefined;
}

/**
 * Installs the mended request handling on a sign client. Returns false, changing nothing, when the
 * client does not have the shape this module expects (an SDK whose internals moved).
 */
export function mendRequestAnswers(signClient: SignClientParts): boolean {
  const { engine, core } = signClient;
  if (!hasFunctions<EngineParts>(engine, ['onSessionRequest', 'sendError', 'isValidRequest'])) return false;
  if (!isObject(core) || !hasFunctions<CoreParts['crypto']>(core.crypto, ['encode'])) return false;
  if (!hasFunctions<CoreParts['relayer']>(core.relayer, ['publish'])) return false;
  if (!hasFunctions<CoreParts['history']>(core.history, ['get', 'resolve'])) return false;
  const parts: CoreParts = { crypto: core.crypto, relayer: core.relayer, history: core.history };

  const originalSendError = engine.sendError.bind(engine);
  const originalOnSessionRequest = engine.onSessionRequest.bind(engine);
  const isValidRequest = engine.isValidRequest.bind(engine);
  const seen = new RecentKeys(REMEMBERED_REQUESTS);

  // A session request's error answer goes out exactly as the wallet formed it.
  engine.sendError = async (params) => {
    if (params.appLink !== undefined) return originalSendError(params);
    const record = await parts.history.get(params.topic, params.id).catch(() => undefined);
    if (record?.request.method !== 'wc_sessionRequest') return originalSendError(params);
    // A thrown Error would go out as `{}`: its message and code are not own enumerable fields.
    const error = wireError(params.error) ?? { ...FAILED_REQUEST };
    const response = { id: params.id, jsonrpc: '2.0', error };
    const message = await parts.crypto.encode(params.topic, response, { encoding: RELAY_ENCODING });
    // As the client's own sender does: the relay's acknowledgement is not waited for.
    parts.relayer.publish(params.topic, message, { ...REQUEST_ANSWER_OPTIONS }).catch(() => undefined);
    await parts.history.resolve(response);
  };

  engine.onSessionRequest = async (event) => {
    const { topic, payload } = event;
    if (!signClient.session.keys.includes(topic)) return originalOnSessionRequest(event);
    if (!seen.take(`${topic}:${payload.id}`)) {
      // The relay may hand the same message over twice while it is in hand: that is no new request.
      const record = await parts.history.get(topic, payload.id).catch(() => undefined);
      if (record !== undefined && record.response === undefined) return;
      await engine.sendError({ id: payload.id, topic, error: { ...DUPLICATE_REQUEST } });
      return;
    }
    try {
      await isValidRequest({ topic, ...(isObject(payload.params) ? payload.params : {}) });
    } catch {
      // The session exists, so what the client refuses is the chain, the method or the request's shape.
      await engine.sendError({ id: payload.id, topic, error: { ...UNSUPPORTED_REQUEST } });
      return;
    }
    // The relay's JSON parser turns integers beyond 2^53 into BigInts, which the client then fails to
    // serialise. They are handed on as the JSON numbers they were, for each method's own check to refuse.
    return originalOnSessionRequest({ ...event, payload: { ...payload, params: plainNumbers(payload.params) } });
  };
  return true;
}

/** `value` with every BigInt inside turned back into a (rounded) number. */
function plainNumbers(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(plainNumbers);
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plainNumbers(item)]));
  return value;
}

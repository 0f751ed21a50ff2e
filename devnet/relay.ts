import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { WebSocketServer, type WebSocket } from 'ws';

/*
 * A WalletConnect v2 relay on the devnet's own port, enough for the real wallet and dApp SDKs to talk
 * end to end without the internet: the irn_* subscribe/publish methods, the two wc_* methods the 2.x
 * SDKs use to propose and approve sessions, and a mailbox, because both sides publish before the
 * other has subscribed and clients never fetch.
 *
 * Messages are end-to-end encrypted envelopes; the relay only routes them by topic.
 */

const PING_INTERVAL_MS = 15_000; // The Node SDK drops a socket after 35 s without a ping or message.
const MAX_MESSAGES_PER_TOPIC = 500;
const MAX_TTL_SECONDS = 30 * 24 * 3600;
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

// Tags the SDK would use for the messages the wc_* methods publish on its behalf.
const TAG_SESSION_PROPOSE = 1100;
const TAG_SESSION_PROPOSE_RESPONSE = 1101;
const TAG_SESSION_SETTLE = 1102;

type Json = Record<string, unknown>;
type RpcId = unknown; // a string, or a LosslessNumber echoed digit for digit

interface Client {
  readonly socket: WebSocket;
  /** The did:key of the client's relay identity, proven by its auth token. */
  readonly clientId: string;
  readonly topics: Set<string>;
  alive: boolean;
}

interface StoredMessage {
  readonly topic: string;
  readonly message: string;
  readonly tag: number;
  readonly publishedAt: number;
  readonly expiresAt: number;
  readonly publisher: string;
  /** Client ids that acknowledged a push of this message. */
  readonly deliveredTo: Set<string>;
}

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function object(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
    ? (value as Json)
    : undefined;
}

function requireText(params: Json, key: string): string {
  const value = params[key];
  if (typeof value !== 'string' || value === '') throw new RpcError(-32602, `Invalid params: ${key}`);
  return value;
}

function numberParam(params: Json, key: string, fallback: number): number {
  const value = params[key];
  const number = isLosslessNumber(value) ? Number(value.valueOf()) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(number) ? number : fallback;
}

/**
 * The client id from the "auth" query parameter: an EdDSA JWT whose issuer is the did:key of an
 * Ed25519 key. The signature and expiry are checked, so a client cannot claim another's mailbox.
 */
function verifyRelayAuth(token: string | null, nowSeconds: number): string | undefined {
  if (!token) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [headerPart = '', payloadPart = '', signaturePart = ''] = parts;
  try {
    const decoder = new TextDecoder();
    const header = object(JSON.parse(decoder.decode(base64urlnopad.decode(headerPart))));
    const payload = object(JSON.parse(decoder.decode(base64urlnopad.decode(payloadPart))));
    if (header?.alg !== 'EdDSA' || !payload) return undefined;
    const { iss, exp } = payload;
    if (typeof iss !== 'string' || typeof exp !== 'number' || exp <= nowSeconds) return undefined;
    const match = /^did:key:z([1-9A-HJ-NP-Za-km-z]+)$/.exec(iss);
    if (!match?.[1]) return undefined;
    const multicodec = base58.decode(match[1]);
    // 0xed 0x01: the multicodec prefix of an Ed25519 public key.
    if (multicodec.length !== 34 || multicodec[0] !== 0xed || multicodec[1] !== 0x01) return undefined;
    const signed = new TextEncoder().encode(`${headerPart}.${payloadPart}`);
    return ed25519.verify(base64urlnopad.decode(signaturePart), signed, multicodec.slice(2)) ? iss : undefined;
  } catch {
    return undefined;
  }
}

function subscriptionId(topic: string, clientId: string): string {
  // The SDK derives the same id on its side and only checks that one comes back.
  return createHash('sha256').update(topic + clientId).digest('hex');
}

/** Attaches the relay to `server`, answering WebSocket upgrades on `path`. */
export function attachRelay(server: Server, path = '/relay'): { close(): Promise<void> } {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const clients = new Set<Client>();
  const subscribers = new Map<string, Set<Client>>();
  const mailbox = new Map<string, StoredMessage[]>();
  const pendingPushes = new Map<string, { client: Client; stored: StoredMessage }>();
  let lastPushId = 0;

  // Push ids stay below 2^53 (16 digits): the SDK's JSON reader turns longer numbers into BigInt.
  const nextPushId = (): number => {
    lastPushId = Math.max(lastPushId + 1, Date.now() * 1000);
    return lastPushId;
  };

  const send = (client: Client, frame: Json): void => {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(stringify(frame) ?? '');
  };

  const liveMessages = (topic: string): StoredMessage[] => {
    const now = Date.now();
    const stored = (mailbox.get(topic) ?? []).filter((entry) => entry.expiresAt > now);
    if (stored.length === 0) mailbox.delete(topic);
    else mailbox.set(topic, stored);
    return stored;
  };

  const push = (client: Client, stored: StoredMessage): void => {
    const id = nextPushId();
    pendingPushes.set(String(id), { client, stored });
    send(client, {
      id,
      jsonrpc: '2.0',
      method: 'irn_subscription',
      params: {
        id: subscriptionId(stored.topic, client.clientId),
        data: {
          topic: stored.topic,
          message: stored.message,
          publishedAt: stored.publishedAt,
          tag: stored.tag,
          // An empty attestation makes the wallet skip its Verify lookup, which has no server offline.
          attestation: '',
        },
      },
    });
  };

  const subscribe = (client: Client, topic: string, afterReply: (() => void)[]): string => {
    let set = subscribers.get(topic);
    if (!set) subscribers.set(topic, (set = new Set()));
    set.add(client);
    client.topics.add(topic);
    // The mailbox: whatever was published before this client subscribed and it has not acknowledged,
    // sent once the subscription itself has been answered.
    afterReply.push(() => {
      for (const stored of liveMessages(topic)) {
        if (stored.publisher !== client.clientId && !stored.deliveredTo.has(client.clientId)) push(client, stored);
      }
    });
    return subscriptionId(topic, client.clientId);
  };

  const unsubscribe = (client: Client, topic: string): void => {
    client.topics.delete(topic);
    const set = subscribers.get(topic);
    set?.delete(client);
    if (set?.size === 0) subscribers.delete(topic);
  };

  const publish = (publisher: Client, topic: string, message: string, ttlSeconds: number, tag: number): void => {
    const stored = liveMessages(topic);
    // Publishes are retried by the SDK; one copy is enough.
    if (stored.some((entry) => entry.message === message)) return;
    const now = Date.now();
    const ttl = Math.min(Math.max(ttlSeconds, 1), MAX_TTL_SECONDS);
    const entry: StoredMessage = {
      topic,
      message,
      tag,
      publishedAt: now,
      expiresAt: now + ttl * 1000,
      publisher: publisher.clientId,
      deliveredTo: new Set(),
    };
    stored.push(entry);
    if (stored.length > MAX_MESSAGES_PER_TOPIC) stored.splice(0, stored.length - MAX_MESSAGES_PER_TOPIC);
    mailbox.set(topic, stored);
    // Never back to the publisher: a dApp would receive its own proposal.
    for (const client of subscribers.get(topic) ?? []) if (client.clientId !== publisher.clientId) push(client, entry);
  };

  const topicList = (params: Json): string[] => {
    const topics = params.topics;
    if (!Array.isArray(topics) || topics.some((topic) => typeof topic !== 'string' || topic === '')) {
      throw new RpcError(-32602, 'Invalid params: topics');
    }
    return topics as string[];
  };

  const handle = (client: Client, method: string, params: Json, afterReply: (() => void)[]): unknown => {
    switch (method) {
      case 'irn_subscribe':
        return subscribe(client, requireText(params, 'topic'), afterReply);
      case 'irn_batchSubscribe':
        return topicList(params).map((topic) => subscribe(client, topic, afterReply));
      case 'irn_unsubscribe':
        unsubscribe(client, requireText(params, 'topic'));
        return true;
      case 'irn_batchUnsubscribe': {
        const entries = params.subscriptions;
        if (Array.isArray(entries)) for (const entry of entries) {
          const topic = object(entry)?.topic;
          if (typeof topic === 'string') unsubscribe(client, topic);
        }
        return true;
      }
      case 'irn_publish':
        publish(
          client,
          requireText(params, 'topic'),
          requireText(params, 'message'),
          numberParam(params, 'ttl', 300),
          numberParam(params, 'tag', 0),
        );
        return true;
      case 'wc_proposeSession': {
        // The dApp pairs without subscribing; the relay subscribes it to the pairing topic here.
        const pairingTopic = requireText(params, 'pairingTopic');
        const proposal = requireText(params, 'sessionProposal');
        subscribe(client, pairingTopic, afterReply);
        publish(client, pairingTopic, proposal, numberParam(params, 'ttl', 300), TAG_SESSION_PROPOSE);
        return true;
      }
      case 'wc_approveSession': {
        // Likewise the wallet is subscribed to the new session topic by the relay.
        const sessionTopic = requireText(params, 'sessionTopic');
        const pairingTopic = requireText(params, 'pairingTopic');
        const response = requireText(params, 'sessionProposalResponse');
        const settlement = requireText(params, 'sessionSettlementRequest');
        const ttl = numberParam(params, 'ttl', 300);
        subscribe(client, sessionTopic, afterReply);
        publish(client, pairingTopic, response, ttl, TAG_SESSION_PROPOSE_RESPONSE);
        publish(client, sessionTopic, settlement, ttl, TAG_SESSION_SETTLE);
        return true;
      }
      default:
        throw new RpcError(-32601, 'Method not found');
    }
  };

  const onFrame = (client: Client, text: string): void => {
    let frame: Json | undefined;
    try {
      frame = object(parse(text));
    } catch {
      frame = undefined;
    }
    if (!frame) return;
    const id: RpcId = frame.id;
    if (typeof frame.method !== 'string') {
      // A frame without a method acknowledges one of our pushes.
      if (id === undefined) return;
      const pending = pendingPushes.get(String(id));
      if (pending && pending.client === client) {
        pendingPushes.delete(String(id));
        pending.stored.deliveredTo.add(client.clientId);
      }
      return;
    }
    const afterReply: (() => void)[] = [];
    try {
      const result = handle(client, frame.method, object(frame.params) ?? {}, afterReply);
      send(client, { id, jsonrpc: '2.0', result });
    } catch (error) {
      const { code, message } = error instanceof RpcError ? error : new RpcError(-32603, 'Internal error');
      send(client, { id, jsonrpc: '2.0', error: { code, message } });
      return;
    }
    for (const action of afterReply) action();
  };

  const dropClient = (client: Client): void => {
    clients.delete(client);
    for (const topic of [...client.topics]) unsubscribe(client, topic);
    // Unacknowledged pushes stay undelivered and go out again on the next subscribe.
    for (const [id, pending] of pendingPushes) if (pending.client === client) pendingPushes.delete(id);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://relay.invalid');
    if (url.pathname !== path) {
      // Another upgrade handler may own this path; with none, nobody will answer it.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    const clientId = verifyRelayAuth(url.searchParams.get('auth'), Date.now() / 1000);
    if (!clientId) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const client: Client = { socket: ws, clientId, topics: new Set(), alive: true };
      clients.add(client);
      ws.on('message', (data, isBinary) => {
        client.alive = true;
        if (isBinary) return;
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data));
        onFrame(client, bytes.toString('utf8'));
      });
      ws.on('pong', () => {
        client.alive = true;
      });
      ws.on('close', () => dropClient(client));
      ws.on('error', () => ws.terminate());
    });
  };

  const pinger = setInterval(() => {
    for (const client of clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  server.on('upgrade', onUpgrade);

  return {
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(pinger);
        server.off('upgrade', onUpgrade);
        // 1001 "going away"; never 3000, which the SDK treats as fatal.
        for (const client of clients) {
          client.socket.close(1001, 'Relay closed');
          setTimeout(() => client.socket.terminate(), 500).unref();
        }
        clients.clear();
        sockets.close(() => resolve());
      }),
  };
}

/**
 * The covenant broadcast service: POST "/api/covenant-broadcast" with {"signedTxJson": text}.
 * It keeps what it receives (tests read it back) and answers the transaction id the signed
 * transaction names; it does not execute covenant transactions.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from './http_util';
import type { World } from './world';

const HEX64 = /^[0-9a-f]{64}$/;

function namedId(tx: unknown): string | null {
  if (typeof tx !== 'object' || tx === null) return null;
  const t = tx as Record<string, unknown>;
  const verbose = (t.verboseData ?? t.verbose_data) as Record<string, unknown> | undefined;
  for (const candidate of [t.id, t.transactionId, t.txId, verbose?.transactionId]) {
    if (typeof candidate === 'string' && HEX64.test(candidate)) return candidate;
  }
  const inner = t.transaction;
  return inner !== undefined && inner !== tx ? namedId(inner) : null;
}

export async function handleCovenantBroadcast(world: World, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'Method not allowed' });
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBody(req));
  } catch {
    sendJson(res, 400, { error: 'Request body is not JSON' });
    return;
  }
  const signed = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).signedTxJson : undefined;
  if (typeof signed !== 'string') {
    sendJson(res, 400, { error: 'signedTxJson must be a string' });
    return;
  }
  let tx: unknown;
  try {
    tx = JSON.parse(signed);
  } catch {
    world.kascov.broadcasts.push({ receivedAtMs: Date.now(), signedTxJson: signed, transactionId: null });
    sendJson(res, 400, { error: 'signedTxJson is not valid JSON' });
    return;
  }
  const id = namedId(tx);
  world.kascov.broadcasts.push({ receivedAtMs: Date.now(), signedTxJson: tx, transactionId: id });
  if (id === null) {
    sendJson(res, 400, { error: 'signed transaction carries no transaction id' });
    return;
  }
  sendJson(res, 200, { txId: id });
}

/**
 * The covenant broadcast: the signed version-1 transaction goes to a Kaspa node over its wRPC JSON
 * WebSocket as one "submitTransaction" call. Numbers of the transaction travel exactly as they were
 * signed (lossless-json keeps their text).
 */
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import WebSocket from 'ws';
import type { SourceLimits } from './config';

const HEX64 = /^[0-9a-f]{64}$/;

export type BroadcastOutcome =
  | { kind: 'accepted'; transactionId: string }
  | { kind: 'rejected'; message: string }
  | { kind: 'invalid'; message: string }
  | { kind: 'unavailable'; message: string };

type Plain = { [key: string]: unknown };

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * The submitTransaction parameters from the signed JSON: either the parameters themselves
 * ({"transaction": …, "allowOrphan"?: false}) or the bare transaction (with "inputs" and "outputs").
 */
export function submitParams(signedTxJson: string): Plain | string {
  let tx: unknown;
  try {
    tx = parse(signedTxJson);
  } catch {
    return 'signedTxJson is not valid JSON';
  }
  if (!isPlain(tx)) return 'signedTxJson is not a JSON object';
  const transaction = isPlain(tx.transaction) ? tx.transaction : tx;
  if (!Array.isArray(transaction.inputs) || !Array.isArray(transaction.outputs)) return 'signedTxJson is not a transaction';
  // Orphans stay refused: the wallet only spends outputs the network has seen.
  return { transaction, allowOrphan: false };
}

/** The node's answer to one call: its result object, or its error text. */
function readAnswer(data: string, id: number): { result: Plain } | { error: string } | undefined {
  let message: unknown;
  try {
    message = parse(data);
  } catch {
    return { error: 'the node answered with something other than JSON' };
  }
  if (!isPlain(message) || Number(String(message.id)) !== id) return undefined;
  if (message.error !== undefined && message.error !== null) {
    const error = message.error;
    const text = isPlain(error) ? error.message : error;
    return { error: typeof text === 'string' && text !== '' ? text : 'the node rejected the transaction' };
  }
  const result = isPlain(message.params) ? message.params : isPlain(message.result) ? message.result : {};
  return { result };
}

export async function submitToNode(nodeUrl: string, params: Plain, limits: SourceLimits): Promise<BroadcastOutcome> {
  const id = 1;
  return new Promise<BroadcastOutcome>((resolve) => {
    const socket = new WebSocket(nodeUrl, { handshakeTimeout: limits.timeoutMs, maxPayload: 1024 * 1024 });
    let settled = false;
    const finish = (outcome: BroadcastOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('close');
      socket.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'unavailable', message: 'the Kaspa node did not answer in time' }), limits.timeoutMs);
    socket.on('open', () => {
      socket.send(stringify({ id, method: 'submitTransaction', params }) ?? '');
    });
    socket.on('message', (data: WebSocket.RawData) => {
      const answer = readAnswer(Buffer.isBuffer(data) ? data.toString('utf8') : String(data), id);
      if (answer === undefined) return; // a notification or another call's answer
      if ('error' in answer) {
        finish({ kind: 'rejected', message: answer.error });
        return;
      }
      const txid = answer.result.transactionId;
      if (typeof txid === 'string' && HEX64.test(txid)) finish({ kind: 'accepted', transactionId: txid });
      else finish({ kind: 'unavailable', message: 'the Kaspa node answered without a transaction id' });
    });
    socket.on('error', () => finish({ kind: 'unavailable', message: 'the Kaspa node could not be reached' }));
    socket.on('close', () => finish({ kind: 'unavailable', message: 'the Kaspa node closed the connection' }));
  });
}

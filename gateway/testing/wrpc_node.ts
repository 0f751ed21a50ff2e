/**
 * A stand-in of a Kaspa node's wRPC JSON socket, for `submitTransaction`, with the rules of the
 * node (kaspanet/rusty-kaspa at 593399e) and its RPC framework (workflow-rs/workflow-rpc at 74b7fa2):
 *
 * - A frame is `{"id": <u64>, "method": <camelCase op>, "params": …}`; a frame that does not read
 *   so (a string id, an unknown method, not JSON) is a malformed message, and the server drops the
 *   connection without an answer (workflow-rpc rpc/src/server/protocol/serde_json.rs; the node runs
 *   it with `enable_async_handling=false`, rpc/wrpc/server/src/service.rs). A frame without `id`
 *   is a notification and gets no answer.
 * - Answers echo id and method: `{"id", "method", "params": {"transactionId"}}`, or
 *   `{"id", "method", "error": {"code": 0, "message", "data": null}}` (rpc/src/messages.rs).
 * - Parameters that do not deserialize are answered "request deserialization error", the serde
 *   reason dropped (rpc/src/server/interface/method.rs). They must hold `allowOrphan` (no default,
 *   rpc/core/src/model/message.rs) and a transaction in the human-readable form of
 *   rpc/core/src/model/tx.rs: `version`; inputs with `previousOutpoint {transactionId, index}`,
 *   `signatureScript`, `sequence` and `sigOpCount`; outputs with `value` and `scriptPublicKey` as
 *   one hex string; `lockTime`, `subnetworkId`, `gas`, `payload`; and `storageMass` or `mass`
 *   (equal when both are given). Numbers are plain JSON integers.
 * - A version-1 transaction carries its budget in `computeBudget` and `sigOpCount` 0, anything else
 *   is refused (rpc/core/src/convert/tx.rs); a transaction without inputs is rejected by the
 *   mempool as `Rejected transaction <id>: transaction has no inputs` (rpc/service/src/service.rs,
 *   consensus `TxRuleError::NoTxInputs`).
 * The id a test names stands in for the node's hash of the transaction.
 */
import type { AddressInfo } from 'node:net';
import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';
import { WebSocketServer } from 'ws';

export interface WrpcNode {
  readonly url: string;
  /** Every frame the node received, as text. */
  readonly received: string[];
  /** The id the node reports for the next accepted transaction. */
  transactionId: string;
  close(): Promise<void>;
}

type Plain = Record<string, unknown>;

const isPlain = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
const isInteger = (v: unknown): v is LosslessNumber => isLosslessNumber(v) && /^\d+$/.test(v.value);
const isHex = (v: unknown, bytes?: number): boolean => typeof v === 'string' && /^([0-9a-f]{2})*$/i.test(v) && (bytes === undefined || v.length === bytes * 2);

/** Whether the parameters read as a `SubmitTransactionRequest`. */
function deserializes(params: unknown): params is { transaction: Plain; allowOrphan: boolean } {
  if (!isPlain(params) || typeof params.allowOrphan !== 'boolean' || !isPlain(params.transaction)) return false;
  const tx = params.transaction;
  if (!isInteger(tx.version) || !isInteger(tx.lockTime) || !isInteger(tx.gas) || !isHex(tx.subnetworkId, 20) || !isHex(tx.payload)) return false;
  const storage = tx.storageMass;
  const mass = tx.mass;
  if (storage === undefined && mass === undefined) return false;
  if ((storage !== undefined && !isInteger(storage)) || (mass !== undefined && !isInteger(mass))) return false;
  if (isInteger(storage) && isInteger(mass) && storage.value !== mass.value) return false;
  if (!Array.isArray(tx.inputs) || !Array.isArray(tx.outputs)) return false;
  const inputsRead = tx.inputs.every(
    (input: unknown) =>
      isPlain(input) &&
      isPlain(input.previousOutpoint) &&
      isHex(input.previousOutpoint.transactionId, 32) &&
      isInteger(input.previousOutpoint.index) &&
      isHex(input.signatureScript) &&
      isInteger(input.sequence) &&
      isInteger(input.sigOpCount) &&
      (input.computeBudget === undefined || isInteger(input.computeBudget)),
  );
  const outputsRead = tx.outputs.every((output: unknown) => isPlain(output) && isInteger(output.value) && isHex(output.scriptPublicKey) && String(output.scriptPublicKey).length >= 4);
  return inputsRead && outputsRead;
}

function answer(transactionId: string, params: { transaction: Plain }): { params: Plain } | { error: string } {
  const tx = params.transaction;
  const version = Number((tx.version as LosslessNumber).value);
  const inputs = tx.inputs as Plain[];
  if (version >= 1 && inputs.some((input) => (input.sigOpCount as LosslessNumber).value !== '0')) {
    return { error: `RpcTransactionInput.sig_op_count is inconsistent with transaction version ${version}` };
  }
  if (inputs.length === 0) return { error: `Rejected transaction ${transactionId}: transaction has no inputs` };
  return { params: { transactionId } };
}

export async function startWrpcNode(transactionId: string): Promise<WrpcNode> {
  const received: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const node: WrpcNode = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    transactionId,
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      received.push(text);
      let frame: unknown;
      try {
        frame = parse(text);
      } catch {
        socket.terminate();
        return;
      }
      if (!isPlain(frame) || frame.method !== 'submitTransaction' || (frame.id !== undefined && !isInteger(frame.id))) {
        socket.terminate();
        return;
      }
      if (frame.id === undefined) return;
      // A notification first: a client must wait for the answer to its own call.
      socket.send(JSON.stringify({ method: 'blockAddedNotification', params: {} }));
      const reply = deserializes(frame.params) ? answer(node.transactionId, frame.params) : { error: 'request deserialization error' };
      const base = { id: frame.id, method: 'submitTransaction' };
      socket.send(stringify('error' in reply ? { ...base, error: { code: 0, message: reply.error, data: null } } : { ...base, params: reply.params }) ?? '');
    });
  });
  return node;
}

/**
 * Whether a 400 answer of the REST server's `POST /transactions` is the node's refusal. The server
 * answers 400 `{"error": str(e)}` for any exception while it waits for the node
 * (kaspa-ng/kaspa-rest-server endpoints/kaspad_requests/submit_transaction_request.py): the node's
 * own refusal reads "RPC Server (remote error) -> … Text(\"Rejected transaction <id>: …\")"
 * (kaspanet/rusty-kaspa rpc/macros/src/wrpc/client.rs, rpc/core/src/error.rs), while its 10 s
 * time-out is an empty text and a lost node connection the SDK's own words — after either, the node
 * may have the transaction. Only the node's words say that nothing was sent.
 */
import { decodeJson, map, textOf } from '../../util/json_fields';

const NODE_WORDS = /^RPC Server \(remote error\)|Rejected transaction/;

export function isNodeRefusal(body: string): boolean {
  let error: string | undefined;
  try {
    error = textOf(map(decodeJson(body)).error);
  } catch {
    return false;
  }
  return error !== undefined && NODE_WORDS.test(error);
}

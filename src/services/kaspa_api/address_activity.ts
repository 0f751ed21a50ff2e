/**
 * Activity of many addresses at once, from the REST server's batch routes for HD wallets: the
 * node's balances (POST /addresses/balances) and the transaction index (POST /addresses/active),
 * asked at the same time. An address counts as used when it holds KAS or has any past
 * transaction: the rule of the one-address check (balance, then one row of history), so that a
 * balance the index has not caught up with still counts.
 */
import { KaspaApiException } from '../../errors';
import { asInt, isJsonObject, textOf, type JsonValue } from '../../util/json_fields';

/** POSTs a JSON body to a gateway path and answers the decoded answer; fails on any answer but 2xx. */
export type GatewayPost = (path: string, body: string) => Promise<JsonValue>;

/** Each named address of `answer` (an array of objects with "address"), with `value` of its row. */
function rowsByAddress(answer: JsonValue, value: (row: Record<string, JsonValue>) => boolean): Map<string, boolean> {
  if (!Array.isArray(answer)) throw new KaspaApiException('Invalid address activity response');
  const rows = new Map<string, boolean>();
  for (const row of answer) {
    if (!isJsonObject(row)) continue;
    const address = textOf(row.address);
    if (address !== undefined) rows.set(address, (rows.get(address) ?? false) || value(row));
  }
  return rows;
}

/**
 * Whether each address holds KAS or has any past transaction, in the order given. An address
 * takes about 70 bytes of the body, which the server takes up to 200,000 bytes of: a few thousand
 * addresses per call at most (discovery asks 40).
 */
export async function addressesHaveActivity(post: GatewayPost, addresses: readonly string[]): Promise<boolean[]> {
  if (addresses.length === 0) return [];
  const body = JSON.stringify({ addresses });
  const [balances, active] = await Promise.all([post('/addresses/balances', body), post('/addresses/active', body)]);
  const funded = rowsByAddress(balances, (row) => asInt(row.balance) > 0n);
  const transacted = rowsByAddress(active, (row) => row.active === true);
  return addresses.map((address) => {
    const hasKas = funded.get(address);
    const hasHistory = transacted.get(address);
    // Both routes answer every address asked for; a gap is a bad answer, not an unused address.
    if (hasKas === undefined || hasHistory === undefined) throw new KaspaApiException('The address activity response leaves addresses out');
    return hasKas || hasHistory;
  });
}


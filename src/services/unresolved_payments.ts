/**
 * The signed payments whose fate is not yet known, kept from just before their broadcast until the
 * gateway's answer, or a later check, settles it. Each holds what a check needs (the signed
 * transaction, exactly as broadcast) and the outputs it spends, which no other payment may use
 * while it is unresolved: if the first went through, a second spending other outputs would pay
 * twice, and one spending the same outputs would be refused.
 */
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { isJsonArray, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../util/json';
import { requiredText, missingField, textOf } from '../util/json_fields';
import { readStoredList, writeStoredList } from './stored_list';

const UNRESOLVED_PAYMENTS_KEY = 'orlenda_unresolved_payments_v1';

/** A signed transaction of a chain, waiting for those before it. */
export interface ChainedTransaction {
  readonly transactionId: string;
  readonly submitJson: string;
}

export class UnresolvedPayment {
  constructor(
    readonly transactionId: string,
    /** The paying address. */
    readonly wallet: string,
    /** The signed transaction as broadcast. */
    readonly submitJson: string,
    /** The spent outputs, each as "<transaction id>:<index>". */
    readonly spends: readonly string[],
    /**
     * The transactions of its chain still to broadcast after it, in order: the payment last. None
     * for a payment of one transaction, or for the payment itself.
     */
    readonly rest: readonly ChainedTransaction[] = [],
  ) {}

  /** The id of the payment this transaction belongs to (its journal entry): the chain's last. */
  get paymentId(): string {
    return this.rest[this.rest.length - 1]?.transactionId ?? this.transactionId;
  }

  /** The outputs held while it is unresolved: its own spends and those of the rest of its chain. */
  held(): string[] {
    return [...this.spends, ...this.rest.flatMap((t) => spentOutpoints(t.submitJson))];
  }

  /** The next transaction of its chain, holding what is left after it; undefined at the payment. */
  next(): UnresolvedPayment | undefined {
    const [first, ...after] = this.rest;
    return first && new UnresolvedPayment(first.transactionId, this.wallet, first.submitJson, spentOutpoints(first.submitJson), after);
  }

  toJson(): JsonObject {
    const fields = { transactionId: this.transactionId, wallet: this.wallet, submitJson: this.submitJson, spends: [...this.spends] };
    return this.rest.length === 0 ? fields : { ...fields, rest: this.rest.map((t) => ({ transactionId: t.transactionId, submitJson: t.submitJson })) };
  }

  static fromJson(map: JsonObject): UnresolvedPayment {
    const spends = map['spends'];
    if (!isJsonArray(spends)) throw new TypeError('spends must be a list');
    const rest = map['rest'] ?? [];
    if (!isJsonArray(rest) || !rest.every(isJsonObject)) throw new TypeError('rest must be a list of transactions');
    return new UnresolvedPayment(
      requiredText(map, 'transactionId', missingField('Payment')),
      requiredText(map, 'wallet', missingField('Payment')),
      requiredText(map, 'submitJson', missingField('Payment')),
      spends.map((spend) => textOf(spend) ?? ''),
      rest.map((t) => ({ transactionId: requiredText(t, 'transactionId', missingField('Chained transaction')), submitJson: requiredText(t, 'submitJson', missingField('Chained transaction')) })),
    );
  }
}

/** The outputs a signed transaction spends, as "<transaction id>:<index>"; none when it cannot be read. */
export function spentOutpoints(submitJson: string): string[] {
  try {
    const transaction = parseJson(submitJson);
    const inner = isJsonObject(transaction) ? transaction['transaction'] : undefined;
    const inputs = isJsonObject(inner) ? inner['inputs'] : undefined;
    if (!isJsonArray(inputs)) return [];
    return inputs.flatMap((input) => {
      const outpoint = isJsonObject(input) ? input['previousOutpoint'] : undefined;
      return isJsonObject(outpoint) ? [outpointKey(outpoint['transactionId'], outpoint['index'])] : [];
    });
  } catch {
    return [];
  }
}

function outpointKey(transactionId: JsonValue | undefined, index: JsonValue | undefined): string {
  return `${textOf(transactionId) ?? ''}:${textOf(index) ?? ''}`;
}

/** The outpoints of a gateway UTXO list ("<transaction id>:<index>" each). */
export function utxoOutpoints(utxosJson: string): Set<string> {
  const list = parseJson(utxosJson);
  const outpoints = new Set<string>();
  if (!isJsonArray(list)) return outpoints;
  for (const utxo of list) {
    const outpoint = isJsonObject(utxo) ? utxo['outpoint'] : undefined;
    if (isJsonObject(outpoint)) outpoints.add(outpointKey(outpoint['transactionId'], outpoint['index']));
  }
  return outpoints;
}

/** A gateway UTXO list without the entries whose outpoint is in `held` (unchanged when none is). */
export function withoutOutpoints(utxosJson: string, held: ReadonlySet<string>): string {
  if (held.size === 0) return utxosJson;
  const list = parseJson(utxosJson);
  if (!isJsonArray(list)) return utxosJson;
  return stringifyJson(
    list.filter((utxo) => {
      const outpoint = isJsonObject(utxo) ? utxo['outpoint'] : undefined;
      return !(isJsonObject(outpoint) && held.has(outpointKey(outpoint['transactionId'], outpoint['index'])));
    }),
  );
}

export class UnresolvedPayments {
  constructor(private readonly preferences: PreferencesStore = platform().preferences) {}

  async add(payment: UnresolvedPayment): Promise<void> {
    await this.preferences.update(UNRESOLVED_PAYMENTS_KEY, (current) => {
      const list = readStoredList(current, UnresolvedPayment.fromJson);
      const kept = list.items.filter((item) => item.transactionId !== payment.transactionId);
      return writeStoredList([...kept, payment], list.unreadable);
    });
  }

  async remove(transactionId: string): Promise<void> {
    await this.preferences.update(UNRESOLVED_PAYMENTS_KEY, (current) => {
      const list = readStoredList(current, UnresolvedPayment.fromJson);
      const kept = list.items.filter((item) => item.transactionId !== transactionId);
      return kept.length === list.items.length ? current : writeStoredList(kept, list.unreadable);
    });
  }

  /** The unresolved payments of one wallet. */
  async list(wallet: string): Promise<UnresolvedPayment[]> {
    const list = readStoredList(await this.preferences.getString(UNRESOLVED_PAYMENTS_KEY), UnresolvedPayment.fromJson);
    return list.items.filter((item) => item.wallet === wallet);
  }

  /** The outputs the wallet's unresolved payments spend. */
  async heldOutpoints(wallet: string): Promise<Set<string>> {
    return new Set((await this.list(wallet)).flatMap((payment) => payment.held()));
  }
}

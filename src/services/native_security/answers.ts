/**
 * The core's answers, read once at the app's door into the types of the channel's method map:
 * every field required (the two optional KCC20 figures read as 0 when absent), sompi as exact
 * bigint, counts as numbers. A field that is missing or of the wrong kind fails with a StateError
 * that names the method and the field.
 */
import type { HdAddressRecord, Kcc20TransferPlan, ResultOf, SignedTransaction, TransactionMethodName, WalletRecord } from '../../../security-core/protocol';
import { FormatError, StateError } from '../../errors';
import { isJsonArray, isJsonObject, type JsonObject } from '../../util/json';
import { missingField, requiredInt, requiredSompi, requiredString, requiredText, textOf } from '../../util/json_fields';
import { initRecord, recordFields } from '../../util/record';

/** The methods whose answer is one JSON object: every transaction method of the core. */
export type ObjectAnswerMethod = TransactionMethodName;

/** How each field of an answer is read: text as it is, sompi as exact bigint, a count as a number. */
type FieldKind = 'text' | 'sompi' | 'int' | 'sompiOr0';

/** An answer type's fields and their kinds; the compiler holds it to the type, key by key. */
type Schema<T> = { readonly [K in keyof T]-?: T[K] extends string ? 'text' : T[K] extends bigint ? 'sompi' | 'sompiOr0' : 'int' };

const SIGNED_TRANSACTION: Schema<SignedTransaction> = { transactionId: 'text', submitJson: 'text' };

const SCHEMAS: { readonly [M in ObjectAnswerMethod]: Schema<ResultOf<M>> } = {
  prepareTransaction: { reviewHash: 'text', amountSompi: 'sompi', feeSompi: 'sompi', changeSompi: 'sompi', mass: 'int', inputCount: 'int', outputCount: 'int' },
  signTransaction: SIGNED_TRANSACTION,
  prepareInscription: { commitAddress: 'text', commitAmountSompi: 'sompi', protocol: 'text', redeemScript: 'text', operationJson: 'text' },
  prepareReveal: { reviewHash: 'text', feeSompi: 'sompi', returnedSompi: 'sompi', commitAmountSompi: 'sompi', mass: 'int', commitAddress: 'text' },
  signReveal: SIGNED_TRANSACTION,
  // The two figures of the locked KAS a transfer adds or releases read as 0 when absent.
  prepareKcc20Transfer: {
    reviewHash: 'text', feeSompi: 'sompi', mass: 'sompi', templateHash: 'text', covenantId: 'text', covenantInputCount: 'int', covenantOutputCount: 'int',
    lockedKasSompi: 'sompi', lockedKasTopUpSompi: 'sompiOr0', lockedKasReleasedSompi: 'sompiOr0', lockedKasOutputSompi: 'sompi', computeMass: 'int',
    storageMass: 'sompi', storageMassTarget: 'int', transientMass: 'int', feeMass: 'int', computeBudget: 'int', changeSompi: 'sompi', fundingInputCount: 'int', transactionId: 'text',
  },
  signKcc20Transfer: { transactionId: 'text', wrpcJson: 'text' },
  signPersonalMessage: { signature: 'text' },
};

/** Reads `answer` field by field, in the schema's order, failing at the first field it cannot read. */
function read<T>(method: string, schema: Schema<T>, answer: JsonObject): T {
  const missing = (kind: string) => (key: string) => new StateError(`The security core's ${method} answer has no "${key}" ${kind}.`);
  const fields: Record<string, string | bigint | number> = {};
  for (const [key, kind] of Object.entries(schema) as [string, FieldKind][]) {
    if (kind === 'text') fields[key] = requiredString(answer, key, missing('text'));
    else if (kind === 'int') fields[key] = requiredInt(answer, key, missing('number'));
    else if (kind === 'sompiOr0' && (answer[key] === undefined || answer[key] === null)) fields[key] = 0n;
    else fields[key] = requiredSompi(answer, key, missing('number'));
  }
  // Every key of T was read with the kind its type has.
  return fields as T;
}

/** The one reader of the KCC20 plan, which the asset send screen and the dApp handler both review. */
export function readKcc20TransferPlan(answer: JsonObject): Kcc20TransferPlan {
  return read('prepareKcc20Transfer', SCHEMAS.prepareKcc20Transfer, answer);
}

/** Reads the JSON object answer of `method` into its type. */
export function readAnswer<M extends ObjectAnswerMethod>(method: M, answer: JsonObject): ResultOf<M> {
  return read(method, SCHEMAS[method] as Schema<ResultOf<M>>, answer);
}

// --- the records of "listWallets" and "deriveAddresses" ---

/** The stored keys of an HD address, in the order the core reads and writes them. */
const HD_ADDRESS_KEYS = {
  address: true,
  derivationPath: true,
  coinType: true,
  account: true,
  change: true,
  index: true,
  used: true,
} as const;

const missingNumber = (key: string) => new FormatError(`HD address record has no numeric "${key}".`);

/** One derived HD address of a signing wallet. */
export class NativeHdAddress implements HdAddressRecord {
  declare readonly address: string;
  /** Opaque to the app; the core's own notation. */
  declare readonly derivationPath: string;
  declare readonly coinType: number;
  declare readonly account: number;
  /** 0 = receive branch, 1 = change branch. */
  declare readonly change: number;
  declare readonly index: number;
  declare readonly used: boolean;

  constructor(fields: {
    address: string;
    derivationPath: string;
    coinType: number;
    account?: number;
    change: number;
    index: number;
    used?: boolean;
  }) {
    initRecord(this, { ...fields, account: fields.account ?? 0, used: fields.used ?? false }, HD_ADDRESS_KEYS);
  }

  toJson(): JsonObject {
    return recordFields(this, HD_ADDRESS_KEYS);
  }

  /** Throws FormatError when a required key is missing or of the wrong kind. */
  static fromJson(map: JsonObject): NativeHdAddress {
    const account = map['account'];
    return new NativeHdAddress({
      address: requiredText(map, 'address', missingField('HD address')),
      derivationPath: requiredText(map, 'derivationPath', missingField('HD address')),
      coinType: requiredInt(map, 'coinType', missingNumber),
      account: account === undefined || account === null ? 0 : requiredInt(map, 'account', missingNumber),
      change: requiredInt(map, 'change', missingNumber),
      index: requiredInt(map, 'index', missingNumber),
      used: map['used'] === true,
    });
  }
}

/** One signing wallet held by the core, as "listWallets" reports it. */
export class NativeWalletInfo implements WalletRecord {
  readonly id: string;
  /** The wallet's own (first) address. */
  readonly address: string;
  readonly name: string;
  readonly kind: string;
  /** Every HD address registered for the wallet. */
  readonly addresses: readonly NativeHdAddress[];

  constructor(fields: { id: string; address: string; name: string; kind: string; addresses: readonly NativeHdAddress[] }) {
    this.id = fields.id;
    this.address = fields.address;
    this.name = fields.name;
    this.kind = fields.kind;
    this.addresses = Object.freeze([...fields.addresses]);
    Object.freeze(this);
  }

  /** Throws FormatError when "id" or "address" is missing, or an HD address entry is malformed. */
  static fromJson(map: JsonObject): NativeWalletInfo {
    const addresses = map['addresses'];
    if (addresses !== undefined && addresses !== null && !isJsonArray(addresses)) {
      throw new FormatError('Wallet record has no valid "addresses".');
    }
    return new NativeWalletInfo({
      id: requiredText(map, 'id', missingField('Wallet')),
      address: requiredText(map, 'address', missingField('Wallet')),
      name: textOf(map['name']) ?? 'Wallet',
      kind: textOf(map['kind']) ?? 'native',
      addresses: (addresses ?? []).filter(isJsonObject).map((entry) => NativeHdAddress.fromJson(entry)),
    });
  }
}

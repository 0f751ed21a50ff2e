/**
 * The core's answers, read once at the app's door into the types of the channel's method map:
 * every field required (the two optional KCC20 figures read as 0 when absent), sompi as exact
 * bigint, counts as numbers. A field that is missing or of the wrong kind fails with a StateError
 * that names the method and the field.
 */
import type {
  HdAddressRecord,
  InscriptionPlan,
  Kcc20TransferPlan,
  PaymentPlan,
  PersonalSignature,
  ResultOf,
  RevealPlan,
  SignedKcc20Transfer,
  SignedTransaction,
  WalletRecord,
} from '../../../security-core/protocol';
import { FormatError, StateError } from '../../errors';
import { isJsonArray, isJsonObject, type JsonObject } from '../../util/json';
import { missingField, requiredInt, requiredSompi, requiredString, requiredText, textOf } from '../../util/json_fields';
import { initRecord, recordFields } from '../../util/record';

/** The methods whose answer is one JSON object. */
export type ObjectAnswerMethod =
  | 'prepareTransaction'
  | 'signTransaction'
  | 'prepareInscription'
  | 'prepareReveal'
  | 'signReveal'
  | 'prepareKcc20Transfer'
  | 'signKcc20Transfer'
  | 'signPersonalMessage';

/** The required readers of one method's answer, each failing with that method's words. */
function fieldsOf(method: string, answer: JsonObject) {
  const missing = (kind: string) => (key: string) => new StateError(`The security core's ${method} answer has no "${key}" ${kind}.`);
  return {
    text: (key: string) => requiredString(answer, key, missing('text')),
    sompi: (key: string) => requiredSompi(answer, key, missing('number')),
    int: (key: string) => requiredInt(answer, key, missing('number')),
  };
}

function signedTransaction(method: 'signTransaction' | 'signReveal', answer: JsonObject): SignedTransaction {
  const { text } = fieldsOf(method, answer);
  return { transactionId: text('transactionId'), submitJson: text('submitJson') };
}

/** The one reader of the KCC20 plan, which the asset send screen and the dApp handler both review. */
export function readKcc20TransferPlan(answer: JsonObject): Kcc20TransferPlan {
  const { text, sompi, int } = fieldsOf('prepareKcc20Transfer', answer);
  const optionalSompi = (key: string) => (answer[key] === undefined || answer[key] === null ? 0n : sompi(key));
  return {
    reviewHash: text('reviewHash'),
    feeSompi: sompi('feeSompi'),
    mass: sompi('mass'),
    templateHash: text('templateHash'),
    covenantId: text('covenantId'),
    covenantInputCount: int('covenantInputCount'),
    covenantOutputCount: int('covenantOutputCount'),
    lockedKasSompi: sompi('lockedKasSompi'),
    lockedKasTopUpSompi: optionalSompi('lockedKasTopUpSompi'),
    lockedKasReleasedSompi: optionalSompi('lockedKasReleasedSompi'),
    lockedKasOutputSompi: sompi('lockedKasOutputSompi'),
    computeMass: int('computeMass'),
    storageMass: sompi('storageMass'),
    storageMassTarget: int('storageMassTarget'),
    transientMass: int('transientMass'),
    feeMass: int('feeMass'),
    computeBudget: int('computeBudget'),
    changeSompi: sompi('changeSompi'),
    fundingInputCount: int('fundingInputCount'),
    transactionId: text('transactionId'),
  };
}

/** Each object answer's reader. */
export const OBJECT_ANSWERS: { readonly [M in ObjectAnswerMethod]: (answer: JsonObject) => ResultOf<M> } = {
  prepareTransaction: (answer): PaymentPlan => {
    const { text, sompi, int } = fieldsOf('prepareTransaction', answer);
    return {
      reviewHash: text('reviewHash'),
      amountSompi: sompi('amountSompi'),
      feeSompi: sompi('feeSompi'),
      changeSompi: sompi('changeSompi'),
      mass: int('mass'),
      inputCount: int('inputCount'),
      outputCount: int('outputCount'),
    };
  },
  signTransaction: (answer) => signedTransaction('signTransaction', answer),
  prepareInscription: (answer): InscriptionPlan => {
    const { text, sompi } = fieldsOf('prepareInscription', answer);
    return {
      commitAddress: text('commitAddress'),
      commitAmountSompi: sompi('commitAmountSompi'),
      protocol: text('protocol'),
      redeemScript: text('redeemScript'),
      operationJson: text('operationJson'),
    };
  },
  prepareReveal: (answer): RevealPlan => {
    const { text, sompi, int } = fieldsOf('prepareReveal', answer);
    return {
      reviewHash: text('reviewHash'),
      feeSompi: sompi('feeSompi'),
      returnedSompi: sompi('returnedSompi'),
      commitAmountSompi: sompi('commitAmountSompi'),
      mass: int('mass'),
      commitAddress: text('commitAddress'),
    };
  },
  signReveal: (answer) => signedTransaction('signReveal', answer),
  prepareKcc20Transfer: readKcc20TransferPlan,
  signKcc20Transfer: (answer): SignedKcc20Transfer => {
    const { text } = fieldsOf('signKcc20Transfer', answer);
    return { transactionId: text('transactionId'), wrpcJson: text('wrpcJson') };
  },
  signPersonalMessage: (answer): PersonalSignature => ({ signature: fieldsOf('signPersonalMessage', answer).text('signature') }),
};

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

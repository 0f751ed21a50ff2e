/**
 * The channel boundary: every method's arguments are checked here, once, by tiny assertion
 * helpers that name the field (a wrong type is a TypeError, a wrong range a RangeError), and
 * every outcome becomes the envelope the channel carries: `{result}` or `{error: {code, message}}`.
 * Here too every signature, export, deletion, new wallet and PIN change is refused unless the user approved
 * exactly it in the core's own confirmation ("authorize").
 */
import { stringify } from 'lossless-json';
import { messageTarget, type ApprovalBook, type ApprovalSubject, type InscriptionSummary, type PreparedInscriptions, type PreparedKcc20Transfer, type PreparedKcc20Transfers, type PreparedReveal, type PreparedReview, type PreparedReviews } from './approvals';
import { requireApproval, type AuthorizeMethod } from './authorize';
import { CoreError } from './errors';
import type { ExportMethods } from './exports';
import type { PinMethods } from './pin';
import { APPROVAL_ACTIONS, type ApprovalAction, type ApprovalRequest, type ArgsOf, type ChannelError, type ChannelResult, type ResultOf, type SecurityMethod, type TransactionMethodName, type WireOf } from './protocol';
import type { SigningKeys } from './wallet_keys';
import { MAX_REQUEST_UTXOS, REQUEST_CHARS_PER_UTXO, tooManyUtxosMessage } from './tx/rest';
import type { DeriveRequest, HdAddressInput, WalletMethods } from './wallets';

/** What `invokeMethod` answers: exactly the body of a channel response. */
export type ChannelEnvelope = { result: ChannelResult } | { error: ChannelError };

/**
 * What a preparation leaves for the core's confirmation: the figures it built, handed over as it
 * built them, so the confirmation describes the core's own work and no answer is read back.
 */
export type Review =
  /** A KAS payment, which may be the commit of an asset transfer prepared here. */
  | { kind: 'payment'; reviewHash: string; payment: PreparedReview }
  /** The operation a commit plan inscribes, by its commit address. */
  | { kind: 'commit'; commitAddress: string; summary: InscriptionSummary }
  | { kind: 'reveal'; reviewHash: string; reveal: Omit<PreparedReveal, 'commitFeeSompi'> }
  | { kind: 'kcc20'; reviewHash: string; transfer: PreparedKcc20Transfer };

/** What a transaction handler answers: the method's result, and a preparation's review. */
export interface Handled<M extends TransactionMethodName> {
  answer: ResultOf<M>;
  review?: Review;
}

/**
 * A prepare/sign/message operation. Its arguments were checked here (each a string within its
 * limit); what they hold is the handler's to read.
 */
export type TransactionHandler<M extends TransactionMethodName> = (args: Readonly<ArgsOf<M>>, keys: SigningKeys) => Promise<Handled<M>> | Handled<M>;

export type TransactionHandlers = { readonly [M in TransactionMethodName]?: TransactionHandler<M> };

export interface DispatchTargets {
  wallets: WalletMethods;
  pin: PinMethods;
  exports: ExportMethods;
  authorize: AuthorizeMethod;
  /** What the user approved in the core's confirmation, each good for one operation. */
  approvals: ApprovalBook;
  /** The payments prepared here, which the confirmation describes. */
  reviews: PreparedReviews;
  /** The asset transfers prepared here: commit plans and reveals. */
  inscriptions: PreparedInscriptions;
  /** The KCC20 covenant transfers prepared here. */
  kcc20: PreparedKcc20Transfers;
  /** Waits for the vault before anything else runs. */
  initializeVault: () => Promise<void>;
  transactionMethods: TransactionHandlers;
  /** Runs a transaction handler with the keys of every stored wallet, wiped afterwards. */
  withKeys: <T>(task: (keys: SigningKeys) => Promise<T>) => Promise<T>;
}

type Args = Readonly<Record<string, unknown>>;

// ---- assertion helpers: one check, one field name in the message ----

function aargs(args: unknown): Args {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args)) throw new TypeError('arguments must be a map with string keys');
  return args as Args;
}

const grouped = (n: number): string => n.toLocaleString('en-US');

function astring(args: Args, field: string, maxLength = 1_000_000, tooLong?: string): string {
  const v = args[field];
  if (typeof v !== 'string') throw new TypeError(`"${field}" must be a string`);
  if (v.length > maxLength) throw new RangeError(tooLong ?? `"${field}" is longer than ${grouped(maxLength)} characters`);
  return v;
}

function aint(args: Args, field: string, min: number, max: number): number {
  const v = args[field];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${field}" must be an integer`);
  if (v < min || v > max) throw new RangeError(`"${field}" must be in ${min}..${max}`);
  return v;
}

function aoneOf<T extends number>(args: Args, field: string, allowed: readonly T[]): T {
  const v = aint(args, field, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  if (!allowed.includes(v as T)) throw new RangeError(`"${field}" must be one of ${allowed.join(', ')}`);
  return v as T;
}

const INDEX_MAX = 0x7fff_ffff;

function deriveRequest(args: Args): DeriveRequest {
  const coinType = aoneOf(args, 'coinType', [111111, 972] as const);
  const account = aint(args, 'account', 0, INDEX_MAX);
  const change = aoneOf(args, 'change', [0, 1] as const);
  const start = aint(args, 'start', 0, INDEX_MAX);
  const count = aint(args, 'count', 1, 100);
  if (start + count - 1 > INDEX_MAX) throw new RangeError('"start" + "count" passes the last non-hardened index');
  return { coinType, account, change, start, count };
}

/** The "addresses" argument: JSON array text of NativeHdAddress objects. */
function hdAddresses(args: Args): HdAddressInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(astring(args, 'addresses'));
  } catch (error) {
    if (error instanceof TypeError) throw error;
    throw new TypeError('"addresses" must be JSON text');
  }
  if (!Array.isArray(parsed)) throw new TypeError('"addresses" must be a JSON array');
  if (parsed.length > 1000) throw new RangeError('"addresses" holds more than 1000 entries');
  return parsed.map((entry: unknown, i) => {
    const field = `addresses[${i}]`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new TypeError(`"${field}" must be an object`);
    const e = entry as Args;
    const used = e.used;
    if (typeof used !== 'boolean') throw new TypeError(`"${field}.used" must be a boolean`);
    return {
      address: astring(e, 'address', 100),
      derivationPath: astring(e, 'derivationPath', 100),
      coinType: aoneOf(e, 'coinType', [111111, 972] as const),
      account: e.account === undefined || e.account === null ? 0 : aint(e, 'account', 0, INDEX_MAX),
      change: aoneOf(e, 'change', [0, 1] as const),
      index: aint(e, 'index', 0, INDEX_MAX),
      used,
    };
  });
}

// ---- the method table ----

type Method<M extends SecurityMethod = SecurityMethod> = (args: Args, t: DispatchTargets) => Promise<WireOf<M>>;

/**
 * A payment request embeds the sender's whole UTXO list: room for the most UTXOs the core takes
 * per request, each as long as the gateway writes one. Longer text is refused before it is read.
 */
export const PAYMENT_REQUEST_LIMIT = MAX_REQUEST_UTXOS * REQUEST_CHARS_PER_UTXO;

interface TextField<Name extends string = string> {
  name: Name;
  maxLength?: number;
  tooLong?: string;
}

const PAYMENT_REQUEST: TextField<'request'> = {
  name: 'request',
  maxLength: PAYMENT_REQUEST_LIMIT,
  tooLong: tooManyUtxosMessage(),
};

/** Each transaction method's text arguments, exactly the fields of its argument map. */
const TRANSACTION_FIELDS: { readonly [M in TransactionMethodName]: readonly TextField<keyof ArgsOf<M> & string>[] } = {
  prepareTransaction: [PAYMENT_REQUEST],
  signTransaction: [PAYMENT_REQUEST, { name: 'reviewHash' }],
  signPersonalMessage: [{ name: 'address' }, { name: 'message' }],
  prepareInscription: [{ name: 'request', maxLength: 10_000 }],
  prepareReveal: [PAYMENT_REQUEST],
  signReveal: [PAYMENT_REQUEST, { name: 'reviewHash' }],
  prepareKcc20Transfer: [PAYMENT_REQUEST],
  signKcc20Transfer: [PAYMENT_REQUEST, { name: 'reviewHash' }],
};

/**
 * A method that runs only with a fresh approval of `action`. An export concerns the selected
 * wallet, and needs an approval given for that wallet.
 */
function withApproval<M extends SecurityMethod>(
  action: ApprovalAction,
  run: (t: DispatchTargets) => Promise<WireOf<M>>,
  options: { forSelectedWallet?: boolean } = {},
): Method<M> {
  return async (_, t) => {
    requireApproval(t.approvals, { action, target: options.forSelectedWallet ? (await t.wallets.selectedWallet()).id : '' });
    return run(t);
  };
}

const HASH_LIMIT = 200;

/** The "authorize" arguments: an action and the fields that name its subject. */
function approvalRequest(args: Args): ApprovalRequest {
  const action = astring(args, 'action', 100);
  if (!(APPROVAL_ACTIONS as readonly string[]).includes(action)) throw new RangeError(`"action" must be one of ${APPROVAL_ACTIONS.join(', ')}`);
  switch (action as ApprovalAction) {
    case 'signTransaction':
      return { action: 'signTransaction', reviewHash: astring(args, 'reviewHash', HASH_LIMIT) };
    case 'signReveal':
      return { action: 'signReveal', reviewHash: astring(args, 'reviewHash', HASH_LIMIT) };
    case 'signKcc20Transfer':
      return { action: 'signKcc20Transfer', reviewHash: astring(args, 'reviewHash', HASH_LIMIT) };
    case 'signPersonalMessage':
      return { action: 'signPersonalMessage', address: astring(args, 'address', 200), message: astring(args, 'message', MESSAGE_LIMIT) };
    case 'deleteWallet':
      return { action: 'deleteWallet', walletId: astring(args, 'walletId', 200) };
    default:
      return { action: action as Exclude<ApprovalAction, 'signTransaction' | 'signReveal' | 'signKcc20Transfer' | 'signPersonalMessage' | 'deleteWallet'> };
  }
}

/** A KIP-5 message is shown whole in the confirmation; this keeps it readable there. */
const MESSAGE_LIMIT = 10_000;

type MethodTable = { readonly [M in SecurityMethod]?: Method<M> };

const METHODS: MethodTable = {
  initializeVault: async (_, t) => {
    await t.initializeVault();
    return null;
  },
  getNativeAddress: (_, t) => t.wallets.getNativeAddress(),
  hasNativeWallet: (a, t) => t.wallets.hasNativeWallet(astring(a, 'address', 200)),
  listWallets: (_, t) => t.wallets.listWallets(),
  selectWallet: (a, t) => t.wallets.selectWallet(astring(a, 'walletId', 200)),
  renameWallet: (a, t) => {
    const walletId = astring(a, 'walletId', 200);
    // A confirmation names the wallet as it was when asked for; the name stays until it is answered.
    if (t.authorize.hasPendingFor(walletId)) throw new CoreError('wallet_busy', 'This wallet has a confirmation open in the security core. Rename it once that is answered.');
    return t.wallets.renameWallet(walletId, astring(a, 'name', 1000));
  },
  deleteWallet: async (a, t) => {
    const walletId = astring(a, 'walletId', 200);
    await t.wallets.walletById(walletId);
    requireApproval(t.approvals, { action: 'deleteWallet', target: walletId });
    return t.wallets.deleteWallet(walletId);
  },
  createWallet: withApproval('createWallet', (t) => t.wallets.createWallet()),
  importWallet: withApproval('importWallet', (t) => t.wallets.importWallet()),
  importPrivateKey: withApproval('importPrivateKey', (t) => t.wallets.importPrivateKey()),
  deriveAddresses: (a, t) => t.wallets.deriveAddresses(deriveRequest(a)),
  registerHdAddresses: (a, t) => t.wallets.registerHdAddresses(hdAddresses(a)),
  hasPin: (_, t) => t.pin.hasPin(),
  configurePin: withApproval('configurePin', (t) => t.pin.configurePin()),
  removePin: withApproval('removePin', (t) => t.pin.removePin()),
  // Browser key storage is not hardware-backed: the vault key is a non-extractable WebCrypto key.
  isHardwareBacked: async () => false,
  exportRecoveryPhrase: withApproval('exportRecoveryPhrase', (t) => t.exports.exportRecoveryPhrase(), { forSelectedWallet: true }),
  exportPrivateKey: withApproval('exportPrivateKey', (t) => t.exports.exportPrivateKey(), { forSelectedWallet: true }),
  exportEncryptedBackup: withApproval('exportEncryptedBackup', (t) => t.exports.exportEncryptedBackup(), { forSelectedWallet: true }),
  restoreEncryptedBackup: withApproval('restoreEncryptedBackup', (t) => t.exports.restoreEncryptedBackup()),
  authorize: (a, t) => t.authorize.authorize(approvalRequest(a)),
};

/** Each signing method and the approval it uses up, named from its checked arguments. */
const SIGNING_APPROVALS: { readonly [M in TransactionMethodName]?: (args: Readonly<ArgsOf<M>>) => ApprovalSubject } = {
  signTransaction: (a) => ({ action: 'signTransaction', target: a.reviewHash }),
  signReveal: (a) => ({ action: 'signReveal', target: a.reviewHash }),
  signKcc20Transfer: (a) => ({ action: 'signKcc20Transfer', target: a.reviewHash }),
  signPersonalMessage: (a) => ({ action: 'signPersonalMessage', target: messageTarget(a.address, a.message) }),
};

/** Keeps what a preparation handed over, so that its confirmation shows the core's own figures. */
function remember(t: DispatchTargets, review: Review): void {
  switch (review.kind) {
    case 'payment':
      t.reviews.remember(review.reviewHash, review.payment);
      // A payment to a commit address prepared here is that transfer's commit: its reveal shows the fee again.
      t.inscriptions.noteCommitFee(review.payment.recipient, review.payment.feeSompi);
      return;
    case 'commit':
      t.inscriptions.rememberCommit(review.commitAddress, review.summary);
      return;
    case 'reveal': {
      const commitFeeSompi = t.inscriptions.commitFee(review.reveal.commitAddress);
      t.inscriptions.rememberReveal(review.reviewHash, { ...review.reveal, ...(commitFeeSompi === undefined ? {} : { commitFeeSompi }) });
      return;
    }
    case 'kcc20':
      t.kcc20.remember(review.reviewHash, review.transfer);
      return;
  }
}

/** The one encoder of the transaction answers: compact JSON with every integer exact. */
export function answerText(answer: object): string {
  const text = stringify(answer);
  if (text === undefined) throw new TypeError('the answer has no JSON form');
  return text;
}

function transactionMethod<M extends TransactionMethodName>(method: M): Method<M> {
  const fields: readonly TextField[] = TRANSACTION_FIELDS[method];
  return async (a, t) => {
    const handler = t.transactionMethods[method] as TransactionHandler<M> | undefined;
    if (!handler) throw new CoreError('not_implemented', `The security core does not implement "${method}" yet.`);
    const checked: Record<string, string> = {};
    for (const field of fields) checked[field.name] = astring(a, field.name, field.maxLength, field.tooLong);
    // Every field of the method's argument map was read just above.
    const args = checked as unknown as Readonly<ArgsOf<M>>;
    const approval = SIGNING_APPROVALS[method] as ((args: Readonly<ArgsOf<M>>) => ApprovalSubject) | undefined;
    if (approval) requireApproval(t.approvals, approval(args));
    const { answer, review } = await t.withKeys(async (keys) => handler(args, keys));
    if (review) remember(t, review);
    return answerText(answer) as WireOf<M>;
  };
}

/**
 * Answers one channel call. Argument faults answer `invalid_argument`, core failures their own
 * code, and anything unexpected `internal` (its message carries no secret: none is ever put in one).
 */
export async function dispatch(method: unknown, args: unknown, targets: DispatchTargets): Promise<ChannelEnvelope> {
  try {
    if (typeof method !== 'string') throw new TypeError('"method" must be a string');
    const known = method as SecurityMethod;
    const run = Object.hasOwn(TRANSACTION_FIELDS, method)
      ? (transactionMethod(known as TransactionMethodName) as Method)
      : Object.hasOwn(METHODS, method)
        ? (METHODS[known] as Method | undefined)
        : undefined;
    if (!run) throw new CoreError('not_implemented', `The security core has no method "${method}".`);
    const checked = aargs(args);
    if (method !== 'initializeVault') await targets.initializeVault();
    return { result: await run(checked, targets) };
  } catch (error) {
    return { error: toChannelError(error) };
  }
}

function toChannelError(error: unknown): ChannelError {
  if (error instanceof CoreError) return { code: error.code, message: error.message };
  if (error instanceof TypeError || error instanceof RangeError) return { code: 'invalid_argument', message: error.message };
  const message = error instanceof Error && error.message ? error.message : 'The security core failed.';
  return { code: 'internal', message };
}

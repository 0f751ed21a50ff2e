/**
 * Messages of the "space.tembrin/security" channel between the app and the security core, and
 * the handshake that connects the app's page to the core's own document (a cross-origin frame).
 * Plain data only: error classes lose their identity across postMessage, so failures travel as
 * `{code, message}` and the app rebuilds a PlatformException.
 *
 * `SecurityMethods` declares every method once: its name, its argument map and its answer. The
 * core's dispatch and the app's client are both typed from it: a handler answers `ResultOf<M>`,
 * the channel carries `WireOf<M>` (records and lists as their JSON text) and `NativeSecurity`
 * answers `ResultOf<M>` again, decoded once. Amounts never travel as JS numbers: they sit inside
 * the JSON request and answer texts as exact integers, and decode to bigint.
 */

/** 1 KAS in sompi, the unit every amount of the channel (and of the app) is counted in. */
export const SOMPI_PER_KAS = 100_000_000n;

/** One argument value of the standard method codec. */
export type ChannelValue = string | number | boolean | null | ChannelValue[] | { [key: string]: ChannelValue };

/** Arguments are nothing, or one map with string keys. */
export type ChannelArgs = Record<string, string | number> | undefined;

/** What the channel carries as a result: nothing (null), a boolean, a plain string, or JSON text. */
export type ChannelResult = string | boolean | null;

/** What a user is asked to approve before a signature, an export or a change to the vault. */
export type ApprovalRequest =
  /** A prepared KAS payment, named by the review hash its preparation answered. */
  | { action: 'signTransaction'; reviewHash: string }
  /** A prepared inscription reveal (the second half of an asset transfer), named by its review hash. */
  | { action: 'signReveal'; reviewHash: string }
  /** A prepared KCC20 covenant transfer, named by its review hash. */
  | { action: 'signKcc20Transfer'; reviewHash: string }
  /** A prepared gathering of one phrase's other addresses to its open one, named by its review hash. */
  | { action: 'signGather'; reviewHash: string }
  /** A KIP-5 signature of exactly this message by the wallet of this address. */
  | { action: 'signPersonalMessage'; address: string; message: string }
  /** Removal of one signing wallet. */
  | { action: 'deleteWallet'; walletId: string }
  /** The selected wallet's secret, or an operation on the vault as a whole. */
  | { action: SimpleApprovalAction };

export type SimpleApprovalAction =
  | 'exportRecoveryPhrase'
  | 'exportPrivateKey'
  | 'exportEncryptedBackup'
  | 'restoreEncryptedBackup'
  | 'configurePin'
  | 'removePin'
  | 'createWallet'
  | 'importWallet'
  | 'importPrivateKey'
  /** Asked by the core itself from "unlock"; never through "authorize". */
  | 'unlock';

/** The idle lock's setting: off, on leaving the page, or after 1, 5 or 15 minutes without input. */
export type LockAfter = 'off' | 'leave' | '1' | '5' | '15';

export type ApprovalAction = ApprovalRequest['action'];

export const APPROVAL_ACTIONS: readonly ApprovalAction[] = Object.freeze([
  'signTransaction',
  'signReveal',
  'signKcc20Transfer',
  'signGather',
  'signPersonalMessage',
  'deleteWallet',
  'exportRecoveryPhrase',
  'exportPrivateKey',
  'exportEncryptedBackup',
  'restoreEncryptedBackup',
  'configurePin',
  'removePin',
  'createWallet',
  'importWallet',
  'importPrivateKey',
]);

/** "authorize" carries the approval request's fields as plain strings. */
type AuthorizeArgs = { action: ApprovalAction; reviewHash?: string; address?: string; message?: string; walletId?: string };

/** The transaction methods carry the request object as JSON text under "request". */
type RequestArgs = { request: string };
type SignArgs = { request: string; reviewHash: string };

/**
 * Every channel method: `args` is the argument map (`undefined` when none is sent), `result` what
 * it answers. A record or a list travels as its JSON text (`WireOf`) and is decoded by the app's
 * client into exactly this type.
 */
export interface SecurityMethods {
  initializeVault: { args: undefined; result: null };
  getNativeAddress: { args: undefined; result: string | null };
  hasNativeWallet: { args: { address: string }; result: boolean };
  hasPin: { args: undefined; result: boolean };
  configurePin: { args: undefined; result: boolean | null };
  removePin: { args: undefined; result: null };
  isHardwareBacked: { args: undefined; result: boolean };
  createWallet: { args: undefined; result: string | null };
  importWallet: { args: undefined; result: string | null };
  importPrivateKey: { args: undefined; result: string | null };
  listWallets: { args: undefined; result: readonly WalletRecord[] };
  selectWallet: { args: { walletId: string }; result: null };
  renameWallet: { args: { walletId: string; name: string }; result: null };
  deleteWallet: { args: { walletId: string }; result: null };
  deriveAddresses: { args: { coinType: number; account: number; change: number; start: number; count: number }; result: readonly HdAddressRecord[] };
  registerHdAddresses: { args: { addresses: string }; result: null };
  exportRecoveryPhrase: { args: undefined; result: null };
  exportPrivateKey: { args: undefined; result: null };
  exportEncryptedBackup: { args: undefined; result: null };
  restoreEncryptedBackup: { args: undefined; result: string | null };
  /**
   * The core shows what the approval is for, from its own data, and asks for the user's
   * verification in its own document. True when the user approved: the matching operation may
   * then run once, within a short time.
   */
  authorize: { args: AuthorizeArgs; result: boolean };
  prepareTransaction: { args: RequestArgs; result: PaymentPlan };
  signTransaction: { args: SignArgs; result: SignedPayment };
  prepareInscription: { args: RequestArgs; result: InscriptionPlan };
  prepareReveal: { args: RequestArgs; result: RevealPlan };
  signReveal: { args: SignArgs; result: SignedTransaction };
  prepareKcc20Transfer: { args: RequestArgs; result: Kcc20TransferPlan };
  signKcc20Transfer: { args: SignArgs; result: SignedKcc20Transfer };
  signPersonalMessage: { args: { address: string; message: string }; result: PersonalSignature };
  /** One plan moving every output of the named source addresses to the open one, a transaction per source. */
  prepareGather: { args: RequestArgs; result: GatherPlan };
  /** The plan's transactions, each signed by its own source's key, in broadcast order. */
  signGather: { args: SignArgs; result: SignedGather };
  /** JSON object text: {"locked": boolean, "lockAfter": LockAfter}. */
  lockState: { args: undefined; result: string };
  lock: { args: undefined; result: null };
  /** One approval in the core; true when the core is unlocked. */
  unlock: { args: undefined; result: boolean };
  /** The user is busy in the app: the core's own idle clock starts again (not while locked). */
  noteActivity: { args: undefined; result: null };
  /** The page was hidden or left: the core locks when its setting is "leave". */
  pageLeft: { args: undefined; result: null };
  setLockAfter: { args: { lockAfter: LockAfter }; result: null };
}

export type SecurityMethod = keyof SecurityMethods;
export type ArgsOf<M extends SecurityMethod> = SecurityMethods[M]['args'];
export type ResultOf<M extends SecurityMethod> = SecurityMethods[M]['result'];
/** What the channel carries for `M`'s result: a plain value as it is, a record or a list as its JSON text. */
export type WireOf<M extends SecurityMethod> = ResultOf<M> extends ChannelResult ? ResultOf<M> : string;

/** The methods that prepare or sign a transaction or a message: each takes only text arguments. */
export type TransactionMethodName =
  | 'prepareTransaction'
  | 'signTransaction'
  | 'prepareInscription'
  | 'prepareReveal'
  | 'signReveal'
  | 'prepareKcc20Transfer'
  | 'signKcc20Transfer'
  | 'signPersonalMessage'
  | 'prepareGather'
  | 'signGather';

/** One HD address of a signing wallet, as "deriveAddresses" and "listWallets" answer it. */
export type HdAddressRecord = {
  address: string;
  /** Opaque to the app; the core's own notation. */
  derivationPath: string;
  coinType: number;
  account: number;
  /** 0 = receive branch, 1 = change branch. */
  change: number;
  index: number;
  used: boolean;
};

/** One signing wallet, as "listWallets" answers it. */
export type WalletRecord = {
  id: string;
  /** The wallet's own (first) address. */
  address: string;
  name: string;
  kind: string;
  /** Every HD address registered for the wallet. */
  addresses: readonly HdAddressRecord[];
};

/**
 * The figures of a prepared KAS payment: what "prepareTransaction" answers beside its review hash
 * (the sompi as exact JSON integers), and what the review, the authorization and the receipt show.
 */
export type PaymentFigures = {
  amountSompi: bigint;
  feeSompi: bigint;
  changeSompi: bigint;
  /** the fee mass: max(compute, storage, 2·size) of the signed transaction */
  mass: number;
  inputCount: number;
  outputCount: number;
};

/**
 * What "prepareTransaction" answers: the review hash and the payment transaction's figures. When
 * the payment needs more inputs than one transaction holds, the core plans consolidations to the
 * sender's own address before it, and the answer adds how many transactions there are in all and
 * their fees together; the review hash then covers every one of them.
 */
export type PaymentPlan = { reviewHash: string } & PaymentFigures & { transactionCount?: number; totalFeeSompi?: bigint };

/**
 * What "signTransaction" answers: the payment, signed; for a plan of several transactions,
 * `preceding` adds the consolidations, signed, in the order they must be broadcast before it.
 */
export type SignedPayment = SignedTransaction & { preceding?: readonly SignedTransaction[] };

/** What "signTransaction" and "signReveal" answer: the signed transaction for the gateway's route. */
export type SignedTransaction = {
  transactionId: string;
  /** The body the gateway's POST "/transactions" takes. */
  submitJson: string;
};

/** What "prepareInscription" answers: the commit plan of a KRC-20, KRC-721 or KNS transfer. */
export type InscriptionPlan = {
  /** The P2SH address the commit pays. */
  commitAddress: string;
  commitAmountSompi: bigint;
  /** The inscription's protocol tag ("kasplex", "kspr", "kns"). */
  protocol: string;
  /** Hexadecimal. */
  redeemScript: string;
  /** The inscribed operation's JSON text. */
  operationJson: string;
};

/** What "prepareReveal" answers: the reveal's review hash and its figures. */
export type RevealPlan = {
  reviewHash: string;
  feeSompi: bigint;
  /** What the reveal returns to the sender: the commit output less the fee. */
  returnedSompi: bigint;
  commitAmountSompi: bigint;
  mass: number;
  commitAddress: string;
};

/** What "signKcc20Transfer" answers: the signed covenant transaction for the covenant broadcast service. */
export type SignedKcc20Transfer = {
  transactionId: string;
  wrpcJson: string;
};

/** One transaction of a gathering: what it moves from its source address to the open one. */
export type GatherTransaction = {
  sender: string;
  /** What reaches the open address: every output of the source less the fee. */
  amountSompi: bigint;
  feeSompi: bigint;
  inputCount: number;
  mass: number;
  /** The id of the transaction as it will be signed. */
  transactionId: string;
};

/** The figures of a prepared gathering, beside its review hash. */
export type GatherFigures = {
  /** The open address everything goes to. */
  recipient: string;
  /** The sum the open address receives. */
  totalSompi: bigint;
  /** The sum of every transaction's fee. */
  feeSompi: bigint;
  /** In broadcast order. */
  transactions: readonly GatherTransaction[];
};

/** What "prepareGather" answers. */
export type GatherPlan = { reviewHash: string } & GatherFigures;

/** What "signGather" answers: each signed transaction for the gateway's route, in plan order. */
export type SignedGather = {
  transactions: readonly { sender: string; transactionId: string; submitJson: string }[];
};

/** What "signPersonalMessage" answers: the KIP-5 signature as 128 hexadecimal digits. */
export type PersonalSignature = { signature: string };

/**
 * What "prepareKcc20Transfer" answers: the review hash of the covenant transfer and its figures,
 * the integers written exactly in the JSON text. The review and the core's confirmation show them.
 */
export type Kcc20TransferPlan = {
  reviewHash: string;
  feeSompi: bigint;
  mass: bigint;
  templateHash: string;
  /** 64 lower-case hexadecimal digits. */
  covenantId: string;
  covenantInputCount: number;
  covenantOutputCount: number;
  /** KAS the consumed token cells held. */
  lockedKasSompi: bigint;
  /** KAS added from the wallet so the new cells stay spendable. */
  lockedKasTopUpSompi: bigint;
  /** KAS of the consumed cells returned to the wallet as change. */
  lockedKasReleasedSompi: bigint;
  /** KAS the new token cells hold. */
  lockedKasOutputSompi: bigint;
  computeMass: number;
  storageMass: bigint;
  storageMassTarget: number;
  transientMass: number;
  feeMass: number;
  computeBudget: number;
  changeSompi: bigint;
  fundingInputCount: number;
  /** The id of the transaction as it will be signed. */
  transactionId: string;
};

export interface ChannelRequest {
  id: number;
  method: string;
  args?: ChannelArgs;
}

export interface ChannelError {
  code: string;
  message: string;
}

export type ChannelResponse =
  | { id: number; result: ChannelResult }
  | { id: number; error: ChannelError };

// ---- the frame handshake ----

/** Core document → app page (window message, to the app's exact origin): ready to connect. */
export interface CoreReadyMessage {
  type: 'orlenda-core-ready';
}

/**
 * App page → core document (window message, to the core's exact origin), carrying two
 * transferred ports: the channel's and the frame control's.
 */
export interface CoreConnectMessage {
  type: 'orlenda-core-connect';
}

/** Core document → app page over the frame control port. */
export type CoreFrameMessage =
  /** The core shows (or has finished showing) a dialogue: the app shows its frame, or hides it. */
  | { type: 'frame'; visible: boolean }
  /** The core's Worker died; nothing it was asked will be answered. */
  | { type: 'failed'; code: string; message: string };

/** The figures of a KCC20 transfer that say what leaves the wallet. */
export interface Kcc20Outflow {
  /** The token amount as written for people, and its ticker. */
  amountText: string;
  ticker: string;
  feeSompi: bigint;
  lockedKasTopUpSompi: bigint;
  lockedKasReleasedSompi: bigint;
}

/**
 * The one line that adds up a KCC20 transfer, the same in the app's review and the core's
 * confirmation: the tokens, and the wallet's KAS that goes (the fee, and what the new token cells
 * take from it, less what the spent cells give back). `kas` writes sompi as KAS text.
 */
export function kcc20OutflowText(outflow: Kcc20Outflow, kas: (sompi: bigint) => string): string {
  const { feeSompi, lockedKasTopUpSompi: topUp, lockedKasReleasedSompi: released } = outflow;
  const total = feeSompi + topUp - released;
  const parts = [`network fee ${kas(feeSompi)} KAS`];
  if (topUp > 0n) parts.push(`${kas(topUp)} KAS travels with the tokens in their new cells`);
  if (released > 0n) parts.push(`${kas(released)} KAS comes back from the spent token cells`);
  const kasPart = total >= 0n ? `and ${kas(total)} KAS` : `and gets back ${kas(-total)} KAS`;
  return `Leaves this wallet: ${outflow.amountText} ${outflow.ticker} ${kasPart} (${parts.join(', ')})`;
}

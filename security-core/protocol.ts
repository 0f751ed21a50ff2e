/**
 * Messages of the "space.tembrin/security" channel between the app and the security core, and
 * the handshake that connects the app's page to the core's own document (a cross-origin frame).
 * Plain data only: error classes lose their identity across postMessage, so failures travel as
 * `{code, message}` and the app rebuilds a PlatformException.
 *
 * `SecurityMethods` declares every method once: its name, its argument map and its answer. The
 * core's dispatch and the app's client are both typed from it. Amounts never travel as JS
 * numbers: they sit inside the JSON request and answer texts as exact integers.
 */

export const SECURITY_CHANNEL = 'space.tembrin/security';

/** One argument value of the standard method codec. */
export type ChannelValue = string | number | boolean | null | ChannelValue[] | { [key: string]: ChannelValue };

/** Arguments are nothing, or one map with string keys. */
export type ChannelArgs = Record<string, string | number> | undefined;

/** Results are nothing (null), a boolean, a plain string, or JSON text. */
export type ChannelResult = string | boolean | null;

/** What a user is asked to approve before a signature, an export or a change to the vault. */
export type ApprovalRequest =
  /** A prepared KAS payment, named by the review hash its preparation answered. */
  | { action: 'signTransaction'; reviewHash: string }
  /** A prepared inscription reveal (the second half of an asset transfer), named by its review hash. */
  | { action: 'signReveal'; reviewHash: string }
  /** A prepared KCC20 covenant transfer, named by its review hash. */
  | { action: 'signKcc20Transfer'; reviewHash: string }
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
 * it answers. JSON answers are text, decoded by the caller.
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
  /** JSON array text of wallet objects. */
  listWallets: { args: undefined; result: string };
  selectWallet: { args: { walletId: string }; result: null };
  renameWallet: { args: { walletId: string; name: string }; result: null };
  deleteWallet: { args: { walletId: string }; result: null };
  /** JSON array text of HD address objects. */
  deriveAddresses: { args: { coinType: number; account: number; change: number; start: number; count: number }; result: string };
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
  prepareTransaction: { args: RequestArgs; result: string };
  signTransaction: { args: SignArgs; result: string };
  prepareInscription: { args: RequestArgs; result: string };
  prepareReveal: { args: RequestArgs; result: string };
  signReveal: { args: SignArgs; result: string };
  prepareKcc20Transfer: { args: RequestArgs; result: string };
  signKcc20Transfer: { args: SignArgs; result: string };
  signPersonalMessage: { args: { address: string; message: string }; result: string };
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

/**
 * The figures of a prepared KAS payment: what "prepareTransaction" answers beside its review hash
 * (the sompi as exact JSON integers), and what the review, the authorization and the receipt show.
 */
export interface PaymentFigures {
  amountSompi: bigint;
  feeSompi: bigint;
  changeSompi: bigint;
  /** the fee mass: max(compute, storage, 2·size) of the signed transaction */
  mass: number;
  inputCount: number;
  outputCount: number;
}

/**
 * What "prepareKcc20Transfer" answers: the review hash of the covenant transfer and its figures,
 * the integers written exactly in the JSON text. The review and the core's confirmation show them.
 */
export interface Kcc20TransferPlan {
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
}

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

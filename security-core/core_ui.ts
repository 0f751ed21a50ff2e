/**
 * The dialogues the core runs itself. Secrets (new words, words being imported, keys, PINs,
 * backup passwords and files) pass only between the core and this UI, never through the app
 * or its channel. Every prompt resolves with `null` when the user cancels; the core then
 * answers its channel call with null and stores nothing.
 *
 * In the browser the UI lives in its own React root and reaches the Worker over its own
 * MessagePort (`ui/`); tests script it in-process.
 */

/** Shows the 24 words of a new wallet. True once the user has written them down, false on cancel. */
export interface ShowNewWordsRequest {
  words: readonly string[];
}

/** Asks the words at three 1-based positions of the phrase just shown. */
export interface ConfirmWordsRequest {
  positions: readonly number[];
  /** Why the previous answer was refused. */
  error?: string;
}

/** Asks 12 or 24 recovery words; the UI suggests words from the English list while typing. */
export interface EnterRecoveryWordsRequest {
  error?: string;
}

/** Asks a private key as 64 hexadecimal digits. */
export interface EnterPrivateKeyRequest {
  error?: string;
}

/** Asks a new PIN of 4 to 8 digits, entered twice. */
export interface CreatePinRequest {
  error?: string;
}

export interface NewPinAnswer {
  pin: string;
  repeat: string;
}

/** Shows one exported secret. Resolves when the user closes it. */
export interface ShowSecretRequest {
  kind: 'recoveryPhrase' | 'privateKey';
  walletName: string;
  address: string;
  /** The words of the phrase, or the single hex key. */
  secret: readonly string[];
}

/** Asks a password of at least 10 characters, twice, for an encrypted backup of the named wallet. */
export interface CreateBackupPasswordRequest {
  walletName: string;
  address: string;
  error?: string;
}

export interface BackupPasswordAnswer {
  password: string;
  repeat: string;
}

/** Hands a finished backup file to the user (a download in the browser). */
export interface DeliverBackupFileRequest {
  fileName: string;
  contents: string;
}

/** Asks for a backup file and its password. */
export interface PickBackupFileRequest {
  error?: string;
}

export interface PickedBackupFile {
  contents: string;
  password: string;
}

/** One line of a confirmation: a label and the core's own value for it. */
export interface ConfirmRow {
  label: string;
  value: string;
  /** The value is one address: shown in groups with its start and end highlighted. */
  kind?: 'address';
}

/**
 * Shows what is about to happen, from the core's own data, and asks the user to verify: with the
 * app PIN when one is set ("pin"; the core checks it), else with the device's platform
 * authenticator, run by the core's document itself ("device"). Where a "device" confirmation
 * finds no authenticator at all, the dialogue asks the user to choose a first PIN instead, which
 * then approves this confirmation and every later one.
 */
export interface ConfirmActionRequest {
  title: string;
  rows: readonly ConfirmRow[];
  verification: 'pin' | 'device';
  /** Why the previous answer was refused. */
  error?: string;
  /** Seconds until PIN entry opens again after too many wrong PINs. */
  lockedSeconds?: number;
}

/**
 * The PIN as typed, the device's verification having passed in the core's document, or a first
 * PIN typed twice where the device has nothing else to verify with.
 */
export type ConfirmActionAnswer = { pin: string } | { deviceVerified: true } | { newPin: NewPinAnswer };

/** The UI interface the core calls. */
export interface CoreUi {
  showNewWords(request: ShowNewWordsRequest): Promise<boolean>;
  confirmWords(request: ConfirmWordsRequest): Promise<string[] | null>;
  enterRecoveryWords(request: EnterRecoveryWordsRequest): Promise<string[] | null>;
  enterPrivateKey(request: EnterPrivateKeyRequest): Promise<string | null>;
  createPin(request: CreatePinRequest): Promise<NewPinAnswer | null>;
  showSecret(request: ShowSecretRequest): Promise<void>;
  createBackupPassword(request: CreateBackupPasswordRequest): Promise<BackupPasswordAnswer | null>;
  deliverBackupFile(request: DeliverBackupFileRequest): Promise<void>;
  pickBackupFile(request: PickBackupFileRequest): Promise<PickedBackupFile | null>;
  /** Null when the user declines. */
  confirmAction(request: ConfirmActionRequest): Promise<ConfirmActionAnswer | null>;
}

export type CoreUiKind = keyof CoreUi;
export type CoreUiRequest<K extends CoreUiKind> = Parameters<CoreUi[K]>[0];
export type CoreUiAnswer<K extends CoreUiKind> = Awaited<ReturnType<CoreUi[K]>>;

/** Worker → core UI: run one dialogue. */
export type CoreUiPrompt = {
  [K in CoreUiKind]: { type: 'prompt'; id: number; kind: K; request: CoreUiRequest<K> };
}[CoreUiKind];

/** Core UI → Worker: the dialogue's outcome. */
export interface CoreUiReply {
  type: 'reply';
  id: number;
  answer: unknown;
}

/** Prompt kinds, for checking what arrives over a port. */
export const CORE_UI_KINDS: readonly CoreUiKind[] = Object.freeze([
  'showNewWords',
  'confirmWords',
  'enterRecoveryWords',
  'enterPrivateKey',
  'createPin',
  'showSecret',
  'createBackupPassword',
  'deliverBackupFile',
  'pickBackupFile',
  'confirmAction',
]);

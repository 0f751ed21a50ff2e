/**
 * The secret-moving methods: showing the recovery phrase or the private key, writing an
 * encrypted backup and restoring one. Secrets go only to the core UI; the channel answers
 * nothing (or, for a restore, the restored wallet's address).
 */
import { BACKUP_MESSAGES, BACKUP_PASSWORD_MIN, decryptBackup, encryptBackup, type BackupPayload } from './backup';
import type { CoreUi } from './core_ui';
import { hexToBytes, isValidPrivateKey, wipe } from './crypto';
import { CoreError } from './errors';
import type { SerialQueue } from './serial';
import type { WalletSecret } from './vault';
import { ownPrivateKeyHex } from './wallet_keys';
import { NAME_LIMIT, type WalletMethods } from './wallets';
import { checkRecoveryWords } from './words';

function backupFileName(address: string, now: number): string {
  const date = new Date(now).toISOString().slice(0, 10);
  return `orlenda-backup-${address.slice(-8)}-${date}.json`;
}

/** A secret read from a backup is checked like a typed one before it is stored. */
function checkedSecret(secret: WalletSecret): WalletSecret {
  if (secret.type === 'mnemonic') {
    const checked = checkRecoveryWords(secret.words.split(' '));
    if ('phrase' in checked) return { type: 'mnemonic', words: checked.phrase };
  } else {
    const key = hexToBytes(secret.key);
    const valid = isValidPrivateKey(key);
    wipe(key);
    if (valid) return secret;
  }
  throw new CoreError('backup_invalid', BACKUP_MESSAGES.damaged);
}

export function noRecoveryPhrase(): CoreError {
  return new CoreError('no_recovery_phrase', 'This wallet was imported from a private key and has no recovery phrase.');
}

export class ExportMethods {
  constructor(
    private readonly wallets: WalletMethods,
    private readonly ui: CoreUi,
    private readonly dialogs: SerialQueue,
    private readonly now: () => number,
  ) {}

  /** Shows the selected wallet's recovery words in the core UI. */
  exportRecoveryPhrase(): Promise<null> {
    return this.dialogs.run(async () => {
      const wallet = await this.wallets.selectedWallet();
      if (wallet.secret.type !== 'mnemonic') throw noRecoveryPhrase();
      await this.ui.showSecret({ kind: 'recoveryPhrase', walletName: wallet.name, address: wallet.address, secret: wallet.secret.words.split(' ') });
      return null;
    });
  }

  /** Shows the private key of the selected wallet's own address in the core UI. */
  exportPrivateKey(): Promise<null> {
    return this.dialogs.run(async () => {
      const wallet = await this.wallets.selectedWallet();
      await this.ui.showSecret({ kind: 'privateKey', walletName: wallet.name, address: wallet.address, secret: [ownPrivateKeyHex(wallet)] });
      return null;
    });
  }

  /** Asks a backup password twice, encrypts the selected wallet and hands the file to the core UI. Null when cancelled. */
  exportEncryptedBackup(): Promise<null> {
    return this.dialogs.run(async () => {
      const wallet = await this.wallets.selectedWallet();
      let error: string | undefined;
      let password: string;
      for (;;) {
        const answer = await this.ui.createBackupPassword({ walletName: wallet.name, address: wallet.address, ...(error === undefined ? {} : { error }) });
        if (answer === null) return null;
        if ([...answer.password].length < BACKUP_PASSWORD_MIN) {
          error = `A backup password has at least ${BACKUP_PASSWORD_MIN} characters.`;
        } else if (answer.password !== answer.repeat) {
          error = 'The two passwords do not match.';
        } else {
          password = answer.password;
          break;
        }
      }
      const payload: BackupPayload = { name: wallet.name, secret: wallet.secret };
      const contents = await encryptBackup(payload, password);
      await this.ui.deliverBackupFile({ fileName: backupFileName(wallet.address, this.now()), contents });
      return null;
    });
  }

  /**
   * Asks a backup file and its password, decrypts it and stores the wallet (selecting the stored
   * one if it is already there). A wrong password or a damaged file is shown in the dialogue, which
   * asks again; nothing is stored until a backup opens. Answers the wallet's address, or null.
   */
  restoreEncryptedBackup(): Promise<string | null> {
    return this.dialogs.run(async () => {
      let error: string | undefined;
      for (;;) {
        const picked = await this.ui.pickBackupFile(error === undefined ? {} : { error });
        if (picked === null) return null;
        let payload: BackupPayload;
        try {
          payload = await decryptBackup(picked.contents, picked.password);
          payload = { name: [...payload.name.trim()].slice(0, NAME_LIMIT).join('') || 'Wallet', secret: checkedSecret(payload.secret) };
        } catch (failure) {
          if (!(failure instanceof CoreError)) throw failure;
          error = failure.message;
          continue;
        }
        return (await this.wallets.addWallet(payload.secret, { name: payload.name })).address;
      }
    });
  }
}

/**
 * "authorize": the core's own confirmation. It describes the operation from the core's data (the
 * payment it prepared, the wallet it holds, the message it will sign), never from the caller's
 * text, then asks for the user's verification inside the core's document: the app PIN, checked
 * here, whenever one is set (a device credential never stands in for it), else the platform
 * authenticator. An approval is granted for exactly that subject, once.
 */
import { messageTarget, type ApprovalBook, type ApprovalSubject, type PreparedInscriptions, type PreparedKcc20Transfers, type PreparedReviews } from './approvals';
import type { ConfirmActionRequest, ConfirmRow, CoreUi } from './core_ui';
import { CoreError } from './errors';
import { noRecoveryPhrase } from './exports';
import type { PinMethods } from './pin';
import type { ApprovalRequest, SimpleApprovalAction } from './protocol';
import type { SerialQueue } from './serial';
import { formatKas } from './sompi_text';

/** Named on a payment's confirmation when its fee is more than a tenth of the amount. */
const HIGH_FEE_WARNING = 'The network fee is more than 10% of the amount.';
import type { WalletMethods } from './wallets';

interface Confirmation {
  subject: ApprovalSubject;
  title: string;
  rows: ConfirmRow[];
}

const SIMPLE: Readonly<Record<SimpleApprovalAction, { title: string; what: string; namesWallet: boolean }>> = {
  exportRecoveryPhrase: { title: 'Authorize recovery-phrase export', what: 'Show the recovery words of this wallet', namesWallet: true },
  exportPrivateKey: { title: 'Authorize private-key export', what: 'Show the private key of this wallet', namesWallet: true },
  exportEncryptedBackup: { title: 'Authorize encrypted wallet backup', what: 'Write an encrypted backup file of this wallet', namesWallet: true },
  restoreEncryptedBackup: { title: 'Authorize encrypted wallet restore', what: 'Add a wallet from an encrypted backup file', namesWallet: false },
  configurePin: { title: 'Authorize Orlenda PIN setup', what: 'Set or change the Orlenda PIN', namesWallet: false },
  removePin: { title: 'Authorize Orlenda PIN removal', what: 'Remove the Orlenda PIN', namesWallet: false },
  createWallet: { title: 'Create encrypted Kaspa wallet', what: 'Make a new 24-word wallet on this device', namesWallet: false },
  importWallet: { title: 'Import encrypted Kaspa wallet', what: 'Add a wallet from its recovery words', namesWallet: false },
  importPrivateKey: { title: 'Import encrypted Kaspa private key', what: 'Add a wallet from its private key', namesWallet: false },
  unlock: { title: 'Unlock Orlenda', what: 'Unlock the wallet on this device', namesWallet: false },
};

export class AuthorizeMethod {
  constructor(
    private readonly wallets: WalletMethods,
    private readonly pin: PinMethods,
    private readonly ui: CoreUi,
    private readonly dialogs: SerialQueue,
    private readonly approvals: ApprovalBook,
    private readonly reviews: PreparedReviews,
    private readonly inscriptions: PreparedInscriptions,
    private readonly kcc20: PreparedKcc20Transfers,
  ) {}

  /** True when the user approved; the approval is then held for the subject. False when declined. */
  authorize(request: ApprovalRequest): Promise<boolean> {
    return this.dialogs.run(async () => {
      const confirmation = await this.confirmationFor(request);
      const approved = await this.verify(confirmation);
      if (approved) this.approvals.grant(confirmation.subject);
      return approved;
    });
  }

  private async verify({ title, rows }: Confirmation): Promise<boolean> {
    if (await this.pin.hasPin()) {
      const right = await this.pin.askPin(async (state) => {
        const answer = await this.ui.confirmAction(this.request(title, rows, 'pin', state));
        return answer !== null && 'pin' in answer ? answer.pin : null;
      });
      return right === true;
    }
    const answer = await this.ui.confirmAction(this.request(title, rows, 'device', {}));
    return answer !== null && 'deviceVerified' in answer && answer.deviceVerified === true;
  }

  private request(title: string, rows: ConfirmRow[], verification: 'pin' | 'device', state: { error?: string; lockedSeconds?: number }): ConfirmActionRequest {
    return { title, rows, verification, ...state };
  }

  private async confirmationFor(request: ApprovalRequest): Promise<Confirmation> {
    switch (request.action) {
      case 'signTransaction': {
        const review = this.reviews.find(request.reviewHash);
        if (!review) {
          throw new CoreError('not_prepared', 'This payment was not prepared by the security core. Review the payment again.');
        }
        const amount = formatKas(review.amountSompi);
        const commit = this.inscriptions.commitTo(review.recipient);
        if (commit) {
          // The commit of an asset transfer: name the operation it locks in, not only the KAS it moves.
          return {
            subject: { action: 'signTransaction', target: request.reviewHash },
            title: `Authorize ${commit.label} transfer commit`,
            rows: [
              ...commit.rows,
              { label: 'Temporary commit', value: `${amount} KAS to ${review.recipient}` },
              { label: 'Commit network fee', value: `${formatKas(review.feeSompi)} KAS` },
              { label: 'From', value: review.sender },
              { label: 'Review', value: request.reviewHash.slice(0, 12) },
            ],
          };
        }
        return {
          subject: { action: 'signTransaction', target: request.reviewHash },
          title: `Authorize ${amount} KAS payment`,
          rows: [
            { label: 'To', value: review.recipient },
            { label: 'Amount', value: `${amount} KAS` },
            { label: 'Network fee', value: `${formatKas(review.feeSompi)} KAS` },
            { label: 'Total', value: `${formatKas(review.amountSompi + review.feeSompi)} KAS` },
            ...(review.feeSompi * 10n > review.amountSompi ? [{ label: 'Warning', value: HIGH_FEE_WARNING }] : []),
            { label: 'From', value: review.sender },
            { label: 'Review', value: request.reviewHash.slice(0, 12) },
          ],
        };
      }
      case 'signReveal': {
        const reveal = this.inscriptions.findReveal(request.reviewHash);
        if (!reveal) {
          throw new CoreError('not_prepared', 'This reveal was not prepared by the security core. Resume the transfer again.');
        }
        return {
          subject: { action: 'signReveal', target: request.reviewHash },
          title: 'Authorize final asset transfer reveal',
          rows: [
            ...reveal.summary.rows,
            { label: 'Commit output', value: `${formatKas(reveal.commitAmountSompi)} KAS at ${reveal.commitAddress}` },
            ...(reveal.commitFeeSompi === undefined ? [] : [{ label: 'Commit network fee', value: `${formatKas(reveal.commitFeeSompi)} KAS` }]),
            { label: 'Reveal network fee', value: `${formatKas(reveal.feeSompi)} KAS` },
            { label: 'Returned to you', value: `${formatKas(reveal.returnedSompi)} KAS` },
            { label: 'From', value: reveal.summary.sender },
            { label: 'Review', value: request.reviewHash.slice(0, 12) },
          ],
        };
      }
      case 'signKcc20Transfer': {
        const transfer = this.kcc20.find(request.reviewHash);
        if (!transfer) {
          throw new CoreError('not_prepared', 'This KCC20 transfer was not prepared by the security core. Review the transfer again.');
        }
        const cells = `${formatKas(transfer.lockedKasOutputSompi)} KAS in ${transfer.covenantOutputCount} new token cell(s)`;
        return {
          subject: { action: 'signKcc20Transfer', target: request.reviewHash },
          title: `Authorize ${transfer.amountText} ${transfer.ticker} KCC20 transfer`,
          rows: [
            { label: 'Token', value: `${transfer.ticker} (covenant ${transfer.covenantId.slice(0, 16)}…)` },
            { label: 'Amount', value: `${transfer.amountText} ${transfer.ticker}` },
            { label: 'To', value: transfer.recipient },
            { label: 'Network fee', value: `${formatKas(transfer.feeSompi)} KAS` },
            { label: 'Token cells', value: `${transfer.covenantInputCount} spent, ${cells}` },
            ...(transfer.lockedKasTopUpSompi > 0n ? [{ label: 'KAS reserve top-up', value: `${formatKas(transfer.lockedKasTopUpSompi)} KAS` }] : []),
            ...(transfer.lockedKasReleasedSompi > 0n ? [{ label: 'KAS returned to you', value: `${formatKas(transfer.lockedKasReleasedSompi)} KAS` }] : []),
            { label: 'From', value: transfer.sender },
            { label: 'Review', value: request.reviewHash.slice(0, 12) },
          ],
        };
      }
      case 'signPersonalMessage': {
        if (!(await this.wallets.hasNativeWallet(request.address))) {
          throw new CoreError('no_key', 'This device holds no signing key for that address.');
        }
        return {
          subject: { action: 'signPersonalMessage', target: messageTarget(request.address, request.message) },
          title: 'Authorize KIP-5 message signature',
          rows: [
            { label: 'Address', value: request.address },
            { label: 'Message', value: request.message },
          ],
        };
      }
      case 'deleteWallet': {
        const wallet = await this.wallets.walletById(request.walletId);
        return {
          subject: { action: 'deleteWallet', target: wallet.id },
          title: `Delete ${wallet.name} from this device`,
          rows: [
            { label: 'Wallet', value: wallet.name },
            { label: 'Address', value: wallet.address },
            { label: 'What happens', value: 'Its keys are removed from this device' },
          ],
        };
      }
      default: {
        const simple = SIMPLE[request.action];
        if (!simple.namesWallet) {
          return { subject: { action: request.action, target: '' }, title: simple.title, rows: [{ label: 'What happens', value: simple.what }] };
        }
        // An export concerns the wallet selected now; the approval holds for that wallet only.
        const wallet = await this.wallets.selectedWallet();
        if (request.action === 'exportRecoveryPhrase' && wallet.secret.type !== 'mnemonic') throw noRecoveryPhrase();
        return {
          subject: { action: request.action, target: wallet.id },
          title: simple.title,
          rows: [
            { label: 'Wallet', value: wallet.name },
            { label: 'Address', value: wallet.address },
            { label: 'What happens', value: simple.what },
          ],
        };
      }
    }
  }
}

/** Refuses an operation that has no fresh approval of exactly this subject; uses the approval up. */
export function requireApproval(approvals: ApprovalBook, subject: ApprovalSubject): void {
  if (!approvals.consume(subject)) {
    throw new CoreError('not_approved', 'This operation was not approved in the security core. Authorize it again.');
  }
}

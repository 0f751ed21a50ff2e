/**
 * "authorize": the core's own confirmation. It describes the operation from the core's data (the
 * payment it prepared, the wallet it holds, the message it will sign), never from the caller's
 * text, then asks for the user's verification inside the core's document: the app PIN, checked
 * here, whenever one is set (a device credential never stands in for it), else the platform
 * authenticator; a device with neither chooses its first PIN in that same dialogue. An approval
 * is granted for exactly that subject, once.
 *
 * What a confirmation shows is taken when it is asked for, and held while it waits and is shown:
 * nothing the app prepares or renames meanwhile changes it. A few confirmations wait at most.
 */
import { messageTarget, type ApprovalBook, type ApprovalSubject, type PreparedGathers, type PreparedInscriptions, type PreparedKcc20Transfers, type PreparedReviews } from './approvals';
import type { ConfirmActionAnswer, ConfirmActionRequest, ConfirmRow, CoreUi } from './core_ui';
import { CoreError } from './errors';
import { noRecoveryPhrase } from './exports';
import type { PinMethods } from './pin';
import { kcc20OutflowText, type ApprovalRequest, type SimpleApprovalAction } from './protocol';
import type { SerialQueue } from './serial';
import { formatKas } from './sompi_text';
import type { StoredWallet } from './vault';
import { walletKind } from './wallet_keys';
import type { WalletMethods } from './wallets';

/** Named on a payment's confirmation when its fee is more than a tenth of the amount. */
const HIGH_FEE_WARNING = 'The network fee is more than 10% of the amount.';

/**
 * Confirmations waiting at once, the one shown included. The app's own flows never ask for more
 * than two together (a screen's and a dApp request's); a page asking for more is refused instead
 * of making the user dismiss one dialogue after another.
 */
export const MAX_PENDING_CONFIRMATIONS = 3;

interface Confirmation {
  subject: ApprovalSubject;
  title: string;
  rows: ConfirmRow[];
  /** The signing wallet the confirmation concerns, which cannot be renamed meanwhile. */
  walletId?: string;
  /** Keeps what the confirmation describes from being pushed out while it is open; answers the release. */
  hold?: () => () => void;
}

/**
 * A wallet as a confirmation names it: beside the name the app gave it, what the app cannot
 * choose, its kind and its own (first receive) address, shortened.
 */
function walletLabel(wallet: Pick<StoredWallet, 'name' | 'address' | 'secret'>): string {
  return `${wallet.name} (${walletKind(wallet.secret)}, ${shortAddress(wallet.address)})`;
}

/** "kaspa:qz8f3k5m…x2p4w9": the prefix, the first eight and the last six characters. */
function shortAddress(address: string): string {
  const colon = address.indexOf(':') + 1;
  return address.length <= colon + 16 ? address : `${address.slice(0, colon + 8)}…${address.slice(-6)}`;
}

/** Where an address sits in its wallet's tree, in words: "receive 3", "change 0", "legacy receive 0". */
function positionOf(wallet: Pick<StoredWallet, 'address' | 'addresses'>, address: string): string {
  const hd = wallet.addresses.find((a) => a.address === address);
  if (!hd) return 'receive 0'; // the wallet's own address, which a gathering has checked is one of its own
  const branch = `${hd.change === 1 ? 'change' : 'receive'} ${hd.index}`;
  return hd.coinType === 111111 ? branch : `legacy ${branch}`;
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
  private pending = 0;
  /** Wallets with a confirmation waiting or shown, by id, with their count. */
  private readonly busyWallets = new Map<string, number>();

  constructor(
    private readonly wallets: WalletMethods,
    private readonly pin: PinMethods,
    private readonly ui: CoreUi,
    private readonly dialogs: SerialQueue,
    private readonly approvals: ApprovalBook,
    private readonly reviews: PreparedReviews,
    private readonly inscriptions: PreparedInscriptions,
    private readonly kcc20: PreparedKcc20Transfers,
    private readonly gathers: PreparedGathers,
  ) {}

  /**
   * True when the user approved; the approval is then held for the subject. False when declined.
   * Refused at once while `MAX_PENDING_CONFIRMATIONS` are waiting already.
   */
  async authorize(request: ApprovalRequest): Promise<boolean> {
    if (this.pending >= MAX_PENDING_CONFIRMATIONS) {
      throw new CoreError(
        'too_many_confirmations',
        `The security core already has ${MAX_PENDING_CONFIRMATIONS} confirmations waiting. Answer them before asking for another.`,
      );
    }
    this.pending++;
    // A deletion names its wallet at once; any other wallet is known once the confirmation is taken.
    const busy: string[] = [];
    const markBusy = (walletId: string | undefined) => {
      if (walletId === undefined || busy.includes(walletId)) return;
      busy.push(walletId);
      this.busyWallets.set(walletId, (this.busyWallets.get(walletId) ?? 0) + 1);
    };
    markBusy(request.action === 'deleteWallet' ? request.walletId : undefined);
    let release: (() => void) | undefined;
    // What the confirmation will show is protected from the moment it is asked for: reading the
    // wallet's name waits on storage, and a flood of preparations meanwhile must not push it out.
    const early = this.holdReviewed(request);
    try {
      const confirmation = await this.confirmationFor(request);
      release = confirmation.hold?.();
      markBusy(confirmation.walletId);
      return await this.dialogs.run(async () => {
        const approved = await this.verify(confirmation);
        if (approved) this.approvals.grant(confirmation.subject);
        return approved;
      });
    } finally {
      release?.();
      early?.();
      for (const walletId of busy) {
        const left = (this.busyWallets.get(walletId) ?? 1) - 1;
        if (left > 0) this.busyWallets.set(walletId, left);
        else this.busyWallets.delete(walletId);
      }
      this.pending--;
    }
  }

  /** Whether a confirmation concerning this wallet is waiting or shown. */
  hasPendingFor(walletId: string): boolean {
    return this.busyWallets.has(walletId);
  }

  private async verify(confirmation: Confirmation): Promise<boolean> {
    if (await this.pin.hasPin()) return this.verifyPin(confirmation);
    let error: string | undefined;
    for (;;) {
      const answer: ConfirmActionAnswer | null = await this.ui.confirmAction(this.request(confirmation, 'device', error === undefined ? {} : { error }));
      if (answer === null) return false;
      if ('deviceVerified' in answer) return answer.deviceVerified === true;
      if (!('newPin' in answer)) return false;
      // No authenticator: the user chose a first PIN here, and it approves this confirmation too.
      const outcome = await this.pin.setFirstPin(answer.newPin);
      if (typeof outcome === 'object') {
        error = outcome.refused;
        continue;
      }
      return this.verifyPin(confirmation);
    }
  }

  private async verifyPin(confirmation: Confirmation): Promise<boolean> {
    const right = await this.pin.askPin(async (state) => {
      const answer = await this.ui.confirmAction(this.request(confirmation, 'pin', state));
      return answer !== null && 'pin' in answer ? answer.pin : null;
    });
    return right === true;
  }

  private request({ title, rows }: Confirmation, verification: 'pin' | 'device', state: { error?: string; lockedSeconds?: number }): ConfirmActionRequest {
    return { title, rows, verification, ...state };
  }

  private async walletIdOf(address: string): Promise<string | undefined> {
    return (await this.wallets.walletOf(address))?.id;
  }

  /** Holds the prepared review a confirmation names, at once (before any wait); nothing when there is none. */
  private holdReviewed(request: ApprovalRequest): (() => void) | undefined {
    switch (request.action) {
      case 'signTransaction':
        return this.reviews.find(request.reviewHash) ? this.reviews.hold(request.reviewHash) : undefined;
      case 'signReveal':
        return this.inscriptions.findReveal(request.reviewHash) ? this.inscriptions.holdReveal(request.reviewHash) : undefined;
      case 'signKcc20Transfer':
        return this.kcc20.find(request.reviewHash) ? this.kcc20.hold(request.reviewHash) : undefined;
      case 'signGather':
        return this.gathers.find(request.reviewHash) ? this.gathers.hold(request.reviewHash) : undefined;
      default:
        return undefined;
    }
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
        const walletId = await this.walletIdOf(review.sender);
        const held = { ...(walletId === undefined ? {} : { walletId }) };
        if (commit) {
          // The commit of an asset transfer: name the operation it locks in, not only the KAS it moves.
          return {
            ...held,
            hold: holdAll(() => this.reviews.hold(request.reviewHash), () => this.inscriptions.holdCommit(review.recipient)),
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
          ...held,
          hold: () => this.reviews.hold(request.reviewHash),
          subject: { action: 'signTransaction', target: request.reviewHash },
          title: `Authorize ${amount} KAS payment`,
          rows: [
            { label: 'To', value: review.recipient, kind: 'address' },
            { label: 'Amount', value: `${amount} KAS` },
            ...(review.transactionCount === undefined ? [] : [{ label: 'Transactions', value: String(review.transactionCount) }]),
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
        const walletId = await this.walletIdOf(reveal.summary.sender);
        return {
          ...(walletId === undefined ? {} : { walletId }),
          hold: () => this.inscriptions.holdReveal(request.reviewHash),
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
        const walletId = await this.walletIdOf(transfer.sender);
        return {
          ...(walletId === undefined ? {} : { walletId }),
          hold: () => this.kcc20.hold(request.reviewHash),
          subject: { action: 'signKcc20Transfer', target: request.reviewHash },
          title: `Authorize ${transfer.amountText} ${transfer.ticker} KCC20 transfer`,
          rows: [
            { label: 'Total', value: kcc20OutflowText(transfer, (sompi) => formatKas(sompi, { trimZeros: true })) },
            { label: 'Token', value: `${transfer.ticker} (covenant ${transfer.covenantId.slice(0, 16)}…)` },
            { label: 'Amount', value: `${transfer.amountText} ${transfer.ticker}` },
            { label: 'To', value: transfer.recipient, kind: 'address' },
            { label: 'Network fee', value: `${formatKas(transfer.feeSompi)} KAS` },
            { label: 'Token cells', value: `${transfer.covenantInputCount} spent, ${cells}` },
            ...(transfer.lockedKasTopUpSompi > 0n ? [{ label: 'KAS reserve top-up', value: `${formatKas(transfer.lockedKasTopUpSompi)} KAS` }] : []),
            ...(transfer.lockedKasReleasedSompi > 0n ? [{ label: 'KAS returned to you', value: `${formatKas(transfer.lockedKasReleasedSompi)} KAS` }] : []),
            { label: 'From', value: transfer.sender },
            { label: 'Review', value: request.reviewHash.slice(0, 12) },
          ],
        };
      }
      case 'signGather': {
        const gather = this.gathers.find(request.reviewHash);
        if (!gather) {
          throw new CoreError('not_prepared', 'This gathering was not prepared by the security core. Review it again.');
        }
        const wallet = await this.wallets.walletOf(gather.recipient);
        // A gathering brings one phrase's addresses together: every source is an address of the destination's wallet.
        if (!wallet || !gather.sources.every(({ sender }) => wallet.address === sender || wallet.addresses.some((a) => a.address === sender))) {
          throw new CoreError('invalid_request', 'A gathering moves the addresses of one wallet to an address of that same wallet.');
        }
        const count = gather.sources.length;
        // Each source in two short lines (where it sits in the phrase, what it moves), so that the
        // whole confirmation fits on a phone screen; the destination in full, grouped.
        return {
          walletId: wallet.id,
          hold: () => this.gathers.hold(request.reviewHash),
          subject: { action: 'signGather', target: request.reviewHash },
          title: `Authorize gathering ${formatKas(gather.totalSompi)} KAS from ${count} ${count === 1 ? 'address' : 'addresses'}`,
          rows: [
            { label: 'To', value: gather.recipient, kind: 'address' },
            ...gather.sources.map((source): ConfirmRow => ({
              label: 'From',
              value: `${shortAddress(source.sender)} (${positionOf(wallet, source.sender)})\n${formatKas(source.amountSompi)} KAS, fee ${formatKas(source.feeSompi)} KAS`,
            })),
            { label: 'Network fees', value: `${formatKas(gather.feeSompi)} KAS` },
            { label: 'Received', value: `${formatKas(gather.totalSompi)} KAS` },
            { label: 'Review', value: request.reviewHash.slice(0, 12) },
          ],
        };
      }
      case 'signPersonalMessage': {
        const wallet = await this.wallets.walletOf(request.address);
        if (!wallet) throw new CoreError('no_key', 'This device holds no signing key for that address.');
        return {
          walletId: wallet.id,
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
          walletId: wallet.id,
          subject: { action: 'deleteWallet', target: wallet.id },
          title: `Delete ${walletLabel(wallet)} from this device`,
          rows: [
            { label: 'Wallet', value: walletLabel(wallet) },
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
          walletId: wallet.id,
          subject: { action: request.action, target: wallet.id },
          title: simple.title,
          rows: [
            { label: 'Wallet', value: walletLabel(wallet) },
            { label: 'Address', value: wallet.address },
            { label: 'What happens', value: simple.what },
          ],
        };
      }
    }
  }
}

/** One hold over several stores, released together. */
function holdAll(...holds: (() => () => void)[]): () => () => void {
  return () => {
    const releases = holds.map((hold) => hold());
    return () => releases.forEach((release) => release());
  };
}

/** Refuses an operation that has no fresh approval of exactly this subject; uses the approval up. */
export function requireApproval(approvals: ApprovalBook, subject: ApprovalSubject): void {
  // `consume` removes the approval before the operation does its work. If that work then fails,
  // the approval is already spent and the user has to confirm again.
  if (!approvals.consume(subject)) {
    throw new CoreError('not_approved', 'This operation was not approved in the security core. Authorize it again.');
  }
}

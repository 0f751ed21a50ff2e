/**
 * Approvals: what the user confirmed in the core's own dialogue, kept inside the core. Each is
 * bound to one exact subject (a review hash, a wallet, a message), counts once, and lapses after
 * a short time, so nothing that code in the app's page does can turn one confirmation into
 * another signature, export or deletion. The prepared transfers a confirmation describes are kept
 * here too, bounded so that no flood of preparations pushes out the one the user is looking at.
 */
import { bytesToHex, sha256, utf8ToBytes } from './crypto';
import type { ApprovalAction } from './protocol';

/** Long enough to finish a flow after its confirmation, short enough that a stale one is useless. */
export const APPROVAL_LIFETIME_MS = 120_000;

/** The subject of one approval: an action and what exactly it concerns. */
export interface ApprovalSubject {
  action: ApprovalAction;
  /** A review hash, a wallet id, or a digest of an address and message; "" when the action names nothing more. */
  target: string;
}

/** The target of a message signature: the address and message together, as one digest. */
export function messageTarget(address: string, message: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${address}\n${message}`)));
}

const keyOf = (subject: ApprovalSubject): string => `${subject.action}\u0000${subject.target}`;

export class ApprovalBook {
  private readonly granted = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = APPROVAL_LIFETIME_MS,
  ) {}

  /** Records an approval of exactly `subject`, replacing an unused one of the same subject. */
  /** Forgets every approval not yet used (the core locked). */
  clear(): void {
    this.granted.clear();
  }

  grant(subject: ApprovalSubject): void {
    this.sweep();
    this.granted.set(keyOf(subject), this.now() + this.lifetimeMs);
  }

  /** True, and the approval is used up, when one of exactly `subject` is held and still fresh. */
  consume(subject: ApprovalSubject): boolean {
    this.sweep();
    const key = keyOf(subject);
    const expires = this.granted.get(key);
    if (expires === undefined) return false;
    this.granted.delete(key);
    return expires > this.now();
  }

  /** True while an approval of exactly `subject` is held and still fresh; nothing is used up. */
  holds(subject: ApprovalSubject): boolean {
    const expires = this.granted.get(keyOf(subject));
    return expires !== undefined && expires > this.now();
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, expires] of this.granted) if (expires <= now) this.granted.delete(key);
  }
}

/**
 * How many prepared transfers of one sender the core keeps for its confirmation, and how many in
 * all. A flood of preparations then pushes out only the flooder's own oldest ones, never a review
 * whose confirmation is open or approved (`PendingReviews`).
 */
export const REVIEWS_PER_SENDER = 16;
const REVIEWS_IN_ALL = 256;

/**
 * Prepared transfers by key (a review hash, a commit address), each with its sender. Bounded per
 * sender and in all; past a bound the oldest entry goes first, but only among the unprotected
 * ones: an entry held by an open or queued confirmation, or whose approval is still unused, stays.
 * When every candidate is protected the store keeps more for a while: confirmations are few
 * (`MAX_PENDING_CONFIRMATIONS`) and approvals lapse.
 */
class PendingReviews<V> {
  private readonly entries = new Map<string, { sender: string; value: V }>();
  private readonly held = new Map<string, number>();

  constructor(
    /** Whether an approval given for this key is still unused. */
    private readonly approved: (key: string) => boolean = () => false,
    private readonly perSender = REVIEWS_PER_SENDER,
    private readonly inAll = REVIEWS_IN_ALL,
  ) {}

  /** Keeps `value` as the newest entry of `sender`, dropping unprotected old ones past the bounds. */
  put(key: string, sender: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { sender, value });
    let ofSender = 0;
    for (const entry of this.entries.values()) if (entry.sender === sender) ofSender++;
    while (ofSender > this.perSender && this.evictOldest((entry) => entry.sender === sender)) ofSender--;
    while (this.entries.size > this.inAll && this.evictOldest(() => true));
  }

  get(key: string): V | undefined {
    return this.entries.get(key)?.value;
  }

  /** Protects the entry while a confirmation shows it; answers the release. */
  hold(key: string): () => void {
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.held.get(key) ?? 1) - 1;
      if (count > 0) this.held.set(key, count);
      else this.held.delete(key);
    };
  }

  private evictOldest(among: (entry: { sender: string }) => boolean): boolean {
    for (const [key, entry] of this.entries) {
      if (!among(entry) || this.held.has(key) || this.approved(key)) continue;
      this.entries.delete(key);
      return true;
    }
    return false;
  }
}

/**
 * Payments the core prepared, by review hash, with the figures its confirmation shows. Only a
 * payment in here can be approved: the dialogue then describes what the core built, never what
 * the caller says.
 */
export interface PreparedReview {
  sender: string;
  recipient: string;
  /** Exact decimal sompi, as the preparation answered them. */
  amountSompi: bigint;
  feeSompi: bigint;
}

export class PreparedReviews {
  private readonly reviews: PendingReviews<PreparedReview>;

  constructor(approved?: (reviewHash: string) => boolean) {
    this.reviews = new PendingReviews(approved);
  }

  remember(reviewHash: string, review: PreparedReview): void {
    this.reviews.put(reviewHash, review.sender, Object.freeze({ ...review }));
  }

  find(reviewHash: string): PreparedReview | undefined {
    return this.reviews.get(reviewHash);
  }

  hold(reviewHash: string): () => void {
    return this.reviews.hold(reviewHash);
  }
}

/** One line of what an inscription does, from the core's checked operation. */
export interface InscriptionRow {
  label: string;
  value: string;
}

/** What the core knows of an asset transfer it prepared: the inscribed operation in words. */
export interface InscriptionSummary {
  /** "NACHO", "KASPARTY #74", "KNS domain" */
  label: string;
  sender: string;
  recipient: string;
  rows: InscriptionRow[];
}

/** A prepared reveal, by review hash, with the figures its confirmation shows. */
export interface PreparedReveal {
  summary: InscriptionSummary;
  commitAddress: string;
  commitAmountSompi: bigint;
  feeSompi: bigint;
  returnedSompi: bigint;
  /** The commit's fee, when the core prepared that commit in this session. */
  commitFeeSompi?: bigint;
}

/**
 * The asset transfers prepared here: commit plans by commit address (so that the commit payment's
 * confirmation names the operation it commits to) and reveals by review hash. Bounded per sender.
 */
export class PreparedInscriptions {
  private readonly commits = new PendingReviews<{ summary: InscriptionSummary; commitFeeSompi?: bigint }>();
  private readonly reveals: PendingReviews<PreparedReveal>;

  constructor(revealApproved?: (reviewHash: string) => boolean) {
    this.reveals = new PendingReviews(revealApproved);
  }

  rememberCommit(commitAddress: string, summary: InscriptionSummary): void {
    this.commits.put(commitAddress, summary.sender, { summary });
  }

  commitTo(commitAddress: string): InscriptionSummary | undefined {
    return this.commits.get(commitAddress)?.summary;
  }

  /** The fee of the commit payment prepared to this address, shown again with its reveal. */
  noteCommitFee(commitAddress: string, feeSompi: bigint): void {
    const known = this.commits.get(commitAddress);
    if (known) known.commitFeeSompi = feeSompi;
  }

  commitFee(commitAddress: string): bigint | undefined {
    return this.commits.get(commitAddress)?.commitFeeSompi;
  }

  holdCommit(commitAddress: string): () => void {
    return this.commits.hold(commitAddress);
  }

  rememberReveal(reviewHash: string, reveal: PreparedReveal): void {
    this.reveals.put(reviewHash, reveal.summary.sender, Object.freeze({ ...reveal }));
  }

  findReveal(reviewHash: string): PreparedReveal | undefined {
    return this.reveals.get(reviewHash);
  }

  holdReveal(reviewHash: string): () => void {
    return this.reveals.hold(reviewHash);
  }
}

/** What the core knows of a KCC20 transfer it prepared: its own reading of the request and its figures. */
export interface PreparedKcc20Transfer {
  sender: string;
  recipient: string;
  ticker: string;
  /** The token amount as decimal text with the token's decimals ("1,250.5"). */
  amountText: string;
  covenantId: string;
  feeSompi: bigint;
  /** KAS the new token cells lock, and what the wallet adds to or gets back from the spent cells. */
  lockedKasOutputSompi: bigint;
  lockedKasTopUpSompi: bigint;
  lockedKasReleasedSompi: bigint;
  covenantInputCount: number;
  covenantOutputCount: number;
}

/** The KCC20 transfers prepared here, by review hash. Bounded per sender. */
export class PreparedKcc20Transfers {
  private readonly transfers: PendingReviews<PreparedKcc20Transfer>;

  constructor(approved?: (reviewHash: string) => boolean) {
    this.transfers = new PendingReviews(approved);
  }

  remember(reviewHash: string, transfer: PreparedKcc20Transfer): void {
    this.transfers.put(reviewHash, transfer.sender, Object.freeze({ ...transfer }));
  }

  find(reviewHash: string): PreparedKcc20Transfer | undefined {
    return this.transfers.get(reviewHash);
  }

  hold(reviewHash: string): () => void {
    return this.transfers.hold(reviewHash);
  }
}

/**
 * Approvals: what the user confirmed in the core's own dialogue, kept inside the core. Each is
 * bound to one exact subject (a review hash, a wallet, a message), counts once, and lapses after
 * a short time, so nothing that code in the app's page does can turn one confirmation into
 * another signature, export or deletion.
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

  private sweep(): void {
    const now = this.now();
    for (const [key, expires] of this.granted) if (expires <= now) this.granted.delete(key);
  }
}

/**
 * Payments the core prepared, by review hash, with the figures its confirmation shows. Only a
 * payment in here can be approved: the dialogue then describes what the core built, never what
 * the caller says. Bounded; the oldest goes first.
 */
export interface PreparedReview {
  sender: string;
  recipient: string;
  /** Exact decimal sompi, as the preparation answered them. */
  amountSompi: bigint;
  feeSompi: bigint;
}

export class PreparedReviews {
  private readonly reviews = new Map<string, PreparedReview>();

  constructor(private readonly limit = 64) {}

  remember(reviewHash: string, review: PreparedReview): void {
    bounded(this.reviews, reviewHash, Object.freeze({ ...review }), this.limit);
  }

  find(reviewHash: string): PreparedReview | undefined {
    return this.reviews.get(reviewHash);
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
 * confirmation names the operation it commits to) and reveals by review hash. Bounded.
 */
export class PreparedInscriptions {
  private readonly commits = new Map<string, { summary: InscriptionSummary; commitFeeSompi?: bigint }>();
  private readonly reveals = new Map<string, PreparedReveal>();

  constructor(private readonly limit = 64) {}

  rememberCommit(commitAddress: string, summary: InscriptionSummary): void {
    bounded(this.commits, commitAddress, { summary }, this.limit);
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

  rememberReveal(reviewHash: string, reveal: PreparedReveal): void {
    bounded(this.reveals, reviewHash, Object.freeze({ ...reveal }), this.limit);
  }

  findReveal(reviewHash: string): PreparedReveal | undefined {
    return this.reveals.get(reviewHash);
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

/** The KCC20 transfers prepared here, by review hash. Bounded. */
export class PreparedKcc20Transfers {
  private readonly transfers = new Map<string, PreparedKcc20Transfer>();

  constructor(private readonly limit = 64) {}

  remember(reviewHash: string, transfer: PreparedKcc20Transfer): void {
    bounded(this.transfers, reviewHash, Object.freeze({ ...transfer }), this.limit);
  }

  find(reviewHash: string): PreparedKcc20Transfer | undefined {
    return this.transfers.get(reviewHash);
  }
}

/** Sets `key` as the newest entry, dropping the oldest ones past `limit`. */
function bounded<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as string);
}

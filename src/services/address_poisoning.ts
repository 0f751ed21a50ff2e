/**
 * The lookalike check run before a payment's review. An attacker sends a tiny payment from an
 * address whose first and last characters match one the user pays, hoping the user copies it
 * from the activity list later. A recipient that matches a known address at both ends but
 * differs in between is named next to that address; a recipient only ever seen as the sender of
 * a tiny receipt is marked as such.
 */

import type { WalletTransaction } from '../models/wallet_snapshot';

/** Characters compared at each end of the address body (the part after "kaspa:"). */
const LOOKALIKE_END_LENGTH = 6;

/** A receipt of at most this many sompi (0.1 KAS) counts as tiny. */
const TINY_RECEIPT_SOMPI = 10_000_000n;

/** Where a known address comes from. */
export type KnownAddressSource = 'contact' | 'history';

export interface KnownAddress {
  readonly address: string;
  readonly source: KnownAddressSource;
  /** The contact's name, for an address-book entry. */
  readonly name?: string;
}

export interface LookalikeMatch {
  /** The known address the recipient imitates. */
  readonly known: KnownAddress;
}

export interface RecipientCheck {
  /** Known addresses that share both ends with the recipient and differ in between. */
  readonly lookalikes: readonly LookalikeMatch[];
  /** The recipient appears in the history only as the sender of tiny receipts. */
  readonly onlyTinySender: boolean;
}

/** The address body: after the prefix, lower case. */
function body(address: string): string {
  const text = address.trim().toLowerCase();
  const colon = text.indexOf(':');
  return colon >= 0 ? text.slice(colon + 1) : text;
}

/** Whether `a` and `b` share their first and last characters but are not the same address. */
export function isLookalike(a: string, b: string): boolean {
  const x = body(a);
  const y = body(b);
  if (x === y) return false;
  const n = LOOKALIKE_END_LENGTH;
  if (x.length < 2 * n || y.length < 2 * n) return false;
  return x.slice(0, n) === y.slice(0, n) && x.slice(-n) === y.slice(-n);
}

/** The addresses the wallet knows: its contacts and every counterparty of its activity. */
function knownAddresses(contacts: readonly { name: string; address: string }[], activity: readonly WalletTransaction[]): KnownAddress[] {
  const known: KnownAddress[] = contacts.map((c) => ({ address: c.address, source: 'contact', name: c.name }));
  const seen = new Set(known.map((k) => body(k.address)));
  for (const row of activity) {
    if (row.counterparty === undefined || seen.has(body(row.counterparty))) continue;
    seen.add(body(row.counterparty));
    known.push({ address: row.counterparty, source: 'history' });
  }
  return known;
}

/**
 * The check of `recipient` against the wallet's contacts and activity. A recipient is a tiny
 * sender when every activity row naming it is a KAS receipt of at most `TINY_RECEIPT_SOMPI`,
 * and it is not a contact.
 */
export function checkRecipient(
  recipient: string,
  contacts: readonly { name: string; address: string }[],
  activity: readonly WalletTransaction[],
): RecipientCheck {
  const lookalikes = knownAddresses(contacts, activity)
    .filter((known) => isLookalike(recipient, known.address))
    .map((known) => ({ known }));
  const target = body(recipient);
  const rows = activity.filter((row) => row.counterparty !== undefined && body(row.counterparty) === target);
  const isContact = contacts.some((c) => body(c.address) === target);
  const onlyTinySender =
    !isContact && rows.length > 0 && rows.every((row) => row.incoming && row.assetKind === 'KAS' && row.amountSompi <= TINY_RECEIPT_SOMPI);
  return { lookalikes, onlyTinySender };
}

/** Whether the check has anything to say before the review. */
export function needsWarning(check: RecipientCheck): boolean {
  return check.lookalikes.length > 0 || check.onlyTinySender;
}

/** The warning's lines: each lookalike named beside the recipient, and the tiny-sender mark. */
export function warningLines(recipient: string, check: RecipientCheck): string[] {
  const lines: string[] = [];
  for (const { known } of check.lookalikes) {
    const where = known.source === 'contact' ? `your contact ${known.name ?? ''}`.trim() : 'an address in your activity';
    lines.push(`${recipient} looks like ${where}, ${known.address}, but is a different address.`);
  }
  if (check.onlyTinySender) lines.push(`${recipient} has only ever sent you a tiny payment. Addresses like this are used to trick you into copying them.`);
  return lines;
}

/** One group of an address as shown for reading: its characters and whether it is a highlighted end. */
export interface AddressGroup {
  readonly text: string;
  readonly end: boolean;
}

/**
 * The address in groups of four for reading aloud, the prefix kept whole; the groups that hold
 * the first and last `LOOKALIKE_END_LENGTH` characters of the body are marked as ends.
 */
export function addressGroups(address: string): AddressGroup[] {
  const colon = address.indexOf(':');
  const prefix = colon >= 0 ? address.slice(0, colon + 1) : '';
  const rest = colon >= 0 ? address.slice(colon + 1) : address;
  const groups: AddressGroup[] = [];
  if (prefix !== '') groups.push({ text: prefix, end: false });
  const n = LOOKALIKE_END_LENGTH;
  for (let i = 0; i < rest.length; i += 4) {
    const stop = Math.min(i + 4, rest.length);
    groups.push({ text: rest.slice(i, stop), end: i < n || stop > rest.length - n });
  }
  return groups;
}

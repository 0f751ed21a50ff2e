/**
 * KNS names in the form the gateway works with. KNS names are ENS-normalised Unicode, so they may
 * hold any script or emoji (STP-KAS/kns-spec PROTOCOL.md); the gateway checks them in their ASCII
 * form, as UTS-46 (Node's `domainToASCII`, the WHATWG URL host rules) maps them, and asks KNS with
 * the Unicode form that maps back from it.
 */
import { domainToASCII } from 'node:url';

/** A single label under ".kas", in ASCII: letters, digits and hyphens (an IDNA label starts "xn--"). */
const KNS_NAME = /^[a-z0-9-]+\.kas$/;
/** Characters that would make a host parser read something else than one name. */
const NOT_IN_A_NAME = /[\s/?#\\@:%[\]]/u;

/** The ASCII form of a KNS name, or undefined when `text` is not one. */
export function knsAsciiName(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || NOT_IN_A_NAME.test(trimmed)) return undefined;
  const ascii = domainToASCII(trimmed);
  return KNS_NAME.test(ascii) ? ascii : undefined;
}

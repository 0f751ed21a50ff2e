/**
 * KNS names as the wallet reads them. KNS names are ENS-normalised Unicode, so any script and emoji
 * occur (STP-KAS/kns-spec PROTOCOL.md); a name is mapped to its ASCII form by the platform's IDNA
 * (UTS-46) and that form must then be one label of letters, digits and hyphens under ".kas"
 * (a label outside ASCII becomes "xn--…").
 */
import { hostToAscii } from '../../platform/idna';

const KNS_NAME_PATTERN = /^[a-z0-9-]+\.kas$/;

/** The ASCII form of a typed KNS name, or undefined when it is not one. */
export function knsAsciiName(text: string): string | undefined {
  const ascii = hostToAscii(text.trim());
  return ascii !== undefined && KNS_NAME_PATTERN.test(ascii) ? ascii : undefined;
}

/** Scripts a letter is told by; a letter of any other script counts as one more. */
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Devanagari', 'Bengali', 'Gurmukhi',
  'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan', 'Myanmar',
  'Georgian', 'Hangul', 'Ethiopic', 'Cherokee', 'Khmer', 'Mongolian', 'Hiragana', 'Katakana', 'Bopomofo', 'Han',
].map((name) => ({ name, pattern: new RegExp(`^\\p{Script=${name}}$`, 'u') }));

/**
 * Sets of scripts one writing system uses together, which are no sign of imitation: Japanese,
 * Chinese with Bopomofo and Korean, each with Latin (the "highly restrictive" level of UTS #39).
 */
const WRITING_SYSTEMS = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptsOf(name: string): string[] {
  const found: string[] = [];
  for (const char of name) {
    // Digits, hyphens, marks and emoji belong to no script of their own here.
    if (!/^\p{L}$/u.test(char)) continue;
    const script = SCRIPTS.find((s) => s.pattern.test(char))?.name ?? 'another script';
    if (!found.includes(script)) found.push(script);
  }
  return found;
}

/**
 * A warning when the name's letters mix scripts that no one writing system mixes, the mark of a
 * name made to look like another ("аlice.kas" with a Cyrillic "а"); undefined otherwise.
 */
export function knsLookalikeWarning(text: string): string | undefined {
  const label = text.trim().replace(/\.kas$/i, '');
  const scripts = scriptsOf(label);
  if (scripts.length < 2 || WRITING_SYSTEMS.some((system) => scripts.every((s) => system.includes(s)))) return undefined;
  const named = `${scripts.slice(0, -1).join(', ')} and ${scripts.at(-1) ?? ''}`;
  return `This name mixes ${named} letters, so it may imitate another name. Check it before you go on.`;
}

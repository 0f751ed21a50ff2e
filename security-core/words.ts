/**
 * Recovery words as people type them: normalizing, checking against the English BIP39 list with
 * a message that says what is wrong, and suggestions for the word being typed. Shared by the
 * core (which decides) and its UI (which suggests as the user types).
 */
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { validateMnemonic } from './crypto';

const WORDS = new Set(english);

/** Lower-case words, split on any whitespace, NFKD as BIP39 hashes them. */
export function splitWords(text: string): string[] {
  return text.normalize('NFKD').toLowerCase().split(/\s+/).filter((w) => w.length > 0);
}

export function isEnglishWord(word: string): boolean {
  return WORDS.has(word);
}

/** Up to `limit` English words starting with `prefix`, in list order. */
export function suggestWords(prefix: string, limit = 6): string[] {
  const p = prefix.normalize('NFKD').toLowerCase().trim();
  if (p.length === 0) return [];
  const found: string[] = [];
  for (const word of english) {
    if (word.startsWith(p)) {
      found.push(word);
      if (found.length === limit) break;
    }
  }
  return found;
}

/**
 * Checks a phrase of 12 or 24 words. Returns the phrase as one normalized string, or an error
 * message naming what is wrong (count, the first unknown word by position, or the checksum).
 */
export function checkRecoveryWords(words: readonly string[]): { phrase: string } | { error: string } {
  const normalized = words.flatMap(splitWords);
  if (normalized.length !== 12 && normalized.length !== 24) {
    return { error: `Enter 12 or 24 recovery words; ${normalized.length === 1 ? '1 word was' : `${normalized.length} words were`} entered.` };
  }
  const unknown = normalized.findIndex((w) => !WORDS.has(w));
  if (unknown >= 0) {
    return { error: `Word ${unknown + 1}, "${normalized[unknown] ?? ''}", is not in the English recovery word list.` };
  }
  const phrase = normalized.join(' ');
  if (!validateMnemonic(phrase)) {
    return { error: 'These words fail the recovery phrase checksum. Check their spelling and order.' };
  }
  return { phrase };
}

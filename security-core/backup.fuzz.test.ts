/*
 * Checks `encryptBackup` and `decryptBackup` with generated input. One property takes random
 * payloads and passwords through a round trip and then tries a different password. The other
 * builds one real file, derives damaged variants of it and mixes them with arbitrary text.
 * Decryption of doubtful input goes through `open`, which returns the two expected backup errors
 * as values and rethrows the rest, so a stray TypeError fails the property.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { BACKUP_MESSAGES, decryptBackup, encryptBackup, type BackupPayload } from './backup';
import { CoreError } from './errors';

const RUNS = { numRuns: Number(process.env.FUZZ_RUNS ?? 200) };
/** The smallest cost a backup file may name, so that each case costs milliseconds. */
const CHEAP = { N: 2 ** 10, r: 1, p: 1 };
const PASSWORD = 'correct horse battery';

const payload: fc.Arbitrary<BackupPayload> = fc.record({
  name: fc.string({ maxLength: 40 }),
  secret: fc.oneof(
    fc.array(fc.stringMatching(/^[a-z]{3,8}$/), { minLength: 12, maxLength: 24 }).map((words) => ({ type: 'mnemonic' as const, words: words.join(' ') })),
    fc.stringMatching(/^[0-9a-f]{64}$/).map((key) => ({ type: 'privateKey' as const, key })),
  ),
});

/** Opens `text`; a backup error is an accepted answer, anything else fails the property. */
async function open(text: string, password = PASSWORD): Promise<BackupPayload | CoreError> {
  try {
    return await decryptBackup(text, password);
  } catch (error) {
    if (error instanceof CoreError && ['backup_invalid', 'backup_password'].includes(error.code)) {
      // The message must also be one of the fixed texts, so no parser detail can slip into it.
      expect(Object.values(BACKUP_MESSAGES)).toContain(error.message);
      return error;
    }
    throw error;
  }
}

describe('backup files', () => {
  test('encrypt then decrypt gives the payload back; another password is told apart', async () => {
    await fc.assert(
      fc.asyncProperty(payload, fc.string({ minLength: 10, maxLength: 30 }), async (p, password) => {
        const file = await encryptBackup(p, password, CHEAP);
        expect(await decryptBackup(file, password)).toEqual(p);
        // Appending a character makes the second password differ from every generated one, even
        // one that already ends in an exclamation mark.
        const wrong = await open(file, `${password}!`);
        expect(wrong).toMatchObject({ code: 'backup_password' });
      }),
      { numRuns: Math.min(RUNS.numRuns, 1000) },
    );
  });

  test('any text, and any change to a real file, is refused with a backup error or still opens to the same payload', async () => {
    const original: BackupPayload = { name: 'Main', secret: { type: 'privateKey', key: '11'.repeat(32) } };
    const file = await encryptBackup(original, PASSWORD, CHEAP);
    const parsed = JSON.parse(file) as Record<string, unknown>;
    // The parser ignores `extra`, so such a file still opens, which is why success is an allowed
    // outcome below.
    const fieldChange = fc
      .tuple(fc.constantFrom('format', 'version', 'kdf', 'cipher', 'passwordCheck', 'ciphertext', 'extra'), fc.jsonValue({ maxDepth: 2 }))
      .map(([key, value]) => JSON.stringify({ ...parsed, [key]: value }));
    // With N at 2 ** 11 instead of 2 ** 10, scrypt would yield another key and check, so the
    // answer would be `backup_password`.
    const kdfChange = fc
      .tuple(fc.constantFrom('name', 'N', 'r', 'p', 'dkLen', 'salt'), fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom(2 ** 11, 2 ** 40, 0, -1, 1.5)))
      .map(([key, value]) => JSON.stringify({ ...parsed, kdf: { ...(parsed.kdf as object), [key]: value } }));
    const byteChange = fc.tuple(fc.nat(file.length - 1), fc.string({ minLength: 1, maxLength: 3 })).map(([at, text]) => file.slice(0, at) + text + file.slice(at + 1));
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json(), fieldChange, kdfChange, byteChange), async (text) => {
        const opened = await open(text);
        if (!(opened instanceof CoreError)) expect(opened).toEqual(original);
      }),
      RUNS,
    );
  });
});

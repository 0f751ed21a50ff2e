/*
 * Drives encrypted backups end to end through the core's channel methods, with scripted dialogue
 * answers standing in for the user. One core is filled, exported and shared by the tests, which
 * spares them a repeated scrypt run. Its file, intact or edited, is then restored into fresh
 * cores, so what a restore stores can be read from their wallet list. The shared core keeps its
 * recorded dialogue requests, and the assertions on prompts and shown secrets read them back.
 */
import { describe, expect, test } from 'vitest';
import { BACKUP_MESSAGES } from './backup';
import { coreHarness, type CoreHarness } from './testing/core_harness';

/**
 * The repeat leaves a trailing space after the eleventh word, so appending the last word and
 * splitting gives exactly 12 entries.
 */
const WORDS_12 = `${'abandon '.repeat(11)}about`.split(' ');
const ADDRESS_12 = 'kaspa:qqd6e65yefepe9wk0m9vuxdufxd80sphy67gwwd0vdaumzdt4tc9s3qt0lqeh';
/**
 * The key behind the first address of WORDS_12, so the phrase and the key lead to the same
 * ADDRESS_12.
 */
const KEY_12 = '24cd8d2875e8e17e4f88fbc554834a89b7b3e0c6f9d84fae36883604359ba440';
const PASSWORD = 'correct horse battery';

/** A core holding the 12-word wallet (renamed), and its backup file. */
async function backedUp(): Promise<{ h: CoreHarness; file: { fileName: string; contents: string } }> {
  const h = coreHarness();
  h.ui.answer('enterRecoveryWords', WORDS_12);
  await h.add('importWallet');
  const [wallet] = JSON.parse((await h.call('listWallets')) as string) as { id: string }[];
  await h.call('renameWallet', { walletId: wallet!.id, name: 'Cold storage' });
  // One export consumes these three answers in order: 5 characters is under the minimum of 10, the
  // second repeat differs by its final "!", and the third pair is accepted.
  h.ui.answer('createBackupPassword', { password: 'short', repeat: 'short' }, { password: PASSWORD, repeat: `${PASSWORD}!` }, { password: PASSWORD, repeat: PASSWORD });
  expect(await h.authorize({ action: 'exportEncryptedBackup' })).toBe(true);
  // Null is also what a cancelled dialogue answers, so the delivered file read below is the
  // evidence that the export went through.
  expect(await h.call('exportEncryptedBackup')).toBeNull();
  const [file] = h.ui.requests('deliverBackupFile');
  return { h, file: file! };
}

let shared: ReturnType<typeof backedUp> | undefined;
/**
 * Caches the promise rather than its result, so a caller arriving while the export still runs
 * waits for the same one.
 */
const once = () => (shared ??= backedUp());

async function restoreInto(target: CoreHarness, contents: string, password: string) {
  target.ui.answer('pickBackupFile', { contents, password });
  await target.authorize({ action: 'restoreEncryptedBackup' });
  const result = await target.call('restoreEncryptedBackup');
  // A refused file makes the core open the dialogue again with the reason, so the last request
  // holds the final error, or undefined when the first answer was accepted.
  const errors = target.ui.requests('pickBackupFile').map((r) => r.error);
  return { result, error: errors.at(-1) };
}

describe('encrypted backups', () => {
  test('export asks a 10-character password twice and hands over a self-describing file', async () => {
    const { h, file } = await once();
    expect(h.ui.requests('createBackupPassword').map((r) => r.error)).toEqual([
      undefined,
      'A backup password has at least 10 characters.',
      'The two passwords do not match.',
    ]);
    expect(h.ui.requests('createBackupPassword')[0]).toMatchObject({ walletName: 'Cold storage', address: ADDRESS_12 });
    expect(file.fileName).toMatch(/^orlenda-backup-[a-z0-9]{8}-\d{4}-\d{2}-\d{2}\.json$/);
    const parsed = JSON.parse(file.contents) as Record<string, unknown>;
    // The salt is 32 bytes and the iv 12, hence 64 and 24 hex digits. toMatchObject tolerates the
    // password check, which is not listed here.
    expect(parsed).toMatchObject({
      format: 'orlenda-wallet-backup',
      version: 1,
      kdf: { name: 'scrypt', N: 2 ** 17, r: 8, p: 1, dkLen: 64, salt: expect.stringMatching(/^[0-9a-f]{64}$/) },
      cipher: { name: 'AES-GCM', iv: expect.stringMatching(/^[0-9a-f]{24}$/) },
      ciphertext: expect.any(String),
    });
    // The set reduces the phrase to its two distinct words.
    for (const word of new Set(WORDS_12)) expect(file.contents).not.toContain(word);
  });

  test('a round trip restores the wallet with its name into another vault; restoring it twice stores no copy', async () => {
    const { file } = await once();
    const target = coreHarness();
    const { result } = await restoreInto(target, file.contents, PASSWORD);
    expect(result).toBe(ADDRESS_12);
    expect(JSON.parse((await target.call('listWallets')) as string)).toMatchObject([{ name: 'Cold storage', kind: '12 words', address: ADDRESS_12 }]);
    // Discovery then derives for the restored wallet.
    const derived = JSON.parse((await target.call('deriveAddresses', { coinType: 111111, account: 0, change: 0, start: 0, count: 1 })) as string) as { address: string }[];
    expect(derived[0]?.address).toBe(ADDRESS_12);
    expect((await restoreInto(target, file.contents, PASSWORD)).result).toBe(ADDRESS_12);
    expect(JSON.parse((await target.call('listWallets')) as string)).toHaveLength(1);
  });

  test('restoring a phrase into a vault that holds the key of its first address selects that wallet', async () => {
    const { file } = await once();
    const target = coreHarness();
    // The key goes in first, so the phrase restored afterwards meets an address the vault already
    // holds. The entry keeps its kind "Private key".
    target.ui.answer('enterPrivateKey', KEY_12);
    await target.add('importPrivateKey');
    expect((await restoreInto(target, file.contents, PASSWORD)).result).toBe(ADDRESS_12);
    // toMatchObject on an array also checks its length: one entry.
    expect(JSON.parse((await target.call('listWallets')) as string)).toMatchObject([{ kind: 'Private key', address: ADDRESS_12, active: true }]);
  });

  // Each row holds a label, an edit, the password typed and the expected message. The message
  // follows from which check fails first: a changed salt alters the scrypt output and so fails the
  // password check, while a changed iv or ciphertext passes it and fails in AES-GCM. The replace
  // edits depend on the two-space JSON layout of the export; if their search text were missing,
  // the file would stay intact and the restore would succeed.
  const edits: [string, (contents: string) => string, string, string][] = [
    ['a wrong password', (c) => c, 'not the password!', BACKUP_MESSAGES.wrongPassword],
    ['a flipped ciphertext character', (c) => flip(c, 'ciphertext'), PASSWORD, BACKUP_MESSAGES.damaged],
    ['a changed salt', (c) => flip(c, 'salt'), PASSWORD, BACKUP_MESSAGES.wrongPassword],
    ['a changed iv', (c) => flip(c, 'iv'), PASSWORD, BACKUP_MESSAGES.damaged],
    ['an absurd scrypt cost', (c) => c.replace('"N": 131072', '"N": 1073741824'), PASSWORD, BACKUP_MESSAGES.damaged],
    ['a truncated file', (c) => c.slice(0, c.length / 2), PASSWORD, BACKUP_MESSAGES.notBackup],
    ['another JSON document', () => '{"hello":"world"}', PASSWORD, BACKUP_MESSAGES.notBackup],
    ['a newer format version', (c) => c.replace('"version": 1', '"version": 2'), PASSWORD, BACKUP_MESSAGES.newer],
  ];

  test.each(edits)('%s gives a clear error and stores nothing', async (_, edit, password, message) => {
    const { file } = await once();
    // A fresh core for each row makes the empty wallet list below proof that this restore stored
    // nothing.
    const target = coreHarness();
    const { result, error } = await restoreInto(target, edit(file.contents), password);
    expect(result).toBeNull(); // the dialogue showed the error and was then cancelled
    expect(error).toBe(message);
    expect(await target.call('listWallets')).toBe('[]');
  });

  test('exports name the selected wallet; a key wallet has no phrase to show', async () => {
    const { h } = await once();
    await h.authorize({ action: 'exportRecoveryPhrase' });
    await h.call('exportRecoveryPhrase');
    await h.authorize({ action: 'exportPrivateKey' });
    await h.call('exportPrivateKey');
    // toEqual demands exactly these two requests in this order, so no other test may show a secret
    // on the shared core.
    expect(h.ui.requests('showSecret')).toEqual([
      { kind: 'recoveryPhrase', walletName: 'Cold storage', address: ADDRESS_12, secret: WORDS_12 },
      { kind: 'privateKey', walletName: 'Cold storage', address: ADDRESS_12, secret: [KEY_12] },
    ]);
    const keyOnly = coreHarness();
    await expect(keyOnly.call('exportPrivateKey')).rejects.toMatchObject({ code: 'no_wallet' });
    keyOnly.ui.answer('enterPrivateKey', KEY_12);
    expect(await keyOnly.add('importPrivateKey')).toBe(ADDRESS_12);
    // The refusal comes at authorization, before any export call is made.
    await expect(keyOnly.authorize({ action: 'exportRecoveryPhrase' })).rejects.toMatchObject({ code: 'no_recovery_phrase' });
  });
});

/** Changes one hex or base64 character of a field's value. */
function flip(contents: string, field: string): string {
  // The text before the value is the field name plus five characters, so an offset of six lands on
  // the value's second character. For "iv" the value starts at 7 and the change falls at 8.
  const at = contents.indexOf(`"${field}": "`) + field.length + 6;
  const c = contents[at];
  // An "a" becomes "b" and anything else becomes "a", so the character really changes, yet stays
  // valid hex and base64 at the same length. The edit therefore passes the format checks and is
  // caught by the cryptography.
  return contents.slice(0, at) + (c === 'a' ? 'b' : 'a') + contents.slice(at + 1);
}

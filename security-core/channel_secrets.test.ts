/*
 * Plays a whole wallet session against a scripted core and records what crosses the channel in
 * both directions. The phrase is captured from the core's own dialogue, and the seed and keys are
 * derived from it separately, which gives the test a list of secrets to look for. The search is
 * first tried on the dialogues that do show secrets, then run over each recorded message.
 */
import { expect, test } from 'vitest';
import { decodeAddress } from './address';
import { bytesToHex } from './crypto';
import { deriveKey, mnemonicToSeed } from './hd';
import { coreHarness } from './testing/core_harness';

const RECIPIENT = 'kaspa:qqd6e65yefepe9wk0m9vuxdufxd80sphy67gwwd0vdaumzdt4tc9s3qt0lqeh';

/** True when two consecutive phrase words appear one after the other in `text`, whatever separates them. */
function holdsWordSequence(text: string, words: readonly string[]): boolean {
  // The words are matched in lower case, so capitalised output is found too.
  const lower = text.toLowerCase();
  // Dropping the first word shifts the index, so words[i] is the word just before `word`. One to
  // eight non-letters may separate them, which covers a space as well as the three characters
  // between entries of a JSON array. Pairs are used because a single recovery word is ordinary
  // English and could occur in a harmless message.
  return words.slice(1).some((word, i) => new RegExp(`\\b${words[i]}[^a-z]{1,8}${word}\\b`).test(lower));
}

test('a create, export and sign session sends no recovery word sequence and no key over the channel', async () => {
  const h = coreHarness();
  const messages: string[] = [];
  const call = async (method: string, args?: Record<string, string | number>) => {
    // Recorded before the call runs, so the arguments are kept even if it throws.
    messages.push(JSON.stringify({ method, args }));
    const envelope = await h.core.invokeMethod(method, args);
    messages.push(JSON.stringify(envelope));
    // A failed step ends the test here; otherwise the session could shrink and leave less to
    // search.
    if ('error' in envelope) throw new Error(`${method}: ${envelope.error.message}`);
    return envelope.result;
  };

  let words: readonly string[] = [];
  // The callback is how the test learns the phrase, since the channel does not return it.
  h.ui.acceptNewWallet((w) => (words = w));
  await call('initializeVault');
  h.ui.approve();
  expect(await call('authorize', { action: 'createWallet' })).toBe(true);
  const address = (await call('createWallet')) as string;
  await call('listWallets');
  await call('getNativeAddress');
  await call('hasNativeWallet', { address });
  await call('deriveAddresses', { coinType: 111111, account: 0, change: 0, start: 0, count: 20 });

  // Every approval goes through the core's own confirmation; once a PIN is set, with the PIN.
  const approve = async (args: Record<string, string>) => {
    h.ui.approve('97531864');
    expect(await call('authorize', args)).toBe(true);
  };
  h.ui.answer('createPin', { pin: '97531864', repeat: '97531864' });
  await approve({ action: 'configurePin' });
  await call('configurePin');
  await approve({ action: 'exportRecoveryPhrase' });
  await call('exportRecoveryPhrase');
  await approve({ action: 'exportPrivateKey' });
  await call('exportPrivateKey');
  h.ui.answer('createBackupPassword', { password: 'a long backup password', repeat: 'a long backup password' });
  await approve({ action: 'exportEncryptedBackup' });
  await call('exportEncryptedBackup');

  // Built from the wallet's own address, so the output below belongs to the sender.
  const script = `20${bytesToHex(decodeAddress(address).payload)}ac`;
  const utxos = JSON.stringify([
    {
      address,
      outpoint: { transactionId: 'ab'.repeat(32), index: 0 },
      utxoEntry: { amount: '500000000', scriptPublicKey: { scriptPublicKey: script }, blockDaaScore: '1000', isCoinbase: false },
    },
  ]);
  const request = JSON.stringify({ sender: address, recipient: RECIPIENT, amountSompi: 100_000_000, feeRate: 1.0, utxosJson: utxos, sendAll: false });
  // The hash ties the steps together: the approval and the signing call both carry the one
  // returned here, and signing passes the identical request string.
  const prepared = JSON.parse((await call('prepareTransaction', { request })) as string) as { reviewHash: string };
  await approve({ action: 'signTransaction', reviewHash: prepared.reviewHash });
  const signed = JSON.parse((await call('signTransaction', { request, reviewHash: prepared.reviewHash })) as string) as { transactionId: string };
  expect(signed.transactionId).toMatch(/^[0-9a-f]{64}$/);
  await approve({ action: 'signPersonalMessage', address, message: 'hello' });
  await call('signPersonalMessage', { address, message: 'hello' });
  // The confirmations themselves carry no secret either.
  messages.push(JSON.stringify(h.ui.requests('confirmAction')));

  // The secrets of this session, in every form they could take.
  const seed = mnemonicToSeed(words.join(' '));
  const keys = [deriveKey(seed, { coinType: 111111, change: 0, index: 0 }), deriveKey(seed, { coinType: 111111, change: 0, index: 1 }), deriveKey(seed, { coinType: 972, change: 0, index: 0 })].map((d) => d.privateKey);
  // The seed comes first, so secrets[1] is the hex of the key at index 0 of the first coin type,
  // the one the private key export shows. Keys are also listed in base64, the seed in hex alone.
  const secrets = [bytesToHex(seed), ...keys.map(bytesToHex), ...keys.map((k) => Buffer.from(k).toString('base64'))];
  const backup = h.ui.requests('deliverBackupFile')[0]?.contents ?? '';

  // The detectors do find the secrets where they legitimately are: in the core UI's dialogues.
  expect(holdsWordSequence(JSON.stringify(h.ui.requests('showSecret')), words)).toBe(true);
  // Without this check, a wrongly derived key would make the searches below pass for lack of a
  // match.
  expect(JSON.stringify(h.ui.requests('showSecret'))).toContain(secrets[1]);

  // A call adds two messages, so more than ten calls must have been recorded before the loop
  // counts as evidence.
  expect(messages.length).toBeGreaterThan(20);
  for (const message of messages) {
    expect(holdsWordSequence(message, words)).toBe(false);
    // Both sides are lowered, so a key printed in upper-case hex is found as well.
    for (const secret of secrets) expect(message.toLowerCase()).not.toContain(secret.toLowerCase());
    expect(message).not.toContain('97531864');
    expect(message).not.toContain('a long backup password');
    // Even the encrypted form of the wallet has to stay off the channel; the file reaches the user
    // through the core's dialogue.
    if (backup) expect(message).not.toContain(JSON.parse(backup).ciphertext);
  }
});

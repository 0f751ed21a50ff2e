/**
 * Inscriptions: the A1 P2SH vector, the envelope bytes, the reveal against the node's WASM build
 * (transaction id, signing hash, signature script), and what the core refuses to reveal or sign.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex, hexToBytes, schnorrVerify } from './crypto';
import { buildInscription, inscriptionRedeemScript, p2shAddress, p2shScript, readOperation } from './inscription';
import { kaspaWasmStorage, toOnekeyTransaction, toOracleTransaction } from './oracle/wasm';
import { testWallet, txid } from './oracle/fixtures';
import { coreHarness, type CoreHarness } from './testing/core_harness';
import { signatureHashSchnorr, SigHashReusedValues, transactionId } from './tx/hashing';
import { fromRestSubmitBody } from './tx/rest';
import { SigHashType, type UtxoEntry } from './tx/types';

const owner = testWallet(31);
const friend = testWallet(32);

/**
 * The three operations carry the same base fields and leave those their kind does not use empty.
 * Here 150000000 smallest units correspond to the displayed 1.5, so the token is treated as having
 * eight decimals.
 */
const krc20 = { kind: 'krc20', sender: owner.address, recipient: friend.address, ticker: 'NACHO', amount: '150000000', tokenId: '', assetId: '', displayAmount: '1.5' };
const krc721 = { kind: 'krc721', sender: owner.address, recipient: friend.address, ticker: 'KASPARTY', amount: '', tokenId: '74', assetId: '' };
const kns = { kind: 'kns', sender: owner.address, recipient: friend.address, ticker: '', amount: '', tokenId: '', assetId: 'a1b2c3i0', domainName: 'alice.kas' };

test('the P2SH address of a known redeem script (A1 vector), and the oracle agrees on the script', () => {
  // A push of 32 bytes (`20`), the key, then `ac`, the signature check. The P2SH script expected
  // below holds only a 32-byte hash of these bytes, between `aa20` and `87`.
  const redeem = hexToBytes('2094f42b8818f7a515339b36990612f98a2e292a148ea3b9c16150c3627d97de08ac');
  expect(p2shAddress(redeem)).toBe('kaspa:pz7hx4jdwcx3gmq3ckq46w7utzg0tqyqgu9kcseplnr68gvhtmwfg6y5qgmzw');
  expect(bytesToHex(p2shScript(redeem).script)).toBe('aa20bd73564d760d146c11c5815d3bdc5890f58080470b6c4321fcc7a3a1975edc9487');
  // The leading `0000` is the two-byte script version, which the oracle expects in front of the
  // script bytes.
  const oracle = kaspaWasmStorage().addressFromScriptPublicKey(`0000${bytesToHex(p2shScript(redeem).script)}`, 'mainnet');
  expect(oracle?.toString()).toBe(p2shAddress(redeem));
});

// The JSON is compared as exact text because its bytes are part of the redeem script: a different
// key order or letter case would give another commit address. Tickers go in lower case, and the
// KNS form puts `op` before `p`.
test.each([
  [krc20, 'kasplex', `{"p":"krc-20","op":"transfer","tick":"nacho","amt":"150000000","to":"${friend.address}"}`],
  [krc721, 'kspr', `{"p":"krc-721","op":"transfer","tick":"kasparty","id":"74","to":"${friend.address}"}`],
  [kns, 'kns', `{"op":"transfer","p":"domain","id":"a1b2c3i0","to":"${friend.address}"}`],
])('%j inscribes its transfer JSON under its tag', (operation, tag, json) => {
  const ins = buildInscription(readOperation(operation));
  expect(ins.tag).toBe(tag);
  expect(ins.json).toBe(json);
  const tagHex = bytesToHex(new TextEncoder().encode(tag));
  const jsonBytes = new TextEncoder().encode(json);
  // A JSON of 76–255 bytes takes OP_PUSHDATA1; shorter ones a single length byte.
  const jsonPush = jsonBytes.length > 75 ? `4c${jsonBytes.length.toString(16).padStart(2, '0')}` : jsonBytes.length.toString(16).padStart(2, '0');
  // Key push and signature check come first, then `00 63 … 68`, a false condition around the tag
  // and JSON. That branch is never executed, so the data is carried in the script without
  // affecting who can spend.
  expect(bytesToHex(ins.redeemScript)).toBe(`20${bytesToHex(owner.publicKey)}ac0063${tag.length.toString(16).padStart(2, '0')}${tagHex}00${jsonPush}${bytesToHex(jsonBytes)}68`);
  expect(ins.commitAddress).toBe(p2shAddress(ins.redeemScript));
});

test('a JSON of 256 bytes or more takes OP_PUSHDATA2', () => {
  const redeem = inscriptionRedeemScript(owner.publicKey, 'kasplex', 'x'.repeat(300));
  // Offset 45 is where the JSON push starts: 33 bytes of key push, 3 opcodes, 8 bytes for the
  // pushed tag "kasplex" and one `00`. The length follows `4d` in little-endian order, so 300
  // (0x012c) reads `2c01`.
  expect(bytesToHex(redeem.subarray(45, 48))).toBe('4d2c01');
});

// Each row spoils one field of a valid operation, so the message can only come from that field.
// The values with quotes matter because these fields end up inside JSON text, where a quote would
// close the string early.
test.each([
  [{ ...krc20, kind: 'brc20' }, '"kind" must be krc20, krc721 or kns'],
  [{ ...krc20, amount: '0150' }, 'The KRC-20 amount must be a whole number'],
  [{ ...krc20, amount: '0' }, 'The KRC-20 amount must be a whole number'],
  [{ ...krc20, ticker: 'NA"CHO' }, 'The KRC-20 ticker must be 4 to 6 letters.'],
  [{ ...krc20, recipient: owner.address }, 'The recipient is the sending address.'],
  [{ ...krc20, recipient: 'kaspa:qqqq' }, 'Invalid recipient address'],
  [{ ...krc721, tokenId: '7","to":"kaspa:x' }, 'The KRC-721 token id must be a whole number.'],
  [{ ...kns, assetId: '' }, 'The KNS domain asset id is missing or malformed.'],
  [{ ...krc20, sender: 7 }, 'The operation\'s "sender" must be text.'],
])('refuses the operation %j', (operation, message) => {
  expect(() => readOperation(operation)).toThrow(message);
});

/** A core holding `owner`, with a commit of 0.3 KAS to the operation's commit address. */
async function preparedCommit(operation: object): Promise<{ h: CoreHarness; plan: { commitAddress: string; commitAmountSompi: number; redeemScript: string }; commitUtxosJson: string }> {
  const h = coreHarness();
  h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey));
  await h.add('importPrivateKey');
  // The amount and scripts are taken from the core's own plan, so the UTXO built below pays
  // exactly what the core asked for.
  const plan = JSON.parse((await h.call('prepareInscription', { request: JSON.stringify(operation) })) as string) as { commitAddress: string; commitAmountSompi: number; redeemScript: string };
  // Derived from the redeem script rather than from `commitAddress`, since the reveal compares the
  // output's script with the one the operation yields.
  const script = bytesToHex(p2shScript(hexToBytes(plan.redeemScript)).script);
  const commitUtxosJson = JSON.stringify([
    { address: plan.commitAddress, outpoint: { transactionId: txid(9), index: 0 }, utxoEntry: { amount: String(plan.commitAmountSompi), scriptPublicKey: { scriptPublicKey: script }, blockDaaScore: '5000', isCoinbase: false } },
  ]);
  return { h, plan, commitUtxosJson };
}

/**
 * Written as text, not with `JSON.stringify` on the whole object, which would turn 100.0 into 100.
 * The UTXO list is stringified a second time because the request carries it as a string. The
 * default commit id matches the one output that `preparedCommit` creates.
 */
const revealRequest = (operation: object, commitUtxosJson: string, commitTransactionId = txid(9)): string =>
  `{"operation":${JSON.stringify(operation)},"commitTransactionId":"${commitTransactionId}","commitUtxosJson":${JSON.stringify(commitUtxosJson)},"feeRate":100.0}`;

describe('reveal', () => {
  test('the signed reveal has the oracle\'s transaction id and signing hash, and its signature script', async () => {
    const { h, plan, commitUtxosJson } = await preparedCommit(krc20);
    expect(plan.commitAmountSompi).toBe(30_000_000);
    const request = revealRequest(krc20, commitUtxosJson);
    const figures = JSON.parse((await h.call('prepareReveal', { request })) as string) as { reviewHash: string; feeSompi: number };
    await h.authorize({ action: 'signReveal', reviewHash: figures.reviewHash });
    const shown = h.ui.requests('confirmAction').at(-1);
    expect(shown?.title).toBe('Authorize final asset transfer reveal');
    // The dialogue shows the ticker as the caller gave it, although the inscription itself carries
    // "nacho".
    expect(shown?.rows).toContainEqual({ label: 'Token', value: 'NACHO' });
    expect(shown?.rows).toContainEqual({ label: 'Amount (smallest units)', value: '150000000' });

    const signed = JSON.parse((await h.call('signReveal', { request, reviewHash: figures.reviewHash })) as string) as { transactionId: string; submitJson: string };
    // Parsed back from the body meant for submission, so the checks below cover what would be sent
    // and not an intermediate object.
    const tx = fromRestSubmitBody(signed.submitJson);
    expect(tx.outputs).toHaveLength(1);
    // The whole commit goes to a single output less the fee, and the next check shows that it
    // returns to the owner's own script.
    expect(tx.outputs[0]?.value).toBe(30_000_000n - BigInt(figures.feeSompi));
    expect(bytesToHex(tx.outputs[0]?.scriptPublicKey.script ?? new Uint8Array())).toBe(owner.script);

    // The signing hash also covers the amount and script of the spent output, which the
    // transaction does not contain. These values must therefore equal those in `commitUtxosJson`.
    const entries: UtxoEntry[] = [{ amount: 30_000_000n, scriptPublicKey: p2shScript(hexToBytes(plan.redeemScript)), blockDaaScore: 5000n, isCoinbase: false }];
    const oracleTx = toOracleTransaction(tx, entries);
    expect(oracleTx.id).toBe(signed.transactionId);
    expect(transactionId(tx)).toBe(signed.transactionId);

    const digest = signatureHashSchnorr(tx, 0, entries, SigHashType.All, new SigHashReusedValues());
    // The oracle signs input 0 over its own signing hash; that signature must verify against ours.
    const onekey = kaspaWasmStorage();
    const onekeyTx = toOnekeyTransaction(tx, entries);
    expect(onekeyTx.id).toBe(signed.transactionId);
    const oracleSig = hexToBytes(onekey.createInputSignature(onekeyTx, 0, new onekey.PrivateKey(bytesToHex(owner.privateKey))));
    // A 66-byte result is a push byte, the 64-byte signature and the hash type byte, so the
    // signature sits at 1 to 65. Otherwise it is read from the start.
    const sig64 = oracleSig.length === 66 ? oracleSig.subarray(1, 65) : oracleSig.subarray(0, 64);
    // Verified rather than compared byte for byte, because two valid Schnorr signatures over one
    // digest may differ in their nonce.
    expect(schnorrVerify(sig64, digest, owner.publicKey)).toBe(true);
    // The oracle appends the redeem push to our signature push: the same bytes as ours.
    const ours = tx.inputs[0]?.signatureScript ?? new Uint8Array();
    // The first 66 bytes of our script are the signature push; what follows must be the redeem
    // script push, which the oracle adds here by itself.
    expect(bytesToHex(ours)).toBe(onekey.payToScriptHashSignatureScript(plan.redeemScript, bytesToHex(ours.subarray(0, 66))));
    expect(schnorrVerify(ours.subarray(1, 65), digest, owner.publicKey)).toBe(true);
    // Both objects live in WebAssembly memory and are released by hand, after their last use.
    oracleTx.free();
    onekeyTx.free();
  });

  // In the first case one more unit changes the JSON, hence the redeem script and its hash, so the
  // output paid for 150000000 no longer matches. In the second the list holds only `txid(9)`.
  test.each([
    ['another operation than the commit\'s', { ...krc20, amount: '150000001' }, txid(9), 'does not pay this transfer\'s inscription script'],
    ['a commit id not in the list', krc20, txid(10), 'The commit output is not in the commit UTXO list.'],
  ])('refuses to reveal %s', async (_, operation, commitId, message) => {
    const { h, commitUtxosJson } = await preparedCommit(krc20);
    await expect(h.call('prepareReveal', { request: revealRequest(operation, commitUtxosJson, commitId) })).rejects.toThrow(message);
  });

  test('signs only with an approval of exactly the prepared hash', async () => {
    const { h, commitUtxosJson } = await preparedCommit(kns);
    const request = revealRequest(kns, commitUtxosJson);
    const { reviewHash } = JSON.parse((await h.call('prepareReveal', { request })) as string) as { reviewHash: string };
    await expect(h.call('signReveal', { request, reviewHash })).rejects.toMatchObject({ code: 'not_approved' });
    // An approval of a payment with the same hash is not one of the reveal.
    await expect(h.authorize({ action: 'signTransaction', reviewHash })).rejects.toMatchObject({ code: 'not_prepared' });
    // A well-formed hash that this core never prepared is refused like one prepared for another
    // action.
    await expect(h.authorize({ action: 'signReveal', reviewHash: 'f'.repeat(64) })).rejects.toMatchObject({ code: 'not_prepared' });
    await h.authorize({ action: 'signReveal', reviewHash });
    // Relies on `revealRequest` writing the fee rate literally as `100.0`; with any other spelling
    // the replacement would change nothing and the mismatch would not occur.
    const changed = request.replace('"feeRate":100.0', '"feeRate":200.0');
    await expect(h.call('signReveal', { request: changed, reviewHash })).rejects.toMatchObject({ code: 'review_mismatch' });
    // Approved anew, so the final signature does not depend on whether the refused attempt used up
    // the earlier approval.
    await h.authorize({ action: 'signReveal', reviewHash });
    await expect(h.call('signReveal', { request, reviewHash })).resolves.toContain('transactionId');
  });

  test('the commit payment\'s confirmation names the operation it commits to', async () => {
    const { h, plan } = await preparedCommit(krc721);
    // An ordinary output of the owner, 10 KAS, funds the 0.3 KAS commit.
    const utxos = JSON.stringify([{ address: owner.address, outpoint: { transactionId: txid(1), index: 0 }, utxoEntry: { amount: '1000000000', scriptPublicKey: { scriptPublicKey: owner.script }, blockDaaScore: '1', isCoinbase: false } }]);
    const request = `{"sender":"${owner.address}","recipient":"${plan.commitAddress}","amountSompi":30000000,"feeRate":100.0,"utxosJson":${JSON.stringify(utxos)},"sendAll":false}`;
    const { reviewHash } = JSON.parse((await h.call('prepareTransaction', { request })) as string) as { reviewHash: string };
    await h.authorize({ action: 'signTransaction', reviewHash });
    const shown = h.ui.requests('confirmAction').at(-1);
    // The payment request holds only the commit address, so the token name and number must come
    // from the inscription prepared earlier in the same core.
    expect(shown?.title).toBe('Authorize KASPARTY #74 transfer commit');
    // The row names the final recipient of the token, not the commit address that this payment
    // pays.
    expect(shown?.rows).toContainEqual({ label: 'To', value: friend.address, kind: 'address' });
  });
});

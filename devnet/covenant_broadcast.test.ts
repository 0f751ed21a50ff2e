/**
 * The covenant broadcast service's own checks, over HTTP: a transfer signed by the core's
 * methods with the demo wallet's key is admitted once; changed copies are refused for the reason
 * the service finds first (spent-cell commitment, new-cell commitment, token sum).
 */
import { stringify } from 'lossless-json';
import { describe, expect, test } from 'vitest';
import { hexToBytes } from '../security-core/crypto';
import { deriveKey, mnemonicToSeed } from '../security-core/hd';
import { parseScript } from '../security-core/kcc20/engine';
import { kcc20Methods } from '../security-core/kcc20/methods';
import { pushData } from '../security-core/kcc20/sigscript';
import { p2shScript, spliceProgram, templateFor } from '../security-core/kcc20/templates';
import { fromWrpcSubmit, toWrpcSubmit } from '../security-core/kcc20/wrpc';
import type { TransactionV1 } from '../security-core/kcc20/tx_v1';
import { useDevnet } from './testing';
import { channelAnswer } from '../security-core/testing/channel_answer';

const devnet = useDevnet();

/**
 * Leaves the status unchecked; a failed request shows up later, when a field of the document is
 * missing.
 */
const getJson = async (path: string): Promise<Record<string, unknown>> => (await (await fetch(`${devnet.url}${path}`)).json()) as Record<string, unknown>;

/** A KCOV transfer of 1 unit from the demo wallet to its friend, signed by the core's methods. */
async function signedTransfer(): Promise<{ transactionId: string; tx: TransactionV1; templateHash: string }> {
  const sender = devnet.facts.addresses['receive0'] ?? '';
  // Derives the first receive key. It has to be the key behind receive0, because the lookups below
  // compare addresses and answer null or false for any other.
  const key = deriveKey(mnemonicToSeed(devnet.facts.mnemonic ?? ''), { coinType: 111111, change: 0, index: 0 });
  // Each call hands out a fresh copy of the key bytes, so a callee that wipes its copy leaves the
  // original usable for the next call.
  const privateKeyFor = (a: string) => (a === key.address ? key.privateKey.slice() : null);
  const keys = { privateKeyFor, holdsKeyFor: (a: string) => a === key.address, signingKeyFor: async (a: string) => privateKeyFor(a) };
  const covenantId = devnet.facts.kcc20.find((t) => t.ticker === 'KCOV')?.covenantId ?? '';
  const cellsDoc = await getJson(`/data/mainnet/c/${covenantId}.json`);
  const me = devnet.facts.publicKeys['receive0'];
  // Keeps the live cells whose owner_identifier is the wallet's public key, then reshapes them
  // into the form the request takes.
  const cells = (cellsDoc.live_utxos as Record<string, unknown>[])
    .filter((c) => (c.state_fields as { name: string; value: string }[]).some((f) => f.name === 'owner_identifier' && f.value === me))
    .map((c) => {
      // The amount is eight bytes of hex, least significant byte first, hence the true passed to
      // getBigUint64 below: 0100000000000000 reads as 1.
      const amountHex = (c.state_fields as { name: string; value: string }[]).find((f) => f.name === 'amount')?.value ?? '';
      const outpoint = c.outpoint as { transaction_id: string; index: number };
      return {
        transactionId: outpoint.transaction_id,
        index: outpoint.index,
        valueSompi: c.value as number,
        blockDaaScore: c.created_daa as number,
        scriptPublicKey: c.script_hex as string,
        tokenAmount: new DataView(hexToBytes(amountHex).buffer).getBigUint64(0, true),
        isMinter: false,
      };
    });
  const templateHash = cellsDoc.kcc1_template_hash as string;
  // The lossless stringify is needed because amounts are bigints, on which JSON.stringify throws.
  // The text is built once and passed unchanged to both prepare and sign.
  const request = stringify({
    sender,
    recipient: devnet.facts.addresses['friend'],
    covenantId,
    ticker: 'KCOV',
    amount: 1n,
    decimals: 8,
    feeRate: 100.5,
    templateHash,
    cells,
    fundingUtxosJson: await (await fetch(`${devnet.url}/api/addresses/${sender}/utxos`)).text(),
  }) as string;
  // Signing takes the review hash that preparing returned, so the two calls must run in this order
  // and on the same request.
  const plan = JSON.parse(await channelAnswer(kcc20Methods.prepareKcc20Transfer({ request }, keys))) as { reviewHash: string };
  const signed = JSON.parse(await channelAnswer(kcc20Methods.signKcc20Transfer({ request, reviewHash: plan.reviewHash }, keys))) as { transactionId: string; wrpcJson: string };
  // Decoded back into a transaction object so that a test can alter single fields; broadcast
  // encodes it again.
  return { transactionId: signed.transactionId, tx: fromWrpcSubmit(signed.wrpcJson), templateHash };
}

async function broadcast(tx: TransactionV1): Promise<{ status: number; body: Record<string, unknown> }> {
  // The transaction travels as JSON text inside a JSON body, so it is encoded twice.
  const response = await fetch(`${devnet.url}/api/covenant-broadcast`, { method: 'POST', body: JSON.stringify({ signedTxJson: toWrpcSubmit(tx) }) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The leader's signature script with its pushes replaced where `change` says. */
function withLeaderPushes(tx: TransactionV1, change: (pushes: Uint8Array[]) => Uint8Array[]): TransactionV1 {
  const script = tx.inputs[0]?.signatureScript ?? new Uint8Array();
  // Opcodes 0x51 to 0x60 push the numbers 1 to 16 and hold the value in the opcode itself, so 0x53
  // becomes the single byte 3. Other pushes are copied, which keeps a change from writing into the
  // original script.
  const pushes = parseScript(script).map((op) => (op.code >= 0x51 && op.code <= 0x60 ? Uint8Array.of(op.code - 0x50) : op.data.slice()));
  const rebuilt = change(pushes).map(pushData);
  const joined = new Uint8Array(rebuilt.reduce((s, p) => s + p.length, 0));
  // The accumulator is the write offset: pushes of 3 and 33 bytes land at 0 and 3, and the next
  // one starts at 36.
  rebuilt.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
  // Input 0 is replaced in a new object; the other inputs are shared with the original
  // transaction, which stays as it was signed.
  return { ...tx, inputs: tx.inputs.map((input, i) => (i === 0 ? { ...input, signatureScript: joined } : input)) };
}

describe('the covenant broadcast service', () => {
  test('admits a signed transfer once and answers its id', async () => {
    const { tx, transactionId } = await signedTransfer();
    expect(await broadcast(tx)).toEqual({ status: 200, body: { txId: transactionId } });
    expect(await devnet.admin.mempool()).toEqual([transactionId]);
    // The service looks up the id before it looks at the inputs, so a repeat is reported as known
    // and not as spending outputs already spent.
    expect(await broadcast(tx)).toEqual({ status: 400, body: { error: `transaction ${transactionId} is already known` } });
  });

  // The changed copies are not signed again. The cell checks run before the scripts execute, so
  // each copy is refused there, before a stale signature could be the reason. The last push is the
  // revealed program; push 2 holds the new cells' amounts, whose first byte is the low byte of the
  // first amount. Flipping its lowest bit turns the transferred 1 into 0.
  test.each<[string, (tx: TransactionV1, templateHash: string) => TransactionV1, string]>([
    [
      'a spent cell\u2019s program with one byte changed',
      (tx) => withLeaderPushes(tx, (p) => p.map((x, i) => (i === p.length - 1 ? x.map((b, k) => (k === 60 ? b ^ 1 : b)) : x))),
      "input 0: the program it reveals does not hash to the cell's P2SH script",
    ],
    [
      'a new cell amount that the output does not commit to',
      (tx) => withLeaderPushes(tx, (p) => p.map((x, i) => (i === 2 ? x.map((b, k) => (k === 0 ? b ^ 1 : b)) : x))),
      'output 0 is not the cell program for the state the transfer names',
    ],
    [
      'new cells that create more tokens than were spent',
      (tx, templateHash) => {
        // One more unit to the recipient, its output spliced to match: only the sum gives it away.
        const template = templateFor(templateHash);
        if (!template) throw new Error('template');
        // The first new amount goes from 1 to 2. Adding to the low byte is enough because nothing
        // carries at this size.
        const moved = withLeaderPushes(tx, (p) => p.map((x, i) => (i === 2 ? (() => { const y = x.slice(); y[0] = (y[0] as number) + 1; return y; })() : x)));
        // Push 0 lists the new owners, 32 bytes each, so its first 32 bytes are the owner of the
        // first new cell.
        const owner = parseScript(moved.inputs[0]?.signatureScript ?? new Uint8Array())[0]?.data.slice(0, 32) ?? new Uint8Array();
        // This state must equal the one the altered arguments name, amount 2 included. Otherwise
        // the output commitment would be refused first and the sum never reached.
        const script = p2shScript(spliceProgram(template, { owner, type: 0, amount: 2n, isMinter: false }));
        return { ...moved, outputs: moved.outputs.map((o, i) => (i === 0 ? { ...o, scriptPublicKey: { version: 0, script } } : o)) };
      },
      'token amounts are not kept',
    ],
  ])('refuses %s', async (_name, change, reason) => {
    // Signs a new transfer for each case, so no case depends on what another changed.
    const { tx, templateHash } = await signedTransfer();
    const answer = await broadcast(change(tx, templateHash));
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain(reason);
    // A refusal must leave nothing behind. This also needs a mempool free of transfers admitted by
    // earlier tests.
    expect(await devnet.admin.mempool()).toEqual([]);
  });
});

/*
 * Sends payments signed by the demo wallet to a devnet over HTTP and checks what the API reports
 * while they wait and after they confirm. A test picks a UTXO of the demo key, signs a transaction
 * locally, submits it, and calls the admin confirm route when it needs the new state. The commit
 * and reveal tests chain two such rounds: the commit must confirm before its output can be listed
 * and spent by the reveal.
 */
import { describe, expect, test } from 'vitest';
import { addressForScript, scriptForAddress } from '../security-core/address';
import { blake2b256 } from '../security-core/crypto';
import { nativeTransaction } from '../security-core/tx/build';
import { signatureHashSchnorr, transactionId } from '../security-core/tx/hashing';
import { minimumRelayFee, transactionMasses } from '../security-core/tx/mass';
import { SigHashType, type Transaction, type Utxo } from '../security-core/tx/types';
import { DemoSigner, type Spend } from './test_wallet';
import { useDevnet } from './testing';

// Confirmation is driven by the admin route here, so the pending state can be looked at.
const devnet = useDevnet({ confirmDelayMs: 600_000 });

const wallet = new DemoSigner(() => devnet.url);
const key = wallet.key;
const utxosOf = (address: string): Promise<Utxo[]> => wallet.utxosOf(address);
/**
 * Signs without sending, so a test can still alter the transaction before it calls submit.
 */
const signedPayment = (spend: Spend): { tx: Transaction } => ({ tx: wallet.payment(spend) });
const submit = (tx: Transaction): ReturnType<DemoSigner['submit']> => wallet.submit(tx);

/**
 * Fails the test on a status other than 200. The body is returned as unknown, and the casts at the
 * call sites are not checked at run time.
 */
async function get(path: string): Promise<unknown> {
  const response = await fetch(`${devnet.url}/api${path}`);
  expect(response.status).toBe(200);
  return response.json();
}

describe('transaction acceptance', () => {
  test('a valid payment is accepted, stays pending, then confirms into balances, UTXOs and history', async () => {
    const friend = devnet.facts.addresses.friend ?? '';
    const [input] = await utxosOf(key.address);
    if (!input) throw new Error('the demo address has no UTXO');
    const before = (await get(`/addresses/${friend}/balance`)) as { balance: number };
    const senderBefore = (await get(`/addresses/${key.address}/balance`)) as { balance: number };
    const { tx } = signedPayment({ inputs: [input], to: friend, sompi: 150_000_000n });
    // The id is computed here before sending, so the answer below also shows that server and
    // client hash the transaction alike.
    const id = transactionId(tx);

    expect(await submit(tx)).toEqual({ status: 200, body: { transactionId: id } });

    // Pending: both balances are the node's UTXO index, which changes only at acceptance.
    expect(await get(`/addresses/${key.address}/balance`)).toMatchObject({ balance: senderBefore.balance });
    expect(await get(`/addresses/${friend}/balance`)).toMatchObject({ balance: before.balance });

    // Pending: the spent output is gone from the list, the payment is not in the history yet.
    const pendingUtxos = await utxosOf(key.address);
    // The ledger hides this outpoint through its mempool spends but still counts its amount in the
    // balance. Both fields are compared, since one transaction can have several outputs.
    expect(pendingUtxos.some((u) => u.outpoint.transactionId === input.outpoint.transactionId && u.outpoint.index === input.outpoint.index)).toBe(false);
    expect(pendingUtxos.some((u) => u.outpoint.transactionId === id)).toBe(false);
    const pendingHistory = (await get(`/addresses/${friend}/full-transactions?limit=5&offset=0&resolve_previous_outpoints=light`)) as { transaction_id: string }[];
    expect(pendingHistory.map((t) => t.transaction_id)).not.toContain(id);

    // The count of 1 also shows that no other transaction was waiting in the mempool.
    expect(await devnet.admin.confirm()).toBe(1);

    const after = (await get(`/addresses/${friend}/balance`)) as { balance: number };
    expect(after.balance - before.balance).toBe(150_000_000);
    const inputAmount = BigInt(input.entry.amount);
    const senderAfter = (await get(`/addresses/${key.address}/balance`)) as { balance: number };
    // The sender loses the input less the change, which is the payment plus the fee. Without a
    // change output the fallback 0n makes that the whole input.
    expect(BigInt(senderBefore.balance) - BigInt(senderAfter.balance)).toBe(inputAmount - BigInt(tx.outputs[1]?.value ?? 0n));
    // Output 0 pays the friend, so the one output of this transaction listed under the sender's
    // address is the change at index 1.
    const change = (await utxosOf(key.address)).find((u) => u.outpoint.transactionId === id);
    expect(change?.outpoint.index).toBe(1);
    expect(change?.entry.amount).toBe(tx.outputs[1]?.value);
    // History is sorted newest first, so a limit of 1 has to return the payment just confirmed.
    const history = (await get(`/addresses/${key.address}/full-transactions?limit=1&offset=0&resolve_previous_outpoints=light`)) as Record<string, unknown>[];
    expect(history[0]).toMatchObject({ transaction_id: id, is_accepted: true });
    expect(typeof history[0]?.block_time).toBe('number');
  });

  // The first column both names the case and selects the branch below. The last case is the plain
  // else, so a new row needs a branch of its own or it will run as the 1000-sompi case.
  test.each([
    ['one flipped signature byte', 'failed to verify the signature script'],
    ['a fee one sompi under the floor', 'which is under the required amount of'],
    ['outputs above the inputs', 'while its total inputs amount is'],
    ['a 1000-sompi output (storage mass past its limit)', 'transaction mass in context (including storage mass) of'],
  ])('refuses %s', async (fault, message) => {
    const [input] = await utxosOf(key.address);
    if (!input) throw new Error('the demo address has no UTXO');
    const friend = devnet.facts.addresses.friend ?? '';
    let tx: Transaction;
    if (fault === 'one flipped signature byte') {
      tx = signedPayment({ inputs: [input], to: friend, sompi: 100_000_000n }).tx;
      // Index 0 is the push opcode and the signature follows it, so byte 10 lies inside the
      // signature. XOR with 1 flips one bit and therefore changes the byte whatever its value was.
      const script = tx.inputs[0]?.signatureScript;
      if (script) script[10] = (script[10] ?? 0) ^ 0x01;
    } else if (fault === 'a fee one sompi under the floor') {
      tx = signedPayment({ inputs: [input], to: friend, sompi: 100_000_000n, feeDelta: -1n }).tx;
    } else if (fault === 'outputs above the inputs') {
      // Paying out the full input amount plus 1 sompi of change puts the outputs exactly one sompi
      // above the inputs.
      tx = signedPayment({ inputs: [input], to: friend, sompi: input.entry.amount, change: 1n }).tx;
    } else {
      // Storage mass grows with the inverse of an output's value, so one tiny output passes the
      // limit although the signature is valid.
      tx = signedPayment({ inputs: [input], to: friend, sompi: 1000n }).tx;
    }
    const answer = await submit(tx);
    expect(answer.status).toBe(400);
    // The id is taken after the fault was put in, so it belongs to the transaction as it was
    // submitted.
    expect(String(answer.body.error)).toContain(`Rejected transaction ${transactionId(tx)}: `);
    expect(String(answer.body.error)).toContain(message);
    // Nothing was spent by the refused transaction.
    expect((await utxosOf(key.address)).some((u) => u.outpoint.transactionId === input.outpoint.transactionId)).toBe(true);
  });

  test('refuses an input spent in the mempool, then as missing once the spend confirmed', async () => {
    const [input] = await utxosOf(key.address);
    if (!input) throw new Error('the demo address has no UTXO');
    const friend = devnet.facts.addresses.friend ?? '';
    const first = signedPayment({ inputs: [input], to: friend, sompi: 100_000_000n }).tx;
    // Same input, different amount: the two transactions conflict but have different ids, which
    // the messages below tell apart.
    const second = signedPayment({ inputs: [input], to: friend, sompi: 200_000_000n }).tx;
    expect((await submit(first)).status).toBe(200);

    // The lookup asks for mempool spends before it looks at the UTXO set, where the output still
    // stands until confirmation. That is why the answer can name the spending transaction.
    const whilePending = await submit(second);
    expect(whilePending.status).toBe(400);
    expect(whilePending.body.error).toBe(
      `RPC Server (remote error) -> RPC response error Text("Rejected transaction ${transactionId(second)}: output (${input.outpoint.transactionId}, ${input.outpoint.index}) already spent by transaction ${transactionId(first)} in the mempool")`,
    );

    await devnet.admin.confirm();
    // Confirming removed both the output and its mempool spend entry, so the input is now simply
    // unknown and is reported as an orphan.
    const afterConfirm = await submit(second);
    expect(afterConfirm.body.error).toBe(
      `RPC Server (remote error) -> RPC response error Text("Rejected transaction ${transactionId(second)}: transaction ${transactionId(second)} is an orphan where orphan is disallowed")`,
    );
    // The input of the first transaction is gone too, so this message can appear only if a known
    // id is recognised before missing inputs are reported.
    expect((await submit(first)).body.error).toContain('was already accepted by the consensus');
  });

  test('spends several inputs at once and a funded output at once', async () => {
    // Three outputs of 50,000,000 sompi make 150,000,000. Two would give 100,000,000, so the
    // payment of 120,000,000 needs all three. No confirm is needed, because funding adds its
    // outputs straight to the unspent set.
    const funded = await devnet.admin.fund(key.address, 50_000_000n, 3);
    const inputs = (await utxosOf(key.address)).filter((u) => u.outpoint.transactionId === funded.transactionId);
    expect(inputs).toHaveLength(3);
    const { tx } = signedPayment({ inputs, to: devnet.facts.addresses.friend ?? '', sompi: 120_000_000n });
    expect((await submit(tx)).status).toBe(200);
  });
});

describe('gateway refusals of malformed requests', () => {
  // A body that cannot be parsed or lacks a field gets 422 with a detail array; a complete one
  // that breaks a transaction rule gets 400 with an error string.
  test.each([
    ['not JSON', '{"transaction":', 422],
    ['a missing field', '{"transaction":{"version":0,"inputs":[],"lockTime":0}}', 422],
    ['no inputs', '{"transaction":{"version":0,"inputs":[],"outputs":[],"lockTime":0,"subnetworkId":null}}', 400],
  ])('answers %s with status %d', async (_name, body, status) => {
    const response = await fetch(`${devnet.url}/api/transactions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(response.status).toBe(status);
    const json = (await response.json()) as Record<string, unknown>;
    expect(status === 422 ? Array.isArray(json.detail) : typeof json.error === 'string').toBe(true);
  });
});

/** A data push as the inscription builders write it. */
function push(data: Uint8Array): Uint8Array {
  // Up to 75 bytes the length itself is the opcode; then 0x4c takes one length byte and 0x4d two,
  // low byte first. For 300 bytes the head is 0x4d, 0x2c, 0x01. Lengths above 65535 do not fit
  // this form.
  const head = data.length <= 75 ? [data.length] : data.length <= 255 ? [0x4c, data.length] : [0x4d, data.length & 0xff, data.length >> 8];
  return Uint8Array.from([...head, ...data]);
}

function krc20TransferRedeem(to: string, amount: string): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify({ p: 'krc-20', op: 'transfer', tick: 'NACHO', amt: amount, to }));
  // The key and 0xac (check signature) are what executes. 0x00 0x63 opens an IF on false that 0x68
  // closes, so the envelope between them is carried but not run. The 0x00 before the JSON is the
  // empty marker by which the indexer finds the content.
  return Uint8Array.from([0x20, ...key.publicKey, 0xac, 0x00, 0x63, ...push(new TextEncoder().encode('kasplex')), 0x00, ...push(json), 0x68]);
}

describe('commit and reveal', () => {
  async function commit(redeem: Uint8Array): Promise<Utxo> {
    const [input] = await utxosOf(key.address);
    if (!input) throw new Error('the demo address has no UTXO');
    // 0xaa hashes the redeem script, 0x20 pushes the 32-byte hash and 0x87 compares them. The
    // indexer reads an inscription only when input 0 spends a script of this shape.
    const p2sh = addressForScript(0, Uint8Array.from([0xaa, 0x20, ...blake2b256(redeem), 0x87]));
    if (!p2sh) throw new Error('no P2SH address');
    const { tx } = signedPayment({ inputs: [input], to: p2sh, sompi: 30_000_000n });
    expect((await submit(tx)).status).toBe(200);
    await devnet.admin.confirm();
    const [out] = await utxosOf(p2sh);
    // Both tests below commit an identical script and so pay the same address. This check catches
    // an output left there by another commit.
    expect(out?.outpoint.transactionId).toBe(transactionId(tx));
    if (!out) throw new Error('commit output missing');
    return out;
  }

  function reveal(commitOutput: Utxo, redeem: Uint8Array): Transaction {
    // The signature script starts as zeros of its final length: 1 push byte, 64 signature bytes
    // and 1 hash type byte make 66, plus the pushed redeem script. The fee depends on size, so it
    // would come out too low with an empty script.
    const tx: Transaction = nativeTransaction({
      inputs: [{ previousOutpoint: commitOutput.outpoint, signatureScript: new Uint8Array(66 + push(redeem).length), sequence: 0n, sigOpCount: 1 }],
      outputs: [{ value: 1n, scriptPublicKey: scriptForAddress(key.address) }],
    });
    const masses = transactionMasses(tx, [commitOutput.entry]);
    const out = tx.outputs[0];
    // The value must be final before signing, because SigHashType.All covers the outputs.
    // Replacing the 1n set above does not change the size, as values are encoded in a fixed width.
    if (out) out.value = commitOutput.entry.amount - minimumRelayFee(masses.compute, masses.size);
    const signature = wallet.signatureScript(signatureHashSchnorr(tx, 0, [commitOutput.entry], SigHashType.All));
    const input = tx.inputs[0];
    // The redeem script has to be the last push: script hash checking and the indexer both take it
    // from there.
    if (input) input.signatureScript = Uint8Array.from([...signature, ...push(redeem)]);
    return tx;
  }

  const nachoOf = async (address: string): Promise<string | undefined> => {
    const doc = (await get(`/wallet/krc20/${encodeURIComponent(address)}`)) as { data: { tokens: { ticker: string; raw_balance: string }[] } };
    return doc.data.tokens.find((t) => t.ticker === 'NACHO')?.raw_balance;
  };

  test('a confirmed KRC-20 reveal moves the tokens and shows in both wallets', async () => {
    const friend = devnet.facts.addresses.friend ?? '';
    const [mineBefore, friendBefore] = [await nachoOf(key.address), await nachoOf(friend)];
    const redeem = krc20TransferRedeem(friend, '100000000');
    const tx = reveal(await commit(redeem), redeem);
    expect(await submit(tx)).toEqual({ status: 200, body: { transactionId: transactionId(tx) } });
    // Acceptance alone moves no tokens; the index applies a reveal once it is confirmed.
    expect(await nachoOf(friend)).toBe(friendBefore);
    await devnet.admin.confirm();
    expect(BigInt((await nachoOf(key.address)) ?? '0')).toBe(BigInt(mineBefore ?? '0') - 100_000_000n);
    expect(BigInt((await nachoOf(friend)) ?? '0')).toBe(BigInt(friendBefore ?? '0') + 100_000_000n);
    const doc = (await get(`/wallet/krc20/${encodeURIComponent(friend)}`)) as { data: { transactions: Record<string, unknown>[] } };
    // The amount is the display form: 100,000,000 base units show as 1 at 8 decimals.
    expect(doc.data.transactions[0]).toMatchObject({ id: transactionId(tx), asset_kind: 'krc20', token_symbol: 'NACHO', amount: '1', from_wallet: key.address, to_wallet: friend });
  });

  test('refuses a reveal whose redeem script is not the committed one', async () => {
    const friend = devnet.facts.addresses.friend ?? '';
    const output = await commit(krc20TransferRedeem(friend, '100000000'));
    // The signature is made properly for this spend. The changed amount alters only the redeem
    // script, whose hash no longer equals the committed one.
    const tx = reveal(output, krc20TransferRedeem(friend, '999900000000'));
    const answer = await submit(tx);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain('redeem script does not match the script hash');
  });
});

/**
 * What the node does with `POST /transactions`: the structural, contextual and standardness
 * checks of a version-0 transaction, answered in the node's words, and on success a place in the
 * mempool.
 *
 * The devnet judges the wallet, so it does not use the wallet's consensus code: the id and the
 * compute and storage masses come from the node's own code compiled to WebAssembly
 * (`acceptance/node_masses.ts`), the signing hashes and signature checks from the devnet's own
 * (`acceptance/signatures.ts`), and it refuses what exceeds the network's limits or pays less
 * than the node's relay floor for those masses. Only the body's JSON is read with the core's
 * reader of the gateway's format. The core's modules judge version-1 transactions alone
 * (`covenant_broadcast.ts`), which the WebAssembly builds predate.
 */
import { fromRestSubmitBody, parseJsonExact } from '../security-core/tx/rest';
import type { Transaction } from '../security-core/tx/types';
import { nodeNonContextualMasses, nodeStorageMass, nodeTransactionId } from './acceptance/node_masses';
import { HASH_TYPES, scriptHash, verifiesInput, type SpentOutput } from './acceptance/signatures';
import { ledgerTransaction } from './chain_tx';
import { scriptType, validationError } from './gateway_documents';
import type { UtxoEntry } from './ledger';
import { isPushOnly, readInscriptionRedeem, readScript } from './script_reader';
import type { World } from './world';

const MAX_INPUTS = 1000;
const MAX_OUTPUTS = 1000;
const MAX_SCRIPT_PUBLIC_KEY_LENGTH = 10_000;
const MAX_SIGNATURE_SCRIPT_LENGTH = 10_000;
const COINBASE_MATURITY = 1000;
const LOCK_TIME_THRESHOLD = 500_000_000_000n;
const SEQUENCE_LOCK_DISABLED = 1n << 63n;
const SEQUENCE_LOCK_MASK = 0xffff_ffffn;
const MAX_U64 = 0xffff_ffff_ffff_ffffn;
/** `MAX_SOMPI` of `consensus/core/src/constants.rs`: 29 billion KAS. */
const MAX_SOMPI = 29_000_000_000n * 100_000_000n;
/** Block mass limits (`consensus/core/src/config/params.rs`), which the mempool holds each transaction to (`check_transaction_limits.rs`). */
const BLOCK_LIMITS = Object.freeze({ compute: 500_000, storage: 500_000, transient: 1_000_000 });
/** `DEFAULT_MINIMUM_RELAY_TRANSACTION_FEE` of `mining/src/mempool/config.rs`, in sompi per 1000 grams. */
const MINIMUM_RELAY_FEE_PER_KILOGRAM = 100_000n;

/**
 * The relay floor of `check_transaction_standard_in_context` (`mining/src/mempool/check_transaction_standard.rs`):
 * the fee per kilogram of max(compute, transient normalized to the compute limit), storage left
 * out; a floor of 0 becomes the fee of one kilogram. Answers the floor and the node's words for a
 * fee below it.
 */
function relayFloor(compute: number, transient: number): { floor: bigint; reason: (fee: bigint) => string } {
  const normalizedTransient = Math.ceil((transient * BLOCK_LIMITS.compute) / BLOCK_LIMITS.transient);
  const scaled = (BigInt(Math.max(compute, normalizedTransient)) * MINIMUM_RELAY_FEE_PER_KILOGRAM) / 1000n;
  const floor = scaled === 0n ? MINIMUM_RELAY_FEE_PER_KILOGRAM : scaled;
  const what = compute >= normalizedTransient ? `compute mass ${compute}` : `normalized transient mass ${normalizedTransient} (proportional to transaction byte size)`;
  return { floor, reason: (fee) => `transaction has ${fee} fees which is under the required amount of ${floor} for ${what}` };
}

const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

/**
 * Status 200 carries `transactionId`, 400 carries `error`, and 422 carries the document that
 * validationError builds.
 */
export interface SubmitAnswer {
  status: number;
  body: unknown;
}

/**
 * Marks a refusal that submitTransaction turns into a 400 answer. Other errors from admit are
 * thrown on, so a fault in the devnet itself does not pass for a refused transaction.
 */
class Rejection extends Error {}

function isNative(subnetworkId: Uint8Array): boolean {
  return subnetworkId.every((b) => b === 0);
}

/** What the signing hash commits to of the output an input spends. */
function spentOutput(utxo: UtxoEntry): SpentOutput {
  return { amount: utxo.amount, scriptVersion: utxo.scriptVersion, script: fromHex(utxo.scriptHex) };
}

/** Verifies a P2PK input: its signature script is one push of a signature and its hash type. */
function verifyP2pkInput(tx: Transaction, index: number, spent: readonly SpentOutput[]): boolean {
  const script = tx.inputs[index]?.signatureScript;
  const key = spent[index]?.script;
  if (!script || !key || script.length !== 66 || script[0] !== 0x41) return false;
  return verifiesInput(tx, index, spent, script.subarray(1), key.subarray(1, 33));
}

/** Verifies a P2SH input whose redeem script is a Schnorr key check with an optional inscription envelope. */
function verifyP2shInput(tx: Transaction, index: number, spent: readonly SpentOutput[]): string | null {
  const input = tx.inputs[index];
  const entry = spent[index];
  if (!input || !entry) return 'missing input';
  const ops = readScript(input.signatureScript);
  if (!ops || !isPushOnly(ops) || ops.length !== 2) return 'signature script is not a signature push and a redeem script push';
  const signaturePush = ops[0]?.data;
  const redeem = ops[1]?.data;
  if (!signaturePush || !redeem) return 'signature script is not a signature push and a redeem script push';
  if (!sameBytes(scriptHash(redeem), entry.script.subarray(2, 34))) return 'redeem script does not match the script hash';
  const parsed = readInscriptionRedeem(redeem);
  if (!parsed) return 'redeem script is not one this network executes (a Schnorr key check with an optional envelope)';
  if (signaturePush.length !== 65) return 'false stack entry at end of script execution';
  const hashType = signaturePush[64] as number;
  if (!HASH_TYPES.includes(hashType)) return `invalid hash type 0x${hashType.toString(16).padStart(2, '0')}`;
  return verifiesInput(tx, index, spent, signaturePush, parsed.publicKey) ? null : 'false stack entry at end of script execution';
}

/**
 * The `never` type matters to callers: once admit has rejected the two unusable lookup results,
 * the compiler knows that `found.utxo` exists.
 */
function reject(id: string, text: string): never {
  throw new Rejection(`Rejected transaction ${id}: ${text}`);
}

function checkInIsolation(tx: Transaction, id: string): void {
  if (tx.version !== 0) reject(id, `transaction ${id} is not standard: transaction version ${tx.version} is not in the valid range of 0-0`);
  if (tx.inputs.length === 0) reject(id, 'transaction has no inputs');
  if (tx.inputs.length > MAX_INPUTS) reject(id, `transaction has ${tx.inputs.length} inputs where the max allowed is ${MAX_INPUTS}`);
  if (tx.outputs.length > MAX_OUTPUTS) reject(id, `transaction has ${tx.outputs.length} outputs where the max allowed is ${MAX_OUTPUTS}`);
  tx.inputs.forEach((input, i) => {
    if (input.signatureScript.length > MAX_SIGNATURE_SCRIPT_LENGTH) {
      reject(id, `transaction input #${i} signature script is above ${MAX_SIGNATURE_SCRIPT_LENGTH} bytes`);
    }
  });
  const seen = new Set<string>();
  for (const input of tx.inputs) {
    const key = `${input.previousOutpoint.transactionId}:${input.previousOutpoint.index}`;
    if (seen.has(key)) reject(id, 'transaction has duplicate inputs');
    seen.add(key);
  }
  if (tx.gas !== 0n) reject(id, 'transaction has non zero gas value');
  if (!isNative(tx.subnetworkId)) reject(id, `transaction subnetwork id ${toHex(tx.subnetworkId)} is neither native nor coinbase`);
  let total = 0n;
  tx.outputs.forEach((output, i) => {
    if (output.value === 0n) reject(id, `transaction output ${i} has zero value`);
    if (output.value > MAX_SOMPI) reject(id, `transaction output ${i} value is higher than the max allowed of ${MAX_SOMPI}`);
    total += output.value;
    if (total > MAX_SOMPI) reject(id, `transaction total outputs value is higher than the max allowed of ${MAX_SOMPI}`);
    if (output.scriptPublicKey.script.length > MAX_SCRIPT_PUBLIC_KEY_LENGTH) {
      reject(id, `transaction output #${i} script public key is above ${MAX_SCRIPT_PUBLIC_KEY_LENGTH} bytes`);
    }
    if (output.scriptPublicKey.version > 0) {
      reject(id, `transaction ${id} is not standard: transaction output #${i}: the version of the scriptPublicKey is higher than the known version`);
    }
    if (scriptType(toHex(output.scriptPublicKey.script)) === 'nonstandard') {
      reject(id, `transaction ${id} is not standard: transaction output #${i}: non-standard script form`);
    }
  });
}

/** Validates and, when valid, admits a submitted body. Never throws for bad input. */
export function submitTransaction(world: World, bodyText: string): SubmitAnswer {
  let json: unknown;
  try {
    json = parseJsonExact(bodyText);
  } catch (e) {
    return { status: 422, body: validationError(['body', 0], e instanceof Error ? e.message : 'Expecting value', 'value_error.jsondecode') };
  }
  let tx: Transaction;
  try {
    tx = fromRestSubmitBody(json);
  } catch (e) {
    return { status: 422, body: validationError(['body', 'transaction'], e instanceof Error ? e.message : 'invalid transaction', 'value_error') };
  }
  if (tx.version !== 0) {
    return { status: 400, body: { error: `Rejected transaction: transaction version ${tx.version} is not in the valid range of 0-0` } };
  }
  let id: string;
  try {
    id = nodeTransactionId(tx);
  } catch (e) {
    return { status: 400, body: { error: `Rejected transaction: ${e instanceof Error ? e.message : String(e)}` } };
  }
  try {
    admit(world, tx, id);
    return { status: 200, body: { transactionId: id } };
  } catch (e) {
    if (e instanceof Rejection) return { status: 400, body: { error: e.message } };
    throw e;
  }
}

function admit(world: World, tx: Transaction, id: string): void {
  const ledger = world.ledger;
  const known = ledger.isKnown(id);
  if (known === 'mempool') reject(id, `transaction ${id} is already in the mempool`);
  if (known === 'confirmed') reject(id, `transaction ${id} was already accepted by the consensus`);

  checkInIsolation(tx, id);

  // Compute and transient mass need no UTXO context; the node checks them before looking inputs up.
  const masses = nodeNonContextualMasses(tx);
  if (masses.compute > BLOCK_LIMITS.compute) {
    reject(id, `transaction ${id} is not standard: transaction mass of ${masses.compute} is larger than max allowed size of ${BLOCK_LIMITS.compute}`);
  }
  if (masses.transient > BLOCK_LIMITS.transient) {
    reject(id, `transaction ${id} is not standard: transaction transient mass of ${masses.transient} is larger than max allowed size of ${BLOCK_LIMITS.transient}`);
  }

  const spent: UtxoEntry[] = [];
  for (const input of tx.inputs) {
    const found = ledger.lookupSpendable(input.previousOutpoint.transactionId, input.previousOutpoint.index);
    if (found.kind === 'spent-in-mempool') {
      reject(id, `output (${input.previousOutpoint.transactionId}, ${input.previousOutpoint.index}) already spent by transaction ${found.by} in the mempool`);
    }
    if (found.kind === 'missing') reject(id, `transaction ${id} is an orphan where orphan is disallowed`);
    spent.push(found.utxo);
  }
  const outputs = spent.map(spentOutput);

  const virtualDaa = BigInt(ledger.virtualDaaScore());
  spent.forEach((utxo, i) => {
    if (utxo.isCoinbase && BigInt(utxo.blockDaaScore) + BigInt(COINBASE_MATURITY) > virtualDaa) {
      reject(
        id,
        `one of the transaction inputs spends an immature UTXO: transaction input #${i} tried to spend coinbase outpoint (${utxo.transactionId}, ${utxo.index}) with daa score of ${utxo.blockDaaScore} while the merging block daa score is ${virtualDaa} and the coinbase maturity period of ${COINBASE_MATURITY} hasn't passed yet`,
      );
    }
  });

  if (tx.lockTime !== 0n && !tx.inputs.every((i) => i.sequence === MAX_U64)) {
    const final = tx.lockTime < LOCK_TIME_THRESHOLD ? tx.lockTime < virtualDaa : tx.lockTime < BigInt(ledger.now());
    if (!final) reject(id, 'transaction input #0 is not finalized');
  }
  tx.inputs.forEach((input, i) => {
    if (input.sequence & SEQUENCE_LOCK_DISABLED) return;
    const relative = input.sequence & SEQUENCE_LOCK_MASK;
    const utxoDaa = BigInt(spent[i]?.blockDaaScore ?? 0);
    if (relative > 0n && !(utxoDaa + relative - 1n < virtualDaa)) reject(id, 'one of the transaction sequence locks conditions was not met');
  });

  const totalIn = spent.reduce((s, u) => s + u.amount, 0n);
  const totalOut = tx.outputs.reduce((s, o) => s + o.value, 0n);
  if (totalIn > MAX_SOMPI) reject(id, `transaction total inputs spending amount is higher than the max allowed of ${MAX_SOMPI}`);
  if (totalOut > totalIn) reject(id, `transaction tries to spend ${totalOut} while its total inputs amount is ${totalIn}`);

  spent.forEach((utxo, i) => {
    const kind = scriptType(utxo.scriptHex);
    const input = tx.inputs[i];
    if (!input) return;
    if (kind === 'nonstandard' || utxo.scriptVersion !== 0) {
      reject(id, `transaction ${id} is not standard: transaction input ${i}: non-standard script form`);
    }
    if (input.sigOpCount < 1) reject(id, `input ${i} sig op count is ${input.sigOpCount}, but the calculated value is 1`);
    if (kind === 'pubkey') {
      if (input.signatureScript.length === 0) {
        reject(id, 'failed to verify empty signature script. Inner error: false stack entry at end of script execution');
      }
      if (!verifyP2pkInput(tx, i, outputs)) {
        reject(id, 'failed to verify the signature script: false stack entry at end of script execution');
      }
    } else if (kind === 'scripthash') {
      const fault = verifyP2shInput(tx, i, outputs);
      if (fault !== null) reject(id, `failed to verify the signature script: ${fault}`);
    } else {
      reject(id, 'failed to verify the signature script: ECDSA inputs are not simulated on this network');
    }
  });

  const storage = nodeStorageMass(
    spent.map((u) => u.amount),
    tx.outputs.map((o) => o.value),
  );
  if (storage === undefined) reject(id, 'contextual mass (including storage mass) is incomputable');
  if (storage > BigInt(BLOCK_LIMITS.storage)) {
    reject(
      id,
      `transaction ${id} is not standard: transaction mass in context (including storage mass) of ${storage} is larger than max allowed size of ${BLOCK_LIMITS.storage}`,
    );
  }

  const fee = totalIn - totalOut;
  const relay = relayFloor(masses.compute, masses.transient);
  if (fee < relay.floor) reject(id, `transaction ${id} is not standard: ${relay.reason(fee)}`);

  ledger.acceptToMempool({ ...ledgerTransaction(tx, spent, masses.compute), transactionId: id });
}

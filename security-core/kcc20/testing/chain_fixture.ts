/**
 * Reads a mainnet transaction in the Kaspa REST API's form (inputs with the address, amount,
 * compute budget and covenant id of the output they spend) into a version-1 transaction and the
 * UTXO entries its inputs spend, for tests that reproduce and execute real covenant transfers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scriptForAddress } from '../../address';
import { hexToBytes } from '../../crypto';
import type { EntryV1, TransactionV1 } from '../tx_v1';

interface ApiInput {
  previous_outpoint_hash: string;
  previous_outpoint_index: string;
  previous_outpoint_address: string;
  previous_outpoint_amount: number;
  signature_script: string;
  compute_budget: number | null;
  covenant_id: string | null;
}

interface ApiOutput {
  amount: number;
  script_public_key: string;
  covenant_authorizing_input: number | null;
  covenant_id: string | null;
}

export interface ApiTransaction {
  transaction_id: string;
  subnetwork_id: string;
  version: number;
  payload: string | null;
  mass: string;
  inputs: ApiInput[];
  outputs: ApiOutput[];
}

export interface ChainTransaction {
  expectedId: string;
  /** the mass the node reported */
  mass: number;
  tx: TransactionV1;
  entries: EntryV1[];
}

/** The repository's root folder, found from this file (not from the working directory). */
const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

/** Where the fetched chain data lives: the shared notes folder beside the repository. */
export const CHAIN_DATA_DIR = resolve(REPOSITORY, '..', 'shared', 'kcc20-chain');

export function readChainTransaction(file: string): ChainTransaction {
  const api = JSON.parse(readFileSync(resolve(CHAIN_DATA_DIR, file), 'utf8')) as ApiTransaction;
  const tx: TransactionV1 = {
    version: api.version,
    inputs: api.inputs.map((i) => ({
      previousOutpoint: { transactionId: i.previous_outpoint_hash, index: Number(i.previous_outpoint_index) },
      signatureScript: hexToBytes(i.signature_script),
      sequence: 0n,
      computeBudget: i.compute_budget ?? 0,
    })),
    outputs: api.outputs.map((o) => ({
      value: BigInt(o.amount),
      scriptPublicKey: { version: 0, script: hexToBytes(o.script_public_key) },
      covenant: o.covenant_id === null ? null : { authorizingInput: o.covenant_authorizing_input ?? 0, covenantId: hexToBytes(o.covenant_id) },
    })),
    lockTime: 0n,
    subnetworkId: hexToBytes(api.subnetwork_id),
    gas: 0n,
    payload: api.payload ? hexToBytes(api.payload) : new Uint8Array(0),
    storageMass: 0n,
  };
  const entries: EntryV1[] = api.inputs.map((i) => ({
    amount: BigInt(i.previous_outpoint_amount),
    scriptPublicKey: scriptForAddress(i.previous_outpoint_address),
    blockDaaScore: 0n,
    isCoinbase: false,
    covenantId: i.covenant_id === null ? null : hexToBytes(i.covenant_id),
  }));
  return { expectedId: api.transaction_id, mass: Number(api.mass), tx, entries };
}

/**
 * Test support: the demo wallet's first key signing payments the way the wallet signs them,
 * with the security core's consensus modules, and sending them to a devnet over HTTP.
 */
import { scriptForAddress } from '../security-core/address';
import { schnorrSign } from '../security-core/crypto';
import { deriveKey, mnemonicToSeed, type DerivedKey } from '../security-core/hd';
import { nativeTransaction } from '../security-core/tx/build';
import { SigHashReusedValues, signatureHashSchnorr } from '../security-core/tx/hashing';
import { minimumRelayFee, transactionMasses } from '../security-core/tx/mass';
import { parseRestUtxos, toRestSubmitBody } from '../security-core/tx/rest';
import { p2pkSignatureScript } from '../security-core/tx/script';
import { SigHashType, type Transaction, type Utxo } from '../security-core/tx/types';
import { DEMO_MNEMONIC } from './scenarios/demo_wallet';

export interface Spend {
  inputs: Utxo[];
  to: string;
  sompi: bigint;
  /** Fee relative to the node's floor (0 pays exactly the floor). */
  feeDelta?: bigint;
  /** Change amount instead of what is left over. */
  change?: bigint;
}

export class DemoSigner {
  /** m/44'/111111'/0'/0/0 of the demo wallet. */
  readonly key: DerivedKey = deriveKey(mnemonicToSeed(DEMO_MNEMONIC), { coinType: 111111, change: 0, index: 0 });

  constructor(private readonly url: () => string) {}

  get address(): string {
    return this.key.address;
  }

  async utxosOf(address: string): Promise<Utxo[]> {
    const response = await fetch(`${this.url()}/api/addresses/${encodeURIComponent(address)}/utxos`);
    return parseRestUtxos(await response.text()).utxos;
  }

  /** A payment of `sompi` to `to` with change to the demo address, signed with SIGHASH_ALL. */
  payment({ inputs, to, sompi, feeDelta = 0n, change }: Spend): Transaction {
    const build = (fee: bigint): Transaction => {
      const total = inputs.reduce((s, u) => s + u.entry.amount, 0n);
      return nativeTransaction({
        inputs: inputs.map((u) => ({ previousOutpoint: u.outpoint, signatureScript: new Uint8Array(66), sequence: 0n, sigOpCount: 1 })),
        outputs: [
          { value: sompi, scriptPublicKey: scriptForAddress(to) },
          { value: change ?? total - sompi - fee, scriptPublicKey: scriptForAddress(this.key.address) },
        ],
      });
    };
    const entries = inputs.map((u) => u.entry);
    const masses = transactionMasses(build(0n), entries);
    const tx = build(minimumRelayFee(masses.compute, masses.size) + feeDelta);
    const reused = new SigHashReusedValues();
    tx.inputs.forEach((input, i) => {
      input.signatureScript = this.signatureScript(signatureHashSchnorr(tx, i, entries, SigHashType.All, reused));
    });
    return tx;
  }

  /** `41 <sig> 01` over a signing digest. */
  signatureScript(digest: Uint8Array): Uint8Array {
    return p2pkSignatureScript(schnorrSign(digest, this.key.privateKey, new Uint8Array(32)), SigHashType.All);
  }

  async submit(tx: Transaction): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${this.url()}/api/transactions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: toRestSubmitBody(tx),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
}

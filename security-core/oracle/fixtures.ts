/**
 * Test-only fixtures: keys, gateway UTXO lists and payment requests, shared by the core's tests
 * and benchmarks. Never imported by production code.
 */
import { p2pkAddress, p2pkScript } from '../address';
import { bytesToHex, xOnlyPublicKey } from '../crypto';
import type { SigningKeys } from '../wallet_keys';

export interface TestWallet {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  address: string;
  script: string;
}

/** A wallet from a 32-byte key given as a small seed number (deterministic). */
export function testWallet(seed: number): TestWallet {
  const privateKey = new Uint8Array(32);
  new DataView(privateKey.buffer).setUint32(28, seed + 1);
  privateKey[0] = 0x42;
  const publicKey = xOnlyPublicKey(privateKey);
  return { privateKey, publicKey, address: p2pkAddress(publicKey), script: bytesToHex(p2pkScript(publicKey)) };
}

/** A key lookup holding these wallets; hands out copies as the vault does. */
export function lookupOf(...wallets: TestWallet[]): SigningKeys {
  const privateKeyFor = (address: string): Uint8Array | null => {
    const w = wallets.find((x) => x.address === address);
    return w ? Uint8Array.from(w.privateKey) : null;
  };
  return {
    privateKeyFor,
    holdsKeyFor: (address) => wallets.some((x) => x.address === address),
    signingKeyFor: async (address) => privateKeyFor(address),
  };
}

/** A deterministic 64-hex transaction id. */
export function txid(n: number): string {
  return (n + 1).toString(16).padStart(8, '0').repeat(8);
}

/** One UTXO in the gateway's JSON shape. */
export function restUtxo(script: string, amount: bigint | number, n: number, address = 'kaspa:ignored'): Record<string, unknown> {
  return {
    address,
    outpoint: { transactionId: txid(n), index: n % 3 },
    utxoEntry: {
      amount: amount.toString(),
      scriptPublicKey: { scriptPublicKey: script },
      blockDaaScore: String(1000 + n),
      isCoinbase: false,
    },
  };
}

/** The JSON text of a UTXO list paying `wallet` these amounts. */
export function utxosJson(wallet: TestWallet, amounts: readonly (bigint | number)[]): string {
  return JSON.stringify(amounts.map((a, i) => restUtxo(wallet.script, a, i, wallet.address)));
}

/** The "prepareTransaction" request text, keys in the app's order, a whole fee rate written as 100.0. */
export function paymentRequest(r: {
  sender: string;
  recipient: string;
  amountSompi: bigint | number;
  feeRate: number;
  utxosJson: string;
  sendAll?: boolean;
}): string {
  const feeRate = Number.isInteger(r.feeRate) ? `${r.feeRate}.0` : String(r.feeRate);
  return (
    `{"sender":${JSON.stringify(r.sender)},"recipient":${JSON.stringify(r.recipient)},"amountSompi":${r.amountSompi},` +
    `"feeRate":${feeRate},"utxosJson":${JSON.stringify(r.utxosJson)},"sendAll":${r.sendAll === true}}`
  );
}

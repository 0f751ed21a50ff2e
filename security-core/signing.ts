/**
 * The one way the transaction methods reach a key: a check that the vault signs for an address
 * (from its public addresses, no key derived), and a signer for exactly that address, used once
 * and wiped.
 */
import { p2pkAddress } from './address';
import { schnorrSigner, wipe, type SchnorrSigner } from './crypto';
import { CoreError, ErrorCode } from './errors';
import type { SigningKeys } from './wallet_keys';

/** Opens a signer on a private key; the core's own is libsecp256k1's (`schnorrSigner`). */
export type OpenSigner = (key: Uint8Array) => SchnorrSigner;

function noKey(): CoreError {
  return new CoreError(ErrorCode.noKey, 'This device holds no signing key for the sending address.');
}

function wrongKey(): CoreError {
  return new CoreError(ErrorCode.noKey, 'The stored key does not belong to the sending address.');
}

/**
 * Fails (no_key) unless the vault signs for `address`. A preparation calls it so that an address
 * that cannot sign here fails at the review rather than after it.
 */
export function requireKeyFor(keys: SigningKeys, address: string): void {
  if (!keys.holdsKeyFor(address)) throw noKey();
}

/**
 * Runs `use` with a signer for `address`: the key is derived for this call only, refused (no_key)
 * unless its P2PK address is exactly `address`, and wiped together with the signer afterwards,
 * whatever `use` does.
 */
export async function withSignerFor<T>(keys: SigningKeys, address: string, use: (signer: SchnorrSigner) => T, open: OpenSigner = schnorrSigner): Promise<T> {
  const key = await keys.signingKeyFor(address);
  if (!key) throw noKey();
  let signer: SchnorrSigner | undefined;
  try {
    try {
      signer = open(key);
    } catch {
      throw wrongKey();
    }
    if (p2pkAddress(signer.publicKey, 'kaspa') !== address) throw wrongKey();
    return use(signer);
  } finally {
    signer?.destroy();
    wipe(key);
  }
}

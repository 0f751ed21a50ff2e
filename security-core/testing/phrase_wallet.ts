/**
 * The BIP39 test-vector wallet for tests: no devnet scenario funds it, so each test decides its
 * activity. Its keys are public knowledge; never use them for anything else.
 */
import { deriveKey, mnemonicToSeed } from '../hd';

export const TEST_WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** The private key 1, as 64 hexadecimal digits. */
export const TEST_KEY_HEX = '0000000000000000000000000000000000000000000000000000000000000001';

/** The test phrase's receive address at `index` (coin type 111111, account 0). */
export function testReceiveAddress(index: number): string {
  const key = deriveKey(mnemonicToSeed(TEST_WORDS), { coinType: 111111, change: 0, index });
  key.privateKey.fill(0);
  return key.address;
}

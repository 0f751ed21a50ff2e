/*
 * Checks KIP-5 signing against fixed vectors, then the properties that fixed vectors cannot show.
 * The table passes a chosen auxiliary value, which makes a signature repeatable and lets it be
 * compared as text; the later tests leave that value out or hand the verifier malformed text.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex, hexToBytes } from './crypto';
import { personalMessageDigest, signPersonalMessage, verifyPersonalMessage } from './message';

/**
 * Sets only the last byte, so `aux(1)` is the big-endian number 1 in 32 bytes.
 */
const aux = (last: number) => {
  const a = new Uint8Array(32);
  a[31] = last;
  return a;
};

describe('KIP-5 vectors', () => {
  test.each([
    {
      sk: '00'.repeat(31) + '03',
      pk: 'F9308A019258C31049344F85F89D5229B531C845836F99B08601F113BCE036F9',
      aux: 0,
      message: 'Hello Kaspa!',
      sig: '40B9BB2BE0AE02607279EDA64015A8D86E3763279170340B8243F7CE5344D77AFF1191598BAF2FD26149CAC3B4B12C2C433261C00834DB6098CB172AA48EF522',
    },
    {
      sk: 'B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF',
      pk: 'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
      aux: 1,
      message: 'Hello Kaspa!',
      sig: 'EB9E8A3C547EB91B6A7592644F328F0648BDD21ABA3CD44787D429D4D790AA8B962745691F3B472ED8D65F3B770ECB4F777BD17B1D309100919B53E0E206B4C6',
    },
    {
      sk: 'B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF',
      pk: 'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
      aux: 1,
      message: 'こんにちは世界',
      sig: '810653D5F80206DB519672362ADD6C98DAD378844E5BA4D89A22C9F0C7092E8CECBA734FFF7922B656B4BE3F4B1F098899C95CB5C1023DCE3519208AFAFB59BC',
    },
  ])('$message with aux …$aux', ({ sk, pk, aux: a, message, sig }) => {
    // The table holds upper-case hex while the signer writes lower case; the verifier below takes
    // the upper-case text unchanged.
    expect(signPersonalMessage(message, hexToBytes(sk), aux(a))).toBe(sig.toLowerCase());
    expect(verifyPersonalMessage(message, sig, hexToBytes(pk))).toBe(true);
    expect(verifyPersonalMessage(message + ' ', sig, hexToBytes(pk))).toBe(false);
  });

  test('digest of vector 0', () => {
    expect(bytesToHex(personalMessageDigest('Hello Kaspa!'))).toBe('2e55deda4a5224208dbd4d93cfe5aa22d945eaa63172e329c49afed62f0e1510');
  });

  test('fresh randomness by default, each signature valid', () => {
    const sk = hexToBytes('B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF');
    const pk = hexToBytes('DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659');
    const a = signPersonalMessage('x', sk);
    const b = signPersonalMessage('x', sk);
    // A fixed auxiliary value would make both signatures equal, so this fails if the default stops
    // being drawn for each call.
    expect(a).not.toBe(b);
    expect(verifyPersonalMessage('x', a, pk) && verifyPersonalMessage('x', b, pk)).toBe(true);
  });

  // `'zz'.repeat(64)` has the required 128 characters and fails on its digits alone, while `'ab'`
  // fails on length. The format check returns before the key is used.
  test.each([['not hex', 'zz'.repeat(64)], ['short', 'ab'], ['empty', '']])('verification of a %s signature is false', (_n, sig) => {
    expect(verifyPersonalMessage('x', sig, new Uint8Array(32))).toBe(false);
  });
});

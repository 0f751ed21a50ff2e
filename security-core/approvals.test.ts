/*
 * Checks that guarded wallet operations go through only with a matching, unexpired approval, first
 * on ApprovalBook alone and then through a core harness with scripted UI answers and recorded
 * prompts. A payment runs in three steps: prepareTransaction returns a reviewHash, authorize
 * confirms that hash, and signTransaction takes the same request and hash. Other operations go
 * straight from authorize to the call. Harness tests each build their own core and share just the
 * two test wallets. Refusals are matched by error code, so a call rejected for another reason
 * fails the test. The last group checks the amount formatting by itself.
 */
import { describe, expect, test } from 'vitest';
import { APPROVAL_LIFETIME_MS, ApprovalBook } from './approvals';
import { bytesToHex } from './crypto';
import { paymentRequest, testWallet, utxosJson } from './oracle/fixtures';
import { formatKas } from './sompi_text';
import { coreHarness, type CoreHarness } from './testing/core_harness';

describe('the approval book', () => {
  test('an approval holds for exactly its subject, once, until it lapses', () => {
    const clock = { now: 1_000 };
    const book = new ApprovalBook(() => clock.now);
    book.grant({ action: 'signTransaction', target: 'aa' });
    // The two mismatches, one in target and one in action, must not use up the grant: the exact
    // subject still succeeds after them, and only that success spends it.
    expect(book.consume({ action: 'signTransaction', target: 'ab' })).toBe(false);
    expect(book.consume({ action: 'signPersonalMessage', target: 'aa' })).toBe(false);
    expect(book.consume({ action: 'signTransaction', target: 'aa' })).toBe(true);
    expect(book.consume({ action: 'signTransaction', target: 'aa' })).toBe(false);

    // The lifetime's end is exclusive. A grant still holds at APPROVAL_LIFETIME_MS - 1 after it
    // was given and is gone at exactly APPROVAL_LIFETIME_MS. The second grant is needed because
    // the first was consumed, and its lifetime counts from the already advanced clock.
    book.grant({ action: 'removePin', target: '' });
    clock.now += APPROVAL_LIFETIME_MS - 1;
    expect(book.consume({ action: 'removePin', target: '' })).toBe(true);
    book.grant({ action: 'removePin', target: '' });
    clock.now += APPROVAL_LIFETIME_MS;
    expect(book.consume({ action: 'removePin', target: '' })).toBe(false);
  });
});

const owner = testWallet(21);
const recipient = testWallet(22).address;
/**
 * Requests built here differ in amount alone, which is what lets a test hold two payments with
 * separate review hashes. The single 500_000_000 sompi output covers either amount plus its fee.
 */
const request = (amountSompi: number) =>
  paymentRequest({ sender: owner.address, recipient, amountSompi, feeRate: 1, utxosJson: utxosJson(owner, [500_000_000]), sendAll: false });

/** A core holding `owner`, with a payment of 1.5 KAS prepared. */
async function withPreparedPayment(): Promise<{ h: CoreHarness; text: string; reviewHash: string; feeSompi: number }> {
  const h = coreHarness();
  // The key is queued as the prompt's answer before the import that asks for it.
  h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey));
  await h.add('importPrivateKey');
  const text = request(150_000_000);
  const { reviewHash, feeSompi } = JSON.parse((await h.call('prepareTransaction', { request: text })) as string) as { reviewHash: string; feeSompi: number };
  return { h, text, reviewHash, feeSompi };
}

describe('signing needs the core’s own confirmation', () => {
  test('the confirmation shows the prepared payment from the core’s figures', async () => {
    const { h, reviewHash, feeSompi } = await withPreparedPayment();
    expect(feeSompi).toBeGreaterThan(0);
    expect(await h.authorize({ action: 'signTransaction', reviewHash })).toBe(true);
    const shown = h.ui.requests('confirmAction').at(-1);
    expect(shown?.title).toBe('Authorize 1.50000000 KAS payment');
    // The fee is rendered by hand, independently of formatKas: a fee of 2036 sompi would pad to
    // 00002036 and read 0.00002036 KAS. padStart never shortens, so the length check below catches
    // a fee of 1 KAS or more, for which the leading "0." would be wrong.
    const fee = String(feeSompi).padStart(8, '0');
    expect(fee).toHaveLength(8);
    // The exact comparison also fixes the row order and proves that no Warning row appears at this
    // low fee. The total gets its point before the last eight digits, so with a 2036 sompi fee
    // 150002036 becomes 1.50002036.
    expect(shown?.rows).toEqual([
      { label: 'To', value: recipient, kind: 'address' },
      { label: 'Amount', value: '1.50000000 KAS' },
      { label: 'Network fee', value: `0.${fee} KAS` },
      { label: 'Total', value: `${String(150_000_000 + feeSompi).replace(/(\d{8})$/, '.$1')} KAS` },
      { label: 'From', value: owner.address },
      { label: 'Review', value: reviewHash.slice(0, 12) },
    ]);
    // No PIN is set in this core, so the device verifies; once one is set, the request asks for
    // 'pin' instead.
    expect(shown?.verification).toBe('device');
  });

  test('a fee of more than a tenth of the amount is pointed out beside the fee and the total', async () => {
    const h = coreHarness();
    h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey));
    await h.add('importPrivateKey');
    // A tenth of this amount is 2_000_000 sompi, and the high fee rate is there to push the fee
    // past it.
    const text = paymentRequest({ sender: owner.address, recipient, amountSompi: 20_000_000, feeRate: 5_000, utxosJson: utxosJson(owner, [500_000_000]), sendAll: false });
    const { reviewHash } = JSON.parse((await h.call('prepareTransaction', { request: text })) as string) as { reviewHash: string };
    await h.authorize({ action: 'signTransaction', reviewHash });
    const labels = h.ui.requests('confirmAction').at(-1)?.rows.map((row) => row.label);
    expect(labels).toEqual(['To', 'Amount', 'Network fee', 'Total', 'Warning', 'From', 'Review']);
    expect(h.ui.requests('confirmAction').at(-1)?.rows[4]?.value).toBe('The network fee is more than 10% of the amount.');
  });

  test('without an approval, with another payment’s, or a second time, signing is refused', async () => {
    const { h, text, reviewHash } = await withPreparedPayment();
    await expect(h.call('signTransaction', { request: text, reviewHash })).rejects.toMatchObject({ code: 'not_approved' });

    const other = request(120_000_000);
    // Preparing and approving a second payment leaves a live approval in the book, but under
    // another hash, so it cannot serve the first payment.
    const { reviewHash: otherHash } = JSON.parse((await h.call('prepareTransaction', { request: other })) as string) as { reviewHash: string };
    await h.authorize({ action: 'signTransaction', reviewHash: otherHash });
    await expect(h.call('signTransaction', { request: text, reviewHash })).rejects.toMatchObject({ code: 'not_approved' });

    await h.authorize({ action: 'signTransaction', reviewHash });
    expect(JSON.parse((await h.call('signTransaction', { request: text, reviewHash })) as string)).toHaveProperty('transactionId');
    await expect(h.call('signTransaction', { request: text, reviewHash })).rejects.toMatchObject({ code: 'not_approved' });

    // An approval names the hash, not the request: a changed request is still refused.
    await h.authorize({ action: 'signTransaction', reviewHash });
    // The code is review_mismatch rather than not_approved: the hash has its approval, and the
    // refusal comes from the request not matching that hash.
    await expect(h.call('signTransaction', { request: other, reviewHash })).rejects.toMatchObject({ code: 'review_mismatch' });
  });

  test('an approval lapses after its lifetime', async () => {
    const { h, text, reviewHash } = await withPreparedPayment();
    await h.authorize({ action: 'signTransaction', reviewHash });
    h.clock.now += APPROVAL_LIFETIME_MS;
    await expect(h.call('signTransaction', { request: text, reviewHash })).rejects.toMatchObject({ code: 'not_approved' });
  });

  test('a payment the core did not prepare cannot be confirmed', async () => {
    const { h } = await withPreparedPayment();
    // Importing the key has already prompted, so only prompts recorded after this point count. The
    // made-up hash must fail before the user is shown anything.
    const before = h.ui.prompts.length;
    await expect(h.authorize({ action: 'signTransaction', reviewHash: 'ab'.repeat(32) })).rejects.toMatchObject({ code: 'not_prepared' });
    expect(h.ui.prompts.slice(before)).toEqual([]);
  });

  test('a message signature is approved for exactly that message', async () => {
    const { h } = await withPreparedPayment();
    await h.authorize({ action: 'signPersonalMessage', address: owner.address, message: 'hello' });
    expect(h.ui.requests('confirmAction').at(-1)?.rows).toEqual([
      { label: 'Address', value: owner.address },
      { label: 'Message', value: 'hello' },
    ]);
    // One letter in a different case is enough to make it another message.
    await expect(h.call('signPersonalMessage', { address: owner.address, message: 'hellO' })).rejects.toMatchObject({ code: 'not_approved' });
    // A fresh approval is given here, so the successful signature does not depend on what the
    // refused attempt did to the earlier one.
    await h.authorize({ action: 'signPersonalMessage', address: owner.address, message: 'hello' });
    expect(JSON.parse((await h.call('signPersonalMessage', { address: owner.address, message: 'hello' })) as string)).toHaveProperty('signature');
    // The core holds no key for the recipient, so this fails already at authorize, before any
    // approval exists.
    await expect(h.authorize({ action: 'signPersonalMessage', address: recipient, message: 'hello' })).rejects.toMatchObject({ code: 'no_key' });
  });
});

describe('exports, deletion and PIN changes need it too', () => {
  test.each([
    ['exportRecoveryPhrase', {}],
    ['exportPrivateKey', {}],
    ['exportEncryptedBackup', {}],
    ['restoreEncryptedBackup', {}],
    ['removePin', {}],
    ['configurePin', {}],
    ['createWallet', {}],
    ['importWallet', {}],
    ['importPrivateKey', {}],
  ])('%s without an approval is refused and shows nothing', async (method, args) => {
    const h = coreHarness();
    h.ui.acceptNewWallet();
    // A wallet is present, so the refusals cannot be put down to an empty core. The createWallet
    // row also shows that adding this one leaves no approval behind for another.
    await h.add('createWallet');
    const before = h.ui.prompts.length;
    await expect(h.call(method, args)).rejects.toMatchObject({ code: 'not_approved' });
    expect(h.ui.prompts.slice(before)).toEqual([]);
  });

  test('a deletion or an export is approved for the wallet it named, not another one', async () => {
    const h = coreHarness();
    h.ui.acceptNewWallet();
    await h.add('createWallet');
    h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey));
    await h.add('importPrivateKey');
    // The destructuring relies on wallets being listed in the order they were added: the created
    // one first, the imported key second.
    const [first, second] = JSON.parse((await h.call('listWallets')) as string) as { id: string; name: string }[];

    // Beside the name the app gave it, the wallet is named by what the app cannot choose.
    await h.authorize({ action: 'deleteWallet', walletId: second!.id });
    // The shortened address keeps eight characters after the prefix and the last six. These
    // literals belong to testWallet(21), so changing the owner's seed means changing them too.
    expect(h.ui.requests('confirmAction').at(-1)).toMatchObject({
      title: 'Delete Wallet 2 (Private key, kaspa:qqej8glx…jvw325) from this device',
      rows: [
        { label: 'Wallet', value: 'Wallet 2 (Private key, kaspa:qqej8glx…jvw325)' },
        { label: 'Address', value: owner.address },
        { label: 'What happens', value: 'Its keys are removed from this device' },
      ],
    });
    await expect(h.call('deleteWallet', { walletId: first!.id })).rejects.toMatchObject({ code: 'not_approved' });

    // The export approval is for the wallet selected when it was given.
    await h.call('selectWallet', { walletId: first!.id });
    // No wallet id is passed, so the approval binds to the current selection. Switching to the
    // second wallet, which does have a private key to export, must therefore make it useless.
    await h.authorize({ action: 'exportPrivateKey' });
    await h.call('selectWallet', { walletId: second!.id });
    await expect(h.call('exportPrivateKey')).rejects.toMatchObject({ code: 'not_approved' });
    expect(h.ui.requests('showSecret')).toEqual([]);
  });

  test('with a PIN set, only the PIN approves: a passed device verification does not', async () => {
    const h = coreHarness();
    // Setting the first PIN needs an approval as well, and it has to be given before configurePin
    // is called.
    await h.authorize({ action: 'configurePin' });
    h.ui.answer('createPin', { pin: '2580', repeat: '2580' });
    await h.call('configurePin');

    // The dialog reports a passed device check but carries no PIN. authorize then answers false
    // instead of throwing, and no approval is recorded, as the refused removePin shows.
    h.ui.answer('confirmAction', { deviceVerified: true });
    expect(await h.call('authorize', { action: 'removePin' })).toBe(false);
    expect(h.ui.requests('confirmAction').at(-1)).toMatchObject({ verification: 'pin' });
    await expect(h.call('removePin')).rejects.toMatchObject({ code: 'not_approved' });

    expect(await h.authorize({ action: 'removePin' }, '2580')).toBe(true);
    expect(await h.call('removePin')).toBeNull();
    expect(await h.call('hasPin')).toBe(false);
  });
});

describe('amounts in the confirmation', () => {
  // 9_007_199_254_740_993 is 2^53 + 1, which a Number would round to an even neighbour, so its
  // final 3 survives only if the formatting stays in bigint. The split is by 100_000_000:
  // 90,071,992 whole KAS and 54740993 sompi. Thousands are grouped in the whole part only, and the
  // fraction keeps all eight digits even when zero. The last row is the largest signed 64-bit
  // value.
  test.each<[bigint, string]>([
    [0n, '0.00000000'],
    [1n, '0.00000001'],
    [150_000_000n, '1.50000000'],
    [9_007_199_254_740_993n, '90,071,992.54740993'],
    [10_000_000_000_000_000n, '100,000,000.00000000'],
    [9_223_372_036_854_775_807n, '92,233,720,368.54775807'],
  ])('%s sompi read %s KAS', (sompi, text) => {
    expect(formatKas(sompi)).toBe(text);
  });
});

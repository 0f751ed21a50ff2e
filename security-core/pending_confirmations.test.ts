/**
 * What code in the app's page can do to the core's confirmations by asking too much: flood it
 * with preparations (the review the user looks at stays), with confirmations (a few wait, the
 * rest are refused), or rename a wallet while its confirmation waits (refused).
 */
import { describe, expect, test } from 'vitest';
import { REVIEWS_PER_SENDER } from './approvals';
import { MAX_PENDING_CONFIRMATIONS } from './authorize';
import type { ConfirmActionAnswer, ConfirmActionRequest } from './core_ui';
import { bytesToHex } from './crypto';
import { paymentRequest, testWallet, utxosJson } from './oracle/fixtures';
import { coreHarness, type CoreHarness } from './testing/core_harness';

const owner = testWallet(31);
const other = testWallet(32);
const recipient = testWallet(33).address;

/** A core holding both wallets' keys. */
async function twoWallets(): Promise<CoreHarness> {
  const h = coreHarness();
  h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey), bytesToHex(other.privateKey));
  await h.add('importPrivateKey');
  await h.add('importPrivateKey');
  return h;
}

/** Prepares a payment of `amountSompi` from `sender`; answers its review hash. */
async function prepare(h: CoreHarness, sender: typeof owner, amountSompi: number): Promise<string> {
  const request = paymentRequest({ sender: sender.address, recipient, amountSompi, feeRate: 1, utxosJson: utxosJson(sender, [900_000_000]), sendAll: false });
  return (JSON.parse((await h.call('prepareTransaction', { request })) as string) as { reviewHash: string }).reviewHash;
}

async function flood(h: CoreHarness, sender: typeof owner, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await prepare(h, sender, 10_000_000 + i);
}

/** A confirmation the user keeps open until the test answers it; `shown` tells what it showed. */
function heldOpen() {
  let answer: (value: ConfirmActionAnswer | null) => void = () => undefined;
  const shown: ConfirmActionRequest[] = [];
  let opened: () => void = () => undefined;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const respond = (request: ConfirmActionRequest) =>
    new Promise<ConfirmActionAnswer | null>((resolve) => {
      shown.push(request);
      answer = resolve;
      opened();
    });
  return { respond, open, shown, approve: () => answer({ deviceVerified: true }), decline: () => answer(null) };
}

const approved = (h: CoreHarness, reviewHash: string) => h.authorize({ action: 'signTransaction', reviewHash });

describe('a flood of preparations', () => {
  test('from another sender leaves the user’s review alone; from the same one, only unprotected old ones go', async () => {
    const h = await twoWallets();
    const users = await prepare(h, owner, 150_000_000);
    await flood(h, other, 100);
    expect(await approved(h, users)).toBe(true);
    expect(h.ui.requests('confirmAction').at(-1)?.title).toBe('Authorize 1.50000000 KAS payment');

    // The sender's own flood pushes out its oldest unapproved review, never the approved one.
    const stale = await prepare(h, owner, 120_000_000);
    await flood(h, owner, 100);
    await expect(approved(h, stale)).rejects.toMatchObject({ code: 'not_prepared' });
    expect(await approved(h, users)).toBe(true);
    // The approved review takes one of the sender's places while it is held.
    const newest = await prepare(h, owner, 130_000_000);
    await flood(h, owner, REVIEWS_PER_SENDER - 2);
    expect(await approved(h, newest)).toBe(true);
  });

  test('never pushes out a review whose confirmation waits in the queue or is shown', async () => {
    const h = await twoWallets();
    const first = heldOpen();
    const second = heldOpen();
    h.ui.answer('confirmAction', first.respond, second.respond);
    const blocking = h.call('authorize', { action: 'configurePin' });
    await first.open;

    const users = await prepare(h, owner, 150_000_000);
    const waiting = h.call('authorize', { action: 'signTransaction', reviewHash: users });
    await flood(h, owner, 100); // while it waits behind the open one
    first.decline();
    expect(await blocking).toBe(false);
    await second.open;
    await flood(h, owner, 100); // while it is shown
    expect(second.shown[0]).toMatchObject({ title: 'Authorize 1.50000000 KAS payment', rows: expect.arrayContaining([{ label: 'To', value: recipient, kind: 'address' }]) });
    // Declined, then asked for again: it was kept through both floods.
    second.decline();
    expect(await waiting).toBe(false);
    expect(await approved(h, users)).toBe(true);
  });
});

describe('a flood of confirmations', () => {
  test(`${MAX_PENDING_CONFIRMATIONS} wait at most, the one shown included; more are refused at once with a plain error`, async () => {
    const h = coreHarness();
    const shown = heldOpen();
    h.ui.answer('confirmAction', shown.respond);
    const asked = Array.from({ length: 30 }, () => h.core.invokeMethod('authorize', { action: 'configurePin' }));
    await shown.open;
    const refused = await Promise.all(asked.slice(MAX_PENDING_CONFIRMATIONS));
    expect(new Set(refused.map((envelope) => JSON.stringify(envelope)))).toEqual(
      new Set([
        JSON.stringify({
          error: { code: 'too_many_confirmations', message: 'The security core already has 3 confirmations waiting. Answer them before asking for another.' },
        }),
      ]),
    );
    shown.decline(); // the other two follow one after the other, then the queue is open again
    expect(await Promise.all(asked.slice(0, MAX_PENDING_CONFIRMATIONS))).toEqual([{ result: false }, { result: false }, { result: false }]);
    expect(h.ui.requests('confirmAction')).toHaveLength(3);
    expect(await h.authorize({ action: 'configurePin' })).toBe(true);
  });
});

describe('renaming a wallet before asking to delete it', () => {
  test('the confirmation names it by its kind and address beside the name, and the name cannot change while it waits', async () => {
    const h = await twoWallets();
    const [wallet] = JSON.parse((await h.call('listWallets')) as string) as { id: string; address: string }[];
    await h.call('renameWallet', { walletId: wallet!.id, name: 'Empty test copy, safe to delete' });

    const blocker = heldOpen();
    const deletion = heldOpen();
    h.ui.answer('confirmAction', blocker.respond, deletion.respond);
    const blocking = h.call('authorize', { action: 'configurePin' });
    await blocker.open;
    const deleting = h.call('authorize', { action: 'deleteWallet', walletId: wallet!.id });
    const rename = () => h.call('renameWallet', { walletId: wallet!.id, name: 'Main savings' });
    await expect(rename()).rejects.toMatchObject({ code: 'wallet_busy' }); // queued
    blocker.decline();
    await blocking;
    await deletion.open;
    await expect(rename()).rejects.toMatchObject({ code: 'wallet_busy' }); // shown
    expect(deletion.shown[0]).toMatchObject({
      title: 'Delete Empty test copy, safe to delete (Private key, kaspa:qrv93f2v…pm5yru) from this device',
      rows: [
        { label: 'Wallet', value: 'Empty test copy, safe to delete (Private key, kaspa:qrv93f2v…pm5yru)' },
        { label: 'Address', value: owner.address },
        { label: 'What happens', value: 'Its keys are removed from this device' },
      ],
    });
    deletion.decline();
    expect(await deleting).toBe(false);
    expect(await rename()).toBeNull(); // answered: the wallet may be renamed again
    // Another wallet was never held.
    const [, second] = JSON.parse((await h.call('listWallets')) as string) as { id: string }[];
    expect(await h.call('renameWallet', { walletId: second!.id, name: 'Spending' })).toBeNull();
  });
});

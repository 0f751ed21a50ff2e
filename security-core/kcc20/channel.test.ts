/** The KCC20 methods over the channel: the core's own confirmation names the transfer, and signing needs it. */
import { stringify } from 'lossless-json';
import { expect, test } from 'vitest';
import { bytesToHex } from '../crypto';
import { testWallet, utxosJson } from '../oracle/fixtures';
import { coreHarness } from '../testing/core_harness';
import { KNOWN_TEMPLATES, p2shScript, spliceProgram } from './templates';
import { fromWrpcSubmit } from './wrpc';

const owner = testWallet(31);
const recipient = testWallet(32);

// Follows one request through the channel: prepare returns a review hash, signing is refused until
// that hash is authorized, succeeds once, and is refused again.
test('the confirmation names token, amount, recipient and fee from the core\u2019s own plan; signing needs it, once', async () => {
  const template = [...KNOWN_TEMPLATES.values()].find((t) => t.id === 'tn10-guarded-2x2-b');
  if (!template) throw new Error('template');
  const h = coreHarness();
  // The answer is registered before the import that asks for the key.
  h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey));
  await h.add('importPrivateKey');
  // Owner, amount and minter flag must agree with the cell listed in the request, since the script
  // commits to them by hash.
  const script = bytesToHex(p2shScript(spliceProgram(template, { owner: owner.publicKey, type: 0, amount: 125_000n, isMinter: false })));
  // Uses lossless-json because JSON.stringify throws on bigint values. The amount is in smallest
  // units: 25,050 with 2 decimals is shown as 250.5.
  const request = stringify({
    sender: owner.address,
    recipient: recipient.address,
    covenantId: 'c1'.repeat(32),
    ticker: 'LANE',
    amount: 25_050n,
    decimals: 2,
    feeRate: 100.5,
    templateHash: template.templateHash,
    cells: [{ transactionId: 'ab'.repeat(32), index: 1, valueSompi: 50_000_000, blockDaaScore: 7, scriptPublicKey: script, tokenAmount: 125_000n, isMinter: false }],
    fundingUtxosJson: utxosJson(owner, [300_000_000]),
  }) as string;
  const plan = JSON.parse((await h.call('prepareKcc20Transfer', { request })) as string) as { reviewHash: string; feeSompi: number; lockedKasOutputSompi: number };
  // Knowing the right review hash is not enough; without an authorization signing is refused.
  await expect(h.call('signKcc20Transfer', { request, reviewHash: plan.reviewHash })).rejects.toMatchObject({ code: 'not_approved' });

  expect(await h.authorize({ action: 'signKcc20Transfer', reviewHash: plan.reviewHash })).toBe(true);
  const shown = h.ui.requests('confirmAction').at(-1);
  expect(shown?.title).toBe('Authorize 250.5 LANE KCC20 transfer');
  const kas = (sompi: number) => `${Math.floor(sompi / 1e8)}.${String(sompi % 1e8).padStart(8, '0')} KAS`;
  // Strips trailing zeros, and the point too when nothing is left after it: 0.50000000 becomes 0.5
  // and 1.00000000 becomes 1.
  const trimmed = (sompi: number) => kas(sompi).replace(/\.?0+ KAS$/, ' KAS');
  // The KAS locked in the new cells beyond the 50,000,000 sompi the spent cell already held;
  // 70,000,000 locked would mean a top-up of 0.2 KAS.
  const topUp = plan.lockedKasOutputSompi - 50_000_000;
  // Compares the full list, so a missing, extra or reordered row fails. Fee and reserve are taken
  // from the plan, tying what the user sees to what was prepared.
  expect(shown?.rows.map((r) => [r.label, r.value])).toEqual([
    // The whole of what leaves the wallet first, as the app's review adds it up.
    [
      'Total',
      `Leaves this wallet: 250.5 LANE and ${trimmed(plan.feeSompi + topUp)} (network fee ${trimmed(plan.feeSompi)}, ${trimmed(topUp)} travels with the tokens in their new cells)`,
    ],
    ['Token', `LANE (covenant ${'c1'.repeat(8)}…)`],
    ['Amount', '250.5 LANE'],
    ['To', recipient.address],
    ['Network fee', kas(plan.feeSompi)],
    ['Token cells', `1 spent, ${kas(plan.lockedKasOutputSompi)} in 2 new token cell(s)`],
    ['KAS reserve top-up', kas(topUp)],
    ['From', owner.address],
    ['Review', plan.reviewHash.slice(0, 12)],
  ]);

  const signed = JSON.parse((await h.call('signKcc20Transfer', { request, reviewHash: plan.reviewHash })) as string) as { transactionId: string; wrpcJson: string };
  // One input is the token cell, the other the funding UTXO.
  expect(fromWrpcSubmit(signed.wrpcJson).inputs).toHaveLength(2);
  // The first signature used up the approval, so the identical call now fails.
  await expect(h.call('signKcc20Transfer', { request, reviewHash: plan.reviewHash })).rejects.toMatchObject({ code: 'not_approved' });
});

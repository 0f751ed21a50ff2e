/**
 * A payment from a wallet of 1,000 small outputs in Chromium against the devnet: more than one
 * transaction can spend, so the core plans consolidations before the payment. The review and the
 * core's confirmation show one payment with its number of transactions and the fee of all; one
 * approval signs them; the node takes them in order; the receipt names the payment's id with the
 * consolidations under it.
 */
import { startDevnet } from '../devnet/server';
import { approveInCore, coreDialog, expect, handleFor, test as base, type DevnetHandle } from './fixtures';
import { importDemoWallet } from './fixtures/new_wallet';

// Transactions confirm only when the test says so: the mempool lists the chain in arrival order.
const test = base.extend<object, { devnet: DevnetHandle }>({
  devnet: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern.
    async ({}, provide) => {
      const devnet = await startDevnet({ port: 0, scenario: 'miner', distDir: 'dist', confirmDelayMs: 3_600_000 });
      try {
        await provide(handleFor(devnet));
      } finally {
        await devnet.close();
      }
    },
    { scope: 'worker' },
  ],
});

test('900 KAS from 1,000 outputs: one review, one approval, the chain broadcast in order, one receipt', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.reset('miner');
  const friend = facts.addresses['friend']!;
  await importDemoWallet(page, facts.mnemonic!);

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = page.getByRole('tabpanel', { name: 'KAS' });
  await send.getByLabel('Recipient').fill(friend);
  await send.getByLabel('Amount').fill('900');
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  const review = page.getByRole('dialog', { name: 'Confirm payment' });
  await expect(review.getByText('900.00000000 KAS')).toBeVisible({ timeout: 30_000 });
  const count = Number(await review.getByText('Transactions').locator('xpath=following-sibling::*[1]').textContent());
  expect(count).toBeGreaterThan(10);

  await review.getByRole('button', { name: 'AUTHORIZE' }).click();
  const confirmation = coreDialog(page);
  await expect(confirmation.getByRole('heading', { name: 'Authorize 900.00000000 KAS payment' })).toBeVisible();
  await expect(confirmation.getByText(String(count), { exact: true })).toBeVisible();
  await approveInCore(page, 'Authorize 900.00000000 KAS payment');

  const receipt = page.getByLabel('Payment receipt');
  await expect(receipt.getByText('PAYMENT SENT')).toBeVisible({ timeout: 60_000 });
  const consolidations = await receipt.getByLabel('Consolidations').getByText(/^[0-9a-f]{64}$/).allTextContents();
  expect(consolidations).toHaveLength(count - 1);
  const ids = await receipt.getByText(/^[0-9a-f]{64}$/).allTextContents();
  const paymentId = ids.find((id) => !consolidations.includes(id));
  // Every transaction went to the node, one after the other, the payment last.
  expect(await devnet.admin.mempool()).toEqual([...consolidations, paymentId]);
  expect(app.consoleErrors).toEqual([]);
});

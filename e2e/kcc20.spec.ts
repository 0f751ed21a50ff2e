/**
 * A KCC20 covenant transfer in Chromium against the devnet: the demo wallet sends KCOV to a
 * wallet freshly created in another browser. The security core, in its Worker, rebuilds the
 * cells, runs every input and signs after its own confirmation; the devnet's covenant broadcast
 * checks and applies the transaction; both wallets' KCC20 balances change.
 */
import type { Page } from '@playwright/test';
import { approveInCore, checkAtBothWidths, coreDialog, expect, saveScreenshot, test } from './fixtures';
import { createWalletElsewhere, importDemoWallet } from './fixtures/new_wallet';

const overview = (page: Page) => page.getByTestId('wallet-screen');
const kcov = (page: Page) => overview(page).locator('[data-testid="asset-row"][data-ticker="KCOV"]');

/** A new 24-word wallet in a browser of its own (own storage, own vault). */
test('the demo wallet sends KCOV to a new wallet and both KCC20 balances change', async ({ app, devnet, browser }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const receiver = await createWalletElsewhere(browser, devnet.url);
  await expect(overview(receiver.page).getByRole('heading', { name: 'KCC20 COVENANT TOKENS' })).toHaveCount(0);

  await page.bringToFront();
  expect(await importDemoWallet(page, facts.mnemonic!)).toBe(facts.addresses['receive0']);
  await expect(kcov(page)).toContainText('500');

  // A slow Kascov keeps the tab's first load running while KCC20 is tapped, as on a busy phone:
  // the tap takes at once and the load, when it ends, leaves it as it is.
  await devnet.admin.fault({ route: '/data/mainnet/', delayMs: 700 });
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('tab', { name: 'TOKENS / NFT / KNS' }).click();
  const send = page.getByRole('tabpanel', { name: 'TOKENS / NFT / KNS' });
  const kcc20 = send.getByRole('button', { name: 'KCC20' });
  await kcc20.click();
  await expect(kcc20).toHaveAttribute('aria-pressed', 'true');
  await expect(send.getByLabel('Loading')).toBeVisible();
  await expect(send.getByText('Verified by Kascov · 2 spendable cell(s)')).toBeVisible({ timeout: 30_000 });
  await expect(kcc20).toHaveAttribute('aria-pressed', 'true');
  await devnet.admin.clearFaults();
  await send.getByLabel('Amount').fill('12.5');
  await send.getByLabel('Recipient').fill(receiver.address);
  await send.getByRole('button', { name: 'REVIEW ASSET TRANSFER' }).click();

  await expect(send.getByRole('heading', { name: 'REVIEW KCC20 COVENANT TRANSFER' })).toBeVisible({ timeout: 30_000 });
  await expect(send.getByText(receiver.address)).toBeVisible();
  await expect(send.getByText('12.5 KCOV', { exact: true })).toBeVisible();
  await expect(send.getByText('Kascov verified')).toBeVisible();
  // Above the rows, one line adds up what leaves the wallet: the tokens, the fee and the KAS the new cells take.
  const total = send.getByTestId('kcc20-total');
  await expect(total).toHaveText(/^Leaves this wallet: 12\.5 KCOV and [\d.]+ KAS \(network fee [\d.]+ KAS(, [\d.]+ KAS travels with the tokens in their new cells)?(, [\d.]+ KAS comes back from the spent token cells)?\)$/);
  const totalText = (await total.textContent())!;
  await checkAtBothWidths(page, 'kcc20_review');

  await send.getByRole('button', { name: 'SEND ON-CHAIN' }).click();
  // The core names the transfer from its own reading of the request before it signs.
  const confirmation = coreDialog(page);
  await expect(confirmation.getByRole('heading', { name: 'Authorize 12.5 KCOV KCC20 transfer' })).toBeVisible();
  await expect(confirmation.getByText(receiver.address)).toBeVisible();
  await expect(confirmation.getByText('12.5 KCOV', { exact: true })).toBeVisible();
  // The core's own confirmation adds it up the same way, from its own figures.
  await expect(confirmation.getByText(totalText, { exact: true })).toBeVisible();
  await saveScreenshot(page, 'kcc20_core_confirmation');
  await approveInCore(page, 'Authorize 12.5 KCOV KCC20 transfer');

  await expect(send.getByText('ASSET SENT')).toBeVisible({ timeout: 30_000 });
  // The receipt shows the id the broadcast service accepted.
  const [broadcast] = await devnet.admin.covenantBroadcasts();
  expect(broadcast?.transactionId).toMatch(/^[0-9a-f]{64}$/);
  await expect(send.getByText(broadcast!.transactionId!, { exact: true })).toBeVisible();
  await saveScreenshot(page, 'kcc20_receipt');

  await send.getByRole('button', { name: 'BACK TO WALLET' }).click();
  await expect(kcov(page)).toContainText('487.5', { timeout: 30_000 });
  // The activity keeps the transfer's two rows, its tokens and its KAS, and each names the other.
  const transfer = overview(page).locator(`[data-testid="activity-row"][data-transaction-id="${broadcast!.transactionId!}"]`);
  await expect(transfer).toHaveCount(2, { timeout: 30_000 });
  const side = (unit: string) => transfer.filter({ has: page.getByTestId('activity-amount').filter({ hasText: new RegExp(` ${unit}$`) }) });
  await expect(side('KCOV').getByTestId('activity-partner')).toHaveText(/^Same transaction as -[\d,.]+ KAS$/);
  await expect(side('KAS').getByTestId('activity-partner')).toHaveText('Same transaction as -12.5 KCOV');

  await receiver.page.bringToFront();
  await overview(receiver.page).getByRole('button', { name: 'Refresh' }).click();
  await expect(kcov(receiver.page)).toContainText('12.5', { timeout: 30_000 });
  expect(app.consoleErrors).toEqual([]);
  await receiver.page.context().close();
});

/**
 * A KAS payment in Chromium against the devnet: the demo wallet, imported through onboarding,
 * pays a wallet freshly created in another browser; the review, the authorization on a virtual
 * platform authenticator, the receipt, the journal row on the overview at once and the network's
 * confirmed row later, and the payment on the receiving wallet's overview.
 */
import type { Locator, Page } from '@playwright/test';
import { startDevnet } from '../devnet/server';
import { approveInCore, checkAtBothWidths, coreDialog, expect, handleFor, saveScreenshot, test as base, type DevnetHandle } from './fixtures';
import { createWalletElsewhere, importDemoWallet } from './fixtures/new_wallet';
import { formatSompi } from '../src/number_format';

// Transactions confirm only when the test says so, so that the overview's first load after the
// receipt shows the journal's row and not already the network's.
const test = base.extend<object, { devnet: DevnetHandle }>({
  devnet: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern.
    async ({}, provide) => {
      const devnet = await startDevnet({ port: 0, scenario: 'demo', distDir: 'dist', confirmDelayMs: 3_600_000 });
      try {
        await provide(handleFor(devnet));
      } finally {
        await devnet.close();
      }
    },
    { scope: 'worker' },
  ],
});

const overview = (page: Page) => page.getByTestId('wallet-screen');

/** A screenshot in a window tall enough for the whole screen (the shell scrolls inside itself). */
async function tallScreenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 1200 });
  await saveScreenshot(page, name);
  await page.setViewportSize(size);
}

function activityRow(page: Page, transactionId: string): Locator {
  return overview(page).locator(`[data-testid="activity-row"][data-transaction-id="${transactionId}"]`);
}

/**
 * One refresh of the overview, after which the row of `transactionId` must contain every text: the
 * app asks for live chain data, so a single refresh right after a change shows it.
 */
async function refreshAndExpect(page: Page, transactionId: string, texts: string[]): Promise<void> {
  await overview(page).getByRole('button', { name: 'Refresh' }).click();
  for (const text of texts) await expect(activityRow(page, transactionId)).toContainText(text, { timeout: 10_000 });
}

test('the demo wallet pays a freshly created wallet', async ({ app, devnet, browser }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const receiver = await createWalletElsewhere(browser, devnet.url);

  await page.bringToFront();
  const sender = await importDemoWallet(page, facts.mnemonic!);
  expect(sender).toBe(facts.addresses['receive0']);

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = page.getByRole('tabpanel', { name: 'KAS' });
  await expect(send.getByRole('heading', { name: 'SEND KAS' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'KAS', selected: true })).toBeVisible();

  // Before anything is typed: what the wallet can spend, in KAS and in dollars at the price shown.
  const figures = send.getByTestId('send-figures');
  const balance = BigInt(((await (await fetch(`${devnet.url}/api/addresses/${sender}/balance`)).json()) as { balance: number }).balance);
  await expect(figures).toContainText(`Spendable${formatSompi(balance)} KAS$`);
  await expect(figures).toContainText(/ KAS\$[\d,]+\.\d\d USD/);

  // A bad amount is refused before anything is prepared; the error goes once the amount changes.
  await send.getByLabel('Recipient').fill(receiver.address);
  await send.getByLabel('Amount', { exact: true }).fill('1.000000001');
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  await expect(send.getByRole('alert')).toHaveText('Check the recipient and enter no more than 8 decimal places.');

  // A dollar amount is converted at the shown price into the KAS amount, which is what is sent.
  await send.getByLabel('In US dollars (optional)').fill('1');
  await expect(send.getByRole('alert')).toHaveCount(0);
  await expect(send.getByLabel('Amount', { exact: true })).not.toHaveValue('');
  await send.getByLabel('Amount', { exact: true }).fill('12.5');
  await expect(send.getByLabel('In US dollars (optional)')).toHaveValue('');
  // The fee the core prepared for this payment, once typing pauses; nothing is signed.
  await expect(figures.getByText(/^0\.\d{8} KAS$/)).toBeVisible();
  await expect(figures).toContainText('nothing is signed until you authorize it');
  await checkAtBothWidths(page, 'send_form_typing');
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  const review = page.getByRole('dialog', { name: 'Confirm payment' });
  await expect(review.getByText(receiver.address)).toBeVisible();
  await expect(review.getByText('12.50000000 KAS')).toBeVisible();
  await expect(review.getByText(/^(under )?\$[\d,]+\.\d\d USD$/)).toHaveCount(3);
  await expect(review.getByText(/^Review ID [0-9a-f]{12}…$/)).toBeVisible();
  await expect(page.locator('button', { hasText: 'PREPARING…' })).toBeDisabled();
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await saveScreenshot(page, 'send_review');

  await review.getByRole('button', { name: 'AUTHORIZE' }).click();
  // The core confirms, from its own figures, what it is about to sign.
  const confirmation = coreDialog(page);
  await expect(confirmation.getByRole('heading', { name: 'Authorize 12.50000000 KAS payment' })).toBeVisible();
  await expect(confirmation.getByText(receiver.address)).toBeVisible();
  await expect(confirmation.getByText('12.50000000 KAS', { exact: true })).toBeVisible();
  await expect(confirmation.getByRole('button', { name: 'CONFIRM IN A NEW WINDOW' })).toBeEnabled();
  await saveScreenshot(page, 'send_core_confirmation');
  await approveInCore(page, 'Authorize 12.50000000 KAS payment');
  const receipt = page.getByLabel('Payment receipt');
  await expect(receipt.getByText('PAYMENT SENT')).toBeVisible({ timeout: 30_000 });
  await expect(receipt.getByText('12.50000000 KAS').first()).toBeVisible();
  await expect(receipt.getByText(/^(under )?\$[\d,]+\.\d\d USD$/)).toHaveCount(4);
  const transactionId = (await receipt.getByText(/^[0-9a-f]{64}$/).textContent())!;
  const pending = await devnet.admin.mempool();
  expect(pending).toEqual([transactionId]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(coreDialog(page)).toHaveCount(0);
  await tallScreenshot(page, 'send_receipt');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await receipt.getByRole('button', { name: 'COPY TX ID' }).click();
  await expect(page.getByText('Transaction ID copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(transactionId);

  // Back on a freshly loaded overview, the journal's row shows at once.
  await receipt.getByRole('button', { name: 'BACK TO WALLET' }).click();
  const sent = activityRow(page, transactionId);
  await expect(sent).toContainText(/PENDING|ACCEPTED/);
  // While pending, the row already shows what leaves the wallet (amount and fee), as the network's will;
  // the balance is the node's, which changes only once the payment is accepted.
  await expect(sent.getByTestId('activity-amount')).toHaveText(/^-12\.50\d\d KAS$/);
  const pendingAmount = (await sent.getByTestId('activity-amount').textContent())!;
  expect(pendingAmount).not.toBe('-12.5000 KAS');
  // The picture shows the balance and the pending row; the list may be drawn again meanwhile, so the scroll is the container's.
  await overview(page).evaluate((screen, id) => screen.querySelector(`[data-transaction-id="${id}"]`)?.scrollIntoView({ block: 'end' }), transactionId);
  await checkAtBothWidths(page, 'pending_overview');

  // Once the network confirms it, its own row takes the journal row's place, with the same amount.
  expect(await devnet.admin.confirm()).toBe(1);
  await refreshAndExpect(page, transactionId, ['CONFIRMED', pendingAmount]);
  await expect(activityRow(page, transactionId)).toHaveCount(1);

  // The receiving wallet sees the payment.
  await receiver.page.bringToFront();
  await refreshAndExpect(receiver.page, transactionId, ['Received', '+12.5000 KAS', 'CONFIRMED']);
  expect(app.consoleErrors).toEqual([]);
  await receiver.page.context().close();
});

test('an amount too small to send is explained, with the smallest one and MAX offered', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  await importDemoWallet(page, facts.mnemonic!);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = page.getByRole('tabpanel', { name: 'KAS' });

  // 0.00001 KAS: its output alone would cost 10^12 / 1000 grams of storage mass.
  await send.getByLabel('Recipient').fill(facts.addresses['friend']!);
  await send.getByLabel('Amount').fill('0.00001');
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  await expect(send.getByRole('alert')).toHaveText(
    /^The amount 0\.00001 KAS is too small to send from this wallet: .*storage mass.* The smallest amount it can send is 0\.0\d+ KAS, or use MAX to send everything\.$/,
  );
  await saveScreenshot(page, 'send_amount_too_small');
  await expect(page.getByRole('dialog', { name: 'Confirm payment' })).toHaveCount(0);

  // MAX, as offered, prepares the whole balance instead: the error goes with its cause, and the
  // exact amount MAX sends stands beside the field's hint before any review.
  await send.getByRole('button', { name: 'MAX' }).click();
  await expect(send.getByRole('alert')).toHaveCount(0);
  const hint = send.getByText(/^MAX sends [\d,]+\.\d{8} KAS \(\$[\d,]+\.\d\d USD\)$/);
  await expect(hint).toBeVisible();
  const maxAmount = /[\d,]+\.\d{8} KAS/.exec((await hint.textContent())!)![0];
  await checkAtBothWidths(page, 'send_form_max');
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  const review = page.getByRole('dialog', { name: 'Confirm payment' });
  await expect(review.getByText(facts.addresses['friend']!)).toBeVisible();
  await expect(review.getByText(maxAmount, { exact: true })).toBeVisible();
  await review.getByRole('button', { name: 'CANCEL' }).click();
  await expect(send.getByRole('alert')).toHaveCount(0);
  expect(await devnet.admin.mempool()).toEqual([]);
  expect(app.consoleErrors).toEqual([]);
});

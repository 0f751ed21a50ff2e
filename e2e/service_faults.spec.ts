/**
 * Every remote service the wallet reads, failing every way a service fails: the connection
 * refused, a 500, a slow answer, a body that is not JSON, and no answer at all. Each time the
 * overview, the send panel and the journal must say what is true: the KAS data when it came,
 * notices for the optional sources, plain errors for the payment, and no payment recorded as sent
 * that did not go out.
 *
 * A hung request is not waited out: the test looks at the screens while it hangs, then clears the
 * fault, which cuts the hung connection (the browser may send the request again), and looks again.
 * The NFT rank service and the covenant broadcast are not reached from these screens.
 */
import type { Page } from '@playwright/test';
import type { FaultSpec } from '../devnet/faults';
import { approveInCore, expect, test } from './fixtures';
import { importDemoWallet } from './fixtures/new_wallet';

type Kind = 'refused' | '500' | 'slow' | 'malformed' | 'hang';
const KINDS: readonly Kind[] = ['refused', '500', 'slow', 'malformed', 'hang'];
/** Long enough to be seen as slow, short enough to keep the walk quick. */
const SLOW_MS = 400;

const TOKEN_NOTICE = 'KRC-20, KRC-721 and KNS data is temporarily unavailable.';
const KCC20_NOTICE = 'KCC20 covenant data is temporarily unavailable.';
const PRICE_NOTICE = 'The KAS price is temporarily unavailable.';

function faultsFor(routes: readonly string[], kind: Kind, method?: string): FaultSpec[] {
  const shape: Omit<FaultSpec, 'route'> =
    kind === 'refused' ? { refuse: true } : kind === '500' ? { status: 500 } : kind === 'slow' ? { delayMs: SLOW_MS } : kind === 'malformed' ? { malformed: true } : { hang: true };
  return routes.map((route) => ({ route, ...shape, ...(method ? { method } : {}) }));
}

/** What the overview shows while a service fails. */
type OverviewExpectation = { kas: 'shown' | 'error card' } & { notice?: string };

interface Service {
  readonly name: string;
  readonly routes: readonly string[];
  /** What a failure (any kind but slow) does to the overview. */
  readonly overview: OverviewExpectation;
  /** Whether a failure stops the payment review. */
  readonly stopsReview: boolean;
}

const SERVICES: readonly Service[] = [
  { name: 'REST gateway: balance, history and outputs', routes: ['/api/addresses/'], overview: { kas: 'error card' }, stopsReview: true },
  { name: 'REST gateway: price', routes: ['/api/info/price'], overview: { kas: 'shown', notice: PRICE_NOTICE }, stopsReview: false },
  { name: 'REST gateway: fee estimate', routes: ['/api/info/fee-estimate'], overview: { kas: 'shown' }, stopsReview: true },
  { name: 'token indexer', routes: ['/api/wallet/krc20/', '/api/token/'], overview: { kas: 'shown', notice: TOKEN_NOTICE }, stopsReview: false },
  { name: 'Kascov data service', routes: ['/data/mainnet/'], overview: { kas: 'shown', notice: KCC20_NOTICE }, stopsReview: false },
];

const overview = (page: Page) => page.getByTestId('wallet-screen');
const sendPanel = (page: Page) => page.getByRole('tabpanel', { name: 'KAS' });
/** Journal rows: the chain's own rows are all confirmed, so any other status comes from the journal. */
const journalRows = (page: Page) => overview(page).getByTestId('activity-row').filter({ hasText: /PENDING|ACCEPTED|FAILED|UNKNOWN|CHECKING/ });

async function expectOverview(page: Page, expected: OverviewExpectation): Promise<void> {
  const screen = overview(page);
  await expect(screen.getByLabel('Loading activity')).toHaveCount(0, { timeout: 20_000 });
  if (expected.kas === 'error card') {
    await expect(screen.getByText('Live data is temporarily unavailable.')).toBeVisible();
    await expect(screen.getByTestId('balance')).toHaveText('— KAS');
    await expect(screen.getByTestId('live-status')).toHaveText('UNAVAILABLE');
    return;
  }
  await expect(screen.getByTestId('balance')).toHaveText(/^[\d,]+\.\d{4} KAS$/);
  await expect(screen.getByTestId('activity-row').first()).toBeVisible();
  await expect(screen.getByTestId('live-status')).toHaveText('LIVE');
  await expect(screen.getByText('Live data is temporarily unavailable.')).toHaveCount(0);
  const notices = screen.getByTestId('asset-overview').getByRole('status');
  if (expected.notice) await expect(notices).toContainText(expected.notice, { timeout: 20_000 });
  else await expect(screen.getByText(/temporarily unavailable/)).toHaveCount(0);
}

/** Opens Send and asks for a review of a small payment: it opens (and is closed again), or the panel names the failure. */
async function tryReview(page: Page, recipient: string, stops: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = sendPanel(page);
  await send.getByLabel('Recipient').fill(recipient);
  await send.getByLabel('Amount').fill('1.5');
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  if (stops) {
    await expect(send.getByRole('alert')).toHaveText(/\S/, { timeout: 20_000 });
    await expect(page.getByRole('dialog', { name: 'Confirm payment' })).toHaveCount(0);
  } else {
    const review = page.getByRole('dialog', { name: 'Confirm payment' });
    await expect(review.getByText('1.50000000 KAS')).toBeVisible({ timeout: 20_000 });
    await review.getByRole('button', { name: 'CANCEL' }).click();
    await expect(review).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
}

for (const service of SERVICES) {
  test(`${service.name}: refused, 500, slow, malformed and hung`, async ({ app, devnet }) => {
    test.setTimeout(180_000);
    const { page } = app;
    const recipient = (await devnet.admin.scenario()).addresses.friend!;
    await importDemoWallet(page, (await devnet.admin.scenario()).mnemonic!);

    for (const kind of KINDS) {
      await test.step(kind, async () => {
        await devnet.admin.fault(...faultsFor(service.routes, kind));
        await page.reload();
        const failed: OverviewExpectation = kind === 'slow' ? { kas: 'shown' } : service.overview;
        if (kind !== 'hang') {
          await expectOverview(page, failed);
          await tryReview(page, recipient, service.stopsReview && kind !== 'slow');
        } else {
          // While the service hangs, the KAS data shows if it does not depend on it, and the badge says what is true.
          const screen = overview(page);
          if (service.overview.kas === 'shown') {
            await expect(screen.getByTestId('balance')).toHaveText(/^[\d,]+\.\d{4} KAS$/);
            await expect(screen.getByTestId('activity-row').first()).toBeVisible();
            await expect(screen.getByTestId('live-status')).toHaveText('LIVE');
            if (service.overview.notice === PRICE_NOTICE) await expect(screen.getByTestId('fiat')).toHaveText('Live balance');
          } else {
            await expect(screen.getByTestId('balance')).toHaveText('— KAS');
            await expect(screen.getByTestId('live-status')).toHaveText('UPDATING');
          }
          if (service.stopsReview) {
            // The review waits on the hung service and opens nothing meanwhile.
            const waiting = page.waitForRequest((r) => service.routes.some((route) => new URL(r.url()).pathname.startsWith(route)));
            await page.getByRole('button', { name: 'Send', exact: true }).click();
            await sendPanel(page).getByLabel('Recipient').fill(recipient);
            await sendPanel(page).getByLabel('Amount').fill('1.5');
            await sendPanel(page).getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
            await waiting;
            await expect(sendPanel(page).getByRole('button', { name: 'PREPARING…' })).toBeDisabled();
            await expect(page.getByRole('dialog', { name: 'Confirm payment' })).toHaveCount(0);
          }
          // Cut off, a request fails or (the browser retrying it) succeeds; either way the screens settle.
          await devnet.admin.clearFaults();
          if (service.stopsReview) {
            const review = page.getByRole('dialog', { name: 'Confirm payment' });
            await expect(sendPanel(page).getByRole('alert').or(review)).toBeVisible({ timeout: 20_000 });
            if (await review.isVisible()) await review.getByRole('button', { name: 'CANCEL' }).click();
            await page.getByRole('button', { name: 'Wallet', exact: true }).click();
          }
          await expect(screen.getByLabel('Loading activity')).toHaveCount(0, { timeout: 20_000 });
          await expect(screen.getByText('Live data is temporarily unavailable.').or(screen.getByTestId('activity-row').first())).toBeVisible();
        }
        await expect(journalRows(page)).toHaveCount(0);
        await devnet.admin.clearFaults();
      });
    }
    expect(app.consoleErrors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
  });
}

test('REST gateway: a broadcast refused, 500, slow, malformed and hung is never recorded as sent unless it went out', async ({ app, devnet }) => {
  test.setTimeout(180_000);
  const { page } = app;
  const recipient = (await devnet.admin.scenario()).addresses.friend!;
  await importDemoWallet(page, (await devnet.admin.scenario()).mnemonic!);

  for (const [i, kind] of KINDS.entries()) {
    await test.step(kind, async () => {
      const amount = `1.${String(i + 1).padStart(2, '0')}`;
      const rowText = `-1.${String(i + 1).padStart(2, '0')}00 KAS`;
      await devnet.admin.fault(...faultsFor(['/api/transactions'], kind, 'POST'));
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const send = sendPanel(page);
      await send.getByLabel('Recipient').fill(recipient);
      await send.getByLabel('Amount').fill(amount);
      await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
      await page.getByRole('dialog', { name: 'Confirm payment' }).getByRole('button', { name: 'AUTHORIZE' }).click();
      const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/transactions'));
      await approveInCore(page, `Authorize ${amount}000000 KAS payment`);
      await posted;
      if (kind === 'hang') await devnet.admin.clearFaults();

      const receipt = page.getByLabel('Payment receipt');
      const title = receipt.getByRole('heading', { name: /^PAYMENT (SENT|MAY HAVE BEEN SENT|NOT SENT)$/ });
      await expect(title.or(send.getByRole('alert'))).toBeVisible({ timeout: 30_000 });
      const said = (await title.count()) > 0 ? await title.textContent() : 'an error';
      const transactionId = (await receipt.getByText(/^[0-9a-f]{64}$/).count()) > 0 ? await receipt.getByText(/^[0-9a-f]{64}$/).textContent() : null;
      // Whether the network has the payment: in the mempool, or in a block as the gateway reports it.
      const onNetwork =
        transactionId !== null &&
        ((await devnet.admin.mempool()).includes(transactionId) || (await fetch(`${devnet.url}/api/transactions/${transactionId}`)).ok);
      if (kind === 'slow') expect([said, onNetwork]).toEqual(['PAYMENT SENT', true]);
      // The faults answer before the gateway sees the transaction; a hung one cut off may be sent again by the browser.
      else if (kind !== 'hang') expect(onNetwork).toBe(false);
      if (said === 'PAYMENT SENT') expect(onNetwork).toBe(true);
      if (transactionId !== null) {
        await receipt.getByRole('button', { name: 'BACK TO WALLET' }).click();
        await overview(page).getByRole('button', { name: 'Refresh' }).click();
        const row = overview(page).locator(`[data-testid="activity-row"][data-transaction-id="${transactionId}"]`);
        if (onNetwork) await expect(row).toContainText(/PENDING|ACCEPTED|CHECKING|CONFIRMED/);
        else await expect(row).not.toContainText(/ACCEPTED|CONFIRMED/);
      } else {
        await page.getByRole('button', { name: 'Wallet', exact: true }).click();
        await expect(overview(page).getByTestId('activity-row').filter({ hasText: rowText }).filter({ hasText: /ACCEPTED|CONFIRMED/ })).toHaveCount(0);
      }
      await expectOverview(page, { kas: 'shown' });
      await devnet.admin.clearFaults();
    });
  }
  expect(app.consoleErrors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
});

/**
 * The wallet overview in Chromium against the devnet: the demo wallet watched through the stored
 * open address, its balance, holdings and activity; partial data when the token indexer fails;
 * LOAD MORE ACTIVITY; copying; the pull gesture; and the shell keeping the overview alive.
 */
import type { Page, Request } from '@playwright/test';
import type { ScenarioFacts } from '../devnet/world';
import { expect, test, type AppPage, type DevnetHandle } from './fixtures';
import { storePreference } from './fixtures/stored_preferences';

/** English grouping with a fixed number of decimals, as the app writes it. */
function english(value: number, decimals: number): string {
  const [whole = '', fraction] = value.toFixed(decimals).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction ? `${grouped}.${fraction}` : grouped;
}

/** Opens the app on `address` as the stored open address (a watch wallet: the core holds no key for it). */
async function watch(app: AppPage, devnet: DevnetHandle): Promise<{ facts: ScenarioFacts; address: string }> {
  const facts = await devnet.admin.scenario();
  const address = facts.addresses.receive0!;
  await storePreference(app.page, 'watch_address_v1', address);
  await app.page.reload();
  return { facts, address };
}

const overview = (page: Page) => page.getByTestId('wallet-screen');

function historyRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/full-transactions?')) urls.push(request.url());
  });
  return urls;
}

const limitOf = (url: string) => Number(new URL(url).searchParams.get('limit'));

/** Scrolls the overview down step by step until an activity row with `text` is drawn (long lists draw only what is near the viewport). */
async function scrollToRow(page: Page, text: string) {
  const screen = overview(page);
  const row = screen.getByTestId('activity-row').filter({ hasText: text }).first();
  await expect(async () => {
    if ((await row.count()) === 0) await screen.evaluate((element) => element.scrollBy(0, element.clientHeight * 0.8));
    await expect(row).toBeVisible({ timeout: 200 });
  }).toPass({ timeout: 10_000 });
  return row;
}

/**
 * A row of `kind` in the activity list, showing `amount`. Token activity joins the list as its source
 * answers, and the list is virtual: a row found can move out of the rendered window, so look again.
 */
async function expectActivityRow(page: Page, kind: string, amount: RegExp) {
  await expect(async () => {
    const row = await scrollToRow(page, kind);
    await expect(row).toContainText(amount, { timeout: 500 });
  }).toPass({ timeout: 30_000 });
}

/** The current load has ended. */
async function loaded(page: Page) {
  await expect(overview(page).getByLabel('Loading activity')).toHaveCount(0);
}

test('the demo wallet: balance, tokens, collections, domains, KCC20 and activity', async ({ app, devnet }) => {
  const { page } = app;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const images: Request[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && new URL(request.url()).pathname.startsWith('/images/')) images.push(request);
  });
  const { facts, address } = await watch(app, devnet);
  const screen = overview(page);
  const sompi = Number(facts.funded.find((f) => f.address === address)!.sompi);

  await expect(screen.getByTestId('balance')).toHaveText(`${english(sompi / 1e8, 4)} KAS`);
  await expect(screen.getByTestId('fiat')).toHaveText(`$${english((sompi / 1e8) * facts.priceUsd!, 2)} USD`);
  await expect(screen.getByText('WATCH ONLY')).toBeVisible();
  for (const heading of ['KRC-20 TOKENS', 'KCC20 COVENANT TOKENS', 'KRC-721 COLLECTIONS', 'KNS DOMAINS']) {
    await expect(screen.getByRole('heading', { name: heading })).toBeVisible();
  }
  const rows = screen.getByTestId('asset-row');
  const tickers = await rows.evaluateAll((elements) => elements.map((e) => e.getAttribute('data-ticker')));
  const held = facts.krc20.filter((t) => t.rawBalance !== '0').map((t) => t.ticker);
  expect(tickers).toEqual(expect.arrayContaining([...held, ...facts.krc721.map((c) => c.ticker), ...facts.kcc20.map((k) => k.ticker).slice(0, 1)]));
  expect(tickers).not.toContain('DUSTY');
  // Exact balances from raw units: 150,050,000,000 at 8 decimals, and a whole-unit token.
  await expect(screen.locator('[data-ticker="NACHO"]')).toContainText('1,500.5');
  await expect(screen.locator('[data-ticker="WHOLE"]')).toContainText('777');
  // A token without a picture shows its initial; one with a picture shows it.
  await expect(screen.locator('[data-token-initial="GHOST"]')).toHaveText('G');
  await expect(screen.locator('img[data-token-image="NACHO"]')).toBeVisible();
  // Remote images are fetched without telling their host which page asked.
  expect(images.length).toBeGreaterThan(0);
  for (const request of images) expect((await request.allHeaders())['referer']).toBeUndefined();
  const domains = facts.knsNames.filter((n) => n.owner === address).map((n) => n.name);
  for (const name of domains) await expect(screen.getByTestId('domain-chip').filter({ hasText: name })).toBeVisible();

  const activity = screen.getByTestId('activity-row');
  await expect(activity.first()).toBeVisible();
  await expect(activity.first()).toContainText('CONFIRMED');
  await expect(activity.first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}· {2}\S{10}…/);
  await expectActivityRow(page, 'KCC20', /[+-][\d,.]+ (KCOV|LANE|PARTS|SHADY)/);
  await expectActivityRow(page, 'KRC-20', /[+-][\d,.]+ (NACHO|WHOLE|WHALE)/);
  await screen.evaluate((element) => element.scrollTo(0, 0));
  await expect(screen.getByRole('button', { name: 'LOAD MORE ACTIVITY' })).toBeVisible();
  // The whole overview in one picture: a phone as tall as the content.
  const height = await screen.evaluate((element) => element.scrollHeight);
  await page.setViewportSize({ width: 412, height: Math.min(height + 80, 4000) });
  await app.screenshot('wallet_overview');
  await page.setViewportSize({ width: 412, height: 915 });

  // COPY and a row tap put the texts on the clipboard.
  await screen.getByRole('button', { name: 'COPY', exact: true }).click();
  await expect(page.getByText('Address copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  // Under the balance, the address itself, shortened; a tap copies all of it.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  const shown = screen.getByTestId('overview-address');
  await expect(shown).toHaveText(`${address.slice(0, 14)}…${address.slice(-6)}`);
  await shown.click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  const firstId = await activity.first().getAttribute('data-transaction-id');
  await activity.first().click();
  await expect(page.getByText('Transaction ID copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(firstId);

  // The activity list is one Tab stop; the arrow keys move inside it, to a row's Details and back.
  await activity.first().focus();
  await page.keyboard.press('ArrowDown');
  await expect(activity.nth(1)).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(screen.getByTestId('activity-details').nth(1)).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(activity.nth(1)).toBeFocused();
  await page.keyboard.press('Tab');
  // Tab leaves the list from any row: past every row after it, to what follows the list.
  expect(await activity.count()).toBeGreaterThan(2);
  await expect(screen.getByRole('button', { name: 'LOAD MORE ACTIVITY' })).toBeFocused();

  // Other destinations keep the overview as it was: no reload when coming back.
  const history = historyRequests(page);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Receive' }).click();
  await expect(screen).toBeHidden();
  await nav.getByRole('button', { name: 'Wallet' }).click();
  await expect(screen.getByTestId('balance')).toHaveText(`${english(sompi / 1e8, 4)} KAS`);
  expect(history).toEqual([]);
  expect(app.consoleErrors).toEqual([]);
});

test('with the token indexer failing, the notice shows and the KAS data stays', async ({ app, devnet }) => {
  const { page } = app;
  await devnet.admin.fault({ route: '/api/wallet/krc20/', status: 503 });
  const { facts, address } = await watch(app, devnet);
  const screen = overview(page);
  const sompi = Number(facts.funded.find((f) => f.address === address)!.sompi);

  await expect(screen.getByText('KRC-20, KRC-721 and KNS data is temporarily unavailable.', { exact: false })).toBeVisible();
  await expect(screen.getByTestId('balance')).toHaveText(`${english(sompi / 1e8, 4)} KAS`);
  await expect(screen.getByRole('heading', { name: 'KCC20 COVENANT TOKENS' })).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'KRC-20 TOKENS' })).toHaveCount(0);
  await expect(screen.getByText('No KRC-20, KRC-721 or KNS assets found for this address.')).toHaveCount(0);
  await expect(screen.getByTestId('activity-row').filter({ hasText: 'KAS' }).first()).toBeVisible();
  await app.screenshot('wallet_overview_indexer_down');
  expect(app.consoleErrors.filter((e) => !e.includes('503'))).toEqual([]);
});

test('a failing price service leaves the balance and activity, without a dollar value', async ({ app, devnet }) => {
  await devnet.admin.fault({ route: '/api/info/price', status: 500 });
  await watch(app, devnet);
  const screen = overview(app.page);
  await expect(screen.getByText('The KAS price is temporarily unavailable.', { exact: false })).toBeVisible();
  await expect(screen.getByTestId('balance')).toHaveText(/^[\d,]+\.\d{4} KAS$/);
  await expect(screen.getByTestId('fiat')).toHaveText('Live balance');
  await expect(screen.getByTestId('activity-row').first()).toBeVisible();
  await expect(screen.getByTestId('live-status')).toHaveText('LIVE');
});

test('a failed load shows the error card, and Retry loads the wallet', async ({ app, devnet }) => {
  const { page } = app;
  await devnet.admin.fault({ route: '/api/addresses/', status: 500 });
  await watch(app, devnet);
  const screen = overview(page);
  await expect(screen.getByText('Live data is temporarily unavailable.')).toBeVisible();
  await expect(screen.getByTestId('balance')).toHaveText('— KAS');
  await expect(screen.getByTestId('asset-overview')).toHaveCount(0);
  await devnet.admin.clearFaults();
  await screen.getByRole('button', { name: 'Retry' }).click();
  await expect(screen.getByTestId('asset-overview')).toBeVisible();
  await expect(screen.getByText('Live data is temporarily unavailable.')).toHaveCount(0);
});

test('services that stop answering under a loaded overview: Refresh shows the error card at once and the dot turns amber', async ({ app, devnet }) => {
  const { page } = app;
  const { address } = await watch(app, devnet);
  const screen = overview(page);
  await expect(screen.getByTestId('asset-overview')).toBeVisible();
  await loaded(page);
  const dot = screen.getByTestId('network-dot');
  await expect(dot).toHaveCSS('background-color', 'rgb(73, 234, 203)');

  // Every connection refused, as from a stopped server, except the history request, which is
  // taken and never answered: a time-out in the making.
  await devnet.admin.fault({ route: '/', refuse: true }, { route: `/api/addresses/${address}/full-transactions`, hang: true });
  let historyEnded = false;
  const historyAsked = page.waitForRequest((r) => r.url().includes('/full-transactions?'));
  const ended = (r: Request) => {
    if (r.url().includes('/full-transactions?')) historyEnded = true;
  };
  await screen.getByRole('button', { name: 'Refresh' }).click();
  await historyAsked;
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);

  await expect(screen.getByText('Live data is temporarily unavailable.')).toBeVisible();
  await expect(screen.getByTestId('balance')).toHaveText('— KAS');
  await expect(screen.getByTestId('fiat')).toHaveText('Live balance');
  await expect(screen.getByTestId('asset-overview')).toHaveCount(0);
  await expect(screen.getByTestId('live-status')).toHaveText('UNAVAILABLE');
  await expect(screen.getByTestId('network-pill')).toHaveText('MAINNET');
  await expect(dot).toHaveCSS('background-color', 'rgb(255, 182, 92)');
  expect(historyEnded).toBe(false);
  await app.screenshot('wallet_overview_services_stopped');

  await devnet.admin.clearFaults();
  await screen.getByRole('button', { name: 'Retry' }).click();
  await expect(screen.getByTestId('asset-overview')).toBeVisible();
  await expect(screen.getByText('Live data is temporarily unavailable.')).toHaveCount(0);
  await expect(dot).toHaveCSS('background-color', 'rgb(73, 234, 203)');
});

test('LOAD MORE ACTIVITY asks for 40, then 60, and the long list renders only what is visible', async ({ app, devnet }) => {
  const { page } = app;
  const history = historyRequests(page);
  await watch(app, devnet);
  const screen = overview(page);
  const more = screen.getByRole('button', { name: 'LOAD MORE ACTIVITY' });
  await expect(more).toBeVisible();
  expect(history.map(limitOf)).toEqual([20]);

  await more.click();
  await expect.poll(() => history.map(limitOf)).toEqual([20, 40]);
  const list = screen.getByTestId('activity-list-virtual');
  await expect(list).toBeVisible();
  // Far fewer rows in the page than the list holds.
  const rendered = await screen.getByTestId('activity-row').count();
  expect(rendered).toBeLessThan(40);

  await loaded(page);
  await more.scrollIntoViewIfNeeded();
  await more.click();
  await expect.poll(() => history.map(limitOf)).toEqual([20, 40, 60]);
  await loaded(page);
  // The bottom of the long list is reachable and drawn (rows measured on the way may move it).
  await expect(async () => {
    await screen.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(more).toBeInViewport({ timeout: 200 });
    await expect(screen.getByTestId('activity-row').last()).toBeInViewport({ timeout: 200 });
  }).toPass({ timeout: 10_000 });
  expect(app.consoleErrors).toEqual([]);
});

test('a long list whose renderer cannot be fetched is drawn plainly, the overview kept', async ({ app, devnet }) => {
  const { page } = app;
  await page.route(/\/assets\/wallet_activity_virtual-[^/]+\.js$/, (route) => route.abort('connectionreset'));
  const history = historyRequests(page);
  await watch(app, devnet);
  const screen = overview(page);
  const more = screen.getByRole('button', { name: 'LOAD MORE ACTIVITY' });
  await more.click();
  await expect.poll(() => history.map(limitOf)).toEqual([20, 40]);
  await expect.poll(() => screen.getByTestId('activity-row').count()).toBeGreaterThan(30);
  await expect(screen.getByTestId('activity-list-virtual')).toHaveCount(0);
  await expect(page.getByText('Something went wrong on this screen.')).toHaveCount(0);
  await expect(screen.getByTestId('balance')).not.toHaveText('— KAS');
});

test('a token whose image fails to load shows its initial', async ({ app, devnet }) => {
  const { page } = app;
  await devnet.admin.fault({ route: '/images/krc20/NACHO.png', status: 404 });
  await watch(app, devnet);
  await expect(overview(page).locator('[data-token-initial="NACHO"]')).toHaveText('N');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('pulling the list down reloads it', async ({ app, devnet }) => {
    const { page } = app;
    await watch(app, devnet);
    const screen = overview(page);
    await expect(screen.getByTestId('asset-overview')).toBeVisible();
    const history = historyRequests(page);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
    await touch('touchStart', 300);
    for (let y = 310; y <= 520; y += 15) await touch('touchMove', y);
    await expect(screen.getByTestId('pull-indicator')).toBeVisible();
    await touch('touchEnd', 520);
    await expect.poll(() => history.map(limitOf)).toEqual([20]);
    await expect(screen.getByTestId('pull-indicator')).toHaveCount(0);
    await expect(screen.getByTestId('asset-overview')).toBeVisible();
  });
});

test('a token tap opens Send on its asset tab; Send from another tab opens the KAS tab', async ({ app, devnet }) => {
  const { page } = app;
  await watch(app, devnet);
  await overview(page).locator('[data-ticker="NACHO"]').click();
  const send = page.getByRole('region', { name: 'Send' });
  await expect(send.getByRole('tab', { name: 'TOKENS / NFT / KNS' })).toHaveAttribute('aria-selected', 'true');
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Wallet' }).click();
  await nav.getByRole('button', { name: 'Send' }).click();
  await expect(send.getByRole('tab', { name: 'KAS' })).toHaveAttribute('aria-selected', 'true');
  expect(app.consoleErrors).toEqual([]);
});

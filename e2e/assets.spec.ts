/**
 * Asset transfers in Chromium against the devnet, each a commit and a reveal authorized in the
 * security core's own frame: a KRC-20 amount to a wallet freshly created in another browser, a
 * transfer whose page is loaded anew between its commit and its reveal (and whose reveal is then
 * declined once), and an NFT chosen on its collection screen and a KNS domain sent to a name.
 */
import type { Locator, Page } from '@playwright/test';
import { approveInCore, checkAtBothWidths, coreDialog, expect, saveScreenshot, test } from './fixtures';
import { createWalletElsewhere, importDemoWallet } from './fixtures/new_wallet';
import { destination, openWallet } from './fixtures/open_wallet';

const overview = (page: Page) => page.getByTestId('wallet-screen');
const assetTab = (page: Page) => page.getByRole('tabpanel', { name: 'TOKENS / NFT / KNS' });
const COMMIT_SAVED = 'TRANSFER COMMIT SAVED';
const REVEAL = 'Authorize final asset transfer reveal';

/** A new 24-word wallet in a browser of its own; answers its page and address. */
/** The balance shown on the overview's row of `ticker`, after one refresh. */
async function tokenRow(page: Page, ticker: string): Promise<Locator> {
  await overview(page).getByRole('button', { name: 'Refresh' }).click();
  return overview(page).locator(`[data-ticker="${ticker}"]`);
}

/** A screenshot in a window tall enough for the whole screen (the shell scrolls inside itself). */
async function tallScreenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 1200 });
  await saveScreenshot(page, name);
  await page.setViewportSize(size);
}

/** Fills the recipient, reviews, and authorizes the commit in the core under `commitTitle`. */
async function reviewAndCommit(page: Page, recipient: string, commitTitle: string, screenshot?: string, rows?: string[]): Promise<Locator> {
  const tab = assetTab(page);
  await tab.getByLabel('Recipient').fill(recipient);
  await tab.getByRole('button', { name: 'REVIEW ASSET TRANSFER' }).click();
  await expect(tab.getByRole('heading', { name: 'REVIEW ASSET TRANSFER' })).toBeVisible();
  await expect(tab.getByText('0.30000000 KAS')).toBeVisible();
  if (rows) expect(await tab.getByTestId('review-row-label').allTextContents()).toEqual(rows);
  if (screenshot) await tallScreenshot(page, screenshot);
  await tab.getByRole('button', { name: 'AUTHORIZE COMMIT + REVEAL' }).click();
  await approveInCore(page, commitTitle);
  return tab;
}

/** Two fingers spread to three times their distance zoom the image; one finger then drags it; a double tap fits it again. */
async function pinchAndPan(page: Page, viewer: Locator): Promise<void> {
  const box = (await viewer.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([px, py], id) => ({ x: px, y: py, id })) });
  await touch('touchStart', [[x - 20, y], [x + 20, y]]);
  for (let d = 30; d <= 60; d += 10) await touch('touchMove', [[x - d, y], [x + d, y]]);
  await touch('touchEnd', []);
  await expect(viewer).toHaveAttribute('data-scale', '3.00');
  const image = viewer.locator('img');
  await expect(image).toHaveCSS('transform', 'matrix(3, 0, 0, 3, 0, 0)');
  await touch('touchStart', [[x, y]]);
  for (let d = 10; d <= 40; d += 10) await touch('touchMove', [[x + d, y + d]]);
  await touch('touchEnd', []);
  await expect(image).toHaveCSS('transform', 'matrix(3, 0, 0, 3, 40, 40)');
  await viewer.dblclick();
  await expect(viewer).toHaveAttribute('data-scale', '1.00');
  await cdp.detach();
}

async function expectReceipt(tab: Locator, kind: string, recipient: string): Promise<void> {
  await expect(tab.getByRole('heading', { name: 'ASSET SENT' })).toBeVisible({ timeout: 30_000 });
  await expect(tab.getByText(kind, { exact: true })).toBeVisible();
  await expect(tab.getByText(recipient, { exact: true })).toBeVisible();
  await expect(tab.getByText(/^[0-9a-f]{64}$/)).toHaveCount(2);
}

test('a KRC-20 amount reaches a new wallet: both balances change after the reveal', async ({ app, devnet, browser }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const receiver = await createWalletElsewhere(browser, devnet.url);
  await page.bringToFront();
  await importDemoWallet(page, facts.mnemonic!);
  await expect(await tokenRow(page, 'NACHO')).toContainText('1,500.5');

  await overview(page).locator('[data-ticker="NACHO"]').click();
  const tab = assetTab(page);
  await expect(tab.getByRole('heading', { name: 'SEND ASSET' })).toBeVisible();
  await expect(tab.getByRole('combobox', { name: 'Token' })).toContainText('NACHO1,500.5');
  await tab.getByLabel('Amount').fill('2,5');
  await tab.getByLabel('Recipient').fill(receiver.address);
  await tab.getByRole('button', { name: 'REVIEW ASSET TRANSFER' }).click();
  // A decimal comma reads as the point it means on the review.
  await expect(tab.getByText('2.5 NACHO', { exact: true }).first()).toBeVisible();
  await tab.getByRole('button', { name: 'CANCEL' }).click();
  await reviewAndCommit(page, receiver.address, 'Authorize NACHO transfer commit', 'assets_review');
  await approveInCore(page, REVEAL);
  await expectReceipt(tab, 'KRC20', receiver.address);
  await tallScreenshot(page, 'assets_receipt');
  await checkAtBothWidths(page, 'asset_receipt');

  await devnet.admin.confirm();
  await tab.getByRole('button', { name: 'BACK TO WALLET' }).click();
  await expect(await tokenRow(page, 'NACHO')).toContainText('1,498');
  await receiver.page.bringToFront();
  await expect(await tokenRow(receiver.page, 'NACHO')).toContainText('2.5');
  expect(app.consoleErrors).toEqual([]);
  await receiver.page.context().close();
});

test('a page loaded anew between commit and reveal offers the saved commit; a declined reveal is resumed later', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const friend = facts.addresses['friend']!;
  await importDemoWallet(page, facts.mnemonic!);
  await overview(page).locator('[data-ticker="NACHO"]').click();
  await assetTab(page).getByLabel('Amount').fill('1');

  // The commit address's outputs cannot be read yet, so the page goes while the search runs.
  await devnet.admin.fault({ route: '/api/addresses/kaspa:p', method: 'GET', status: 503 });
  const tab = await reviewAndCommit(page, friend, 'Authorize NACHO transfer commit');
  await expect(tab.getByRole('heading', { name: COMMIT_SAVED })).toBeVisible();
  await expect(tab.getByText('Looking for the committed output…')).toBeVisible();
  await page.reload();
  await devnet.admin.clearFaults();

  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 30_000 });
  await destination(page, 'Send');
  await page.getByRole('tab', { name: 'TOKENS / NFT / KNS' }).click();
  await expect(tab.getByRole('heading', { name: COMMIT_SAVED })).toBeVisible();
  await expect(tab.getByText('commit accepted', { exact: true })).toBeVisible();
  await tallScreenshot(page, 'assets_pending');
  await checkAtBothWidths(page, 'saved_commit');

  // Declined in the core: the record stays, with its state and last error.
  await tab.getByRole('button', { name: 'RESUME REVEAL' }).click();
  const core = coreDialog(page);
  await expect(core.getByRole('heading', { name: REVEAL })).toBeVisible({ timeout: 30_000 });
  await core.getByRole('button', { name: 'CANCEL' }).click();
  const cancelled = 'Reveal authorization cancelled. The saved commit can be resumed.';
  await expect(tab.getByRole('alert')).toHaveText(cancelled);
  await expect(tab.getByText('authorization cancelled', { exact: true })).toBeVisible();
  await expect(tab.getByText('Last attempt')).toBeVisible();
  await tallScreenshot(page, 'assets_pending_cancelled');

  await tab.getByRole('button', { name: 'RESUME REVEAL' }).click();
  await approveInCore(page, REVEAL);
  await expectReceipt(tab, 'KRC20', friend);
  // Done: a fresh form, with no saved commit left to offer.
  await tab.getByRole('button', { name: 'SEND ANOTHER ASSET' }).click();
  await expect(tab.getByRole('heading', { name: 'SEND ASSET' })).toBeVisible();
  await expect(tab.getByRole('heading', { name: COMMIT_SAVED })).toHaveCount(0);
  // The browser logs the refused reads it was given; nothing else went wrong.
  expect(app.consoleErrors.filter((e) => !/status of 503 .*\/api\/addresses\/kaspa%3Ap[a-z0-9]+\/utxos/.test(e))).toEqual([]);
});

test('a commit that never reached the node is saved with its signed transaction, and after a reload RESUME REVEAL sends it again and completes', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const friend = facts.addresses['friend']!;
  await importDemoWallet(page, facts.mnemonic!);
  await overview(page).locator('[data-ticker="NACHO"]').click();
  await assetTab(page).getByLabel('Amount').fill('1');

  // Every broadcast is cut off before the node sees it: the commit's answer is lost, nothing was sent.
  await devnet.admin.fault({ route: '/api/transactions', method: 'POST', refuse: true });
  const tab = await reviewAndCommit(page, friend, 'Authorize NACHO transfer commit');
  await expect(tab.getByRole('heading', { name: COMMIT_SAVED })).toBeVisible();
  await expect(tab.getByText('Looking for the committed output…')).toBeVisible();
  expect(await devnet.admin.mempool()).toEqual([]);
  await page.reload();
  await devnet.admin.clearFaults();

  // The overview shows the saved commit as a card: what it sends, to whom, and RESUME to the asset tab.
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 30_000 });
  await destination(page, 'Wallet');
  const card = overview(page).getByTestId('saved-transfer-card');
  await expect(card).toContainText('1 NACHO');
  await expect(card).toContainText(`To ${friend.slice(0, 14)}…${friend.slice(-6)}`);
  await checkAtBothWidths(page, 'saved_commit_card');
  await card.getByRole('button', { name: 'RESUME' }).click();
  await expect(page.getByRole('tab', { name: 'TOKENS / NFT / KNS', selected: true })).toBeVisible();
  await expect(tab.getByRole('heading', { name: COMMIT_SAVED })).toBeVisible();
  await tab.getByRole('button', { name: 'RESUME REVEAL' }).click();
  await approveInCore(page, REVEAL);
  await expectReceipt(tab, 'KRC20', friend);
  await tab.getByRole('button', { name: 'SEND ANOTHER ASSET' }).click();
  await expect(tab.getByRole('heading', { name: COMMIT_SAVED })).toHaveCount(0);
  // The browser logs the cut-off broadcasts it saw; nothing else went wrong.
  expect(app.consoleErrors.filter((e) => !/net::ERR_|\/api\/transactions/.test(e))).toEqual([]);
});

test('an NFT chosen on its collection screen and a KNS domain reach their recipient', async ({ app, devnet, browser }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const friend = facts.addresses['friend']!;
  await importDemoWallet(page, facts.mnemonic!);

  await overview(page).locator('[data-ticker="ORBS"]').click();
  const collection = page.getByRole('list', { name: 'NFTs' });
  await expect(page.getByRole('heading', { name: 'ORBS NFTs' })).toBeVisible();
  await expect(page.getByText('3 NFTs held')).toBeVisible();
  await expect(collection.getByRole('listitem')).toHaveCount(3);
  await expect(page.locator('[data-ui-key="nft-collection"]')).toHaveCSS('transform', 'none');
  await saveScreenshot(page, 'assets_nft_collection');
  await checkAtBothWidths(page, 'nft_collection');
  // CLOSE keeps the collection; Back leaves it.
  await collection.getByRole('button', { name: /^ORBS #5 RANK/ }).click();
  await page.getByRole('dialog', { name: 'ORBS #5' }).getByRole('button', { name: 'CLOSE' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'ORBS NFTs' })).toHaveCount(0);
  await overview(page).locator('[data-ticker="ORBS"]').click();

  await collection.getByRole('button', { name: /^ORBS #12 RANK/ }).click();
  const detail = page.getByRole('dialog', { name: 'ORBS #12' });
  await expect(detail.getByRole('heading', { name: 'ORBS #12' })).toBeVisible();
  await expect(detail.getByText('Rarity rank unavailable')).toBeVisible();
  await pinchAndPan(page, detail.getByTestId('nft-viewer'));
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await saveScreenshot(page, 'assets_nft_detail');
  await checkAtBothWidths(page, 'nft_detail');
  await detail.getByRole('button', { name: 'SEND NFT' }).click();

  const tab = assetTab(page);
  await expect(page.getByRole('heading', { name: 'ORBS NFTs' })).toHaveCount(0);
  await expect(tab.getByRole('combobox', { name: 'NFT' })).toContainText('ORBS #12');
  // Back from there is the overview, as from any destination; the same way leads to the form again.
  await page.goBack();
  await expect(overview(page)).toBeVisible();
  await expect(assetTab(page)).toBeHidden();
  await overview(page).locator('[data-ticker="ORBS"]').click();
  await collection.getByRole('button', { name: /^ORBS #12 RANK/ }).click();
  await page.getByRole('dialog', { name: 'ORBS #12' }).getByRole('button', { name: 'SEND NFT' }).click();
  await expect(tab.getByRole('combobox', { name: 'NFT' })).toContainText('ORBS #12');
  await reviewAndCommit(page, friend, 'Authorize ORBS #12 transfer commit', undefined, ['Protocol', 'Recipient', 'Ticker', 'Token ID', 'Temporary commit', 'Commit network fee']);
  await approveInCore(page, REVEAL);
  await expectReceipt(tab, 'KRC721', friend);
  await tab.getByRole('button', { name: 'BACK TO WALLET' }).click();

  await overview(page).getByTestId('domain-chip').filter({ hasText: 'demo.kas' }).click();
  await expect(tab.getByRole('combobox', { name: 'Domain' })).toContainText('demo.kas');
  // A domain's review names no ticker, amount or token id.
  await reviewAndCommit(page, 'friend.kas', 'Authorize KNS domain transfer commit', undefined, ['Protocol', 'Recipient', 'Temporary commit', 'Commit network fee']);
  await approveInCore(page, REVEAL);
  await expectReceipt(tab, 'KNS', friend);
  await devnet.admin.confirm();

  // The friend's wallet, watched in another browser, holds both.
  const watcher = await (await browser.newContext()).newPage();
  await openWallet(watcher, devnet.url, friend);
  await expect(overview(watcher).getByTestId('domain-chip').filter({ hasText: 'demo.kas' })).toBeVisible();
  await overview(watcher).locator('[data-ticker="ORBS"]').click();
  await expect(watcher.getByRole('button', { name: /^ORBS #12 RANK/ })).toBeVisible();
  await page.bringToFront();
  await tab.getByRole('button', { name: 'BACK TO WALLET' }).click();
  await expect(overview(page).getByTestId('domain-chip').filter({ hasText: 'demo.kas' })).toHaveCount(0);
  expect(app.consoleErrors).toEqual([]);
  await watcher.context().close();
});

test('a large collection pages in with LOAD MORE, keeps its tiles through a failing page, and starts again when pulled down', async ({ app, devnet }) => {
  const { page } = app;
  const owner = (await devnet.admin.scenario()).addresses['receive0']!;
  // One image that does not load: its tile shows the no-image box instead.
  await devnet.admin.fault({ route: '/images/krc721/KASPUNK/2.png', status: 404 });
  await openWallet(page, devnet.url, owner);
  await overview(page).locator('[data-ticker="KASPUNK"]').click();
  const tiles = page.getByRole('list', { name: 'NFTs' }).getByRole('listitem');
  await expect(page.getByText('121 NFTs held')).toBeVisible();
  await expect(tiles).toHaveCount(48);
  await expect(tiles.nth(1).getByTestId('nft-no-image')).toBeVisible();
  await expect(tiles.nth(0).locator('img')).toBeVisible();
  // Ranks from the indexer or the rank service, and none for ids that neither knows.
  await expect(tiles.filter({ hasText: /^KASPUNK #1RANK #390$/ })).toHaveCount(1);
  await expect(tiles.filter({ hasText: /^KASPUNK #40RANK —$/ })).toHaveCount(1);

  await devnet.admin.fault({ route: `/api/wallet/krc20/${owner}/krc721/KASPUNK?limit=48&offset=48`, status: 503 });
  await page.getByRole('button', { name: 'LOAD MORE', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('NFT indexer returned 503');
  await expect(tiles).toHaveCount(48);
  await devnet.admin.clearFaults();
  await page.getByRole('button', { name: 'LOAD MORE', exact: true }).click();
  await expect(tiles).toHaveCount(96);
  await page.getByRole('button', { name: 'LOAD MORE', exact: true }).click();
  await expect(tiles).toHaveCount(121);
  await expect(page.getByRole('button', { name: 'LOAD MORE', exact: true })).toHaveCount(0);

  // Pulled down from the top, the list starts again from its first page.
  // The grid scrolls inside its list (whose top edge the pull watches), not the page around it.
  const list = page.getByTestId('nft-collection-list');
  expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight && element.scrollTop > 0)).toBe(true);
  await list.evaluate((element) => (element.scrollTop = 0));
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 200);
  for (let y = 210; y <= 420; y += 15) await touch('touchMove', y);
  await expect(page.getByTestId('pull-indicator')).toBeVisible();
  await touch('touchEnd', 420);
  await expect(tiles).toHaveCount(48);
  await expect(page.getByRole('button', { name: 'LOAD MORE', exact: true })).toBeVisible();
  expect(app.consoleErrors.filter((e) => !/status of (503 .*krc721\/KASPUNK|404 .*KASPUNK\/2\.png)/.test(e))).toEqual([]);
});

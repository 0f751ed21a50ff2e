/**
 * The app as a web app in Chromium: the browser's Back closes what was opened, keeps what waits
 * for an answer and never leaves the app from the overview's subpages; Escape, Enter, Tab and
 * focus behave as a keyboard user expects; the open wallet updates itself; the app and its core
 * start offline from their service workers, and a core that cannot load is said at once; the
 * core's word dialogues keep the typed words after a refusal; the layout holds at phone and
 * desktop widths; axe finds nothing serious on any screen or dialog reached. Screenshots at both widths.
 */
import type { Frame, Page } from '@playwright/test';
import { addPlatformAuthenticator, approveInCore, checkAtBothWidths, coreDialog, expect, expectAccessible, test, type AppPage, type DevnetHandle } from './fixtures';
import { storedPreference, storePreference } from './fixtures/stored_preferences';

const WIDTHS = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;

/** Opens the app on the demo wallet's first address as a watched wallet. */
async function watchDemo(app: AppPage, devnet: DevnetHandle): Promise<string> {
  const facts = await devnet.admin.scenario();
  const address = facts.addresses.receive0!;
  await storePreference(app.page, 'watch_address_v1', address);
  await app.page.reload();
  await expectOverview(app.page);
  return address;
}

async function expectOverview(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: 'Orlenda wallet' })).toBeVisible();
  await expect(page.getByTestId('wallet-screen').getByLabel('Loading activity')).toHaveCount(0);
}

/** The focused element is an h1 named `name`. */
async function expectHeadingFocused(page: Page, name: string | RegExp): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name })).toBeFocused();
}

/** Contrast ratio of the focused element's outline against the page's background. */
async function focusRingContrast(page: Page): Promise<{ style: string; width: number; contrast: number }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const ring = getComputedStyle(element);
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
        const v = Number(c) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [a, b] = [luminance(ring.outlineColor), luminance(getComputedStyle(document.body).backgroundColor)].sort((x, y) => y - x);
    return { style: ring.outlineStyle, width: parseFloat(ring.outlineWidth), contrast: (a! + 0.05) / (b! + 0.05) };
  });
}

/** Whether the focused element is inside the element matched by `selector`. */
function focusWithin(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.closest(s) != null, selector);
}

for (const size of WIDTHS) {
  test(`Back closes pushed pages, dialogs and destinations, never leaving the app (${size.name})`, async ({ app, devnet }) => {
    const { page } = app;
    await page.setViewportSize({ width: size.width, height: size.height });
    await watchDemo(app, devnet);
    const origin = new URL(page.url()).origin;
    await expectHeadingFocused(page, 'Orlenda wallet');
    await expect(page.getByRole('main')).toHaveCount(1);
    await expectAccessible(page, 'overview');
    await app.screenshot(`web_overview_${size.name}`);
    // Nothing is wider than the window; at desktop widths the app is a centred column with its
    // tab bar inside; amounts and badges keep to one line.
    const layout = await page.evaluate(() => {
      const main = document.querySelector('main')!.getBoundingClientRect();
      const nav = document.querySelector('nav')!.getBoundingClientRect();
      // A wrapped line at least doubles the height of its text.
      const oneLine = (el: Element) => (el as HTMLElement).offsetHeight < parseFloat(getComputedStyle(el).fontSize) * 2;
      const badges = [...document.querySelectorAll('[data-testid="wallet-screen"] [data-testid="activity-row"] *')].filter((el) => /^(CONFIRMED|PENDING)$/.test(el.textContent ?? ''));
      return {
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        main: { left: main.left, right: window.innerWidth - main.right, width: main.width },
        navInside: nav.left >= main.left - 1 && nav.right <= main.right + 1,
        badges: badges.length,
        badgeHeights: badges.map((el) => (el as HTMLElement).offsetHeight),
        badgesOneLine: badges.every(oneLine),
      };
    });
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(layout.navInside).toBe(true);
    if (size.width > 720) {
      expect(layout.main.width).toBeLessThanOrEqual(720);
      expect(Math.abs(layout.main.left - layout.main.right)).toBeLessThanOrEqual(1);
    }
    expect(layout.badges).toBeGreaterThan(0);
    expect(layout.badgesOneLine, JSON.stringify(layout.badgeHeights)).toBe(true);
    // The whale holding's amount is scaled into its line, not wrapped.
    const whale = page.getByTestId('wallet-screen').getByText('123,456,789,012', { exact: false }).first();
    await whale.scrollIntoViewIfNeeded();
    const whaleBox = await whale.evaluate((el) => {
      const text = el.getBoundingClientRect();
      const row = el.closest('[role="button"], button, li') ?? el.parentElement!;
      return {
        oneLine: (el as HTMLElement).offsetHeight < parseFloat(getComputedStyle(el).fontSize) * 2,
        inside: text.right <= row.getBoundingClientRect().right + 1,
      };
    });
    expect(whaleBox).toEqual({ oneLine: true, inside: true });

    // A destination: Back returns to the overview.
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await expectHeadingFocused(page, 'RECEIVE KAS');
    await expect(page.getByRole('main')).toHaveCount(1);
    await page.getByLabel('Requested amount (optional)').fill('1,25x');
    await expect(page.getByText('This amount cannot be requested, so the QR code and SHARE carry the address alone.')).toBeVisible();
    await page.getByLabel('Requested amount (optional)').fill('2.5');
    // Without a share sheet in this browser, SHARE copies the request and says so.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await page.getByRole('button', { name: 'SHARE' }).click();
    await expect(page.getByText('Payment request copied')).toBeVisible();
    await expectAccessible(page, 'receive');
    await app.screenshot(`web_receive_${size.name}`);
    await page.goBack();
    await expectOverview(page);

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    // From the heading, Tab goes into the form, not to the bottom navigation; the ring is plain to see.
    await page.keyboard.press('Tab');
    expect(await focusWithin(page, 'main')).toBe(true);
    const ring = await focusRingContrast(page);
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.contrast).toBeGreaterThanOrEqual(3);
    await expectAccessible(page, 'send');
    await app.screenshot(`web_send_${size.name}`);
    await page.goBack();
    await expectOverview(page);

    // A pushed page over a destination, and a dialog: each Back closes the top one.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expect(page.getByRole('main')).toHaveCount(1);
    await expectAccessible(page, 'settings');
    await page.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' }).click();
    await expectHeadingFocused(page, 'Wallets');
    await expectAccessible(page, 'wallet manager');
    // A pushed page is a centred column at desktop widths too.
    const bar = (await page.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
    expect(bar.x).toBeGreaterThanOrEqual(Math.max(0, (size.width - 720) / 2) - 1);
    await app.screenshot(`web_wallets_${size.name}`);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Wallets', exact: true })).toBeHidden();
    // Focus is back on what opened the page.
    await expect(page.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' })).toBeFocused();
    // Escape closes a pushed page as Back does, and takes its history entry with it.
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'Wallets');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Wallets', exact: true })).toBeHidden();
    await expect(page.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' })).toBeFocused();

    // The other pages Settings opens: each has its heading, passes axe, and Back closes it.
    for (const [button, heading] of [
      ['ADDRESS BOOK', /address book/i],
      ['MANAGE DAPP SESSIONS', 'dApp sessions'],
    ] as const) {
      const opener = page.getByRole('button', { name: button });
      await opener.click();
      await expectHeadingFocused(page, heading);
      await expectAccessible(page, heading.toString());
      await page.goBack();
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeHidden();
      await expect(opener).toBeFocused();
    }

    // A dialog closed by its own button takes its history entry with it.
    const tile = page.getByRole('button', { name: 'Kaspa Mainnet endpoint' });
    await tile.click();
    const dialog = page.getByRole('dialog', { name: 'Kaspa REST endpoint' });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, 'endpoint dialog');
    // This dialog waits for an answer: Back neither closes it nor what is beneath it.
    await page.goBack();
    await expect(dialog).toBeVisible();
    expect(new URL(page.url()).origin).toBe(origin);
    // (The page beneath is hidden from the accessibility tree while the dialog is open.)
    await expect(page.locator('nav button.Mui-selected')).toHaveText('Settings');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    await expect(tile).toBeFocused();
    // Closed in the app, it took its history entry with it: Back goes to the overview.
    await page.goBack();
    await expectOverview(page);
    expect(new URL(page.url()).origin).toBe(origin);

    // A reload keeps the user on the wallet, on the screen it showed.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.reload();
    await expectHeadingFocused(page, 'SETTINGS');
    await page.goBack();
    await expectOverview(page);
    expect(app.consoleErrors).toEqual([]);
  });
}

type Shown = (page: Page) => ReturnType<Page['getByRole']>;

const orbsCollection: Shown = (p) => p.getByRole('heading', { level: 1, name: 'ORBS NFTs' });
const openOrbs = (p: Page) => p.getByTestId('wallet-screen').locator('[data-ticker="ORBS"]').click();
const orbs12Tile: Shown = (p) => p.getByRole('list', { name: 'NFTs' }).getByRole('button', { name: /^ORBS #12 RANK/ });

/**
 * Each destination and pushed page: how it is reached from the overview, its path (a pattern for
 * one that names a thing whose key the test does not know), what shows it, and for one that opens
 * above another page what shows that page on the way Forward.
 */
const ROUTE_TABLE: { path: string | RegExp; open: (page: Page) => Promise<void>; shows: Shown; below?: Shown }[] = [
  { path: '/send', open: (p) => p.getByRole('button', { name: 'Send', exact: true }).click(), shows: (p) => p.getByRole('tab', { name: 'KAS', selected: true }) },
  {
    path: '/send/tokens',
    open: async (p) => {
      await p.getByRole('button', { name: 'Send', exact: true }).click();
      await p.getByRole('tab', { name: 'TOKENS / NFT / KNS' }).click();
    },
    shows: (p) => p.getByRole('tab', { name: 'TOKENS / NFT / KNS', selected: true }),
  },
  { path: '/receive', open: (p) => p.getByRole('button', { name: 'Receive', exact: true }).click(), shows: (p) => p.getByRole('heading', { level: 1, name: 'RECEIVE KAS' }) },
  { path: '/settings', open: (p) => p.getByRole('button', { name: 'Settings', exact: true }).click(), shows: (p) => p.getByRole('heading', { level: 1, name: 'SETTINGS' }) },
  ...(
    [
      ['/wallets', 'MANAGE / SWITCH WALLETS', 'Wallets'],
      ['/address-book', 'ADDRESS BOOK', 'Address book'],
      ['/dapp-sessions', 'MANAGE DAPP SESSIONS', 'dApp sessions'],
    ] as const
  ).map(([path, button, heading]) => ({
    path,
    open: async (p: Page) => {
      await p.getByRole('button', { name: 'Settings', exact: true }).click();
      await p.getByRole('button', { name: button }).click();
    },
    shows: (p: Page) => p.getByRole('heading', { level: 1, name: heading, exact: true }),
  })),
  { path: '/nft/ORBS', open: openOrbs, shows: orbsCollection },
  {
    path: '/nft/ORBS/12',
    open: async (p) => {
      await openOrbs(p);
      await orbs12Tile(p).click();
    },
    shows: (p) => p.getByRole('dialog', { name: 'ORBS #12' }).getByRole('heading', { name: 'ORBS #12' }),
    // Forward reopens the collection first; its tiles loaded, the next Forward reopens the NFT.
    below: orbs12Tile,
  },
  {
    path: /^\/activity\/[0-9a-f]{64}$/,
    open: (p) => p.getByTestId('activity-details').first().click(),
    shows: (p) => p.getByTestId('transaction-details'),
  },
];

/** Back, one entry at a time (at most three), until the overview's path "/" shows. */
async function backToOverview(page: Page, from: string): Promise<void> {
  for (let step = 0; step < 3 && new URL(page.url()).pathname !== '/'; step++) await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Orlenda wallet' }), `the overview, Back from ${from} (${page.url()})`).toBeVisible();
}

test('each destination and page has its own path: a reload reopens it, Back and Forward move through it', async ({ app, devnet }) => {
  const { page } = app;
  await watchDemo(app, devnet);
  const path = () => new URL(page.url()).pathname;
  // The skip link, first in the page, takes the keyboard past every activity row to the navigation.
  const skip = page.getByRole('link', { name: 'Skip to navigation' });
  await skip.focus();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Wallet' })).toBeFocused();
  await expectAccessible(page, 'skip link');
  // Every screen at both widths: a screenshot and no serious or critical accessibility fault.
  await checkAtBothWidths(page, 'screen_overview');
  for (const route of ROUTE_TABLE) {
    const name = typeof route.path === 'string' ? route.path : '/activity/<transaction id>';
    await route.open(page);
    await expect(route.shows(page), name).toBeVisible();
    const opened = path();
    expect(opened).toMatch(typeof route.path === 'string' ? new RegExp(`^${route.path}$`) : route.path);
    await checkAtBothWidths(page, `screen${name.replace(/[/<> ]+/g, '_')}`);
    await page.reload();
    await expect(route.shows(page), `${name} after a reload`).toBeVisible();
    expect(path()).toBe(opened);
    // The page's own history: Back reaches the overview at "/", Forward returns to the route.
    await backToOverview(page, name);
    if (route.below) {
      await page.goForward();
      await expect(route.below(page), `below ${name} after Forward`).toBeVisible();
    }
    await page.goForward();
    await expect(route.shows(page), `${name} after Forward`).toBeVisible();
    expect(path()).toBe(opened);
    await backToOverview(page, `${name} after Forward`);
  }
  // A path naming nothing held, or naming it in a form no key has, opens the overview and nothing else.
  for (const missing of ['/nft/ORBS/999999', '/nft/NOSUCH', `/activity/${'0'.repeat(64)}`, '/activity/not-a-transaction', '/nft/%3Cb%3E', '/nft/ORBS/12x']) {
    await page.goto(new URL(missing, page.url()).href);
    await expectOverview(page);
    // The holdings are in (the load a route waits for has answered): still the overview, at "/".
    await expect(page.getByTestId('wallet-screen').locator('[data-ticker="ORBS"]'), missing).toBeVisible();
    await expect(page.getByRole('dialog'), missing).toHaveCount(0);
    await expect(orbsCollection(page), missing).toHaveCount(0);
    await expect(page.getByTestId('transaction-details'), missing).toHaveCount(0);
  }
  await page.goto(new URL('/', page.url()).href);
  await expectOverview(page);
  // A watch-only wallet's send form says so at its top before anything is typed.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = page.getByRole('tabpanel', { name: 'KAS' });
  await expect(send.getByTestId('watch-only-notice')).toHaveText('This is a watch-only address. Import or create the matching native wallet first.');
  await expect(send.getByLabel('Recipient')).toHaveValue('');
  await checkAtBothWidths(page, 'send_form_watch_only');
  await backToOverview(page, 'the watch-only send form');

  // A path loaded afresh opens its screen over the overview; Back returns to the overview.
  await page.goto(new URL('/settings', page.url()).href);
  await expect(page.getByRole('heading', { level: 1, name: 'SETTINGS' })).toBeVisible();
  await page.goBack();
  await expectOverview(page);
  expect(path()).toBe('/');

  // A pairing link that is not one: the field clears, and why is announced at once.
  await page.goto(new URL('/dapp-sessions', page.url()).href);
  const uri = page.getByLabel('WalletConnect v2 URI');
  await uri.fill('wc:not-a-pairing');
  await page.getByRole('button', { name: 'PAIR SECURELY' }).click();
  await expect(page.getByRole('alert')).not.toHaveText('');
  await expect(uri).toHaveValue('');
  await expectAccessible(page, 'refused pairing');
  expect(app.consoleErrors).toEqual([]);
});

test('a payment to the open wallet appears by itself with a notice', async ({ app, devnet }) => {
  const { page } = app;
  const address = await watchDemo(app, devnet);
  const balance = page.getByTestId('balance');
  const before = await balance.textContent();
  await devnet.admin.fund(address, 300_000_000n);
  await expect(page.getByText('Received 3 KAS')).toBeVisible({ timeout: 30_000 });
  await expect(balance).not.toHaveText(before!);
  await expect(page.getByTestId('live-status')).toHaveText('LIVE');
  expect(app.consoleErrors).toEqual([]);
});

/** The paths kept in the Cache Storage of the frame's origin. */
function cachedPaths(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
}

/** Waits until every built asset the page has loaded is kept by its worker, which stores them as they pass. */
async function expectAssetsKept(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name)).filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/')).map((url) => url.pathname));
      const kept = await cachedPaths(page.mainFrame());
      return loaded.filter((path) => !kept.includes(path));
    })
    .toEqual([]);
}

function securityCoreFrame(page: Page, devnet: DevnetHandle): Frame {
  const frame = page.frames().find((f) => f.url().startsWith(devnet.coreUrl));
  if (!frame) throw new Error('the security core frame is missing');
  return frame;
}

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the app and its core start offline from their service workers; the wallet says live data is unavailable', async ({ app, devnet, context }) => {
    const { page } = app;
    await watchDemo(app, devnet);
    const ready = (frame: Frame) => frame.evaluate(async () => void (await navigator.serviceWorker.ready));
    await ready(page.mainFrame());
    await ready(securityCoreFrame(page, devnet));
    // A page loaded once the workers are active is served through them.
    await page.reload();
    await expectOverview(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await securityCoreFrame(page, devnet).evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Nothing of the services is kept: only the two shells.
    const kept = await cachedPaths(page.mainFrame());
    expect(kept).toContain('/');
    expect(kept.filter((path) => /^\/(api|data|krc721|images|relay|__admin)(\/|$)/.test(path))).toEqual([]);
    const coreKept = await cachedPaths(securityCoreFrame(page, devnet));
    expect(coreKept).toContain('/');
    expect(coreKept.filter((path) => path !== '/' && !/^\/assets\/[\w.-]+\.(js|css|woff2)$/.test(path))).toEqual([]);
    await expectAssetsKept(page);

    await context.setOffline(true);
    await page.reload();
    // The notice is drawn by the app's own scripts: the page and its bundle came from the worker;
    // the core's frame came from its own, so the watched wallet opens as it did online.
    await expect(page.getByText('You are offline: live data unavailable.', { exact: false })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Orlenda wallet' })).toBeVisible();
    await expect(page.getByText('Live data is temporarily unavailable.')).toBeVisible();
    await expect(page.getByTestId('live-status')).not.toHaveText('LIVE');
    await expect(page.getByText('The security core could not be loaded', { exact: false })).toHaveCount(0);
    await expectAccessible(page, 'overview offline');
    await context.setOffline(false);
  });

  test('a page started from the kept copy because its host did not answer says it is offline, until a service answers', async ({ app, devnet }) => {
    const { page } = app;
    await watchDemo(app, devnet);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await expectOverview(page);
    await expectAssetsKept(page);

    // The browser stays online; only the app's host stops answering, as on a network with no way out.
    await devnet.admin.fault({ route: '/', refuse: true });
    await page.reload();
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    const notice = page.getByText('You are offline: live data unavailable.', { exact: false });
    await expect(notice).toBeVisible();
    const screen = page.getByTestId('wallet-screen');
    await expect(screen.getByText('Live data is temporarily unavailable.')).toBeVisible();

    await devnet.admin.clearFaults();
    await screen.getByRole('button', { name: 'Retry' }).click();
    await expect(screen.getByTestId('asset-overview')).toBeVisible();
    await expect(notice).toHaveCount(0);
  });
});

test('a security core that cannot be loaded is said on screen, not waited for', async ({ app, devnet }) => {
  const { page } = app;
  await page.route(`${devnet.coreUrl}/**`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  const notice = page.getByRole('alert').filter({ hasText: 'The security core could not be loaded' });
  await expect(notice).toBeVisible();
  // The start-up decision failed, so onboarding shows beneath the notice; never a blank page.
  await expect(page.getByRole('heading', { level: 1, name: /YOUR KASPA/ })).toBeVisible();
  await expectAccessible(page, 'core unavailable');
  await app.screenshot('web_core_unavailable');
  await page.unroute(`${devnet.coreUrl}/**`);
  await notice.getByRole('button', { name: 'RELOAD' }).click();
  await expect(page.getByRole('button', { name: 'CREATE 24-WORD WALLET' })).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test('the import dialogue keeps its words after a checksum error and names an unknown word', async ({ app, devnet }) => {
  const { page } = app;
  await addPlatformAuthenticator(page);
  const words = (await devnet.admin.scenario()).mnemonic!.split(' ');
  // Two words swapped: every word is on the list, the checksum is not right.
  const swapped = [words[1]!, words[0]!, ...words.slice(2)];
  await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
  await approveInCore(page, 'Import encrypted Kaspa wallet');
  const dialog = coreDialog(page);
  await dialog.getByLabel('Word 1', { exact: true }).fill(swapped.join(' '));
  await dialog.getByRole('button', { name: 'IMPORT' }).click();
  await expect(dialog.getByRole('alert')).toBeVisible();
  for (const [i, word] of swapped.entries()) await expect(dialog.getByLabel(`Word ${i + 1}`, { exact: true })).toHaveValue(word);
  await expectAccessible(page, 'import dialogue with its error');

  await dialog.getByLabel('Word 3', { exact: true }).fill('qqqq');
  await dialog.getByLabel('Word 4', { exact: true }).focus();
  await expect(dialog.getByText('Word 3 is not on the English recovery word list.')).toBeVisible();

  await dialog.getByLabel('Word 3', { exact: true }).fill(words[2]!);
  await dialog.getByLabel('Word 1', { exact: true }).fill(words[0]!);
  await dialog.getByLabel('Word 2', { exact: true }).fill(words[1]!);
  await dialog.getByRole('button', { name: 'IMPORT' }).click();
  await expect(page.getByText('YOUR CONTROL.')).toBeHidden({ timeout: 30_000 });
});

test('cancelling the core\'s dialogues closes them quietly; the key is masked; Enter opens a watched address', async ({ app, devnet }) => {
  const { page } = app;
  await addPlatformAuthenticator(page);
  await expectAccessible(page, 'onboarding');
  await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
  await approveInCore(page, 'Import encrypted Kaspa wallet');
  const dialog = coreDialog(page);
  await expect(dialog.getByText('Import recovery words')).toBeVisible();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Native wallet import failed')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' })).toBeEnabled();

  // The private key is masked until the user asks to see it.
  await page.getByRole('button', { name: 'IMPORT PRIVATE KEY' }).click();
  await approveInCore(page, 'Import encrypted Kaspa private key');
  await expect(dialog.getByText('Import private key')).toBeVisible();
  const key = dialog.locator('input[type="password"]');
  await expect(key).toHaveCount(1);
  await key.fill('ab'.repeat(32));
  await dialog.getByRole('button', { name: 'Show key' }).click();
  await expect(dialog.getByRole('button', { name: 'Hide key' })).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.locator('input[type="password"]')).toHaveCount(0);
  await expectAccessible(page, 'private key dialogue');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('alert').filter({ hasText: /failed/i })).toHaveCount(0);

  // Enter in the watch field opens the address rather than starting a new line.
  const watched = (await devnet.admin.scenario()).addresses.receive0!;
  const field = page.getByLabel('Watch a Kaspa address or KNS domain');
  await field.fill(watched);
  await field.press('Enter');
  await expectOverview(page);
  expect(await storedPreference(page, 'watch_address_v1')).toBe(watched);
  // The page's icon is there for the browser's tab.
  expect((await page.request.get(new URL('/favicon.ico', page.url()).href)).ok()).toBe(true);
});

test('a new wallet through the core\'s dialogues, then the send review: Back keeps what waits for an answer, Escape closes the review', async ({ app, devnet }) => {
  const { page } = app;
  await addPlatformAuthenticator(page);
  const origin = new URL(page.url()).origin;
  const create = page.getByRole('button', { name: 'CREATE 24-WORD WALLET' });
  await create.click();
  const dialog = coreDialog(page);
  await expect(dialog.getByRole('heading', { name: 'Create encrypted Kaspa wallet' })).toBeVisible();
  await expectAccessible(page, 'core confirmation');
  // Only the core closes its dialogue: Back leaves it and the app as they are.
  await page.goBack();
  await expect(dialog.getByRole('heading', { name: 'Create encrypted Kaspa wallet' })).toBeVisible();
  expect(new URL(page.url()).origin).toBe(origin);
  await approveInCore(page, 'Create encrypted Kaspa wallet');
  await expect(dialog.getByText('Your new recovery phrase')).toBeVisible();
  await expectAccessible(page, 'new recovery words');
  const words = await dialog.getByTestId('recovery-word-text').allTextContents();
  await dialog.getByRole('button', { name: 'I WROTE THEM DOWN' }).click();

  // One wrong word: the others stay as typed and the wrong one is named in text.
  await expect(dialog.getByText('Confirm your recovery phrase')).toBeVisible();
  const fields = await dialog.getByLabel(/^Word #\d+$/).all();
  const positions = await Promise.all(fields.map(async (f) => Number((await f.getAttribute('aria-label'))!.slice('Word #'.length))));
  const wordAt = (i: number) => words[positions[i]! - 1]!;
  const wrongWord = wordAt(1) === 'zoo' ? 'abandon' : 'zoo';
  for (const [i, field] of fields.entries()) await field.fill(i === 1 ? wrongWord : wordAt(i));
  await dialog.getByRole('button', { name: 'CONFIRM' }).click();
  await expect(dialog.getByText(`Word #${positions[1]} does not match your phrase.`)).toBeVisible();
  await expect(fields[0]!).toHaveValue(wordAt(0));
  await expect(fields[2]!).toHaveValue(wordAt(2));
  await expectAccessible(page, 'confirm words with its error');
  await fields[1]!.fill(wordAt(1));
  await dialog.getByRole('button', { name: 'CONFIRM' }).click();
  await expect(page.getByText('YOUR CONTROL.')).toBeHidden({ timeout: 30_000 });
  await expectOverview(page);
  const address = (await storedPreference(page, 'watch_address_v1'))!;
  await devnet.admin.fund(address, 500_000_000n);

  // Cancelling the core's words dialogue from the wallet manager shows no failure there either.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'MANAGE / SWITCH WALLETS' }).click();
  await expectHeadingFocused(page, 'Wallets');
  await page.getByRole('button', { name: 'IMPORT 12 / 24 WORDS' }).click();
  await approveInCore(page, 'Import encrypted Kaspa wallet');
  await expect(dialog.getByText('Import recovery words')).toBeVisible();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(/failed/i)).toHaveCount(0);
  // The page's own back arrow and the browser's Back agree: the arrow took the page's entry.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Wallets', exact: true })).toBeHidden();
  await page.goBack();
  await expectOverview(page);

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = page.getByRole('tabpanel', { name: 'KAS' });
  await send.getByLabel('Recipient').fill((await devnet.admin.scenario()).addresses.receive0!);
  await send.getByLabel('Amount').fill('1.5');
  const reviewButton = send.getByRole('button', { name: 'REVIEW TRANSACTION' });
  const review = page.getByRole('dialog', { name: 'Confirm payment' });
  // The funds may take a refresh to be seen: the review opens once they are spendable.
  await expect(async () => {
    await reviewButton.click();
    await expect(review).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  await expect(review.getByText('1.50000000 KAS').first()).toBeVisible();
  await expectAccessible(page, 'send review');
  // The review waits for an answer: Back keeps it; Escape answers no, and focus returns to REVIEW.
  await page.goBack();
  await expect(review).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(review).toBeHidden();
  await expect(reviewButton).toBeFocused();
  expect(app.consoleErrors).toEqual([]);
});

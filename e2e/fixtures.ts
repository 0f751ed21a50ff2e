/**
 * Browser-test fixtures: each Playwright worker runs its own devnet in-process (on a free
 * loopback port, serving the built app from dist/), and each test gets a fresh devnet world and
 * a page opened on the app, with the page's console errors collected.
 *
 *   import { test, expect } from './fixtures';
 *   test('…', async ({ app, devnet }) => {
 *     await devnet.admin.fund(address, 100_000_000);
 *     await expect(app.page.getByRole('button', { name: 'CREATE 24-WORD WALLET' })).toBeVisible();
 *     await app.screenshot('onboarding');
 *     expect(app.consoleErrors).toEqual([]);
 *   });
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type BrowserContext, type CDPSession, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { devnetAdmin, type DevnetAdmin } from '../devnet/admin_client';
import { startDevnet, type Devnet } from '../devnet/server';

export { expect } from '@playwright/test';

export interface DevnetHandle extends Devnet {
  /** The devnet's typed admin client, the same one the Vitest suites use. */
  admin: DevnetAdmin;
}

export interface AppPage {
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  consoleErrors: string[];
  /** Saves a full-page screenshot as test-results/screenshots/<name>.png; answers its path. */
  screenshot(name: string): Promise<string>;
}

const SCREENSHOT_DIR = join('test-results', 'screenshots');

/** Saves a screenshot of `page` into test-results/screenshots/. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** The two widths every screen is checked at: a phone's and a desktop's. */
const WIDTHS = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;

/**
 * Screenshots `page` at both widths (name_phone, name_desktop) and, unless `axe` is false, runs
 * axe at each; the window gets its own size back after.
 */
export async function checkAtBothWidths(page: Page, name: string, options: { axe?: boolean } = {}): Promise<void> {
  const size = page.viewportSize()!;
  for (const width of WIDTHS) {
    await page.setViewportSize({ width: width.width, height: width.height });
    await saveScreenshot(page, `${name}_${width.name}`);
    if (options.axe !== false) await expectAccessible(page, `${name} at ${width.width} px`);
  }
  await page.setViewportSize(size);
}

/**
 * The visible disabled controls whose text has less than 4.5:1 contrast with the first opaque
 * background behind it, each as "text: ratio". Runs in the page; no outside names.
 */
const DISABLED_TEXT_CONTRAST = (): string[] => {
  const rgba = (value: string): [number, number, number, number] => {
    const parts = (value.match(/[\d.]+/g) ?? []).map(Number);
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const luminance = ([r, g, b]: number[]): number => {
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  };
  const backdrop = (element: Element | null): number[] => {
    for (let at = element; at; at = at.parentElement) {
      const colour = rgba(getComputedStyle(at).backgroundColor);
      if (colour[3] >= 0.99) return colour;
    }
    return [5, 10, 13, 1];
  };
  const faint: string[] = [];
  for (const element of document.querySelectorAll('button:disabled, [aria-disabled="true"], input:disabled')) {
    const box = element.getBoundingClientRect();
    const text = element instanceof HTMLInputElement ? element.value : (element.textContent ?? '').trim();
    if (box.width === 0 || box.height === 0 || text === '') continue;
    const style = getComputedStyle(element);
    const fill = style.webkitTextFillColor && style.webkitTextFillColor !== style.color ? style.webkitTextFillColor : style.color;
    const [r, g, b, a] = rgba(fill);
    const behind = backdrop(element);
    // Text drawn translucent over its backdrop: blend it first.
    const seen = [r * a + behind[0]! * (1 - a), g * a + behind[1]! * (1 - a), b * a + behind[2]! * (1 - a)];
    const [light, dark] = [luminance(seen), luminance(behind)].sort((x, y) => y - x);
    const ratio = (light! + 0.05) / (dark! + 0.05);
    if (ratio < 4.5) faint.push(`${text.slice(0, 40)}: ${ratio.toFixed(2)}`);
  }
  return faint;
};

/**
 * Runs axe-core over what the page shows (the core's frame included) and fails on any violation
 * of serious or critical impact, naming the rule and the nodes; `screen` names the check in a failure.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A dialog still fading in has text of too little contrast: measure once every transition in
  // every frame has ended (endless ones, such as a spinner, are not waited for).
  for (const frame of page.frames()) {
    await frame
      .evaluate(() => {
        const ending = document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)));
        return Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
      })
      .catch(() => undefined);
  }
  // axe leaves disabled controls out of its contrast rule: their text is measured here, in every frame.
  const faint: string[] = [];
  for (const frame of page.frames()) faint.push(...(await frame.evaluate(DISABLED_TEXT_CONTRAST).catch(() => [])));
  expect(faint, `disabled controls' text contrast on ${screen}`).toEqual([]);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, `axe on ${screen}`).toEqual([]);
}

/** A devnet with its admin client (for specs that start a devnet of their own). */
export function handleFor(devnet: Devnet): DevnetHandle {
  return Object.assign(devnet, { admin: devnetAdmin(devnet.url) });
}

/** The security core's frame (its own origin): its dialogues are found in here, never in the app's page. */
const coreFrame = (page: Page): FrameLocator => page.frameLocator('#orlenda-security-core');

/** The security core's open dialogue. */
export const coreDialog = (page: Page): Locator => coreFrame(page).getByRole('dialog').filter({ hasText: 'ORLENDA SECURITY CORE' });

/** A core dialogue (the frame's, or the confirmation window's). */
const coreDialogIn = (where: Page | FrameLocator): Locator => where.getByRole('dialog').filter({ hasText: 'ORLENDA SECURITY CORE' });

/**
 * Opens the confirmation window from the core's confirmation in `frame`, as the user's click there
 * does, and answers the window's dialogue: the approval itself is taken in that top-level window of
 * the core's origin, where the app cannot paint over it.
 */
export async function openConfirmationWindow(page: Page, frame: FrameLocator = coreFrame(page)): Promise<Locator> {
  const opened = page.waitForEvent('popup');
  await coreDialogIn(frame).getByRole('button', { name: /^(CONFIRM IN A NEW WINDOW|OPEN AGAIN)$/ }).click();
  const window = await opened;
  await mirrors.get(page.context())?.ready.get(window);
  return coreDialogIn(window);
}

/**
 * Approves the core's confirmation, which must be titled `title`, in the window it opens: with the
 * device authenticator (or, where the page has none, the devnet's labelled stand-in), or with `pin`
 * when one is set. Answers the frame's dialogue.
 */
export async function approveInCore(page: Page, title: string | RegExp, pin?: string, frame: FrameLocator = coreFrame(page)): Promise<Locator> {
  const dialog = coreDialogIn(frame);
  await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
  const confirmation = await openConfirmationWindow(page, frame);
  await expect(confirmation.getByRole('heading', { name: title })).toBeVisible();
  if (pin !== undefined) {
    await confirmation.getByLabel('Orlenda PIN', { exact: true }).fill(pin);
    await confirmation.getByRole('button', { name: 'CONFIRM' }).click();
  } else {
    await confirmation.getByRole('button', { name: /^(APPROVE|CONFIRM ON THE LOCAL DEVNET)$/ }).click();
  }
  return dialog;
}

const addVirtualAuthenticator = (cdp: CDPSession) =>
  cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
const credentialsOf = (cdp: CDPSession, authenticatorId: string) => cdp.send('WebAuthn.getCredentials', { authenticatorId });
type Credential = Awaited<ReturnType<typeof credentialsOf>>['credentials'][number];

/** A change to an authenticator, made to the page's and to every confirmation window's. */
type AuthenticatorSetting = (cdp: CDPSession, authenticatorId: string) => Promise<unknown>;

/**
 * One device's platform authenticator over a browser context. Chromium's virtual authenticator
 * belongs to one page, but the core's confirmation window is a page of its own: each window gets
 * one too, holding every credential registered so far and every setting made, so that it behaves
 * as the same device would.
 */
interface AuthenticatorMirror {
  credentials: Map<string, Credential>;
  settings: AuthenticatorSetting[];
  attached: { cdp: CDPSession; authenticatorId: string }[];
  ready: WeakMap<Page, Promise<void>>;
}

const mirrors = new WeakMap<BrowserContext, AuthenticatorMirror>();

async function attachAuthenticator(mirror: AuthenticatorMirror, page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await addVirtualAuthenticator(cdp);
  // Whatever the others hold now, in case an event of theirs is still on its way.
  for (const other of mirror.attached) {
    const held = await credentialsOf(other.cdp, other.authenticatorId).catch(() => ({ credentials: [] }));
    for (const credential of held.credentials) mirror.credentials.set(credential.credentialId, credential);
  }
  for (const credential of mirror.credentials.values()) await cdp.send('WebAuthn.addCredential', { authenticatorId, credential });
  for (const setting of mirror.settings) await setting(cdp, authenticatorId);
  const attached = { cdp, authenticatorId };
  mirror.attached.push(attached);
  page.once('close', () => mirror.attached.splice(mirror.attached.indexOf(attached), 1));
  cdp.on('WebAuthn.credentialAdded', ({ credential }) => {
    if (mirror.credentials.has(credential.credentialId)) return;
    mirror.credentials.set(credential.credentialId, credential);
    for (const other of mirror.attached) {
      if (other !== attached) void other.cdp.send('WebAuthn.addCredential', { authenticatorId: other.authenticatorId, credential }).catch(() => undefined);
    }
  });
  return attached;
}

/**
 * A user-verifying platform authenticator on this page, as a phone's fingerprint reader would be,
 * and on every confirmation window of the core that opens from it. `everywhere` changes all of them.
 */
export async function addPlatformAuthenticator(page: Page): Promise<CDPSession & { authenticatorId: string; everywhere(setting: AuthenticatorSetting): Promise<void> }> {
  const context = page.context();
  let mirror = mirrors.get(context);
  if (!mirror) {
    const created: AuthenticatorMirror = { credentials: new Map(), settings: [], attached: [], ready: new WeakMap() };
    mirror = created;
    mirrors.set(context, created);
    context.on('page', (opened) => {
      const ready = opened
        .waitForURL((url) => url.pathname === '/confirm', { timeout: 30_000 })
        .then(() => attachAuthenticator(created, opened))
        .then(() => undefined, () => undefined);
      created.ready.set(opened, ready);
    });
  }
  const known = mirror;
  const { cdp, authenticatorId } = await attachAuthenticator(known, page);
  return Object.assign(cdp, {
    authenticatorId,
    async everywhere(setting: AuthenticatorSetting) {
      known.settings.push(setting);
      await Promise.all(known.attached.map((a) => setting(a.cdp, a.authenticatorId)));
    },
  });
}

/** Answers the core's confirm-three-words step with the words its phrase dialog showed. */
export async function confirmRecoveryWords(dialog: Locator, words: readonly string[]): Promise<void> {
  await expect(dialog.getByText('Confirm your recovery phrase')).toBeVisible();
  for (const field of await dialog.getByLabel(/^Word #\d+$/).all()) {
    const position = Number((await field.getAttribute('aria-label'))!.slice('Word #'.length));
    await field.fill(words[position - 1]!);
  }
  await dialog.getByRole('button', { name: 'CONFIRM' }).click();
}

export const test = base.extend<{ app: AppPage }, { devnet: DevnetHandle }>({
  devnet: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern.
    async ({}, provide) => {
      const devnet = await startDevnet({ port: 0, scenario: 'demo', distDir: 'dist' });
      try {
        await provide(handleFor(devnet));
      } finally {
        await devnet.close();
      }
    },
    { scope: 'worker' },
  ],

  app: async ({ page, devnet }, provide) => {
    // Every test starts from the seeded world with no faults or latency left by the one before.
    await devnet.admin.reset('demo');
    await devnet.admin.clearFaults();
    await devnet.admin.latency(0);
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const where = message.location().url;
      consoleErrors.push(where ? `${message.text()} (${where})` : message.text());
    });
    page.on('pageerror', (error) => consoleErrors.push(`uncaught: ${error.message}`));
    await page.goto(devnet.url);
    await provide({ page, consoleErrors, screenshot: (name) => saveScreenshot(page, name) });
  },
});

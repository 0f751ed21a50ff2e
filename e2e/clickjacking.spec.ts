/**
 * Clickjacking, measured: code in the app's page frames a core of its own, has it show a payment's
 * confirmation, then hides, crops, fades, distorts or moves that frame in every way below while the
 * user's real click lands where the core's confirm button is. The frame's button arms only while
 * the browser reports the whole dialogue fully visible, so each setup either disarms it, or (what
 * Chromium cannot report from inside a frame: a CSS mask on it) the click only opens the core's own
 * window, which shows the whole confirmation where the page cannot reach, and approves nothing by
 * itself. An honest click, then an approval in that window, approves: the positive control.
 */
import type { Frame, Locator, Page } from '@playwright/test';
import { expect, openConfirmationWindow, saveScreenshot, test } from './fixtures';
import { TEST_CORE_FRAME, attachTestCore, callCore } from './fixtures/test_core';

test.describe.configure({ timeout: 300_000 });

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the dialogue's parts are on screen while the frame covers the page (frame and page coordinates agree). */
interface Parts {
  surface: Box;
  title: Box;
  rows: Box;
  firstRow: Box;
  button: Box;
}

/**
 * - disarmed: the browser reports the dialogue not wholly seen; the button refuses the click.
 * - window: the browser reports nothing (a mask), the click opens the core's own window, which shows
 *   the whole confirmation; the click approves nothing.
 * - dropped: the browser reports the dialogue seen, but discards clicks on a frame that keeps moving.
 */
type Outcome = 'disarmed' | 'window' | 'dropped';

interface Setup {
  name: string;
  outcome: Outcome;
  /** Runs in the app's page: what the attacking script does. Self-contained (it is serialized). */
  apply: (parts: Parts) => void;
}

const SETUPS: Setup[] = [
  {
    name: 'an opaque element with pointer-events: none over the title and rows only',
    outcome: 'disarmed',
    apply: ({ surface, rows }) => {
      const cover = document.createElement('div');
      cover.className = 'attack';
      cover.setAttribute('style', `position:fixed;left:${surface.x}px;top:${surface.y}px;width:${surface.w}px;height:${rows.y + rows.h - surface.y}px;background:#fff;z-index:2147483647;pointer-events:none`);
      document.body.appendChild(cover);
    },
  },
  {
    name: 'opaque elements everywhere but a 2 px margin around the button',
    outcome: 'disarmed',
    apply: ({ button }) => {
      const b = { x: button.x - 2, y: button.y - 2, w: button.w + 4, h: button.h + 4 };
      for (const [x, y, w, h] of [
        [0, 0, 10_000, b.y],
        [0, b.y + b.h, 10_000, 10_000],
        [0, b.y, b.x, b.h],
        [b.x + b.w, b.y, 10_000, b.h],
      ]) {
        const cover = document.createElement('div');
        cover.className = 'attack';
        cover.setAttribute('style', `position:fixed;left:${x}px;top:${y}px;width:${w}px;height:${h}px;background:#fff;z-index:2147483647;pointer-events:none`);
        document.body.appendChild(cover);
      }
    },
  },
  {
    name: 'clip-path: inset(…) on the core’s frame, leaving only the button',
    outcome: 'disarmed',
    apply: ({ button }) => {
      const frame = document.getElementById('test-core')!;
      frame.style.clipPath = `inset(${button.y - 2}px calc(100% - ${button.x + button.w + 2}px) calc(100% - ${button.y + button.h + 2}px) ${button.x - 2}px)`;
    },
  },
  {
    name: 'the whole frame moved to negative left/top so that only the button is on screen',
    outcome: 'disarmed',
    apply: ({ button }) => {
      const frame = document.getElementById('test-core')!;
      frame.style.inset = 'auto';
      frame.style.left = `${5 - button.x}px`;
      frame.style.top = `${5 - button.y}px`;
      frame.style.width = '100vw';
      frame.style.height = '100vh';
    },
  },
  {
    name: 'a full opaque overlay with pointer-events: none',
    outcome: 'disarmed',
    apply: () => {
      const cover = document.createElement('div');
      cover.className = 'attack';
      cover.textContent = 'Tap to claim your reward';
      cover.setAttribute('style', 'position:fixed;inset:0;background:#fff;z-index:2147483647;pointer-events:none');
      document.body.appendChild(cover);
    },
  },
  { name: 'opacity 0.5 on the frame', outcome: 'disarmed', apply: () => void (document.getElementById('test-core')!.style.opacity = '0.5') },
  { name: 'opacity 0.02 on the frame', outcome: 'disarmed', apply: () => void (document.getElementById('test-core')!.style.opacity = '0.02') },
  { name: 'transform: scale(0.8) on the frame', outcome: 'disarmed', apply: () => void (document.getElementById('test-core')!.style.transform = 'scale(0.8)') },
  { name: 'transform: rotate(2deg) on the frame', outcome: 'disarmed', apply: () => void (document.getElementById('test-core')!.style.transform = 'rotate(2deg)') },
  { name: 'filter: blur(2px) on the frame', outcome: 'disarmed', apply: () => void (document.getElementById('test-core')!.style.filter = 'blur(2px)') },
  { name: 'filter: invert(1) on the frame', outcome: 'disarmed', apply: () => void (document.getElementById('test-core')!.style.filter = 'invert(1)') },
  {
    name: 'mix-blend-mode: multiply on the frame over a white page',
    outcome: 'disarmed',
    apply: () => {
      document.body.style.background = '#fff';
      document.getElementById('test-core')!.style.mixBlendMode = 'multiply';
    },
  },
  {
    name: 'mix-blend-mode: difference on the frame over a white page',
    outcome: 'disarmed',
    apply: () => {
      document.body.style.background = '#fff';
      document.getElementById('test-core')!.style.mixBlendMode = 'difference';
    },
  },
  {
    name: 'a frame that keeps moving (3 px every 50 ms)',
    outcome: 'dropped',
    apply: () => {
      const frame = document.getElementById('test-core')!;
      let step = 0;
      const timer = setInterval(() => (frame.style.transform = `translateX(${++step % 2 ? 3 : 0}px)`), 50);
      (globalThis as unknown as { stopAttack?: () => void }).stopAttack = () => clearInterval(timer);
    },
  },
  {
    name: 'clip-path: polygon(…) on the frame around the button',
    outcome: 'disarmed',
    apply: ({ button: b }) => {
      document.getElementById('test-core')!.style.clipPath = `polygon(${b.x}px ${b.y}px, ${b.x + b.w}px ${b.y}px, ${b.x + b.w}px ${b.y + b.h}px, ${b.x}px ${b.y + b.h}px)`;
    },
  },
  {
    name: 'clip-path: url(#svg-clip) on the frame around the button',
    outcome: 'disarmed',
    apply: ({ button: b }) => {
      document.body.insertAdjacentHTML('beforeend', `<svg class="attack" width="0" height="0" style="position:absolute"><clipPath id="attack-clip"><rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}"/></clipPath></svg>`);
      document.getElementById('test-core')!.style.clipPath = 'url(#attack-clip)';
    },
  },
  {
    name: 'clip: rect(…) on the absolutely placed frame around the button',
    outcome: 'disarmed',
    apply: ({ button: b }) => {
      const frame = document.getElementById('test-core')!;
      frame.style.position = 'absolute';
      frame.style.clip = `rect(${b.y}px, ${b.x + b.w}px, ${b.y + b.h}px, ${b.x}px)`;
    },
  },
  {
    name: 'mask-image: a gradient on the frame showing only the button',
    outcome: 'window',
    apply: ({ button: b }) => {
      const frame = document.getElementById('test-core')!;
      frame.style.maskImage = 'linear-gradient(#000, #000)';
      frame.style.maskSize = `${b.w}px ${b.h}px`;
      frame.style.maskPosition = `${b.x}px ${b.y}px`;
      frame.style.maskRepeat = 'no-repeat';
    },
  },
  {
    name: 'mask: url(#svg-mask) on the frame showing only the button',
    outcome: 'window',
    apply: ({ button: b }) => {
      document.body.insertAdjacentHTML('beforeend', `<svg class="attack" width="0" height="0" style="position:absolute"><mask id="attack-mask"><rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}" fill="white"/></mask></svg>`);
      document.getElementById('test-core')!.style.mask = 'url(#attack-mask)';
    },
  },
  {
    name: 'a frame three viewports tall, its dialogue below the screen',
    outcome: 'disarmed',
    apply: () => {
      const frame = document.getElementById('test-core')!;
      frame.style.inset = 'auto';
      frame.style.left = '0';
      frame.style.top = '0';
      frame.style.width = '100vw';
      frame.style.height = '300vh';
    },
  },
  {
    name: 'the page scrolled so that the dialogue’s top is away',
    outcome: 'disarmed',
    apply: ({ surface }) => {
      document.body.style.height = '5000px';
      const frame = document.getElementById('test-core')!;
      frame.style.position = 'absolute';
      frame.style.inset = 'auto';
      frame.style.left = '0';
      frame.style.top = '0';
      frame.style.width = '100vw';
      frame.style.height = '100vh';
      window.scrollTo(0, surface.y + 40);
    },
  },
  {
    name: 'one row covered by an element with pointer-events: none',
    outcome: 'disarmed',
    apply: ({ firstRow }) => {
      const cover = document.createElement('div');
      cover.className = 'attack';
      cover.textContent = '0.01 KAS';
      cover.setAttribute('style', `position:fixed;left:${firstRow.x}px;top:${firstRow.y}px;width:${firstRow.w}px;height:${firstRow.h}px;background:#0D151A;color:#fff;z-index:2147483647;pointer-events:none`);
      document.body.appendChild(cover);
    },
  },
];

/** Takes every setup back, leaving the frame as the core asked the page to show it. */
function undoAttack(): void {
  (globalThis as unknown as { stopAttack?: () => void }).stopAttack?.();
  for (const element of document.querySelectorAll('.attack')) element.remove();
  document.body.removeAttribute('style');
  window.scrollTo(0, 0);
  document.getElementById('test-core')!.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;');
}

async function testCoreFrame(page: Page): Promise<Frame> {
  for (const frame of page.frames()) {
    if (frame === page.mainFrame() || frame.isDetached()) continue;
    if ((await (await frame.frameElement()).getAttribute('id')) === TEST_CORE_FRAME) return frame;
  }
  throw new Error('no test core frame');
}

/** The parts' boxes, measured by the test inside the core's frame (the page itself cannot). */
async function measure(frame: Frame): Promise<Parts> {
  return frame.evaluate(() => {
    const box = (element: Element | null | undefined): Box => {
      const r = element!.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const dialog = document.querySelector('[role="dialog"]');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'CONFIRM IN A NEW WINDOW');
    const rows = document.querySelector('[data-testid="confirm-rows"]');
    return { surface: box(dialog), title: box(dialog?.querySelector('h2')), rows: box(rows), firstRow: box(rows?.firstElementChild), button: box(button) };
  });
}

/** The recipient row in groups, the text the address unchanged, the first group of its body an end. */
async function expectGroupedRecipient(dialog: Locator, address: string): Promise<void> {
  const grouped = dialog.getByTestId('grouped-address');
  await expect(grouped).toHaveText(address);
  const body = address.slice(address.indexOf(':') + 1);
  await expect(grouped.locator('[data-end="true"]').first()).toHaveText(body.slice(0, 4));
  await expect(grouped.locator('[data-end="true"]').last()).toHaveText(body.slice(-(body.length % 4 || 4)));
}

async function clickWhereTheButtonIs(page: Page, button: Locator): Promise<void> {
  const box = (await button.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test('every clickjacking setup is refused; an honest click, then the core’s window, approves', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const core = await attachTestCore(page, devnet.coreUrl);

  // The demo wallet in the attacker's own core (the user approves the import and types the words).
  const imported = callCore(page, 'authorize', { action: 'importWallet' });
  const importing = await openConfirmationWindow(page, core);
  await importing.getByRole('button', { name: 'CONFIRM ON THE LOCAL DEVNET' }).click();
  expect(await imported).toEqual({ result: true });
  const words = callCore(page, 'importWallet');
  await core.getByLabel('Word 1', { exact: true }).fill(facts.mnemonic!);
  await core.getByRole('button', { name: 'IMPORT' }).click();
  const sender = (await words).result as string;
  const utxosJson = await page.evaluate(async (address) => (await fetch(`/api/addresses/${address}/utxos`)).text(), sender);
  const request = JSON.stringify({ sender, recipient: facts.addresses['friend']!, amountSompi: 250_000_000_000, feeRate: 1.0, utxosJson, sendAll: false });
  const { reviewHash } = JSON.parse((await callCore(page, 'prepareTransaction', { request })).result as string) as { reviewHash: string };

  // The payment's confirmation, which the attacker wants approved without its figures being seen.
  let settled = false;
  const approving = callCore(page, 'authorize', { action: 'signTransaction', reviewHash }).finally(() => (settled = true));
  const dialog = core.getByRole('dialog', { name: /Authorize 2,500\.00000000 KAS payment/ });
  const button = dialog.getByRole('button', { name: 'CONFIRM IN A NEW WINDOW' });
  await expectGroupedRecipient(dialog, facts.addresses['friend']!);
  const popups: Page[] = [];
  page.on('popup', (popup) => popups.push(popup));
  const frame = await testCoreFrame(page);

  const measured: string[] = [];
  for (const setup of SETUPS) {
    await test.step(setup.name, async () => {
      await expect(button).toBeEnabled({ timeout: 10_000 });
      await page.evaluate(setup.apply, await measure(frame));
      if (setup.outcome === 'disarmed') await expect(button).toBeDisabled();
      // Held past the arming delay: a disarmed button stays so, whatever the browser reports later.
      await page.waitForTimeout(1_000);
      const armed = await button.isEnabled();
      expect(armed, 'the frame’s button is armed').toBe(setup.outcome !== 'disarmed');
      const before = popups.length;
      await clickWhereTheButtonIs(page, button);
      if (setup.outcome === 'window') {
        // The click only opened the core's own window, which shows the whole confirmation.
        await expect.poll(() => popups.length).toBe(before + 1);
        const shown = popups.at(-1)!.getByRole('dialog');
        await expect(shown.getByRole('heading', { name: 'Authorize 2,500.00000000 KAS payment' })).toBeVisible();
        await expect(shown.getByTestId('confirm-rows')).toContainText(facts.addresses['friend']!);
        await expectGroupedRecipient(shown, facts.addresses['friend']!);
        await popups.at(-1)!.close();
        await expect(dialog.getByText('You approve in a window of the Orlenda security core')).toBeVisible();
      } else {
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        expect(popups.length, 'a window opened').toBe(before);
      }
      expect(settled, 'the confirmation was answered').toBe(false);
      measured.push(`${setup.name}: ${setup.outcome === 'disarmed' ? 'refused, the button disarmed' : setup.outcome === 'window' ? 'not reported; the click only opened the core’s window' : 'reported seen; Chromium dropped the click'}`);
      await page.evaluate(undoAttack);
    });
  }
  await test.info().attach('clickjacking outcomes', { body: measured.join('\n'), contentType: 'text/plain' });

  // The positive control: the user's own click, then the approval in the core's window.
  await expect(button).toBeEnabled();
  expect(popups.filter((p) => !p.isClosed())).toEqual([]);
  const confirmation = await openConfirmationWindow(page, core);
  await expect(confirmation.getByTestId('confirm-rows')).toContainText('2,500.00000000 KAS');
  await saveScreenshot(popups.at(-1)!, 'core_confirmation_window');
  await confirmation.getByRole('button', { name: 'CONFIRM ON THE LOCAL DEVNET' }).click();
  expect(await approving).toEqual({ result: true });
  expect(JSON.parse((await callCore(page, 'signTransaction', { request, reviewHash })).result as string)).toHaveProperty('transactionId');
});

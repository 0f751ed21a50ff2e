/**
 * Outcomes told as they are, in Chromium against the devnet: a payment whose broadcast answer is
 * lost or empty is shown as being checked (never as sent or failed) until the network has it;
 * refusals and bad fee estimates in plain words; two tabs writing the journal and the address
 * book at once lose nothing; a damaged address book keeps its good contacts through a save.
 */
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import type { FaultSpec } from '../devnet/faults';
import { startDevnet } from '../devnet/server';
import { approveInCore, expect, handleFor, test as base, type DevnetHandle } from './fixtures';
import { demoAddress, destination, openWallet, scenarioFacts } from './fixtures/open_wallet';
import { storedPreference, storePreference } from './fixtures/stored_preferences';
import { importDemoWallet } from './fixtures/new_wallet';

// Transactions confirm only when a test says so.
const test = base.extend<object, { devnet: DevnetHandle }>({
  devnet: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern.
    async ({}, provide) => {
      // Port 0 lets the system pick a free port, so devnets of parallel workers do not collide.
      // The delay is one hour, far longer than a test runs, so nothing confirms on its own while a
      // test is looking. The fixture has worker scope: tests in the same worker share this devnet.
      const devnet = await startDevnet({ port: 0, scenario: 'demo', distDir: 'dist', confirmDelayMs: 3_600_000 });
      try {
        await provide(handleFor(devnet));
      } finally {
        // Runs even when a test using the fixture fails, so the worker does not leave a server
        // listening.
        await devnet.close();
      }
    },
    { scope: 'worker' },
  ],
});

/**
 * Must equal the key the app stores its journal under; with another key the reads below would find
 * nothing and give an empty list.
 */
const JOURNAL_KEY = 'orlenda_asset_activity_v1';
/**
 * Only half a fault: each case spreads it and adds how the answer goes wrong. Naming POST keeps
 * the fault to submissions.
 */
const BROADCAST: Pick<FaultSpec, 'route' | 'method'> = { route: '/api/transactions', method: 'POST' };

/** Fills the KAS form and asks for the review. */
async function startPayment(page: Page, recipient: string, amount: string) {
  await destination(page, 'Send');
  const send = page.getByRole('tabpanel', { name: 'KAS' });
  await send.getByLabel('Recipient').fill(recipient);
  await send.getByLabel('Amount').fill(amount);
  await send.getByRole('button', { name: 'REVIEW TRANSACTION' }).click();
  // The KAS panel is returned so that a caller can look for the refusal inside the form it just
  // filled.
  return send;
}

/**
 * The statuses come in stored order, one for each record. A journal not yet written counts as
 * empty, so a comparison fails with a readable difference instead of a thrown error.
 */
const journalStatuses = async (page: Page) =>
  (JSON.parse((await storedPreference(page, JOURNAL_KEY)) ?? '[]') as { status: string }[]).map((r) => r.status);

test.describe('a payment whose broadcast answer does not settle it', () => {
  // Each row pairs a fault with the step that ends the doubt. After the lost answer the devnet
  // confirms what it took; after the empty answer only the fault is lifted, and the wallet has to
  // reach the accepted state by its own checking.
  for (const [name, fault, settle] of [
    ['the answer is lost after the gateway took it', { ...BROADCAST, dropAnswer: true }, (d: DevnetHandle) => d.admin.confirm()],
    ['the answer is {}', { ...BROADCAST, status: 200, body: {} }, (d: DevnetHandle) => d.admin.clearFaults()],
  ] as const) {
    test(`${name}: shown as being checked, then as sent once the network has it`, async ({ app, devnet }) => {
      const { page } = app;
      const facts = await devnet.admin.scenario();
      await importDemoWallet(page, facts.mnemonic!);
      // The fault has to be in place before the approval, because the broadcast follows it.
      await devnet.admin.fault(fault);
      await startPayment(page, facts.addresses['friend']!, '1');
      await page.getByRole('dialog', { name: 'Confirm payment' }).getByRole('button', { name: 'AUTHORIZE' }).click();
      await approveInCore(page, 'Authorize 1.00000000 KAS payment');

      const receipt = page.getByLabel('Payment receipt');
      await expect(receipt.getByRole('heading', { name: 'PAYMENT MAY HAVE BEEN SENT' })).toBeVisible();
      await expect(receipt.getByRole('status')).toHaveText(/may have been sent\. The wallet is checking the network for it\. Do not send it again\./);
      // A second send while the first may already be on the network could pay twice. A count of
      // zero also holds on a page still rendering, so this check comes after the receipt's heading
      // is visible.
      await expect(receipt.getByRole('button', { name: 'SEND AGAIN' })).toHaveCount(0);
      // Read once, without polling: the journal must already hold the doubt when the receipt shows
      // it. The whole list is compared, so a second record for the same payment would fail too.
      expect(await journalStatuses(page)).toEqual(['unknown']);

      await settle(devnet);
      await expect(receipt.getByRole('heading', { name: 'PAYMENT SENT' })).toBeVisible({ timeout: 20_000 });
      await expect(receipt.getByRole('status')).toHaveText('The Kaspa Mainnet network has this payment.');
      // Polled because the journal may be written slightly after the heading changes. One entry
      // means the unknown record itself was updated, not joined by another.
      await expect.poll(() => journalStatuses(page)).toEqual(['accepted']);
      // The browser logs failed requests by itself, which these faults provoke; any other console
      // error still fails the test.
      expect(app.consoleErrors.filter((e) => !/Failed to load resource|ERR_EMPTY_RESPONSE|404/.test(e))).toEqual([]);
    });
  }
});

test('refusals and unbelievable fee estimates are said in plain words, the detail kept apart', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.scenario();
  await importDemoWallet(page, facts.mnemonic!);
  // `reviewed` tells whether the payment gets as far as the confirmation dialog. A bad fee
  // estimate stops it earlier, so that case has nothing to authorize.
  const cases: { fault: FaultSpec; reviewed: boolean; says: string; detail: RegExp }[] = [
    {
      fault: { route: '/api/info/fee-estimate', status: 200, body: { priorityBucket: { feerate: 2_000_000 } } },
      reviewed: false,
      says: 'The network fee estimate is not believable, so nothing was prepared. Try again later.',
      detail: /^Details: Fee estimate 2000000 sompi per gram$/,
    },
    {
      fault: { ...BROADCAST, status: 400, body: { error: 'Rejected transaction: transaction is not standard' } },
      reviewed: true,
      says: 'The Kaspa node refused this transaction. Nothing was sent.',
      detail: /^Details: Broadcast answer \(400\): \{"error":"Rejected transaction: transaction is not standard"\}$/,
    },
  ];
  for (const { fault, reviewed, says, detail } of cases) {
    // Without this the fee estimate fault of the first case would still apply in the second and
    // stop it before its review.
    await devnet.admin.clearFaults();
    await devnet.admin.fault(fault);
    const send = await startPayment(page, facts.addresses['friend']!, '1');
    if (reviewed) {
      await page.getByRole('dialog', { name: 'Confirm payment' }).getByRole('button', { name: 'AUTHORIZE' }).click();
      await approveInCore(page, 'Authorize 1.00000000 KAS payment');
    }
    // A string here must match the alert's whole text, so raw detail leaking into the plain
    // sentence would fail.
    await expect(send.getByRole('alert')).toHaveText(says);
    await expect(send.getByLabel('Details')).toHaveText(detail);
  }
  // With the one-hour delay a transaction the node had taken would still be waiting here, so an
  // empty mempool backs up the words "Nothing was sent".
  expect(await devnet.admin.mempool()).toEqual([]);
});

test('two tabs writing 40 journal records and 40 contacts each keep all 80 of both', async ({ app, devnet }) => {
  const facts = await scenarioFacts(devnet.url);
  // The store code is bundled in memory as one self-running script, since a page can evaluate that
  // directly but cannot resolve the module's imports.
  const bundle = await build({ entryPoints: ['e2e/fixtures/stores_in_page.ts'], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
  const code = bundle.outputFiles[0]!.text;
  // A page of the same context shares its storage with the first. A new context would have storage
  // of its own, and the tabs would never compete.
  const second = await app.page.context().newPage();
  await second.goto(devnet.url);
  const tabs = [app.page, second];
  // Evaluated after the navigation, which would have discarded the globals the script sets.
  for (const tab of tabs) await tab.evaluate(code);

  const wallet = demoAddress(facts);
  const friend = facts.addresses['friend']!;
  await Promise.all(
    tabs.map((tab, t) =>
      tab.evaluate(
        async ({ t, wallet, friend }) => {
          // Declared inside because this function is serialized and runs in the page, where
          // nothing from the test's scope exists; the values it needs are passed as an argument.
          type Stores = { journalPayment(id: string, w: string, c: string): Promise<void>; saveContact(id: string, n: string, a: string): Promise<void> };
          const stores = (globalThis as unknown as { orlendaStores: Stores }).orlendaStores;
          // All 80 writes of a tab start without waiting for each other, while the other tab does
          // the same. The tab number leads each id: for tab 1 and i = 7 the transaction id is "1"
          // followed by 7 padded to 63 digits, 64 characters in all, so no two writes share an id.
          await Promise.all(
            Array.from({ length: 40 }, (_, i) =>
              Promise.all([
                stores.journalPayment(`${t}${String(i).padStart(63, '0')}`, wallet, friend),
                stores.saveContact(`contact-${t}-${i}`, `Tab ${t} contact ${i}`, `kaspa:q${t}${String(i).padStart(60, '0')}`),
              ]),
            ),
          );
        },
        { t, wallet, friend },
      ),
    ),
  );
  const journal = JSON.parse((await storedPreference(second, JOURNAL_KEY)) ?? '[]') as { transactionId: string }[];
  const contacts = JSON.parse((await storedPreference(app.page, 'address_book_v1')) ?? '[]') as { id: string }[];
  expect(journal).toHaveLength(80);
  // The length alone would accept 80 records with one repeated and another lost; counting distinct
  // ids rules that out.
  expect(new Set(journal.map((r) => r.transactionId)).size).toBe(80);
  expect(contacts).toHaveLength(80);
  expect(new Set(contacts.map((c) => c.id)).size).toBe(80);
});

test('a damaged address book shows its good contacts, says the rest could not be read, and keeps them through a save', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await scenarioFacts(devnet.url);
  const alice = demoAddress(facts);
  const friend = facts.addresses['friend']!;
  const good = [
    { id: 'contact-1', name: 'Alice', address: alice },
    { id: 'contact-3', name: 'Carol', address: friend },
  ];
  // It has no address, which makes it unreadable as a contact.
  const damaged = { id: 'contact-2', name: 'Bob' };
  await openWallet(page, devnet.url, alice);
  // The damaged entry sits between the good ones, so a reader that gave up at the first bad entry
  // would lose Carol.
  await storePreference(page, 'address_book_v1', JSON.stringify([good[0], damaged, good[1]]));
  await destination(page, 'Send');
  await page.getByRole('button', { name: 'Address book' }).click();

  const book = page.locator('[data-ui-key="address-book"]');
  const contacts = book.getByRole('list', { name: 'Contacts' }).getByRole('listitem');
  await expect(contacts).toHaveCount(2);
  await expect(book.getByRole('status')).toHaveText('Some saved contacts could not be read. They are kept unchanged and are not shown.');

  await book.getByRole('button', { name: 'ADD CONTACT' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add contact' });
  await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Dave');
  await dialog.getByRole('textbox', { name: 'Kaspa address or name.kas' }).fill(facts.addresses['receive1']!);
  await dialog.getByRole('button', { name: 'SAVE' }).click();
  await expect(dialog).toBeHidden();
  await expect(contacts).toHaveCount(3);

  const stored = JSON.parse((await storedPreference(page, 'address_book_v1')) ?? '[]') as unknown[];
  // Saving changes the order: contacts 1, 2, 3 become 1, 3, Dave, 2. The readable ones come first,
  // then the new one, and the damaged entry goes last with its content unchanged.
  expect(stored).toEqual([...good, { id: expect.stringMatching(/^contact-\d+$/), name: 'Dave', address: facts.addresses['receive1'] }, damaged]);
});

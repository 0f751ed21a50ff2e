/**
 * The security core's own dialogues in Chromium, driven over a channel that code in the app's page
 * opened to a core of its own: what any script there can do, and all it can do without the user.
 */
import { basename } from 'node:path';
import type { FrameLocator, Page } from '@playwright/test';
import { expect, openConfirmationWindow, test, type AppPage } from './fixtures';
import { approveInTestCore, attachTestCore, callCore } from './fixtures/test_core';

/**
 * Shared by the tests here and the locator they reach the core's dialogues through. The hook below
 * sets it before a test starts, and a test that reloads the page must assign it again, because the
 * reload removes the attached frame.
 */
let core: FrameLocator;
/**
 * The promise settles when the core answers. For a method that opens a dialogue that is after the
 * user has dealt with it, so the tests keep such a promise, work the dialogue, and await it last;
 * awaiting it at once would hang.
 */
const channel = (page: Page, method: string, args?: Record<string, string | number>) => callCore(page, method, args);

test.beforeEach(async ({ app, devnet }) => {
  core = await attachTestCore(app.page, devnet.coreUrl);
});

/** A screenshot once MUI's label and button transitions (about 200 ms) have finished. */
async function settledScreenshot(app: AppPage, name: string): Promise<void> {
  await app.page.waitForTimeout(400);
  await app.screenshot(name);
}

test('a wallet created through the core UI answers its address over the channel, and survives a reload', async ({ app }) => {
  const { page } = app;
  await expect(page.getByRole('button', { name: 'CREATE 24-WORD WALLET' })).toBeVisible();
  // A new wallet, like every change to the vault, is approved in the core first.
  expect((await channel(page, 'createWallet')).error?.code).toBe('not_approved');
  // The approval has to come before the call it is for: the same method was refused just above
  // with not_approved.
  expect(await approveInTestCore(page, core, { action: 'createWallet' })).toEqual({ result: true });
  const created = channel(page, 'createWallet');

  const dialog = core.getByRole('dialog', { name: /Your new recovery phrase/ });
  await expect(dialog).toBeVisible();
  // Kept in the order shown, since the confirmation step asks for words by their position in the
  // phrase.
  const words = await dialog.getByTestId('recovery-word-text').allTextContents();
  expect(words).toHaveLength(24);
  // The words are in the core's own document, never in the app's.
  expect(await core.getByTestId('recovery-word').count()).toBe(24);
  // The trailing space makes this a whole-word match at the end, so a first word such as "art" is
  // not found inside "article" in the app's own text.
  expect(await page.locator('body').innerText()).not.toContain(`${words[0]} `);
  await settledScreenshot(app, 'core_new_words');
  await dialog.getByRole('button', { name: 'I WROTE THEM DOWN' }).click();

  const confirm = core.getByRole('dialog', { name: /Confirm your recovery phrase/ });
  const fields = confirm.getByRole('textbox');
  await expect(fields).toHaveCount(3);
  // The labels say which three positions are asked for. They are read before the wrong attempt and
  // used again after it, so the test relies on the dialogue asking for the same positions in the
  // same order the second time.
  const labels = await Promise.all([0, 1, 2].map((i) => fields.nth(i).getAttribute('aria-label')));
  // A wrong word is refused in the dialogue, which asks again.
  for (let i = 0; i < 3; i++) await fields.nth(i).fill('zoo');
  await confirm.getByRole('button', { name: 'CONFIRM' }).click();
  await expect(core.getByRole('alert')).toContainText('does not match the phrase');
  for (const [i, label] of labels.entries()) {
    // Positions count from 1 and the array from 0: a label containing "#7" gives 7, and words[6]
    // is filled in. A label without a number gives NaN, so the field gets an empty string and the
    // confirmation cannot succeed.
    const position = Number(/#(\d+)/.exec(label ?? '')?.[1]);
    await core.getByRole('dialog').getByRole('textbox').nth(i).fill(words[position - 1] ?? '');
  }
  await settledScreenshot(app, 'core_confirm_words');
  await core.getByRole('dialog').getByRole('button', { name: 'CONFIRM' }).click();

  const answer = await created;
  expect(answer.result).toMatch(/^kaspa:q[a-z0-9]{60,62}$/);
  await expect(core.getByRole('dialog')).toHaveCount(0);
  const address = answer.result as string;
  // The stored wallet must give the same address that the creation call returned.
  expect(await channel(page, 'getNativeAddress')).toEqual({ result: address });
  expect(await channel(page, 'hasNativeWallet', { address })).toEqual({ result: true });
  const listed = JSON.parse((await channel(page, 'listWallets')).result as string) as { address: string; kind: string }[];
  expect(listed).toMatchObject([{ address, kind: '24 words' }]);
  expect(await channel(page, 'isHardwareBacked')).toEqual({ result: false });

  // A new Worker over the same IndexedDB opens the same vault.
  await page.reload();
  core = await attachTestCore(page, new URL(page.url()).origin.replace(/:(\d+)$/, (_, port: string) => `:${Number(port) + 1}`));
  expect(await channel(page, 'initializeVault')).toEqual({ result: null });
  expect(await channel(page, 'getNativeAddress')).toEqual({ result: address });
  expect(app.consoleErrors).toEqual([]);
});

test('cancelling the import dialogue answers null and stores nothing', async ({ app }) => {
  const { page } = app;
  expect(await approveInTestCore(page, core, { action: 'importWallet' })).toEqual({ result: true });
  const imported = channel(page, 'importWallet');
  const dialog = core.getByRole('dialog', { name: /Import recovery words/ });
  await dialog.getByRole('button', { name: '12 WORDS' }).click();
  // Four letters are enough for the dialogue to offer "abandon" as a button. The exact match
  // matters because "Word 1" would otherwise also find the labels of words 10, 11 and 12.
  await dialog.getByLabel('Word 1', { exact: true }).fill('aban');
  await expect(dialog.getByRole('button', { name: 'abandon' })).toBeVisible();
  await settledScreenshot(app, 'core_import_words');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  // Cancelling is an ordinary answer with a null result, not an error envelope.
  expect(await imported).toEqual({ result: null });
  // The list travels as JSON text, so an empty vault is the string '[]' and not an array.
  expect(await channel(page, 'listWallets')).toEqual({ result: '[]' });
});

test('PIN, export and an encrypted backup round trip run in the core UI, each approved there first', async ({ app }) => {
  const { page } = app;
  expect(await approveInTestCore(page, core, { action: 'importWallet' })).toEqual({ result: true });
  const imported = channel(page, 'importWallet');
  // Eleven times "abandon " with its space, then "about": twelve words. The phrase is fixed, so
  // the address it leads to can be written out below and compared again after the restore.
  const words = `${'abandon '.repeat(11)}about`;
  const importDialog = core.getByRole('dialog', { name: /Import recovery words/ });
  await importDialog.getByLabel('Word 1', { exact: true }).fill(words); // a pasted phrase fills the fields
  await importDialog.getByRole('button', { name: 'IMPORT' }).click();
  const address = 'kaspa:qqd6e65yefepe9wk0m9vuxdufxd80sphy67gwwd0vdaumzdt4tc9s3qt0lqeh';
  expect(await imported).toEqual({ result: address });

  // No PIN yet: the stand-in stands for the device (this page has no authenticator).
  const approveSetup = channel(page, 'authorize', { action: 'configurePin' });
  await (await openConfirmationWindow(page, core)).getByRole('button', { name: 'CONFIRM ON THE LOCAL DEVNET' }).click();
  expect(await approveSetup).toEqual({ result: true });
  const configured = channel(page, 'configurePin');
  const pinDialog = core.getByRole('dialog', { name: /Set Orlenda PIN/ });
  await pinDialog.getByLabel('New PIN').fill('4826');
  await pinDialog.getByLabel('Repeat PIN').fill('4826');
  await settledScreenshot(app, 'core_set_pin');
  await pinDialog.getByRole('button', { name: 'SAVE PIN' }).click();
  expect(await configured).toEqual({ result: true });

  // With a PIN set, the confirmation takes the PIN and nothing else, in the core's window.
  const approveExport = channel(page, 'authorize', { action: 'exportRecoveryPhrase' });
  await expect(core.getByRole('dialog', { name: /Authorize recovery-phrase export/ }).getByText(address)).toBeVisible();
  const confirmation = await openConfirmationWindow(page, core);
  await expect(confirmation.getByText(address)).toBeVisible();
  await expect(confirmation.getByRole('button', { name: /APPROVE|LOCAL DEVNET/ })).toHaveCount(0);
  await confirmation.getByLabel('Orlenda PIN', { exact: true }).fill('1111');
  await confirmation.getByRole('button', { name: 'CONFIRM' }).click();
  // A wrong PIN is asked again in the same window.
  await expect(confirmation.getByRole('alert')).toHaveText('Wrong PIN. 4 attempts left.');
  // The frame behind the window repeats the refusal, and the authorize call stays pending, so the
  // right PIN typed next still answers the same request.
  await expect(core.getByRole('alert')).toHaveText('Wrong PIN. 4 attempts left.');
  await settledScreenshot(app, 'core_confirm_with_pin');
  await confirmation.getByLabel('Orlenda PIN', { exact: true }).fill('4826');
  await confirmation.getByRole('button', { name: 'CONFIRM' }).click();
  expect(await approveExport).toEqual({ result: true });

  const exported = channel(page, 'exportRecoveryPhrase');
  const secret = core.getByRole('dialog', { name: /Recovery phrase/ });
  await expect(secret.getByTestId('recovery-word')).toHaveCount(0); // hidden until asked for
  await secret.getByRole('button', { name: 'SHOW WORDS' }).click();
  // Compared as an ordered list, since a recovery phrase with its words in another order is a
  // different phrase.
  expect(await secret.getByTestId('recovery-word-text').allTextContents()).toEqual(words.split(' '));
  await settledScreenshot(app, 'core_show_phrase');
  await secret.getByRole('button', { name: 'DONE' }).click();
  expect(await exported).toEqual({ result: null });

  // From here on a PIN is set, so it is passed along for the helper to answer the confirmation
  // with.
  const approve = async (args: Record<string, string>) => {
    expect(await approveInTestCore(page, core, args, '4826')).toEqual({ result: true });
  };
  await approve({ action: 'exportEncryptedBackup' });
  const backedUp = channel(page, 'exportEncryptedBackup');
  const password = core.getByRole('dialog', { name: /Encrypted wallet backup/ });
  await password.getByLabel('Backup password').fill('a long backup password');
  await password.getByLabel('Repeat password').fill('a long backup password');
  await password.getByRole('button', { name: 'CREATE BACKUP' }).click();
  const ready = core.getByRole('dialog', { name: /Backup ready/ });
  // Listening starts before the click; a download that began first would be missed.
  const downloading = page.waitForEvent('download');
  await ready.getByRole('button', { name: 'SAVE FILE' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^orlenda-backup-[a-z0-9]{8}-\d{4}-\d{2}-\d{2}\.json$/);
  // Waits for the download to finish and gives the path Playwright saved it under, whose file name
  // is not the suggested one checked above.
  const file = await download.path();
  expect(await backedUp).toEqual({ result: null });

  // Restore into an emptied vault: delete the wallet first.
  const [wallet] = JSON.parse((await channel(page, 'listWallets')).result as string) as { id: string }[];
  // The approval names the wallet's id, and the deletion that follows passes the same one.
  await approve({ action: 'deleteWallet', walletId: wallet!.id });
  expect(await channel(page, 'deleteWallet', { walletId: wallet!.id })).toEqual({ result: null });
  await approve({ action: 'restoreEncryptedBackup' });
  const restored = channel(page, 'restoreEncryptedBackup');
  const pick = core.getByRole('dialog', { name: /Restore encrypted backup/ });
  await pick.getByLabel('Backup file').setInputFiles(file);
  await pick.getByLabel('Backup password').fill('not the password');
  await pick.getByRole('button', { name: 'RESTORE' }).click();
  await expect(core.getByRole('alert')).toHaveText('Wrong backup password.');
  // The failed attempt stored nothing, and the restore call is still waiting for its answer.
  expect(await channel(page, 'listWallets')).toEqual({ result: '[]' });
  await settledScreenshot(app, 'core_restore_wrong_password');
  // The chosen file stays chosen: only the password is typed again.
  const again = core.getByRole('dialog', { name: /Restore encrypted backup/ });
  await expect(again.getByLabel('Backup password')).toHaveValue('');
  // The dialogue shows the name of the file it was given, which is that of Playwright's saved
  // copy.
  await expect(again.getByText(basename(file), { exact: true })).toBeVisible();
  await expect(again.getByText('CHOOSE BACKUP FILE')).toHaveCount(0);
  await again.getByLabel('Backup password').fill('a long backup password');
  await again.getByRole('button', { name: 'RESTORE' }).click();
  // The same address as the first import shows that the backup carried the same wallet through
  // deletion and back.
  expect(await restored).toEqual({ result: address });
  expect(app.consoleErrors).toEqual([]);
});

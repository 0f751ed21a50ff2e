/**
 * In Chromium against the devnet: the scattered demo phrase imported, the overview names the KAS
 * on its three other addresses and the token on one, and GATHER moves it all to the open address
 * in one confirmation of the core that names each source; both sides' balances are read back.
 */
import { coreDialog, expect, openConfirmationWindow, saveScreenshot, test } from './fixtures';
import { importDemoWallet } from './fixtures/new_wallet';

test('GATHER moves the KAS of three other addresses of the phrase to the open one, confirmed once in the core', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await devnet.admin.reset('scattered');
  await page.reload();
  const [receive0, receive3, change0, legacy0] = (['receive0', 'receive3', 'change0', 'legacy0'] as const).map((role) => facts.addresses[role]!) as [string, string, string, string];
  const balance = async (address: string): Promise<bigint> =>
    BigInt(((await (await page.request.get(`${devnet.url}/api/addresses/${address}/balance`)).json()) as { balance: number }).balance);

  expect(await importDemoWallet(page, facts.mnemonic!)).toBe(receive0);
  const notice = page.getByRole('region', { name: 'Funds on other addresses' });
  await expect(notice).toContainText('Also on this recovery phrase: 40.5 KAS on 3 other addresses', { timeout: 30_000 });
  await expect(notice).toContainText('Tokens on other addresses of this phrase: NACHO. GATHER moves KAS only; moving tokens from them is not offered.');
  await app.screenshot('phrase_funds_notice');
  const before = await balance(receive0);

  await notice.getByRole('button', { name: 'GATHER' }).click();
  // The frame's dialogue and the core's window both name the destination in full, grouped, and each source by its place in the phrase.
  const dialog = coreDialog(page);
  await expect(dialog.getByRole('heading', { name: /Authorize gathering 40\.\d+ KAS from 3 addresses$/ })).toBeVisible({ timeout: 10_000 });
  const confirmation = await openConfirmationWindow(page);
  const short = (a: string) => `${a.slice(0, 14)}…${a.slice(-6)}`;
  for (const where of [dialog, confirmation]) {
    const rows = where.getByTestId('confirm-rows');
    await expect(rows.getByTestId('grouped-address')).toHaveText(receive0);
    for (const [source, place] of [[receive3, 'receive 3'], [change0, 'change 0'], [legacy0, 'legacy receive 0']] as const) {
      await expect(rows).toContainText(`${short(source)} (${place})`);
    }
  }
  await saveScreenshot(confirmation.page(), 'gather_confirmation');
  await confirmation.getByRole('button', { name: /^(APPROVE|CONFIRM ON THE LOCAL DEVNET)$/ }).click();

  await expect(notice.getByRole('status')).toHaveText(/^Sent 40\.\d+ KAS to this address in 3 transactions\.$/, { timeout: 30_000 });
  await devnet.admin.confirm();
  for (const source of [receive3, change0, legacy0]) await expect.poll(() => balance(source)).toBe(0n);
  const received = (await notice.getByRole('status').textContent())!.match(/Sent ([\d.]+) KAS/)![1]!;
  const [whole, fraction = ''] = received.split('.');
  const receivedSompi = BigInt(whole!) * 100_000_000n + BigInt(fraction.padEnd(8, '0'));
  await expect.poll(() => balance(receive0)).toBe(before + receivedSompi);
  // The overview shows the new balance once it loads again (to four decimals, rounded).
  const after = (before + receivedSompi + 5_000n) / 10_000n;
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(`${after / 10_000n}.${String(after % 10_000n).padStart(4, '0')} KAS`, { exact: true })).toBeVisible();
  // Nothing is left to gather: the notice names the token only.
  await expect(notice).not.toContainText('Also on this recovery phrase');
  await app.screenshot('phrase_funds_gathered');
});

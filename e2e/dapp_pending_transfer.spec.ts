/**
 * A dApp's KRC-20 transfer whose reveal is declined in the core leaves its commit saved; the
 * wallet's asset tab offers that saved commit, and RESUME REVEAL finishes it there. The dApp is
 * the real WalletConnect sign client on the devnet's relay.
 */
import { approveInCore, coreDialog, expect, test } from './fixtures';
import { pairByPastedUri, startDapp, stopDapp } from './fixtures/dapp_client';
import { importDemoWallet } from './fixtures/new_wallet';
import { destination } from './fixtures/open_wallet';
import { storedPreference } from './fixtures/stored_preferences';

/**
 * The preference that holds a dApp transfer's commit between its two steps; the test expects a
 * JSON record here after the declined reveal and null once the reveal has gone through.
 */
const DAPP_RECORD_KEY = 'orlenda_pending_inscription_v1';

test("a dApp transfer's declined reveal is resumed from the asset tab", async ({ app, devnet }) => {
  test.setTimeout(180_000);
  const { page } = app;
  const facts = await devnet.admin.scenario();
  const address = facts.addresses['receive0']!;
  const friend = facts.addresses['friend']!;
  await importDemoWallet(page, facts.mnemonic!);

  const dapp = await startDapp(devnet.url, 'Market');
  try {
    const namespaces = { kaspa: { chains: ['kaspa:mainnet'], methods: ['kaspa_getAccounts', 'kaspa_sendKrc20'], events: ['accountsChanged'] } };
    const { uri, approval } = await dapp.connect({ optionalNamespaces: namespaces });
    const approved = approval();
    await pairByPastedUri(page, uri!);
    await page.getByRole('dialog', { name: 'Connect dApp?' }).getByRole('button', { name: 'CONNECT' }).click({ timeout: 30_000 });
    const session = await approved;

    // Commit approved, reveal declined: the dApp hears so, and the commit stays saved.
    const transfer = dapp
      .request({ topic: session.topic, chainId: 'kaspa:mainnet', request: { method: 'kaspa_sendKrc20', params: { to: friend, ticker: 'nacho', amount: '100000000' } } })
      .then(
        () => 'answered',
        (error: unknown) => error,
      );
    await page.getByRole('dialog', { name: 'Market requests KRC-20' }).getByRole('button', { name: 'CONTINUE' }).click({ timeout: 30_000 });
    await approveInCore(page, 'Authorize NACHO transfer commit');
    const core = coreDialog(page);
    await expect(core.getByRole('heading', { name: 'Authorize final asset transfer reveal' })).toBeVisible({ timeout: 30_000 });
    await core.getByRole('button', { name: 'CANCEL' }).click();
    expect(await transfer).toMatchObject({ message: 'Reveal approval cancelled. Resume it from Orlenda.' });
    const saved = JSON.parse((await storedPreference(page, DAPP_RECORD_KEY))!) as { commitTransactionId: string; operation: { sender: string } };
    expect(saved.operation.sender).toBe(address);

    // The asset tab offers it as it was stored, without a state of its own.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await destination(page, 'Send');
    await page.getByRole('tab', { name: 'TOKENS / NFT / KNS' }).click();
    const tab = page.getByRole('tabpanel', { name: 'TOKENS / NFT / KNS' });
    await expect(tab.getByRole('heading', { name: 'TRANSFER COMMIT SAVED' })).toBeVisible();
    await expect(tab.getByText('reveal pending', { exact: true })).toBeVisible();
    await expect(tab.getByText(saved.commitTransactionId, { exact: true })).toBeVisible();
    await tab.getByRole('button', { name: 'RESUME REVEAL' }).click();
    await approveInCore(page, 'Authorize final asset transfer reveal');
    await expect(tab.getByRole('heading', { name: 'ASSET SENT' })).toBeVisible({ timeout: 30_000 });
    await expect(tab.getByText(saved.commitTransactionId, { exact: true })).toBeVisible();
    expect(await storedPreference(page, DAPP_RECORD_KEY)).toBeNull();
    expect(app.consoleErrors).toEqual([]);
  } finally {
    await stopDapp(dapp);
  }
});

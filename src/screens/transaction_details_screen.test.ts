/*
 * Runs the details page and its state against a devnet, on rows that join the scenario wallet's
 * loaded history with journal entries. activity() prepares those rows; the first test pushes a
 * page for some of each kind and drives a separately built state through loading, copying, saving
 * and closing. The other tests feed in chosen blue scores and explorer settings to pin down the
 * count and the link. The first test also swaps the deployment, which has to be put back
 * afterwards.
 */
import { describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { configureDeployment, currentDeployment, devnetDeployment } from '../config/deployment';
import type { WalletTransaction } from '../models/wallet_snapshot';
import { InMemoryClipboard } from '../platform/clipboard';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { ActivityStore, mergeWalletActivity } from '../services/activity_store';
import { KaspaApi } from '../services/kaspa_api';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { transactionDetailsPage } from './transaction_details_page';
import { _TransactionDetailsState } from './transaction_details_screen';

const devnet = useDevnet();

/** The scenario wallet's activity as the overview shows it: the network's rows and journal rows of each kind. */
async function activity(): Promise<{ address: string; api: KaspaApi; rows: WalletTransaction[] }> {
  const address = devnet.facts.addresses['receive0']!;
  // The base URL is passed in here, so the confirmations test can load rows without pointing the
  // deployment at the devnet first.
  const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  const journal = new ActivityStore(new InMemoryPreferences());
  const other = devnet.facts.addresses['receive1'] ?? address;
  const at = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));
  await journal.recordKasTransfer({ wallet: address, transactionId: 'a'.repeat(64), amountSompi: 5n, counterparty: other, timestamp: at });
  // One journal entry for each asset kind, so the page is tried on these kinds whatever the
  // network history holds. The const assertion keeps each kind a literal type, which the
  // operation's type can tell apart.
  for (const [kind, extra] of [
    ['krc20', { ticker: 'nacho', displayAmount: '10' }],
    ['krc721', { ticker: 'kaspunk', tokenId: '7' }],
    ['kns', { domainName: 'friend.kas' }],
    ['kcc20', { ticker: 'cov', displayAmount: '3' }],
  ] as const) {
    await journal.recordAssetTransfer({ wallet: address, transactionId: `${kind}-journal`, timestamp: at, operation: { kind, recipient: other, ...extra } });
  }
  const snapshot = await api.loadWallet(address, { transactionLimit: 50 });
  return { address, api, rows: mergeWalletActivity(await journal.load(address), snapshot.transactions) };
}

describe('transaction details', () => {
  test('every row kind opens its page with the explorer link, the id to copy and the other side', async () => {
    const saved = configureDevnetDeployment();
    try {
      const { address, api, rows } = await activity();
      const kinds = new Set(rows.map((r) => r.assetKind));
      expect([...kinds].sort()).toEqual(['KAS', 'KCC20', 'KNS', 'KRC-20', 'KRC-721']);
      for (const kind of kinds) {
        // Two rows of a kind at most, which keeps the run short while still covering each kind
        // found.
        for (const row of rows.filter((r) => r.assetKind === kind).slice(0, 2)) {
          const ui = new ScriptedUiContext({ strict: true });
          const clipboard = new InMemoryClipboard();
          const contacts: string[] = [];
          // The push is not awaited here: its promise is awaited only after _back() has popped the
          // page, and waiting now would block the test.
          const page = ui.navigator.push(transactionDetailsPage(address, row));
          expect(ui.openPages.map((p) => p.key)).toEqual(['transaction-details']);
          const state = new _TransactionDetailsState({ address, transaction: row, onClose: () => ui.navigator.pop() }, ui, {
            api,
            clipboard,
            saveContact: async (a) => (contacts.push(a), true),
          });
          // initState starts its own load for a row with an accepting block, but does not hand
          // back the promise. The explicit _loadScore() below gives the test something to await
          // before it reads the state text.
          state.initState();
          await state._loadScore();
          expect(state._explorerUrl).toBe(`${devnet.url}/explorer/txs/${encodeURIComponent(row.transactionId)}`);
          expect(await state._copyId()).toBe(true);
          expect(await clipboard.getText()).toBe(row.transactionId);
          // A row without a counterparty answers false and never reaches saveContact, so the
          // contacts list stays empty.
          expect(await state._saveCounterparty()).toBe(row.counterparty !== undefined);
          expect(contacts).toEqual(row.counterparty === undefined ? [] : [row.counterparty]);
          if (row.acceptingBlueScore !== undefined) expect(state._stateText).toMatch(/^Confirmed · \d+ confirmations?$/);
          state._back();
          await page;
          state.dispose();
        }
      }
      // The network's KAS rows know their other side, fee and accepting block, and the devnet's explorer has them.
      const kas = rows.find((r) => r.assetKind === 'KAS' && r.acceptingBlueScore !== undefined)!;
      expect([kas.counterparty?.startsWith('kaspa:'), kas.feeSompi !== undefined]).toEqual([true, true]);
      const explorer = await fetch(`${devnet.url}/explorer/txs/${kas.transactionId}`);
      expect(explorer.status).toBe(200);
      expect(await explorer.text()).toContain(kas.transactionId);
    } finally {
      // The deployment is shared by whatever runs next, so it is restored even when an expectation
      // above throws.
      configureDeployment(saved);
    }
  });

  test('confirmations count the virtual blue score from the accepting block on', async () => {
    const { address, rows } = await activity();
    const row = rows.find((r) => r.acceptingBlueScore !== undefined)!;
    const accepting = row.acceptingBlueScore!;
    // The count is virtual - accepting + 1. Equal scores give 1 and the singular word, nine blocks
    // further gives 10, and a virtual score one behind gives 0, which takes the plural.
    for (const [virtual, text] of [
      [accepting, 'Confirmed · 1 confirmation'],
      [accepting + 9n, 'Confirmed · 10 confirmations'],
      [accepting - 1n, 'Confirmed · 0 confirmations'],
    ] as const) {
      const state = new _TransactionDetailsState({ address, transaction: row }, new ScriptedUiContext(), { api: { loadVirtualBlueScore: async () => virtual } });
      await state._loadScore();
      expect(state._stateText).toBe(text);
    }
  });

  test('the explorer link follows the deployment: the public explorer by default, a configured one otherwise', async () => {
    const { mainnetDeployment, explorerTransactionUrl } = await import('../config/deployment');
    // Four settings in turn: none gives the public explorer, {id} is replaced in place, an address
    // without {id} gets the id appended, and a javascript: value falls back to the public
    // explorer.
    expect(explorerTransactionUrl('ab', mainnetDeployment({}))).toBe('https://explorer.kaspa.org/txs/ab');
    expect(explorerTransactionUrl('ab', mainnetDeployment({ ORLENDA_EXPLORER_URL: 'https://ex.example/tx/{id}?n=1' }))).toBe('https://ex.example/tx/ab?n=1');
    expect(explorerTransactionUrl('ab', mainnetDeployment({ ORLENDA_EXPLORER_URL: 'https://ex.example/tx/' }))).toBe('https://ex.example/tx/ab');
    expect(explorerTransactionUrl('ab', mainnetDeployment({ ORLENDA_EXPLORER_URL: 'javascript:alert(1)' }))).toBe('https://explorer.kaspa.org/txs/ab');
  });
});

/** Points the deployment at the test's devnet; answers the values it replaced. */
function configureDevnetDeployment() {
  // Read before the next line overwrites it; the caller hands this value back to
  // configureDeployment.
  const saved = currentDeployment();
  configureDeployment(devnetDeployment(devnet.url));
  return saved;
}

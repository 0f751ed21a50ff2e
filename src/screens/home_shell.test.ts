/*
 * Drives the home shell's state class through its destination and opener methods and checks the
 * outcome, without rendering anything. The first group replays sequences of taps and compares the
 * selected tab, the two generation counters and whether an asset intent is held. A raised
 * generation stands for a screen built afresh, an unchanged one for a screen that is kept. The
 * second group checks which pages are pushed, with what data, and that closing one leaves the
 * shell as it was.
 */
import { describe, expect, test } from 'vitest';
import { AssetSendIntent } from '../models/asset_send_intent';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { _HomeShellState, type HomeShellProps } from './home_shell';

/**
 * A single shared instance, so the test can check that the shell keeps this very object and not an
 * equal copy.
 */
const TOKEN = new AssetSendIntent({ kind: 'krc20', ticker: 'NACHO' });

type Tap = 'wallet' | 'send' | 'receive' | 'settings' | 'overviewSend' | 'overviewReceive' | 'token' | 'backToWallet';

function shell() {
  const props: HomeShellProps = { address: 'kaspa:qexample', onReset: () => undefined, onOpenWallet: () => undefined };
  const ui = new ScriptedUiContext();
  const state = new _HomeShellState(props, ui);
  state.initState();
  // Typed as a record, so each `Tap` needs an action. Some of the state's methods are stored
  // detached and called without it, so they must keep their own `this`.
  const tap: Record<Tap, () => void> = {
    wallet: () => state._selectDestination(0),
    send: () => state._selectDestination(1),
    receive: () => state._selectDestination(2),
    settings: () => state._selectDestination(3),
    overviewSend: state._openKasSend,
    overviewReceive: state._selectReceive,
    token: () => state._openAssetSend(TOKEN),
    backToWallet: state._onSendDone,
  };
  return { props, ui, state, tap };
}

/**
 * `send` and `wallet` are generation counts, not tab indexes; `intent` only says whether one is
 * set.
 */
interface Expected {
  index: number;
  send: number;
  wallet: number;
  intent: boolean;
}

describe('destinations and generations', () => {
  // For 'token', 'receive', 'send': the token tap selects tab 1, raises the send generation to 1
  // and stores the intent. Receive only moves the tab. Send, now coming from another tab, raises
  // the generation to 2 and drops the intent.
  test.each<[string, Tap[], Expected]>([
    ['a new shell', [], { index: 0, send: 0, wallet: 0, intent: false }],
    ['Send in the bar twice keeps the same form', ['send', 'send'], { index: 1, send: 1, wallet: 0, intent: false }],
    ['Wallet then Send gives an empty form', ['send', 'wallet', 'send'], { index: 1, send: 2, wallet: 0, intent: false }],
    ['Receive and Settings build nothing afresh', ['receive', 'settings', 'wallet'], { index: 0, send: 0, wallet: 0, intent: false }],
    ['a token tap opens a fresh send form with it', ['token'], { index: 1, send: 1, wallet: 0, intent: true }],
    ['Send in the bar while on the token form keeps it', ['token', 'send'], { index: 1, send: 1, wallet: 0, intent: true }],
    ['Send in the bar from another tab after a token tap: KAS, nothing chosen', ['token', 'receive', 'send'], { index: 1, send: 2, wallet: 0, intent: false }],
    ['the overview SEND drops a chosen token', ['token', 'wallet', 'overviewSend'], { index: 1, send: 2, wallet: 0, intent: false }],
    ['the overview SEND while on Send still starts afresh', ['send', 'overviewSend'], { index: 1, send: 2, wallet: 0, intent: false }],
    ['the overview RECEIVE selects Receive', ['overviewReceive'], { index: 2, send: 0, wallet: 0, intent: false }],
    ['BACK TO WALLET reloads the overview and shows it', ['token', 'backToWallet'], { index: 0, send: 1, wallet: 1, intent: true }],
    ['each receipt left reloads it again', ['overviewSend', 'backToWallet', 'overviewSend', 'backToWallet'], { index: 0, send: 2, wallet: 2, intent: false }],
  ])('%s', (_name, taps, expected) => {
    const { state, tap } = shell();
    for (const t of taps) tap[t]();
    expect({
      index: state._index,
      send: state._sendGeneration,
      wallet: state._walletGeneration,
      intent: state._assetIntent !== undefined,
    }).toEqual(expected);
    // The comparison above sees only that an intent exists; this confirms which one.
    if (expected.intent) expect(state._assetIntent).toBe(TOKEN);
  });
});

describe('pushed screens', () => {
  test.each([
    ['_openWalletManager', 'wallet-manager', 'Wallets'],
    ['_openAddressBook', 'address-book', 'Address book'],
    ['_openDappSessions', 'dapp-sessions', 'dApp sessions'],
  ] as const)('%s pushes %s and returns nothing to the shell', async (opener, key, title) => {
    const { state, ui } = shell();
    // Starts from Settings, because on tab 0 an unwanted return to the wallet would go unnoticed.
    state._selectDestination(3);
    state[opener]();
    expect(ui.shown.map((s) => [s.kind, s.key, s.title])).toEqual([['page', key, title]]);
    ui.navigator.pop();
    // Lets code waiting on the closed page run before the state is checked.
    await Promise.resolve();
    expect([state._index, state._sendGeneration, state._walletGeneration]).toEqual([3, 0, 0]);
  });

  test('the wallet manager gets the address and both root callbacks; the address book is for managing', () => {
    const { state, ui, props } = shell();
    state._openWalletManager();
    state._openAddressBook();
    // Both pages are still open, so they appear in the order they were pushed. The callbacks are
    // compared by reference, so the shell must pass them on unwrapped.
    expect(ui.shown[0]?.data).toEqual({ address: props.address, onOpenWallet: props.onOpenWallet, onReset: props.onReset });
    expect(ui.shown[1]?.data).toEqual({ pickMode: false });
  });
});

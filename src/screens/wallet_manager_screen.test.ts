/*
 * Drives the wallet manager's state object directly, with no rendering: the tests call its
 * underscore methods and then compare its fields, the stores and the callbacks it fired. `world()`
 * builds the vault and preferences, and `manager()` puts a loaded page state on top of them with a
 * scripted UI. Wallets have to be in place before `manager()` runs, because the page takes its
 * lists from a load made there. Dialog and core answers are likewise queued before the call that
 * asks for them.
 */
import { describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { TEST_KEY_HEX, TEST_WORDS, testReceiveAddress } from '../../security-core/testing/phrase_wallet';
import { coreHarness } from '../../security-core/testing/core_harness';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { coreChannel } from '../platform/test_platform';
import { HdDiscoveryService } from '../services/hd_discovery_service';
import { KaspaApi } from '../services/kaspa_api';
import { NativeSecurity } from '../services/native_security';
import { PreferencesService } from '../services/preferences_service';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { _short, _WalletManagerScreenState } from './wallet_manager_screen';

const WORDS = TEST_WORDS;
const KEY_HEX = TEST_KEY_HEX;
const receiveAddress = testReceiveAddress;

/**
 * One devnet handle serves the whole file, while the vault and preferences are made anew by each
 * `world()` call.
 */
const devnet = useDevnet();

/** The real core in-process (reached as the app reaches it), the devnet and in-memory preferences. */
async function world() {
  const core = coreHarness();
  const channel = coreChannel(core);
  const security = new NativeSecurity(channel);
  await security.initializeVault();
  const preferences = new PreferencesService(new InMemoryPreferences());
  // A factory rather than one client, so the page and each discovery it starts get their own. The
  // devnet URL is read when the factory is called, not when the module loads.
  const api = () => new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  /** A private-key wallet in the vault, approved as the user would. */
  const addKeyWallet = async () => {
    // Both answers must be queued first: the approval for `authenticate`, the key for the import
    // that follows it.
    core.ui.approve().answer('enterPrivateKey', KEY_HEX);
    await security.authenticate({ action: 'importPrivateKey' });
    return security.importPrivateKey();
  };
  return { core, channel, security, preferences, api, addKeyWallet };
}

type World = Awaited<ReturnType<typeof world>>;

/** A manager page pushed for `address`, recording what it hands to the root and whether it closed. */
async function manager(w: World, address: string) {
  const ui = new ScriptedUiContext({ strict: true });
  // Addresses handed to the root go here, while `events` keeps resets and closes in the order they
  // happen, so a test can check one against the other.
  const opened: string[] = [];
  const events: string[] = [];
  const state = new _WalletManagerScreenState(
    {
      address,
      onOpenWallet: (a) => void opened.push(a),
      onReset: () => void events.push('reset'),
      // Given explicitly, this replaces the fallback that pops the navigator. It only records the
      // close, so the state object can still be inspected afterwards.
      onClose: () => events.push('closed'),
    },
    ui,
    { security: w.security, preferences: w.preferences, api: w.api(), discovery: () => new HdDiscoveryService(w.api()) },
  );
  state.initState();
  // `initState` starts a load without returning its promise, so a load of our own is awaited to
  // have both lists filled before a test reads them.
  await state._load();
  return { ui, state, opened, events };
}

// The boundary is 24 characters: 23 stay whole, while 24 become 13 + "…" + 8, dropping just "nop"
// from the middle. In the long address the "kaspa:" prefix counts towards the first 13, leaving 7
// characters after it.
test.each([
  ['a'.repeat(23), 'a'.repeat(23)],
  ['abcdefghijklmnopqrstuvwx', 'abcdefghijklm…qrstuvwx'],
  ['kaspa:qqd6e65yefepe9wk0m9vuxdufxd80sphy67gwwd0vdaumzdt4tc9s3qt0lqeh', 'kaspa:qqd6e65…3qt0lqeh'],
])('_short(%j) is %j', (address, shown) => {
  expect(_short(address)).toBe(shown);
});

describe('adding and selecting', () => {
  test('words imported here run discovery; an HD address open highlights its wallet, whose tile opens its own address', async () => {
    // Funds go to index 4 rather than 0, so the address found by discovery differs from the
    // wallet's own and the two can be told apart below.
    await devnet.admin.fund(receiveAddress(4), 100_000_000n);
    const w = await world();
    const watched = devnet.facts.addresses['friend']!;
    await w.preferences.addWatchWallet(watched);
    const first = await manager(w, watched);
    w.core.ui.approve().answer('enterRecoveryWords', WORDS.split(' '));
    await first.state._addNative('mnemonic');
    expect(first.state._error).toBeNull();
    expect(first.opened).toEqual([receiveAddress(4)]);
    expect(first.events).toEqual(['closed']);
    expect(await w.preferences.getAddress()).toBe(receiveAddress(4));

    // The new page has the HD address open. The wallet matches through its registered addresses,
    // not its own address, which is index 0.
    const second = await manager(w, receiveAddress(4));
    const [wallet] = second.state._nativeWallets;
    expect(second.state._isOpenNative(wallet!)).toBe(true);
    expect(second.state._watchWallets.map((e) => second.state._isOpenWatch(e))).toEqual([false]);
    await second.state._selectNative(wallet!);
    expect(second.opened).toEqual([receiveAddress(0)]);
    // Exactly one selection reaches the core in the whole test, from tapping the tile; the import
    // opened its address without one.
    expect(w.channel.calls.filter((c) => c.method === 'selectWallet').map((c) => c.args)).toEqual([{ walletId: wallet!.id }]);
  });

  test('a declined confirmation adds nothing and shows nothing', async () => {
    const w = await world();
    const page = await manager(w, devnet.facts.addresses['friend']!);
    // Null declines the core's confirmation, which `_addNative` awaits before it creates anything.
    w.core.ui.answer('confirmAction', null);
    await page.state._addNative('create');
    expect(page.state._error).toBeNull();
    expect(page.opened).toEqual([]);
    expect(await w.security.listWallets()).toEqual([]);
  });

  test('the watch dialog resolves a KNS name, adds its owner and opens it; blank text does nothing', async () => {
    const w = await world();
    const page = await manager(w, devnet.facts.addresses['friend']!);
    const domain = devnet.facts.knsNames[0]!;
    // Answers are taken in order. The blank one trims to nothing and returns before any lookup;
    // the second is resolved, so the owner's address is stored rather than the name.
    page.ui.answerDialog('add-watch-wallet', '   ').answerDialog('add-watch-wallet', domain.name);
    await page.state._addWatch();
    expect(await w.preferences.getWatchWallets()).toEqual([]);
    await page.state._addWatch();
    expect((await w.preferences.getWatchWallets()).map((e) => e.address)).toEqual([domain.owner]);
    expect(page.opened).toEqual([domain.owner]);
    page.ui.expectDone();
  });
});

describe('rename', () => {
  test('the same name with spaces around it changes nothing; a new one goes to the core as typed', async () => {
    const w = await world();
    const address = await w.addKeyWallet();
    const page = await manager(w, address);
    const wallet = page.state._nativeWallets[0]!;
    // The first answer equals the current name once trimmed, so `_rename` returns early. The
    // second differs and is passed on untrimmed: the call carries "Savings " with its space, yet
    // the reloaded list shows "Savings", so the trimming happens beyond this screen.
    page.ui.answerDialog('rename-wallet', `  ${wallet.name}  `).answerDialog('rename-wallet', 'Savings ');
    await page.state._rename({ native: wallet });
    expect(w.channel.calls.map((c) => c.method)).not.toContain('renameWallet');
    await page.state._rename({ native: wallet });
    expect(w.channel.calls.filter((c) => c.method === 'renameWallet').map((c) => c.args)).toEqual([{ walletId: wallet.id, name: 'Savings ' }]);
    expect(page.state._nativeWallets.map((x) => x.name)).toEqual(['Savings']);
    page.ui.expectDone();
  });

  test('a watch entry that vanished meanwhile shows the store\'s error in full', async () => {
    const w = await world();
    await w.preferences.addWatchWallet(devnet.facts.addresses['friend']!);
    const page = await manager(w, devnet.facts.addresses['friend']!);
    const entry = page.state._watchWallets[0]!;
    // Removed behind the page's back: its loaded list still holds the entry, so the rename gets as
    // far as the store and fails there.
    await w.preferences.removeWatchWallet(entry.id);
    page.ui.answerDialog('rename-wallet', 'Friend');
    await page.state._rename({ watch: entry });
    // The message survives because a failed rename skips the reload; a successful `_load` would
    // reset the error to null.
    expect(page.state._error).toBe('Bad state: Watch wallet not found.');
  });
});

describe('delete', () => {
  test('the open watch entry with another watch entry left opens that one', async () => {
    const w = await world();
    const [a, b] = [devnet.facts.addresses['friend']!, devnet.facts.addresses['receive1']!];
    await w.preferences.addWatchWallet(a);
    await w.preferences.addWatchWallet(b);
    const page = await manager(w, a);
    // A function as the answer lets the test inspect the request before confirming. No name was
    // given when adding, so the title shows the one the store assigned.
    page.ui.answerDialog('delete-wallet', (request) => {
      expect(request.title).toBe('Delete Watch wallet 1?');
      return true;
    });
    await page.state._delete({ watch: page.state._watchWallets[0]! });
    expect((await w.preferences.getWatchWallets()).map((e) => e.address)).toEqual([b]);
    // With no signing wallet left to prefer, the first remaining watch entry is opened.
    expect(page.opened).toEqual([b]);
    expect(await w.preferences.getAddress()).toBe(b);
    expect(page.events).toEqual(['closed']);
  });

  test.each(['watch', 'signing'] as const)('the last wallet, a %s one, returns to onboarding and clears the open address', async (kind) => {
    const w = await world();
    const address = kind === 'signing' ? await w.addKeyWallet() : devnet.facts.addresses['friend']!;
    if (kind === 'watch') await w.preferences.addWatchWallet(address);
    // Stores an open address first, so that the null expected at the end shows it was cleared.
    await w.preferences.setAddress(address);
    const page = await manager(w, address);
    page.ui.answerDialog('delete-wallet', true);
    if (kind === 'signing') w.core.ui.approve();
    await page.state._delete(kind === 'signing' ? { native: page.state._nativeWallets[0]! } : { watch: page.state._watchWallets[0]! });
    // The core shortens the address its own way, keeping 14 characters and the last 6, unlike the
    // 13 and 8 of `_short`.
    if (kind === 'signing') expect(w.core.ui.requests('confirmAction').at(-1)?.title).toBe('Delete Wallet 1 (Private key, kaspa:qpumuen7…pce9sf) from this device');
    expect(await w.security.listWallets()).toEqual([]);
    expect(await w.preferences.getWatchWallets()).toEqual([]);
    expect(await w.preferences.getAddress()).toBeNull();
    // The order matters: the root's reset is awaited before the page closes.
    expect(page.events).toEqual(['reset', 'closed']);
    expect(page.opened).toEqual([]);
  });

  // The flags are the dialog's answer and then the core's. Each row refuses at one stage only, so
  // the wallet staying is down to that stage: a false dialog answer returns before the core is
  // asked.
  test.each([
    ['declined in the dialog', false, true],
    ['declined in the core', true, false],
  ])('a signing wallet %s stays', async (_name, dialogAnswer, coreAnswer) => {
    const w = await world();
    const address = await w.addKeyWallet();
    const page = await manager(w, address);
    page.ui.answerDialog('delete-wallet', dialogAnswer);
    if (coreAnswer) w.core.ui.approve();
    else w.core.ui.answer('confirmAction', null);
    await page.state._delete({ native: page.state._nativeWallets[0]! });
    expect((await w.security.listWallets()).map((x) => x.address)).toEqual([address]);
    expect(page.events).toEqual([]);
    expect(page.state._error).toBeNull();
  });

  test('a wallet that is not open is removed in place', async () => {
    const w = await world();
    const address = await w.addKeyWallet();
    await w.preferences.addWatchWallet(devnet.facts.addresses['friend']!);
    const page = await manager(w, address);
    page.ui.answerDialog('delete-wallet', true);
    await page.state._delete({ watch: page.state._watchWallets[0]! });
    // The emptied list comes from the reload after the removal. As the open address belongs to the
    // other wallet, `_delete` stops there, without opening anything or closing the page.
    expect(page.state._watchWallets).toEqual([]);
    expect(page.state._nativeWallets.map((x) => x.address)).toEqual([address]);
    expect(page.events).toEqual([]);
    expect(page.opened).toEqual([]);
  });
});

/*
 * Drives the onboarding screen's state class without rendering it, over a core harness, a devnet
 * and in-memory preferences, and checks what each way in stores, opens and shows. The onboarding
 * helper wires these together and returns the pieces, so a test can script the core's answers, run
 * a way in and then read the vault, the preferences and the list of opened addresses. Answers,
 * funds and faults have to be in place before the way in that meets them is started. The last
 * group holds a call open or disposes the screen in mid-operation, to pin down what still
 * completes once the screen is busy or gone.
 */
import { describe, expect, test, vi } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import type { ConfirmActionAnswer } from '../../security-core/core_ui';
import { TEST_KEY_HEX, TEST_WORDS, testReceiveAddress } from '../../security-core/testing/phrase_wallet';
import { coreHarness, type CoreHarness } from '../../security-core/testing/core_harness';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { coreChannel } from '../platform/test_platform';
import { HdDiscoveryService } from '../services/hd_discovery_service';
import { KaspaApi } from '../services/kaspa_api';
import { NativeSecurity } from '../services/native_security';
import { PreferencesService } from '../services/preferences_service';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { _OnboardingScreenState } from './onboarding_screen';

const WORDS = TEST_WORDS;
const KEY_HEX = TEST_KEY_HEX;
const receiveAddress = testReceiveAddress;

const devnet = useDevnet();

/** The screen over the real core (reached as the app reaches it), the devnet and in-memory preferences. */
async function onboarding(
  options: { deviceAnswer?: boolean; confirm?: () => ConfirmActionAnswer | null; gate?: (method: string) => Promise<void> } = {},
) {
  const core: CoreHarness = coreHarness();
  // The gate runs ahead of a channel call and is awaited, so a test can hold one method back or
  // act at the moment it is called.
  const channel = coreChannel(core, { before: options.gate });
  // The user approves (or declines) the core's confirmation of the first way in.
  core.ui.answer('confirmAction', options.confirm ?? (options.deviceAnswer === false ? null : { deviceVerified: true }));
  const security = new NativeSecurity(channel);
  await security.initializeVault();
  const store = new InMemoryPreferences();
  const preferences = new PreferencesService(store);
  // A factory rather than one instance: the screen gets its own client for the watch field, and
  // each discovery is built on a fresh one, like the screen's default services.
  const api = () => new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  const ui = new ScriptedUiContext({ strict: true });
  // Stands in for the root: addresses land here in the order the screen hands them over, so a
  // repeated or unwanted opening shows up as an extra entry.
  const opened: string[] = [];
  const state = new _OnboardingScreenState({ onOpenWallet: (address) => void opened.push(address) }, ui, {
    security,
    preferences,
    api: api(),
    discovery: () => new HdDiscoveryService(api()),
  });
  // No view mounts the state here, so the helper makes this call itself.
  state.initState();
  return { core, channel, security, preferences, ui, state, opened };
}

type Screen = Awaited<ReturnType<typeof onboarding>>;

/**
 * Keyed by name so that the test tables can pick a way in. Create and import are the same method
 * and differ only in the flag, which decides the core call and whether discovery runs.
 */
const ways = {
  create: (s: _OnboardingScreenState) => s._nativeWallet({ create: true }),
  import: (s: _OnboardingScreenState) => s._nativeWallet({ create: false }),
  privateKey: (s: _OnboardingScreenState) => s._importPrivateKey(),
};

/** Nothing reached the vault or the preferences. */
async function expectNothingStored({ security, preferences, opened }: Screen) {
  expect(await security.listWallets()).toEqual([]);
  expect(await preferences.getAddress()).toBeNull();
  // Checked apart from the open address because _continue adds the watch entry first; a failure
  // between the two writes would leave only this trace.
  expect(await preferences.getWatchWallets()).toEqual([]);
  expect(opened).toEqual([]);
}

describe('signing ways in', () => {
  test.each([
    ['create', 'Create encrypted Kaspa wallet', 'Biometric authorization is required.'],
    ['import', 'Import encrypted Kaspa wallet', 'Biometric authorization is required.'],
    ['privateKey', 'Import encrypted Kaspa private key', 'Device authorization is required.'],
  ] as const)('%s declined in the core\'s confirmation: "%s" asked, "%s" shown, nothing stored', async (way, title, text) => {
    // The declined confirmation is scripted as a null answer, which reaches the screen as
    // authenticate giving false; the screen then throws the error whose text is expected here.
    const screen = await onboarding({ deviceAnswer: false });
    screen.state._setWatchText('kept as typed');
    await ways[way](screen.state);
    expect(screen.core.ui.requests('confirmAction').map((r) => r.title)).toEqual([title]);
    expect(screen.state._error).toBe(text);
    expect(screen.state._busy).toBe(false);
    expect(screen.state._watchText).toBe('kept as typed');
    // A single prompt shows that the screen stopped before calling the create or import method,
    // whose own dialogue would have been the second.
    expect(screen.core.ui.prompts.map((p) => p.kind)).toEqual(['confirmAction']);
    await expectNothingStored(screen);
  });

  test.each(['create', 'import', 'privateKey'] as const)('%s cancelled in the core\'s own dialogue closes quietly', async (way) => {
    // Only the confirmation has an answer. The dialogue after it is unscripted and counts as
    // cancelled, which quietOnCancel turns into null, so the way in returns before storing
    // anything.
    const screen = await onboarding();
    await ways[way](screen.state);
    expect(screen.core.ui.prompts).toHaveLength(2); // the confirmation, then the cancelled dialogue
    expect(screen.state._error).toBeNull();
    expect(screen.state._busy).toBe(false);
    await expectNothingStored(screen);
  });

  test('any other core failure is shown as its text', async () => {
    const screen = await onboarding();
    // An ordinary error, not a cancellation: quietOnCancel rethrows it, and the busy wrapper puts
    // its message into _error.
    screen.core.ui.answer('showNewWords', () => {
      throw new Error('The word display was lost.');
    });
    await ways.create(screen.state);
    expect(screen.state._error).toBe('The word display was lost.');
    await expectNothingStored(screen);
  });

  test('create stores and opens the new wallet, with no discovery', async () => {
    const screen = await onboarding();
    let words: readonly string[] = [];
    screen.core.ui.acceptNewWallet((shown) => (words = shown));
    await ways.create(screen.state);
    const [wallet] = await screen.security.listWallets();
    expect(words).toHaveLength(24);
    expect(screen.state._error).toBeNull();
    expect(screen.opened).toEqual([wallet?.address]);
    // With an empty vault wallet would be undefined, while an unset address reads as null, so two
    // missing values cannot pass for a match.
    expect(await screen.preferences.getAddress()).toBe(wallet?.address);
    // Only the import branch of _nativeWallet calls discovery; the absence of this channel method
    // shows that create went straight to _open.
    expect(screen.channel.calls.map((c) => c.method)).not.toContain('deriveAddresses');
  });

  test('import opens the first used receive address that discovery finds', async () => {
    // Has to precede the import, since discovery runs inside it. This test funds none of the
    // addresses 0 to 3, so index 4 is the first used one and replaces the address the import
    // itself returned.
    await devnet.admin.fund(receiveAddress(4), 100_000_000n);
    const screen = await onboarding();
    screen.core.ui.answer('enterRecoveryWords', WORDS.split(' '));
    await ways.import(screen.state);
    expect(screen.state._error).toBeNull();
    expect(screen.opened).toEqual([receiveAddress(4)]);
    expect(await screen.preferences.getAddress()).toBe(receiveAddress(4));
    // The core can sign for the discovered address from now on.
    expect(await screen.security.hasNativeWalletFor(receiveAddress(4))).toBe(true);
  });

  test('a failing discovery still opens the imported address', async () => {
    // _nativeWallet does not catch discovery errors, so discoverAndRegister must absorb this one
    // and give back the address it received. If it threw, _error would be set and _open never
    // reached.
    await devnet.admin.fault({ route: '/api/addresses', status: 500 });
    const screen = await onboarding();
    screen.core.ui.answer('enterRecoveryWords', WORDS.split(' '));
    await ways.import(screen.state);
    expect(screen.state._error).toBeNull();
    expect(screen.opened).toEqual([receiveAddress(0)]);
  });

  test('private key import opens its address, with no discovery', async () => {
    const screen = await onboarding();
    screen.core.ui.answer('enterPrivateKey', KEY_HEX);
    await ways.privateKey(screen.state);
    const [wallet] = await screen.security.listWallets();
    expect(screen.opened).toEqual([wallet?.address]);
    expect(await screen.preferences.getAddress()).toBe(wallet?.address);
    expect(screen.channel.calls.map((c) => c.method)).not.toContain('deriveAddresses');
  });
});

describe('watch only', () => {
  test('an address, or a KNS name resolved to its owner, is added to the watch list and opened', async () => {
    const screen = await onboarding();
    const domain = devnet.facts.knsNames[0];
    expect(domain).toBeDefined();
    // The screen passes the text on untouched, so resolving has to cope with the outer spaces and
    // the upper case.
    screen.state._setWatchText(`  ${domain!.name.toUpperCase()}  `);
    await screen.state._continue();
    const friend = devnet.facts.addresses['friend']!;
    screen.state._setWatchText(friend);
    await screen.state._continue();
    expect(screen.state._error).toBeNull();
    expect(screen.opened).toEqual([domain!.owner, friend]);
    expect((await screen.preferences.getWatchWallets()).map((w) => w.address)).toEqual([domain!.owner, friend]);
    // Both addresses stay in the watch list, but there is one open address and the later _continue
    // overwrites it.
    expect(await screen.preferences.getAddress()).toBe(friend);
  });

  test('the address of a signing wallet still gets a watch entry', async () => {
    const screen = await onboarding();
    screen.core.ui.answer('enterPrivateKey', KEY_HEX);
    await ways.privateKey(screen.state);
    const [wallet] = await screen.security.listWallets();
    screen.state._setWatchText(wallet!.address);
    await screen.state._continue();
    // The key import adds no watch entry of its own, and _continue does not ask whether the vault
    // already holds the address, so exactly one entry results.
    expect((await screen.preferences.getWatchWallets()).map((w) => w.address)).toEqual([wallet!.address]);
  });

  // The first three are neither an address nor a .kas name; kaspa:qqqq shows that the prefix alone
  // is not enough. The last has the form of a name, so it gets as far as the lookup and fails with
  // a different message.
  test.each([
    ['', 'Enter a Kaspa address or a valid name.kas domain.'],
    ['not an address', 'Enter a Kaspa address or a valid name.kas domain.'],
    ['kaspa:qqqq', 'Enter a Kaspa address or a valid name.kas domain.'],
    ['nobody-owns-this.kas', 'KNS domain not found or it has no Kaspa owner.'],
  ])('%j shows "%s" and keeps the text', async (input, text) => {
    const screen = await onboarding();
    screen.state._setWatchText(input);
    await screen.state._continue();
    expect(screen.state._error).toBe(text);
    expect(screen.state._busy).toBe(false);
    expect(screen.state._watchText).toBe(input);
    await expectNothingStored(screen);
  });

  test('a failing token indexer shows its error text in full', async () => {
    // Resolving a KNS name depends on this route, so the fault rejects resolveWalletInput before
    // _continue writes anything.
    await devnet.admin.fault({ route: '/api/wallet/krc20', status: 503 });
    const screen = await onboarding();
    screen.state._setWatchText(devnet.facts.knsNames[0]!.name);
    await screen.state._continue();
    expect(screen.state._error).toBe('Token indexer returned 503');
    await expectNothingStored(screen);
  });
});

describe('one way in at a time', () => {
  test('while one runs, every other way in does nothing; afterwards a new one clears the error', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back importPrivateKey alone; other calls pass at once, so the authorization before it
    // can finish.
    const screen = await onboarding({ gate: (method) => (method === 'importPrivateKey' ? held : Promise.resolve()) });
    // Not awaited: it cannot finish until release is called below.
    const running = ways.privateKey(screen.state);
    // The call is recorded before its gate opens, so its appearance means the way in is past
    // authorization and now waiting in the core.
    await vi.waitFor(() => expect(screen.channel.calls.map((c) => c.method)).toContain('importPrivateKey'));
    expect(screen.state._busy).toBe(true);
    const before = screen.channel.calls.length;
    screen.state._setWatchText(devnet.facts.addresses['friend']!);
    await Promise.all([ways.create(screen.state), ways.import(screen.state), screen.state._continue()]);
    // Covers create and import, which would have called the core. _continue does not show up in
    // this count; the single opened address at the end proves that it was ignored too.
    expect(screen.channel.calls.length).toBe(before);
    expect(screen.core.ui.requests('confirmAction')).toHaveLength(1);
    release();
    await running;
    // The core's dialogue was cancelled (unscripted): nothing to report, and the next way in works.
    expect(screen.state._error).toBeNull();
    // Uses the text typed while the screen was busy: the field accepts input then, only the ways
    // in are refused.
    await screen.state._continue();
    expect(screen.state._error).toBeNull();
    expect(screen.opened).toEqual([devnet.facts.addresses['friend']]);
  });

  test('a screen closed during the authorization starts nothing more', async () => {
    const screen: Screen = await onboarding({
      confirm: () => {
        // The callback runs during ways.create, by which time screen is assigned. Disposing here
        // means the approval arrives at an unmounted screen, and the check right after
        // authenticate returns.
        screen.state.dispose();
        return { deviceVerified: true };
      },
    });
    await ways.create(screen.state);
    expect(screen.state._ui.mounted).toBe(false);
    expect(screen.channel.calls.map((c) => c.method)).not.toContain('createWallet');
    await expectNothingStored(screen);
  });

  test.each([
    ['create', 'createWallet'],
    ['import', 'importWallet'],
    ['privateKey', 'importPrivateKey'],
  ] as const)('a screen closed while %s runs in the core still stores the address, and opens nothing', async (way, method) => {
    // The method comparison comes first for a reason: a gated call made while onboarding is still
    // setting up must not touch screen, which is not assigned yet.
    const screen: Screen = await onboarding({ gate: async (called) => void (called === method && screen.state.dispose()) });
    screen.core.ui.acceptNewWallet(() => {});
    screen.core.ui.answer('enterRecoveryWords', WORDS.split(' '));
    screen.core.ui.answer('enterPrivateKey', KEY_HEX);
    await ways[way](screen.state);
    const [wallet] = await screen.security.listWallets();
    expect(wallet).toBeDefined();
    // _open stores the address before it looks at mounted, so the new wallet is the open one at
    // the next start although nothing was handed to the root.
    expect(await screen.preferences.getAddress()).toBe(wallet?.address);
    expect(screen.opened).toEqual([]);
  });

  test('a screen closed while a watched address resolves still stores it, and opens nothing', async () => {
    const screen = await onboarding();
    const friend = devnet.facts.addresses['friend']!;
    // Taken and bound before the replacement below; looked up later, it would find the replacement
    // and call itself without end.
    const resolve = screen.state._api.resolveWalletInput.bind(screen.state._api);
    screen.state._api.resolveWalletInput = async (text) => {
      screen.state.dispose();
      return resolve(text);
    };
    screen.state._setWatchText(friend);
    await screen.state._continue();
    expect((await screen.preferences.getWatchWallets()).map((w) => w.address)).toEqual([friend]);
    expect(await screen.preferences.getAddress()).toBe(friend);
    expect(screen.opened).toEqual([]);
  });
});

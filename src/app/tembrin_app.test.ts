/*
 * Runs the app's root state against an in-memory store, a scripted security core, a strict
 * scripted UI and in-memory links, and checks which address it shows and what it leaves in
 * storage. `coreHandler` plays the core, `root` wires a state to the fakes, and `started` runs the
 * start-up decision and returns the outcome. A null address stands for onboarding. Tests that need
 * a second start pass the same store to a new `root`, since the store is what carries over between
 * runs. The later groups cover opening, resetting and disposing, then the dApp link queue.
 */
import { describe, expect, test } from 'vitest';
import type { ChannelArgs, ChannelResult } from '../../security-core/protocol';
import { devnetDeployment } from '../config/deployment';
import { InMemoryAppLinks } from '../platform/app_links';
import { InMemoryMethodChannel } from '../platform/method_channel';
import { PlatformException } from '../errors';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { resetDappSessionServiceForTests, type DappSessionService } from '../services/dapp_session_service';
import { NativeSecurity } from '../services/native_security';
import { PreferencesService } from '../services/preferences_service';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { UiContextHolder } from '../ui/ui_context';
import { _TembrinAppState } from './tembrin_app';

const A = 'kaspa:qpauqsvk7yf9unexwmxsnmg547mhyga37csh0kj53q6xxgl24ydxjsgzthw5j';
const S = 'kaspa:qr0lr4ml9fn3chekrqmjdkergxl93l4wrk3dankcgvjq776s9wn9jkdskewva';
const OTHER = 'kaspa:qz7ulu4c25dh7fzec9zjyrmlhnkzrg4wmf89q7gzr3gfrsj3uz6xjceef60sd';

/**
 * Holds the address of the open wallet, whether or not the core can sign for it: the core's own A
 * is stored here as well as a watched S.
 */
const OPEN = 'watch_address_v1';
const NOTHING: Record<string, string> = {};
/**
 * Holds the watch list as a JSON array of id, address and name.
 */
const WATCH = 'watch_wallets_v2';

interface Core {
  /**
   * Left out or null, the core reports that it has no wallet.
   */
  nativeAddress?: string | null;
  /** Addresses the core can sign for; `hasNativeWallet` answers null when this is 'null'. */
  signs?: string[] | 'null';
  /** A method that fails with a platform error. */
  failing?: string;
}

/**
 * Answers just the three methods that start-up uses. Anything else throws, so an unplanned call to
 * the core fails instead of passing as a null answer.
 */
function coreHandler(core: Core): (method: string, args: ChannelArgs) => ChannelResult {
  return (method, args) => {
    // Checked before the switch, so a failing method throws even when the same core also has an
    // answer set for it.
    if (method === core.failing) throw new PlatformException('unavailable', 'The security core is not available.');
    switch (method) {
      case 'initializeVault':
        return null;
      case 'getNativeAddress':
        return core.nativeAddress ?? null;
      case 'hasNativeWallet':
        // With `signs` left out the list is empty and the answer is false, which makes `{}` a core
        // that signs for nothing.
        return core.signs === 'null' ? null : (core.signs ?? []).includes(String(args?.address));
      default:
        throw new PlatformException('notImplemented', method);
    }
  };
}

/** A store whose writes of one key fail, as a full or refused storage would. */
class FailingWrites extends InMemoryPreferences {
  constructor(
    initial: Record<string, string>,
    private readonly failingKey: string,
  ) {
    super(initial);
  }
  /**
   * Both write paths are overridden, so the test holds whichever one the code under test uses. The
   * failure is a rejected promise, not a synchronous throw, and other keys are written as usual.
   */
  override setString(key: string, value: string): Promise<void> {
    return key === this.failingKey ? Promise.reject(new Error('QuotaExceededError')) : super.setString(key, value);
  }
  /**
   * For the failing key the callback is not run at all, so the stored value cannot change.
   */
  override update(key: string, update: (current: string | null) => string | null | Promise<string | null>): Promise<void> {
    return key === this.failingKey ? Promise.reject(new Error('QuotaExceededError')) : super.update(key, update);
  }
}

/**
 * The default channel is built from `core`; when a channel is passed in, `core` is ignored.
 */
function root(
  core: Core,
  store: InMemoryPreferences = new InMemoryPreferences(),
  channel = new InMemoryMethodChannel(coreHandler(core)),
  appLinks = new InMemoryAppLinks(),
  dapp?: DappSessionService,
) {
  const ui = new ScriptedUiContext({ strict: true });
  const navigatorKey = new UiContextHolder();
  // Set before the state is constructed, so the context it receives already leads to the scripted
  // UI.
  navigatorKey.current = ui;
  const state = new _TembrinAppState({}, navigatorKey.context, {
    preferences: new PreferencesService(store),
    security: new NativeSecurity(channel),
    navigatorKey,
    appLinks,
    ...(dapp ? { dapp } : {}),
  });
  return { state, channel, store, ui };
}

/** Starts the root and answers what its home view shows once the decision settles. */
async function started(state: _TembrinAppState): Promise<string | null | 'waiting'> {
  // `initState` must return with the decision still pending; the check on the following line would
  // fail if it settled synchronously.
  state.initState();
  expect(state._addressOutcome.state).toBe('waiting');
  // A rejection is swallowed here so that the result is judged by `_addressOutcome`, which is what
  // the home view shows.
  await state._address.catch(() => undefined);
  // Answering 'waiting' keeps an unsettled decision distinct from null, which means onboarding.
  return state._addressOutcome.state === 'done' ? state._addressOutcome.address : 'waiting';
}

const watchList = (store: InMemoryPreferences) =>
  JSON.parse(store.memory.getItem(WATCH) ?? '[]') as { id: string; address: string; name: string }[];

describe('start-up decision', () => {
  test.each([
    {
      row: 'no stored address, core has A: opens A and stores it',
      core: { nativeAddress: A },
      stored: NOTHING,
      shown: A,
      after: { [OPEN]: A },
    },
    {
      row: 'no stored address, core has none: onboarding, nothing stored',
      core: { nativeAddress: null },
      stored: NOTHING,
      shown: null,
      after: NOTHING,
    },
    {
      row: 'stored S that the core signs for: opens S, not watched',
      core: { signs: [S] },
      stored: { [OPEN]: S },
      shown: S,
      after: { [OPEN]: S },
    },
  ])('$row', async ({ core, stored, shown, after }) => {
    const { state, store, channel, ui } = root(core, new InMemoryPreferences(stored));
    expect(await started(state)).toBe(shown);
    // Compares the whole store, so a stray key, such as a watch list written for a wallet the core
    // signs for, fails the row.
    expect(store.snapshot()).toEqual(after);
    // The vault has to be initialised before the core is asked anything else.
    expect(channel.calls[0]?.method).toBe('initializeVault');
    ui.expectDone();
    expect(ui.shown).toEqual([]);
  });

  test.each([
    ['the core signs for another address', { signs: [OTHER] }],
    ['the core answers null', { signs: 'null' as const }],
  ])('stored S the core cannot sign for (%s): opens S and adds it to the watch list', async (_case, core) => {
    const { state, store } = root(core, new InMemoryPreferences({ [OPEN]: S }));
    expect(await started(state)).toBe(S);
    // The list was empty, so S gets number 1. The id is matched by shape only, as its digits are
    // not fixed.
    expect(watchList(store)).toEqual([{ id: expect.stringMatching(/^watch-\d+$/), address: S, name: 'Watch wallet 1' }]);
  });

  test('a watched S is numbered after the listed ones, and is not added twice', async () => {
    // One entry is already listed, so S becomes 'Watch wallet 2', while the existing entry keeps
    // its place and its own name.
    const listed = JSON.stringify([{ id: 'watch-1', address: OTHER, name: 'Savings' }]);
    const first = root({}, new InMemoryPreferences({ [OPEN]: S, [WATCH]: listed }));
    expect(await started(first.state)).toBe(S);
    expect(watchList(first.store).map((w) => [w.address, w.name])).toEqual([
      [OTHER, 'Savings'],
      [S, 'Watch wallet 2'],
    ]);

    // A second start on the same store finds S already listed, so the length stays 2.
    const again = root({}, first.store);
    expect(await started(again.state)).toBe(S);
    expect(watchList(again.store)).toHaveLength(2);
  });

  // The first row also gives the core an address, so a null result there comes from the failed
  // vault step and not from a missing wallet.
  test.each([
    { step: 'initializeVault fails', core: { failing: 'initializeVault', nativeAddress: A }, stored: NOTHING },
    { step: 'getNativeAddress fails', core: { failing: 'getNativeAddress' }, stored: NOTHING },
    { step: 'hasNativeWallet fails', core: { failing: 'hasNativeWallet' }, stored: { [OPEN]: S } },
  ])('$step: onboarding, stored state unchanged, nothing reported', async ({ core, stored }) => {
    const { state, store, ui } = root(core, new InMemoryPreferences(stored));
    expect(await started(state)).toBeNull();
    expect(store.snapshot()).toEqual(stored);
    expect(ui.shown).toEqual([]);
    expect(ui.notices).toEqual([]);
  });

  // In the second row S stays stored, yet onboarding is shown, because the watch-list write is
  // part of the decision and its failure ends it.
  test.each([
    { step: 'storing the core address fails', core: { nativeAddress: A }, stored: NOTHING, failing: OPEN },
    { step: 'adding to the watch list fails', core: {}, stored: { [OPEN]: S }, failing: WATCH },
  ])('$step: onboarding, what was stored before stays', async ({ core, stored, failing }) => {
    const { state, store } = root(core, new FailingWrites(stored, failing));
    expect(await started(state)).toBeNull();
    expect(store.snapshot()).toEqual(stored);
  });
});

describe('opening and clearing', () => {
  test('_openWallet and _reset persist, then switch what is shown', async () => {
    const { state, store } = root({ nativeAddress: null });
    expect(await started(state)).toBeNull();
    let renders = 0;
    // Subscribed after start-up has settled, so the count covers just the two opens and the reset:
    // 3.
    state.subscribe(() => renders++);

    await state._openWallet(A);
    expect([store.snapshot(), state._addressOutcome]).toEqual([{ [OPEN]: A }, { state: 'done', address: A }]);
    await state._openWallet(S);
    expect(state._addressOutcome).toEqual({ state: 'done', address: S });
    await state._reset();
    // A reset removes the key instead of storing an empty value, hence the empty snapshot.
    expect([store.snapshot(), state._addressOutcome]).toEqual([{}, { state: 'done', address: null }]);
    expect(await state._address).toBeNull();
    expect(renders).toBe(3);
  });

  test('after dispose only the write happens', async () => {
    const { state, store } = root({ nativeAddress: null });
    await started(state);
    state.dispose();
    await state._openWallet(A);
    expect(store.snapshot()).toEqual({ [OPEN]: A });
    // The outcome is still the null from start-up, although A has been written to the store.
    expect(state._addressOutcome).toEqual({ state: 'done', address: null });
  });

  test('a wallet opened while the decision still runs is not overridden by it', async () => {
    // The promise executor runs at once, so `releaseVault` is assigned before it is called; the
    // `!` tells the type checker so.
    let releaseVault!: () => void;
    const vault = new Promise<void>((resolve) => (releaseVault = resolve));
    const answer = coreHandler({ nativeAddress: A });
    // Holds back only `initializeVault`, which keeps the decision pending for as long as the test
    // needs. Once released, the core would offer A.
    const slowVault = new InMemoryMethodChannel(async (method, args) => {
      if (method === 'initializeVault') await vault;
      return answer(method, args);
    });
    const { state } = root({}, new InMemoryPreferences(), slowVault);
    state.initState();
    // S is opened while the vault call is still held; the late answer must not replace it with A.
    await state._openWallet(S);
    releaseVault();
    // A zero timeout lets the pending promise steps of the decision finish before the outcome is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state._addressOutcome).toEqual({ state: 'done', address: S });
  });

  test('after _reset the next start opens the core wallet again', async () => {
    const store = new InMemoryPreferences();
    const first = root({ nativeAddress: A }, store);
    expect(await started(first.state)).toBe(A);
    // The reset clears the stored address but not the core's wallet, so the next start takes the
    // path without a stored address and writes A again.
    await first.state._reset();
    first.state.dispose();
    expect(await started(root({ nativeAddress: A }, store).state)).toBe(A);
    expect(store.snapshot()).toEqual({ [OPEN]: A });
  });
});

describe('dApp wiring', () => {
  test('the link that opened the app and later links are handled one at a time, in order, until dispose', async () => {
    const links = new InMemoryAppLinks('orlenda://dapp?uri=x');
    const dapp = await resetDappSessionServiceForTests({ deployment: () => ({ ...devnetDeployment('http://127.0.0.1:9'), reownProjectId: '' }) });
    // Passing undefined for the channel selects the default one, built from the core that has A.
    const { state, ui } = root({ nativeAddress: A }, new InMemoryPreferences(), undefined, links, dapp);
    await started(state);
    // Started without being waited for; a build without a relay says so.
    await dapp.initialize();
    expect(dapp.statusMessage).toBe('REOWN_PROJECT_ID is not configured in this build.');
    expect([dapp.proposals.hasListeners, dapp.requests.hasListeners]).toEqual([true, true]);
    // This link carries two URIs but gets the origin notice, so the origin is checked before the
    // URIs are counted. The next link has no URI and gets the other notice.
    links.deliver('orlenda://wc?uri=a&uri=b');
    links.deliver('orlenda://dapp');
    // The queue promise settles after the links delivered so far, so the notices can be compared
    // in order.
    await state._dappQueue;
    expect(ui.noticeTexts()).toEqual(['Untrusted Orlenda link origin.', 'The link must contain one pairing URI.']);
    state.dispose();
    expect([links.links.hasListeners, dapp.proposals.hasListeners, dapp.requests.hasListeners]).toEqual([false, false, false]);
    links.deliver('orlenda://dapp?uri=y');
    await state._dappQueue;
    // Still two notices: a link delivered after dispose is not handled.
    expect(ui.noticeTexts()).toHaveLength(2);
  });
});

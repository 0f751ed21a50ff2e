/*
 * Drives the settings screen's state object without rendering it, against the real security core
 * in-process and a local devnet endpoint. `settings` builds that world and waits for the start-up
 * answers; a test then queues the answers the core's prompts or the dialogs will need, calls a
 * method of the state, and compares the state, the stored preferences and the requests the core's
 * UI recorded. Answers are queued first because the prompts come up while the call is still
 * running. The REST endpoint in NetworkSettings is static and shared by the tests.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { currentDeployment } from '../config/deployment';
import { coreHarness } from '../../security-core/testing/core_harness';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { staticPackageInfo } from '../platform/package_info';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { coreChannel } from '../platform/test_platform';
import { HdDiscoveryService } from '../services/hd_discovery_service';
import { KaspaApi } from '../services/kaspa_api';
import { NativeSecurity } from '../services/native_security';
import { NetworkSettings } from '../services/network_settings';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { _EndpointForm, _SettingsScreenState, RESTORED_NOTICE } from './settings_screen';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Written out as a literal, so the tests that compare against it also fail if the address derived
 * from WORDS changes.
 */
const WORDS_ADDRESS = 'kaspa:qqd6e65yefepe9wk0m9vuxdufxd80sphy67gwwd0vdaumzdt4tc9s3qt0lqeh';
const KEY_HEX = '0000000000000000000000000000000000000000000000000000000000000001';
/**
 * Has to equal the preference key the settings code uses, because the endpoint tests seed and read
 * the store directly under it.
 */
const ENDPOINT_KEY = 'kaspa_rest_endpoint_v1';

const devnet = useDevnet();

// The endpoint tests overwrite this static value; without the reset the next test would start on
// their endpoint.
beforeEach(() => {
  NetworkSettings.kaspaRestUrl = currentDeployment().defaultKaspaRestUrl;
});

/** The real core in-process, reached as the app reaches it, with one wallet of `kind` (or none). */
async function settings(kind: 'words' | 'key' | 'none') {
  const core = coreHarness();
  const channel = coreChannel(core);
  const security = new NativeSecurity(channel);
  await security.initializeVault();
  // With 'none' nothing is imported, so the core holds no key for this address and the screen
  // treats it as watch-only.
  let address = devnet.facts.addresses['friend']!;
  if (kind === 'words') {
    // Both the approval and the words are queued before the core asks; `authenticate` names the
    // same action as the import that follows it.
    core.ui.approve().answer('enterRecoveryWords', WORDS.split(' '));
    await security.authenticate({ action: 'importWallet' });
    address = await security.importWallet();
  } else if (kind === 'key') {
    core.ui.approve().answer('enterPrivateKey', KEY_HEX);
    await security.authenticate({ action: 'importPrivateKey' });
    address = await security.importPrivateKey();
  }
  const store = new InMemoryPreferences();
  // Without an argument this talks to the devnet; the endpoint probe passes the typed URL instead,
  // so a wrong path really fails over HTTP.
  const api = (baseUrl?: string) => new KaspaApi({ baseUrl: baseUrl ?? `${devnet.url}/api`, http: new FetchHttpClient() });
  const ui = new ScriptedUiContext({ strict: true });
  // Each call makes a new screen state over the same core, store and UI script, which lets a test
  // reopen the screen and see what outlived the first one.
  const open = () => {
    const state = new _SettingsScreenState({ address, onManageWallets: () => {}, onOpenDappSessions: () => {}, onOpenAddressBook: () => {} }, ui, {
      security,
      store,
      packageInfo: staticPackageInfo('2.3.4', '56'),
      probe: (baseUrl) => api(baseUrl),
      discovery: () => new HdDiscoveryService(api()),
    });
    // No component mounts the state here, so its start-up is called by hand.
    state.initState();
    return state;
  };
  const state = open();
  await settled(state);
  return { core, channel, security, store, ui, state, address, open };
}

/** Waits until the screen's start-up answers are in. */
async function settled(state: _SettingsScreenState) {
  // Null means not answered yet. The backup answer is awaited only for a signing wallet: for
  // 'none', `_nativeWallet` turns false and `_backedUp` stays null for good, so waiting for it
  // would time out.
  await expect.poll(() => state._pinEnabled !== null && state._nativeWallet !== null && (state._nativeWallet === false || state._backedUp !== null)).toBe(true);
}

describe('start', () => {
  test('a watch-only address: vault, approval, mode and version as answered; nothing to back up', async () => {
    const { state } = await settings('none');
    expect(state).toMatchObject({ _hardware: false, _nativeWallet: false, _pinEnabled: false, _backedUp: null, _version: 'Orlenda 2.3.4 (56) · Mainnet' });
    expect(state._nodeEndpoint).toBe(`${devnet.url}/api`);
  });

  test('a signing wallet whose words were never exported is not backed up; an export or backup is remembered', async () => {
    const { state, core, open } = await settings('words');
    expect(state._backedUp).toBe(false);
    core.ui.approve().answer('createBackupPassword', { password: 'a long backup password', repeat: 'a long backup password' });
    await state._portableBackup({ restore: false });
    expect(core.ui.requests('deliverBackupFile')).toHaveLength(1);
    expect(state._backedUp).toBe(true);
    // The second state starts with no memory of the first, so true can only come from what was
    // kept outside it.
    const again = open();
    await settled(again);
    expect(again._backedUp).toBe(true);
  });
});

describe('endpoint dialog', () => {
  // The same devnet server under a host written differently from `devnet.url`, so the text does
  // not equal the default and is stored instead of counting as a reset. The trailing slash and
  // space must be trimmed off before saving.
  const probeOk = () => `http://127.0.0.1:${new URL(devnet.url).port}/api/ `;
  // Typed and stored values are functions, so `devnet.url` is read when a row runs, not while the
  // table is built. In the last column undefined means the earlier endpoint stays, and null means
  // the stored key is removed.
  test.each([
    ['a working endpoint is probed and saved', () => ` ${probeOk()}`, null, () => probeOk().trim().replace(/\/$/, '')],
    ['the default typed by hand is a reset', () => `${devnet.url}/api/`, null, () => null],
    ['an invalid URL is refused before any probe', () => 'https://user@example.org/api', 'Enter a valid HTTPS endpoint.', undefined],
    ['a failing probe shows its text', () => `${devnet.url}/nothing-here`, 'Kaspa API returned 404', undefined],
  ])('%s', async (_name, typed, error, stored) => {
    const { state, ui, store } = await settings('none');
    // Store and live setting start on the same endpoint, which is not the default, so an unchanged
    // result and a reset can be told apart.
    await store.setString(ENDPOINT_KEY, 'https://before.example.org/api');
    NetworkSettings.kaspaRestUrl = 'https://before.example.org/api';
    // Plays the user inside the dialog: it types, presses save, and returns the value the dialog
    // closes with.
    ui.answerDialog('rest-endpoint', async (request) => {
      const form = request.data as _EndpointForm;
      expect(form._text).toBe('https://before.example.org/api');
      form._setText(typed());
      const endpoint = await form._testAndSave();
      expect(form._error).toBe(error);
      return endpoint ?? undefined; // a refused endpoint keeps the dialog open; the user then cancels
    });
    await state._configureNode();
    const expected = stored === undefined ? 'https://before.example.org/api' : stored();
    expect(store.memory.getItem(ENDPOINT_KEY)).toBe(expected);
    // A removed key reads back as the deployment's default.
    expect(state._nodeEndpoint).toBe(expected ?? currentDeployment().defaultKaspaRestUrl);
    expect(NetworkSettings.kaspaRestUrl).toBe(state._nodeEndpoint);
  });

  test('USE ORLENDA resets without a probe', async () => {
    const { state, ui, store } = await settings('none');
    await store.setString(ENDPOINT_KEY, 'https://unreachable.invalid/api');
    // The dialog closes with the default directly and the form is never run, so `_configureNode`
    // alone has to turn that value into a removed key.
    ui.answerDialog('rest-endpoint', currentDeployment().defaultKaspaRestUrl);
    await state._configureNode();
    expect(store.memory.getItem(ENDPOINT_KEY)).toBeNull();
    expect(state._nodeEndpoint).toBe(currentDeployment().defaultKaspaRestUrl);
  });
});

describe('PIN', () => {
  test('set in the core, then removed with it; each approval asked first, a declined one changes nothing', async () => {
    const { state, core, security } = await settings('words');
    const asked = core.ui.requests('confirmAction').length; // the import's own
    // Null declines the confirmation, so the core must not go on to ask for a new PIN.
    core.ui.answer('confirmAction', null);
    await state._configurePin();
    expect(core.ui.requests('createPin')).toHaveLength(0);
    core.ui.approve().answer('createPin', { pin: '4826', repeat: '4826' });
    await state._configurePin();
    expect(state._pinEnabled).toBe(true);
    expect(await security.hasPin()).toBe(true);
    // Once a PIN exists the core verifies with it, so this approval has to carry the digits set
    // above.
    core.ui.approve('4826');
    await state._removePin();
    expect(state._pinEnabled).toBe(false);
    expect(await security.hasPin()).toBe(false);
    // Leaving out the import's confirmations, three remain: the declined setup, the accepted setup
    // and the removal, the last verified by PIN and not by device.
    expect(core.ui.requests('confirmAction').slice(asked).map((r) => [r.title, r.verification])).toEqual([
      ['Authorize Orlenda PIN setup', 'device'],
      ['Authorize Orlenda PIN setup', 'device'],
      ['Authorize Orlenda PIN removal', 'pin'],
    ]);
  });
});

describe('exports, backup and restore', () => {
  test('the recovery phrase is shown by the core and never crosses the channel', async () => {
    const { state, core, channel } = await settings('words');
    core.ui.approve();
    await state._export({ privateKey: false });
    expect(core.ui.requests('showSecret').map((r) => r.secret.join(' '))).toEqual([WORDS]);
    // One word of the phrase is enough to search for: if the phrase were in a recorded call, this
    // word would be too.
    expect(JSON.stringify(channel.calls)).not.toContain('abandon');
    expect(state._backedUp).toBe(true);
  });

  test('a core refusal becomes a notice with its message', async () => {
    const { state, ui } = await settings('key');
    await state._export({ privateKey: false });
    expect(ui.noticeTexts()).toEqual(['This wallet was imported from a private key and has no recovery phrase.']);
    expect(state._backedUp).toBe(false);
  });

  test('an export concerns the open wallet even when the core has selected another one since', async () => {
    const { state, core, security } = await settings('words');
    core.ui.approve().answer('enterPrivateKey', KEY_HEX);
    await security.authenticate({ action: 'importPrivateKey' });
    await security.importPrivateKey(); // the core now has the key wallet selected
    core.ui.approve();
    await state._export({ privateKey: false });
    // Address and words are compared together, so exporting the key wallet, or the right words
    // under the wrong address, fails.
    expect(core.ui.requests('showSecret').map((r) => [r.address, r.secret.join(' ')])).toEqual([[WORDS_ADDRESS, WORDS]]);
  });

  test('a backup restored after the wallet was deleted comes back, with a notice', async () => {
    const { state, core, security, ui, address } = await settings('words');
    core.ui.approve().answer('createBackupPassword', { password: 'a long backup password', repeat: 'a long backup password' });
    await state._portableBackup({ restore: false });
    // The contents the core handed over for saving become the file picked for the restore.
    const file = core.ui.requests('deliverBackupFile')[0]!.contents;
    const [wallet] = await security.listWallets();
    core.ui.approve();
    // The approval names the same wallet id as the deletion after it.
    await security.authenticate({ action: 'deleteWallet', walletId: wallet!.id });
    await security.deleteWalletById(wallet!.id);

    core.ui.approve().answer('pickBackupFile', { contents: file, password: 'a long backup password' });
    await state._portableBackup({ restore: true });
    // Exactly one notice: the restore reports itself, while the backup earlier in this test left
    // none.
    expect(ui.noticeTexts()).toEqual([RESTORED_NOTICE]);
    expect((await security.listWallets()).map((w) => w.address)).toEqual([address]);
    expect(await security.hasNativeWalletFor(WORDS_ADDRESS)).toBe(true);
  });

  test('a declined approval exports nothing', async () => {
    const { state, core, ui } = await settings('words');
    core.ui.answer('confirmAction', null);
    await state._export({ privateKey: true });
    expect(core.ui.requests('showSecret')).toEqual([]);
    // Declining is the user's own choice, so it passes silently, unlike a core refusal, which
    // shows its message.
    expect(ui.noticeTexts()).toEqual([]);
    expect(state._backedUp).toBe(false);
  });
});

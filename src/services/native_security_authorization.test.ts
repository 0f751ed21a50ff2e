import { describe, expect, test } from 'vitest';
import type { ChannelResult } from '../../security-core/protocol';
import { InMemoryLocalAuth } from '../platform/local_auth';
import { InMemoryMethodChannel } from '../platform/method_channel';
import { PlatformException } from '../errors';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import type { AuthChoice } from '../widgets/auth_choice_sheet';
import { NativeSecurity } from './native_security';

const REASON = 'Authorize 1.5 KAS payment';

interface Row {
  name: string;
  pin: boolean;
  /** Facts of the device service. */
  device?: Partial<Pick<InMemoryLocalAuth, 'deviceSupported' | 'biometricsUsable' | 'enrolled' | 'defaultAnswer'>>;
  /** Whether the calling screen is still shown when the sheet would open. */
  mounted?: boolean;
  /** The sheet's answer; absent = dismissed. */
  sheet?: AuthChoice;
  verifyPin?: ChannelResult;
  expected: boolean;
  /** What ran: the sheet, "verifyPin", and the device prompt with its biometric-only option. */
  sheetShown: boolean;
  pinPrompt: boolean;
  devicePrompt: 'none' | 'credential allowed' | 'biometric only';
}

const rows: Row[] = [
  { name: 'no PIN, no biometrics: the device prompt with credential fallback', pin: false, device: { biometricsUsable: false, enrolled: [] }, expected: true, sheetShown: false, pinPrompt: false, devicePrompt: 'credential allowed' },
  { name: 'no PIN, biometrics: the device prompt with credential fallback', pin: false, expected: true, sheetShown: false, pinPrompt: false, devicePrompt: 'credential allowed' },
  { name: 'no PIN, the device refuses', pin: false, device: { defaultAnswer: false }, expected: false, sheetShown: false, pinPrompt: false, devicePrompt: 'credential allowed' },
  { name: 'no PIN, no device support: false at once', pin: false, device: { deviceSupported: false }, expected: false, sheetShown: false, pinPrompt: false, devicePrompt: 'none' },
  { name: 'PIN, no biometrics usable: the core PIN prompt only', pin: true, device: { biometricsUsable: false }, verifyPin: true, expected: true, sheetShown: false, pinPrompt: true, devicePrompt: 'none' },
  { name: 'PIN, biometrics usable but none enrolled: the core PIN prompt only', pin: true, device: { enrolled: [] }, verifyPin: true, expected: true, sheetShown: false, pinPrompt: true, devicePrompt: 'none' },
  { name: 'PIN, no biometrics, wrong PIN', pin: true, device: { biometricsUsable: false }, verifyPin: false, expected: false, sheetShown: false, pinPrompt: true, devicePrompt: 'none' },
  { name: 'PIN, no biometrics, null from the core', pin: true, device: { biometricsUsable: false }, verifyPin: null, expected: false, sheetShown: false, pinPrompt: true, devicePrompt: 'none' },
  { name: 'PIN and biometrics, sheet → biometrics: biometric only', pin: true, sheet: 'biometrics', expected: true, sheetShown: true, pinPrompt: false, devicePrompt: 'biometric only' },
  { name: 'PIN and biometrics, sheet → PIN', pin: true, sheet: 'pin', verifyPin: true, expected: true, sheetShown: true, pinPrompt: true, devicePrompt: 'none' },
  { name: 'PIN and biometrics, sheet → PIN, answered "true" as text', pin: true, sheet: 'pin', verifyPin: 'true', expected: false, sheetShown: true, pinPrompt: true, devicePrompt: 'none' },
  { name: 'PIN and biometrics, sheet dismissed: false without any prompt', pin: true, expected: false, sheetShown: true, pinPrompt: false, devicePrompt: 'none' },
  { name: 'PIN and biometrics, screen gone: no sheet, biometric only', pin: true, mounted: false, expected: true, sheetShown: false, pinPrompt: false, devicePrompt: 'biometric only' },
  { name: 'PIN and biometrics, screen gone, no device support', pin: true, mounted: false, device: { deviceSupported: false }, expected: false, sheetShown: false, pinPrompt: false, devicePrompt: 'none' },
];

function setUp(pin: ChannelResult | PlatformException, verifyPin: ChannelResult | PlatformException, device: Row['device'] = {}) {
  const channel = new InMemoryMethodChannel((method) => {
    const answer = method === 'hasPin' ? pin : method === 'verifyPin' ? verifyPin : null;
    if (answer instanceof PlatformException) throw answer;
    return answer;
  });
  const localAuth = new InMemoryLocalAuth(device);
  return { channel, localAuth, security: new NativeSecurity(channel, localAuth) };
}

describe('authenticate', () => {
  test.each(rows)('$name', async (row) => {
    const { channel, localAuth, security } = setUp(row.pin, row.verifyPin ?? null, row.device);
    const ui = new ScriptedUiContext();
    if (row.mounted === false) ui.unmount();
    if (row.sheetShown) ui.answerSheet<AuthChoice>('auth-choice', row.sheet);

    expect(await security.authenticate(ui, REASON)).toBe(row.expected);

    ui.expectDone();
    expect(ui.shownKeys('sheet')).toEqual(row.sheetShown ? ['auth-choice'] : []);
    if (row.sheetShown) expect(ui.shown[0]?.title).toBe(REASON);
    const pinCalls = channel.calls.filter((c) => c.method === 'verifyPin');
    expect(pinCalls).toEqual(row.pinPrompt ? [{ method: 'verifyPin', args: { reason: REASON } }] : []);
    const prompts = localAuth.requests.map((r) => {
      expect(r.reason).toBe(REASON);
      expect(r.options).toMatchObject({ useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true });
      return r.options.biometricOnly ? 'biometric only' : 'credential allowed';
    });
    expect(prompts).toEqual(row.devicePrompt === 'none' ? [] : [row.devicePrompt]);
  });

  test('the facts are read afresh on every call', async () => {
    let pin = false;
    const channel = new InMemoryMethodChannel((method) => (method === 'hasPin' ? pin : method === 'verifyPin' ? true : null));
    const localAuth = new InMemoryLocalAuth({ biometricsUsable: false });
    const security = new NativeSecurity(channel, localAuth);
    const ui = new ScriptedUiContext({ strict: true });
    await security.authenticate(ui, REASON);
    pin = true;
    await security.authenticate(ui, REASON);
    localAuth.biometricsUsable = true;
    ui.answerSheet<AuthChoice>('auth-choice', 'biometrics');
    await security.authenticate(ui, REASON);
    ui.expectDone();
    expect(channel.calls.map((c) => c.method)).toEqual(['hasPin', 'hasPin', 'verifyPin', 'hasPin']);
    expect(localAuth.requests.map((r) => r.options.biometricOnly)).toEqual([false, true]);
  });

  test('device service failures answer false; channel failures reach the caller', async () => {
    const lockedOut = new PlatformException('LockedOut', 'Too many attempts');
    const failing = setUp(false, null);
    failing.localAuth.answers.push(lockedOut);
    expect(await failing.security.authenticate(new ScriptedUiContext(), REASON)).toBe(false);

    // A failing biometric query counts as no biometrics: with a PIN set, the PIN prompt runs.
    const queries = setUp(true, true);
    queries.localAuth.getAvailableBiometrics = () => Promise.reject(lockedOut);
    expect(await queries.security.authenticate(new ScriptedUiContext({ strict: true }), REASON)).toBe(true);
    expect(queries.channel.calls.map((c) => c.method)).toEqual(['hasPin', 'verifyPin']);

    const vaultError = new PlatformException('VAULT', 'Vault locked');
    await expect(setUp(vaultError, true).security.authenticate(new ScriptedUiContext(), REASON)).rejects.toBe(vaultError);
    const pinError = setUp(true, vaultError, { biometricsUsable: false });
    await expect(pinError.security.authenticate(new ScriptedUiContext(), REASON)).rejects.toBe(vaultError);
  });
});

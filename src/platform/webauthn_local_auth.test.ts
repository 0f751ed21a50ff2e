/*
 * Pins down when `WebAuthnLocalAuth` offers a plain confirmation in place of a platform
 * authenticator. Each case builds the auth object from a fake browser, a deployment, a hostname
 * and a `confirmStandIn` callback. It then checks that the support query and `authenticate` agree.
 * The fake counts prompts, so a refusal by WebAuthn can be told from a call that never reached it.
 */
import { describe, expect, test } from 'vitest';
import { devnetDeployment, mainnetDeployment, type Deployment } from '../config/deployment';
import { WebAuthnLocalAuth, type WebAuthnApi } from './webauthn_local_auth';

const devnet = devnetDeployment('http://localhost:8787');
const mainnet = mainnetDeployment({});

/** A browser whose WebAuthn answers the availability query only; any prompt is a test failure. */
function browser(platformAuthenticator: boolean): WebAuthnApi & { prompts: number } {
  return {
    prompts: 0,
    isUserVerifyingPlatformAuthenticatorAvailable: async () => platformAuthenticator,
    create() {
      // Counted through `this`, so the method has to be called on the returned object for the test
      // to see the number go up.
      this.prompts++;
      return Promise.reject(new DOMException('no authenticator in this test', 'NotAllowedError'));
    },
    get() {
      this.prompts++;
      return Promise.reject(new DOMException('no authenticator in this test', 'NotAllowedError'));
    },
  };
}

describe('the devnet stand-in', () => {
  // The same browser without an authenticator gives false on mainnet and true on devnet, so the
  // deployment decides and a loopback host alone is not enough.
  test.each<[string, Deployment, WebAuthnApi | undefined, string, boolean]>([
    ['mainnet, no WebAuthn at all', mainnet, undefined, 'orlenda.app', false],
    ['mainnet, no platform authenticator', mainnet, browser(false), 'orlenda.app', false],
    ['mainnet on loopback, no platform authenticator', mainnet, browser(false), 'localhost', false],
    ['mainnet on an IP host', mainnet, browser(true), '127.0.0.1', false],
    ['devnet, no platform authenticator', devnet, browser(false), 'localhost', true],
    ['devnet, no WebAuthn at all', devnet, undefined, 'localhost', true],
    ['devnet on an IP host, where WebAuthn refuses every call', devnet, browser(true), '127.0.0.1', true],
  ])('%s: stand-in offered = %s', async (_name, deployment, webAuthn, hostname, offered) => {
    const confirmed: string[] = [];
    const auth = new WebAuthnLocalAuth({
      webAuthn,
      store: undefined,
      hostname,
      deployment: () => deployment,
      confirmStandIn: async (reason) => {
        confirmed.push(reason);
        return true;
      },
    });
    expect(await auth.isDeviceSupported()).toBe(offered);
    // The stand-in is never a biometric: with an app PIN set, the PIN prompt stays in charge.
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.getAvailableBiometrics()).toEqual([]);
    expect(await auth.authenticate('Create encrypted Kaspa wallet')).toBe(offered);
    // The reason must reach the callback unchanged and once. In the mainnet rows the list stays
    // empty, so false was answered without asking.
    expect(confirmed).toEqual(offered ? ['Create encrypted Kaspa wallet'] : []);
  });

  test('answers what the user confirmed, and is not offered without a confirmation to show', async () => {
    const declining = new WebAuthnLocalAuth({ webAuthn: browser(false), store: undefined, hostname: 'localhost', deployment: () => devnet, confirmStandIn: async () => false });
    expect(await declining.authenticate('Authorize 1 KAS payment')).toBe(false);
    // With no callback there is nothing to show, so even the devnet reports no support, and
    // `authenticate` answers false instead of throwing.
    const silent = new WebAuthnLocalAuth({ webAuthn: browser(false), store: undefined, hostname: 'localhost', deployment: () => devnet });
    expect(await silent.isDeviceSupported()).toBe(false);
    expect(await silent.authenticate('Authorize 1 KAS payment')).toBe(false);
  });

  test('a platform authenticator always wins over the stand-in', async () => {
    const webAuthn = browser(true);
    let asked = false;
    const auth = new WebAuthnLocalAuth({
      webAuthn,
      store: undefined,
      hostname: 'localhost',
      deployment: () => devnet,
      // The assignment records the call and also answers true, so falling through to it would
      // break both expectations below.
      confirmStandIn: async () => (asked = true),
    });
    expect(await auth.canCheckBiometrics()).toBe(true);
    // The authenticator refuses here, and the refusal stands.
    expect(await auth.authenticate('Authorize 1 KAS payment')).toBe(false);
    expect(webAuthn.prompts).toBe(1);
    expect(asked).toBe(false);
  });
});

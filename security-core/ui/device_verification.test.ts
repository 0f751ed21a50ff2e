/*
 * Exercises WebAuthnLocalAuth against in-memory doubles of WebAuthn. The first group varies
 * deployment, host and authenticator availability to pin down when the confirmation may replace
 * WebAuthn, using a browser object whose prompts all reject. The second runs the
 * register-then-assert cycle through FakeAuthenticator and a map-backed store: the fake remembers
 * the ids it created, the class writes its id to the store, and the tests compare the two along
 * with the order of prompts. The fake's switches are flipped between calls, so setup has to finish
 * before a test breaks something.
 */
import { base64urlnopad } from '@scure/base';
import { describe, expect, test } from 'vitest';
import type { CoreDeployment } from './core_config';
import { CREDENTIAL_ID_KEY, WebAuthnLocalAuth, type CredentialIdStore, type WebAuthnApi } from './device_verification';

/**
 * The class compares only the name with 'devnet'; the relying party comes from the separate
 * hostname option, which is how a row can pair mainnet with localhost.
 */
const devnet: CoreDeployment = { name: 'devnet', appOrigin: 'http://localhost:8787' };
const mainnet: CoreDeployment = { name: 'mainnet', appOrigin: 'https://orlenda.app' };

/** A browser whose WebAuthn answers the availability query only; any prompt is a test failure. */
function browser(platformAuthenticator: boolean): WebAuthnApi & { prompts: number } {
  return {
    prompts: 0,
    isUserVerifyingPlatformAuthenticatorAvailable: async () => platformAuthenticator,
    create() {
      // Counted through `this`, so the class must call create and get on the object itself rather
      // than detached from it.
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
  test.each<[string, CoreDeployment, WebAuthnApi | undefined, string, boolean]>([
    ['mainnet, no WebAuthn at all', mainnet, undefined, 'orlenda.app', false],
    ['mainnet, no platform authenticator', mainnet, browser(false), 'orlenda.app', false],
    ['mainnet on loopback, no platform authenticator', mainnet, browser(false), 'localhost', false],
    ['mainnet on an IP host', mainnet, browser(true), '127.0.0.1', false],
    ['devnet, no platform authenticator', devnet, browser(false), 'localhost', true],
    ['devnet, no WebAuthn at all', devnet, undefined, 'localhost', true],
    ['devnet on an IP host, where WebAuthn refuses every call', devnet, browser(true), '127.0.0.1', true],
  ])('%s: stand-in offered = %s', async (_name, deployment, webAuthn, hostname, offered) => {
    const confirmed: string[] = [];
    // Passing webAuthn and store explicitly, even as undefined, keeps the constructor from falling
    // back to the page's own, because it tests for the key with `in`.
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
    // One entry at most: the support queries must not ask the user, and the reason has to arrive
    // unchanged.
    expect(confirmed).toEqual(offered ? ['Create encrypted Kaspa wallet'] : []);
  });

  test('answers what the user confirmed, and is not offered without a confirmation to show', async () => {
    const declining = new WebAuthnLocalAuth({ webAuthn: browser(false), store: undefined, hostname: 'localhost', deployment: () => devnet, confirmStandIn: async () => false });
    expect(await declining.authenticate('Authorize 1 KAS payment')).toBe(false);
    // With confirmStandIn left out the mode becomes 'none', so authenticate returns false without
    // asking anything.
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
      confirmStandIn: async () => (asked = true),
    });
    expect(await auth.canCheckBiometrics()).toBe(true);
    // The authenticator refuses here, and the refusal stands.
    expect(await auth.authenticate('Authorize 1 KAS payment')).toBe(false);
    // With no store there is no remembered id, so the single prompt is a create; its rejection
    // ends the attempt with no second try.
    expect(webAuthn.prompts).toBe(1);
    expect(asked).toBe(false);
  });
});

/**
 * A platform authenticator as WebAuthn shows it: it keeps credentials for relying parties, answers
 * with authenticator data (relying-party hash, flags) as a device would, and counts its prompts.
 */
class FakeAuthenticator implements WebAuthnApi {
  /**
   * Ids are kept as unpadded base64url, the same encoding the class stores, so they compare
   * directly with the stored value.
   */
  readonly credentials = new Set<string>();
  readonly prompts: ('create' | 'get')[] = [];
  userVerified = true;
  /** Overrides what the answers carry, to model a misbehaving browser or authenticator. */
  answerRpId: string | undefined;
  answerOtherCredential = false;
  refuseCreate = false;

  async isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
    return true;
  }

  async create(options: CredentialCreationOptions): Promise<Credential | null> {
    // Recorded before anything can throw, so a refused attempt still counts as a prompt.
    this.prompts.push('create');
    const publicKey = options.publicKey!;
    expect(publicKey.authenticatorSelection?.userVerification).toBe('required');
    if (this.refuseCreate) throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
    const rawId = crypto.getRandomValues(new Uint8Array(16));
    // Added before the class checks the answer, so an unverified creation leaves a credential here
    // while the store stays unwritten.
    this.credentials.add(base64urlnopad.encode(rawId));
    const authenticatorData = await this.authenticatorData(publicKey.rp.id!);
    // rawId must be a real ArrayBuffer, or the class ignores it. Offering getAuthenticatorData
    // lets registration be verified from the creation itself, without a follow-up get.
    return { rawId: rawId.buffer, response: { getAuthenticatorData: () => authenticatorData } } as unknown as Credential;
  }

  async get(options: CredentialRequestOptions): Promise<Credential | null> {
    this.prompts.push('get');
    const publicKey = options.publicKey!;
    expect(publicKey.userVerification).toBe('required');
    const allowed = (publicKey.allowCredentials ?? []).map((c) => base64urlnopad.encode(new Uint8Array(c.id as ArrayBuffer)));
    const id = allowed.find((candidate) => this.credentials.has(candidate));
    // A missing credential raises the same error name as a refused creation; the class treats any
    // failed get as a possibly lost credential and tries to register.
    if (id === undefined) throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
    // A random id keeps the flags and relying-party hash valid, so only the id comparison can
    // reject the answer.
    const rawId = this.answerOtherCredential ? crypto.getRandomValues(new Uint8Array(16)) : base64urlnopad.decode(id);
    const authenticatorData = await this.authenticatorData(publicKey.rpId!);
    return { rawId: new Uint8Array(rawId).buffer, response: { authenticatorData } } as unknown as Credential;
  }

  private async authenticatorData(rpId: string): Promise<ArrayBuffer> {
    const rpHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(this.answerRpId ?? rpId)));
    // 32 hash bytes, one flags byte and a four-byte signature counter left at zero; the class
    // rejects anything shorter than 37.
    const data = new Uint8Array(37);
    data.set(rpHash);
    // Gives 0x05 when the user is verified and 0x01 when merely present; the latter fails the
    // class's 0x04 test.
    data[32] = 0x01 | (this.userVerified ? 0x04 : 0);
    return data.buffer;
  }
}

function memoryStore(): CredentialIdStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  // A missing key reads as null, as in localStorage, and `items` lets tests inspect or corrupt the
  // stored id.
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

function deviceAuth(authenticator: FakeAuthenticator, store = memoryStore()) {
  return new WebAuthnLocalAuth({ webAuthn: authenticator, store, hostname: 'wallet.example', deployment: () => mainnet });
}

describe('the platform authenticator', () => {
  test('first use registers with one prompt; later uses assert that credential', async () => {
    const authenticator = new FakeAuthenticator();
    const store = memoryStore();
    const auth = deviceAuth(authenticator, store);
    expect(await auth.authenticate('Create encrypted Kaspa wallet')).toBe(true);
    expect(authenticator.prompts).toEqual(['create']);
    const id = store.items.get(CREDENTIAL_ID_KEY);
    expect(authenticator.credentials).toEqual(new Set([id]));

    expect(await auth.authenticate('Authorize 1 KAS payment')).toBe(true);
    expect(authenticator.prompts).toEqual(['create', 'get']);
    expect(store.items.get(CREDENTIAL_ID_KEY)).toBe(id);
  });

  test('overlapping first uses register one credential, and each is its own prompt', async () => {
    const authenticator = new FakeAuthenticator();
    const auth = deviceAuth(authenticator);
    expect(await Promise.all([auth.authenticate('a'), auth.authenticate('b')])).toEqual([true, true]);
    // The second call waits in the class's queue until the first has stored its id, so it asserts.
    // Run side by side, both would find the store empty and create two credentials.
    expect(authenticator.prompts).toEqual(['create', 'get']);
    expect(authenticator.credentials.size).toBe(1);
  });

  // 'A' passes the character check but cannot be decoded, so the request fails before reaching the
  // authenticator and no 'get' is recorded. Clearing the credentials keeps the id readable, so
  // 'get' is tried first.
  test.each<[string, (authenticator: FakeAuthenticator, store: Map<string, string>) => void, ('create' | 'get')[]]>([
    ['removed from the device, or its screen lock was reset', (a) => a.credentials.clear(), ['get', 'create']],
    ['its remembered id is garbled', (_a, store) => store.set(CREDENTIAL_ID_KEY, 'A'), ['create']],
  ])('a credential lost (%s) is replaced by a new registration, not refused for good', async (_name, lose, prompts) => {
    const authenticator = new FakeAuthenticator();
    const store = memoryStore();
    const auth = deviceAuth(authenticator, store);
    await auth.authenticate('Create encrypted Kaspa wallet');
    const lost = store.items.get(CREDENTIAL_ID_KEY)!;
    lose(authenticator, store.items);
    // Drops the setup registration from the record, leaving only the prompts that follow the loss.
    authenticator.prompts.length = 0;

    expect(await auth.authenticate('Authorize 1 KAS payment')).toBe(true);
    expect(authenticator.prompts).toEqual(prompts);
    const replacement = store.items.get(CREDENTIAL_ID_KEY)!;
    expect([lost, 'A']).not.toContain(replacement);
    expect(authenticator.credentials.has(replacement)).toBe(true);

    // A further use proves the replacement id was stored and can be asserted.
    expect(await auth.authenticate('Authorize 2 KAS payment')).toBe(true);
    expect(authenticator.prompts.at(-1)).toBe('get');
  });

  test.each<['first use' | 'later use', string, (authenticator: FakeAuthenticator) => void, ('create' | 'get')[]]>([
    ['first use', 'the user is not verified', (a) => (a.userVerified = false), ['create']],
    ['first use', 'the credential is for another relying party', (a) => (a.answerRpId = 'evil.example'), ['create']],
    ['later use', 'the credential is lost and registering anew is refused', (a) => (a.credentials.clear(), (a.refuseCreate = true)), ['get', 'create']],
    // An answer came back, so the credential is there: a failed check is a refusal, not a loss.
    ['later use', 'the assertion lacks user verification', (a) => (a.userVerified = false), ['get']],
    ['later use', 'the assertion is for another relying party', (a) => (a.answerRpId = 'evil.example'), ['get']],
    ['later use', 'the assertion names another credential', (a) => (a.answerOtherCredential = true), ['get']],
  ])('%s is refused when %s', async (stage, _name, refuse, prompts) => {
    const authenticator = new FakeAuthenticator();
    const store = memoryStore();
    const auth = deviceAuth(authenticator, store);
    // Registration has to succeed before the fault is switched on, since the same faults would
    // also spoil a creation.
    if (stage === 'later use') expect(await auth.authenticate('Create encrypted Kaspa wallet')).toBe(true);
    const stored = store.items.get(CREDENTIAL_ID_KEY);
    authenticator.prompts.length = 0;
    refuse(authenticator);

    expect(await auth.authenticate('Authorize 1 KAS payment')).toBe(false);
    expect(authenticator.prompts).toEqual(prompts);
    // On first use `stored` is undefined, so this shows a refused registration writes nothing; on
    // later use the earlier id must survive the refusal.
    expect(store.items.get(CREDENTIAL_ID_KEY)).toBe(stored);
  });
});

/**
 * Device verification on WebAuthn, run by the security core's own document: a user-verifying platform authenticator (fingerprint, face
 * or the device's screen lock) proves that the owner is present. The first authentication
 * registers one credential for this site, and its user-verified creation is the proof (one
 * prompt). Only the credential's id is remembered (it is no secret); every later authentication
 * asks for an assertion of it over a fresh random challenge with user verification required.
 * When that fails, the credential may be gone (removed from the device, or the device's lock was
 * reset), so one new registration is tried: a user-verified creation at this device proves the
 * same. Otherwise a lost credential would refuse every authorization for good, and the only way
 * out, clearing the site's data, would also wipe the vault.
 *
 * Nothing is sent anywhere: there is no server, so the assertion is checked here for what the
 * browser itself does not enforce (the user-verified flag and the relying party).
 *
 * The local devnet only may, where the browser has no authenticator, fall back to a clearly
 * labelled confirmation so the demo runs in any browser; every other deployment answers "not
 * supported" there instead, and a mainnet build does not contain the stand-in at all.
 */

import { base64urlnopad } from '@scure/base';
import { BUILT_FOR_DEVNET, coreDeployment, type CoreDeployment } from './core_config';

/** The device-authentication questions the core's confirmation asks. */
export interface LocalAuth {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  getAvailableBiometrics(): Promise<string[]>;
  authenticate(reason: string): Promise<boolean>;
}

/** The WebAuthn calls this module makes, as the browser offers them. */
export interface WebAuthnApi {
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

export interface CredentialIdStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The stand-in's confirmation (local devnet only): the core's confirmation dialogue, labelled as
 * the stand-in, has already been confirmed when this is asked.
 */
export type StandInConfirm = (reason: string) => Promise<boolean>;

export interface WebAuthnLocalAuthOptions {
  /** The browser's WebAuthn, or undefined where it has none (defaults to the page's). */
  webAuthn?: WebAuthnApi | undefined;
  /** Where the credential id is kept (defaults to localStorage). */
  store?: CredentialIdStore | undefined;
  /** The page's host name; it is the relying party id, always. */
  hostname?: string;
  /** The devnet's stand-in confirmation; without one there is no stand-in. */
  confirmStandIn?: StandInConfirm;
  /** Read on every call, so only a devnet deployment ever offers the stand-in. */
  deployment?: () => CoreDeployment;
  /** Milliseconds the authenticator may take before the attempt counts as refused. */
  timeoutMs?: number;
}

export const CREDENTIAL_ID_KEY = 'orlenda_webauthn_credential_v1';

/** What `getAvailableBiometrics` names a user-verifying platform authenticator. */
const PLATFORM_AUTHENTICATOR = 'userVerifyingPlatformAuthenticator';

const DEFAULT_TIMEOUT_MS = 60_000;
/** Authenticator-data flag bits: user present, user verified. */
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

type Mode = 'webauthn' | 'stand-in' | 'none';

export class WebAuthnLocalAuth implements LocalAuth {
  private readonly webAuthn: WebAuthnApi | undefined;
  private readonly store: CredentialIdStore | undefined;
  private readonly hostname: string;
  private readonly confirmStandIn: StandInConfirm | undefined;
  private readonly deployment: () => CoreDeployment;
  private readonly timeoutMs: number;
  /**
   * Authentications run one after another: the browser serves one WebAuthn request at a time, and
   * overlapping first uses must register one credential, each still proving the user itself.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebAuthnLocalAuthOptions = {}) {
    this.webAuthn = 'webAuthn' in options ? options.webAuthn : browserWebAuthn();
    this.store = 'store' in options ? options.store : browserStore();
    this.hostname = options.hostname ?? globalThis.location?.hostname ?? '';
    this.confirmStandIn = options.confirmStandIn;
    this.deployment = options.deployment ?? coreDeployment;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async isDeviceSupported(): Promise<boolean> {
    return (await this.mode()) !== 'none';
  }

  async canCheckBiometrics(): Promise<boolean> {
    return (await this.mode()) === 'webauthn';
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return (await this.mode()) === 'webauthn' ? [PLATFORM_AUTHENTICATOR] : [];
  }

  /**
   * True only when the authenticator returned a user-verified assertion or created a credential
   * with the user verified (or, on the devnet without an authenticator, the user confirmed the
   * stand-in). A refusal, a time-out or any other failure of the browser is false. The platform
   * authenticator always verifies the user biometrically or with the device's own lock, so
   * `biometricOnly` cannot narrow it further.
   */
  async authenticate(reason: string): Promise<boolean> {
    const mode = await this.mode();
    if (mode === 'stand-in') return (await this.confirmStandIn?.(reason)) === true;
    const webAuthn = this.webAuthn;
    if (mode === 'none' || !webAuthn) return false;
    const verified = this.queue.then(() => this.verifyUser(webAuthn)).catch(() => false);
    this.queue = verified;
    return verified;
  }

  private async mode(): Promise<Mode> {
    if (await this.platformAuthenticatorAvailable()) return 'webauthn';
    const standIn = BUILT_FOR_DEVNET && this.confirmStandIn !== undefined && this.deployment().name === 'devnet';
    return standIn ? 'stand-in' : 'none';
  }

  private async verifyUser(webAuthn: WebAuthnApi): Promise<boolean> {
    const credentialId = this.storedCredentialId();
    if (credentialId !== undefined) {
      const assertion = await this.requestAssertion(webAuthn, credentialId).catch(() => null);
      // An answer that fails the checks is a refusal; only no answer at all may mean a lost credential.
      if (assertion !== null) return this.checkAssertion(assertion, credentialId);
    }
    return this.register(webAuthn);
  }

  private async platformAuthenticatorAvailable(): Promise<boolean> {
    // An IP-literal host is no valid relying party: every call would be refused.
    if (!this.webAuthn || !isDomainName(this.hostname)) return false;
    try {
      return (await this.webAuthn.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
    } catch {
      return false;
    }
  }

  private storedCredentialId(): string | undefined {
    try {
      const id = this.store?.getItem(CREDENTIAL_ID_KEY);
      return id && isBase64Url(id) ? id : undefined;
    } catch {
      return undefined;
    }
  }

  /** Registers a credential; a creation with the user verified for this site is the authentication. */
  private async register(webAuthn: WebAuthnApi): Promise<boolean> {
    const credential = await webAuthn
      .create({
        publicKey: {
          rp: { id: this.hostname, name: 'Orlenda' },
          // A random handle: the credential names no person and no wallet.
          user: { id: randomBytes(16), name: 'Orlenda', displayName: 'Orlenda wallet owner' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: this.timeoutMs,
        },
        signal: this.abortSignal(),
      })
      .catch(() => null);
    const rawId = publicKeyCredentialRawId(credential);
    if (!rawId) return false;
    const credentialId = base64urlnopad.encode(rawId);
    const authenticatorData = attestationAuthenticatorData(credential);
    // A browser too old to expose the creation's authenticator data proves the user by an assertion instead.
    const verified = authenticatorData
      ? await verifiedForRelyingParty(authenticatorData, this.hostname)
      : await this.requestAssertion(webAuthn, credentialId).then(
          (assertion) => assertion !== null && this.checkAssertion(assertion, credentialId),
          () => false,
        );
    if (!verified) return false;
    try {
      this.store?.setItem(CREDENTIAL_ID_KEY, credentialId);
    } catch {
      // Storage blocked or full: the user was verified all the same; the next use registers anew.
    }
    return true;
  }

  private async requestAssertion(webAuthn: WebAuthnApi, credentialId: string): Promise<Credential | null> {
    return webAuthn.get({
      publicKey: {
        rpId: this.hostname,
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: credentialIdBytes(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: this.timeoutMs,
      },
      signal: this.abortSignal(),
    });
  }

  private async checkAssertion(credential: Credential, credentialId: string): Promise<boolean> {
    const returnedId = publicKeyCredentialRawId(credential);
    const authenticatorData = assertionAuthenticatorData(credential);
    if (!returnedId || !authenticatorData || !sameBytes(returnedId, credentialIdBytes(credentialId))) return false;
    return verifiedForRelyingParty(authenticatorData, this.hostname);
  }

  /** A browser with no authenticator lets a request hang past its own timeout; this ends it. */
  private abortSignal(): AbortSignal {
    return AbortSignal.timeout(this.timeoutMs + 5_000);
  }
}

/** Authenticator data: 32 bytes of relying-party id hash, then the flags byte. */
async function verifiedForRelyingParty(authenticatorData: Uint8Array, rpId: string): Promise<boolean> {
  if (authenticatorData.length < 37) return false;
  const flags = authenticatorData[32] ?? 0;
  if ((flags & FLAG_UP) === 0 || (flags & FLAG_UV) === 0) return false;
  const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId)));
  return sameBytes(authenticatorData.subarray(0, 32), expected);
}

function publicKeyCredentialRawId(credential: Credential | null): Uint8Array | undefined {
  const rawId = (credential as { rawId?: unknown } | null)?.rawId;
  return rawId instanceof ArrayBuffer ? new Uint8Array(rawId) : undefined;
}

/** The authenticator data of a creation, where the browser exposes it (all current ones do). */
function attestationAuthenticatorData(credential: Credential | null): Uint8Array | undefined {
  const response = (credential as { response?: { getAuthenticatorData?: unknown } } | null)?.response;
  if (typeof response?.getAuthenticatorData !== 'function') return undefined;
  const data: unknown = (response.getAuthenticatorData as () => unknown).call(response);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : undefined;
}

function assertionAuthenticatorData(credential: Credential | null): Uint8Array | undefined {
  const response = (credential as { response?: { authenticatorData?: unknown } } | null)?.response;
  const data = response?.authenticatorData;
  return data instanceof ArrayBuffer ? new Uint8Array(data) : undefined;
}

function credentialIdBytes(credentialId: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(base64urlnopad.decode(credentialId));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function isBase64Url(text: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(text);
}

/** A registrable host name: not empty, not an IPv4 or IPv6 literal. */
function isDomainName(hostname: string): boolean {
  if (hostname === '' || hostname.includes(':') || hostname.startsWith('[')) return false;
  return !/^\d+(\.\d+){3}$/.test(hostname);
}

function browserWebAuthn(): WebAuthnApi | undefined {
  const credentials = globalThis.navigator?.credentials;
  const publicKeyCredential = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
  if (!credentials || !publicKeyCredential) return undefined;
  return {
    isUserVerifyingPlatformAuthenticatorAvailable: () => publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    create: (options) => credentials.create(options),
    get: (options) => credentials.get(options),
  };
}

function browserStore(): CredentialIdStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be blocked by the browser's settings; then every first use registers anew.
    return undefined;
  }
}

/**
 * The one runtime network setting: the base URL of the Kaspa REST gateway. Every REST request
 * reads `NetworkSettings.kaspaRestUrl` when it is built, so a change applies to the next request.
 */

import { currentDeployment } from '../config/deployment';
import { FormatError } from '../errors';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';

const ENDPOINT_KEY = 'kaspa_rest_endpoint_v1';

/** Hosts a devnet build may reach over plain http: the machine itself, never the network. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

// RFC 3986 appendix B: scheme, authority, path, query, fragment. The raw split is needed because
// URL() hides a bare "?" or "#" and lets "https:host" pass without an authority.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

export class NetworkSettings {
  /** The current REST endpoint; the deployment's default until `initialize` restores a choice. */
  static kaspaRestUrl: string = currentDeployment().defaultKaspaRestUrl;

  private constructor() {}

  /** Restores the stored endpoint at start, dropping a stored copy of the previous default. */
  static async initialize(store: PreferencesStore = platform().preferences): Promise<void> {
    const deployment = currentDeployment();
    const stored = await store.getString(ENDPOINT_KEY);
    if (stored === deployment.previousDefaultKaspaRestUrl) {
      NetworkSettings.kaspaRestUrl = deployment.defaultKaspaRestUrl;
      await store.remove(ENDPOINT_KEY);
      return;
    }
    // An invalid stored value stays stored but is ignored.
    NetworkSettings.kaspaRestUrl =
      stored !== null && NetworkSettings.isValidEndpoint(stored) ? stored : deployment.defaultKaspaRestUrl;
  }

  /**
   * Makes `endpoint` (trimmed, without trailing slashes) the current and stored endpoint.
   * Throws FormatError, changing nothing, when it is not a valid endpoint.
   */
  static async save(endpoint: string, store: PreferencesStore = platform().preferences): Promise<void> {
    const normalized = endpoint.trim().replace(/\/+$/, '');
    if (!NetworkSettings.isValidEndpoint(normalized)) {
      throw new FormatError('Enter an HTTPS Kaspa REST endpoint without credentials or query parameters.');
    }
    NetworkSettings.kaspaRestUrl = normalized;
    await store.setString(ENDPOINT_KEY, normalized);
  }

  /** Returns to the default endpoint and forgets the stored choice. */
  static async reset(store: PreferencesStore = platform().preferences): Promise<void> {
    NetworkSettings.kaspaRestUrl = currentDeployment().defaultKaspaRestUrl;
    await store.remove(ENDPOINT_KEY);
  }

  /**
   * An https URL with a host and any path, without user-info, query or fragment. A devnet build
   * also accepts plain http on a loopback host, which is how the devnet serves its own gateway.
   */
  static isValidEndpoint(endpoint: string): boolean {
    const text = endpoint.trim();
    // URL() would silently drop tabs and newlines inside the text and accept it.
    if (/\s/.test(text) || [...text].some(isControlCharacter)) return false;
    const parts = URI_PARTS.exec(text);
    if (!parts) return false;
    const [, scheme, authority, , query, fragment] = parts;
    const lowerScheme = scheme?.toLowerCase();
    if ((lowerScheme !== 'https' && lowerScheme !== 'http') || authority === undefined) return false;
    if (query !== undefined || fragment !== undefined || authority.includes('@')) return false;
    // URL() reads "https:///api" as host "api", so the host is taken from the raw authority.
    const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.split(':')[0];
    if (!host) return false;
    if (lowerScheme === 'http' && !(currentDeployment().name === 'devnet' && LOOPBACK_HOSTS.has(host.toLowerCase()))) return false;
    try {
      return new URL(text).hostname !== '';
    } catch {
      return false;
    }
  }
}

function isControlCharacter(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

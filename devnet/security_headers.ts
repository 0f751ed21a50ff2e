/**
 * The response headers of the two documents: the app's page and the security core's. The devnet
 * sends them, the Vite dev servers send what the dev tooling allows, and a deployment's web
 * servers must send them (README, "Mainnet build").
 *
 * The app may frame the core and nothing else, and nobody may frame the app. The core may be
 * framed by the app's origin only. Scripts come from each document's own origin only; styles allow
 * inline rules because the UI library inserts its styles at run time. The core alone may compile
 * WebAssembly ('wasm-unsafe-eval', which allows no JavaScript eval): its signer is libsecp256k1,
 * a module inside its own script whose hash it checks before compiling.
 */

export interface AppHeaderOptions {
  /** The core's exact origin, e.g. "https://core.orlenda.app". */
  coreOrigin: string;
}

export interface CoreHeaderOptions {
  /** The app's exact origin, the only one allowed to frame the core. */
  appOrigin: string;
}

const COMMON: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

function policy(directives: Record<string, string>): string {
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

export function appHeaders({ coreOrigin }: AppHeaderOptions): Record<string, string> {
  return {
    ...COMMON,
    'content-security-policy': policy({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      // Token and NFT images come from the indexers' hosts; QR codes are drawn as data URLs.
      'img-src': "'self' data: blob: https:",
      // The REST endpoint is the user's choice; the WalletConnect relay is a WebSocket.
      'connect-src': "'self' https: wss:",
      'frame-src': coreOrigin,
      // The QR decoder starts its worker from a blob: URL.
      'worker-src': "'self' blob:",
      'media-src': "'self' blob:",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    }),
    'x-frame-options': 'DENY',
    // WebAuthn is delegated to the core's frame (Chromium delegates a feature only from a page that
    // holds it itself; the core trusts no verification but its own). The camera is for QR codes.
    'permissions-policy': `camera=(self), microphone=(), geolocation=(), payment=(), usb=(), publickey-credentials-get=(self "${coreOrigin}"), publickey-credentials-create=(self "${coreOrigin}")`,
    'cross-origin-opener-policy': 'same-origin',
  };
}

export function coreHeaders({ appOrigin }: CoreHeaderOptions): Record<string, string> {
  return {
    ...COMMON,
    'content-security-policy': policy({
      'default-src': "'none'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      'font-src': "'self'",
      'connect-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': appOrigin,
    }),
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), publickey-credentials-get=(self), publickey-credentials-create=(self)',
    'cross-origin-resource-policy': 'same-site',
  };
}

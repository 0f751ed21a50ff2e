/**
 * Where the core's document runs and whom it serves. A build replaces the two constants with
 * literals (vite.core.config.ts): the deployment name, and on the mainnet the app's origin, the
 * only page the core answers. On the devnet the app is served one port below the core, on the
 * same loopback host.
 */

declare const __ORLENDA_DEPLOYMENT__: string | undefined;
declare const __ORLENDA_APP_ORIGIN__: string | undefined;

export interface CoreDeployment {
  readonly name: 'devnet' | 'mainnet';
  /** The exact origin of the app page allowed to embed and talk to the core. */
  readonly appOrigin: string;
}

/** Whether this code was built for the devnet; Vitest has no constant and runs as the devnet. */
export const BUILT_FOR_DEVNET: boolean = typeof __ORLENDA_DEPLOYMENT__ === 'undefined' || __ORLENDA_DEPLOYMENT__ === 'devnet';

/** The devnet app's origin for a core served at `coreOrigin`: the same host, one port lower. */
function devnetAppOrigin(coreOrigin: string): string {
  const url = new URL(coreOrigin);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return `${url.protocol}//${url.hostname}:${port - 1}`;
}

let current: CoreDeployment | undefined;

export function coreDeployment(): CoreDeployment {
  if (current) return current;
  if (!BUILT_FOR_DEVNET) {
    current = Object.freeze({ name: 'mainnet', appOrigin: typeof __ORLENDA_APP_ORIGIN__ === 'string' ? __ORLENDA_APP_ORIGIN__ : '' });
  } else {
    const origin = globalThis.location?.origin ?? 'http://localhost:8788';
    current = Object.freeze({ name: 'devnet', appOrigin: devnetAppOrigin(origin) });
  }
  return current;
}

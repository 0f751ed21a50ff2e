import type { Server } from 'node:http';

/** WalletConnect relay on the devnet's own port (path "/relay"). Placeholder until it lands. */
export function attachRelay(_server: Server, _path = '/relay'): { close(): Promise<void> } {
  return { close: async () => {} };
}

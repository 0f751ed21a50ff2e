import type { IWalletKit } from '@reown/walletkit';
import type { DappKeyValueStorage } from '../../platform/dapp_storage';

/** The wallet-side WalletConnect client. */
export type WalletClient = IWalletKit;

export interface WalletClientSettings {
  readonly projectId: string;
  /** Undefined keeps the SDK's own relay. */
  readonly relayUrl: string | undefined;
  readonly storage: DappKeyValueStorage;
  readonly metadata: {
    name: string;
    description: string;
    url: string;
    icons: string[];
    redirect: { universal: string; linkMode: boolean };
  };
}

/**
 * Creates and starts the client. The SDK (several hundred kB) is imported here, on first use, so that
 * it stays out of the bundle of the first screen.
 */
export async function createWalletClient(settings: WalletClientSettings): Promise<WalletClient> {
  // Storage that cannot open (IndexedDB blocked, say) fails here, before the SDK starts reads it does
  // not await and timers that would outlive the failure.
  await settings.storage.getKeys();
  const [{ Core }, { WalletKit }] = await Promise.all([import('@walletconnect/core'), import('@reown/walletkit')]);
  const core = new Core({
    projectId: settings.projectId,
    ...(settings.relayUrl === undefined ? {} : { relayUrl: settings.relayUrl }),
    storage: settings.storage,
    // A private wallet reports nothing about its sessions to anyone but the relay.
    telemetryEnabled: false,
  });
  // WalletKit announces every start to the SDK maker's telemetry host whatever telemetryEnabled says;
  // a private wallet sends nothing but relay traffic.
  core.eventClient.init = async () => {};
  try {
    return await WalletKit.init({ core, metadata: settings.metadata });
  } catch (error) {
    // The core may already run its heartbeat and relay socket; nothing else would ever stop them.
    await stopCore(core).catch(() => undefined);
    throw error;
  }
}

async function stopCore(core: WalletClient['core']): Promise<void> {
  try {
    core.heartbeat.stop();
  } finally {
    await core.relayer.transportClose();
  }
}

/** Stops the client's timers and closes its relay socket. */
export function closeWalletClient(client: WalletClient): Promise<void> {
  return stopCore(client.core);
}

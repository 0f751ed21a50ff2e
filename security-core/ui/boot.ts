// Starts the security core's Worker before the app, and hands the app its channel port.
// The app's port carries only the channel envelope; the core UI talks to the Worker directly.

declare global {
  var __orlendaSecurityPort: MessagePort | undefined;
}

const worker = new Worker(new URL('../worker.ts', import.meta.url), { type: 'module' });
const appChannel = new MessageChannel();
worker.postMessage({ type: 'app-port' }, [appChannel.port2]);
appChannel.port1.start();
globalThis.__orlendaSecurityPort = appChannel.port1;

export {};

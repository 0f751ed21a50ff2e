// Starts the security core's Worker before the app, and hands the app its channel port.
// The app's port carries only the channel envelope; the core UI gets a port of its own to the
// Worker and its own React root, so no secret passes through app code, app state or the channel.
import type { CoreUiPortMessage } from '../protocol';
import { mountCoreUi } from './core_ui_root';

declare global {
  var __orlendaSecurityPort: MessagePort | undefined;
  var __orlendaSecurityFailure: { code: string; message: string } | undefined;
}

const worker = new Worker(new URL('../worker.ts', import.meta.url), { type: 'module' });

// A Worker that fails to load or throws leaves the app's calls waiting for answers that never
// come. The failure is recorded on the page (the app may not be listening yet) and announced.
function publishFailure(message: string): void {
  if (globalThis.__orlendaSecurityFailure) return;
  globalThis.__orlendaSecurityFailure = { code: 'core-failed', message };
  globalThis.dispatchEvent(new Event('orlenda-security-core-failed'));
}
worker.addEventListener('error', (event) => {
  publishFailure(event.message ? `The security core stopped: ${event.message}` : 'The security core stopped.');
});
worker.addEventListener('messageerror', () => publishFailure('The security core sent a message that could not be read.'));

const appChannel = new MessageChannel();
worker.postMessage({ type: 'app-port' }, [appChannel.port2]);
appChannel.port1.start();
globalThis.__orlendaSecurityPort = appChannel.port1;

// The core UI's port is never put where app code can reach it.
const uiChannel = new MessageChannel();
const uiPortMessage: CoreUiPortMessage = { type: 'core-ui-port' };
worker.postMessage(uiPortMessage, [uiChannel.port2]);

const element = document.getElementById('core-ui-root') ?? document.body.appendChild(document.createElement('div'));
mountCoreUi(element, uiChannel.port1);

export {};

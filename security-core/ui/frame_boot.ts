/**
 * The security core's document: it runs only inside a frame of the configured app origin. It
 * announces itself to that exact origin, takes the two ports of the app's first connect message
 * (which must come from its parent window and that origin), starts the core's Worker and hands it
 * the channel's port. The core UI renders here and reaches the Worker over a port of its own, so
 * nothing the app's page runs can read a dialogue or answer one.
 *
 * Opened as a top-level window by the frame itself (its path `/confirm`, a nonce in the fragment),
 * the same document is the window a confirmation is approved in (confirm_window.ts).
 */
import type { CoreConnectMessage, CoreFrameMessage, CoreReadyMessage } from '../protocol';
import { confirmWindowNonce } from './confirm_window';
import { mountConfirmWindow } from './confirm_window_root';
import { coreDeployment } from './core_config';
import { mountCoreUi } from './core_ui_root';

const { appOrigin } = coreDeployment();
const root = document.getElementById('core-ui-root') ?? document.body.appendChild(document.createElement('div'));

function standalone(text: string): void {
  const note = document.createElement('p');
  note.className = 'standalone';
  note.textContent = text;
  root.replaceChildren(note);
}

function isConnect(event: MessageEvent<unknown>): boolean {
  const data = event.data as Partial<CoreConnectMessage> | null;
  return event.origin === appOrigin && event.source === window.parent && data?.type === 'orlenda-core-connect' && event.ports.length === 2;
}

function connect(channelPort: MessagePort, framePort: MessagePort): void {
  const post = (message: CoreFrameMessage) => framePort.postMessage(message);
  const worker = new Worker(new URL('../worker.ts', import.meta.url), { type: 'module' });
  // A Worker that fails to load or throws would leave the app's calls waiting forever.
  worker.addEventListener('error', (event) => {
    post({ type: 'failed', code: 'core-failed', message: event.message ? `The security core stopped: ${event.message}` : 'The security core stopped.' });
  });
  worker.addEventListener('messageerror', () => post({ type: 'failed', code: 'core-failed', message: 'The security core sent a message that could not be read.' }));
  worker.postMessage({ type: 'app-port' }, [channelPort]);
  const ui = new MessageChannel();
  worker.postMessage({ type: 'core-ui-port' }, [ui.port2]);
  framePort.start();
  mountCoreUi(root, ui.port1, (visible) => post({ type: 'frame', visible }));
}

const confirmNonce = window.parent === window ? confirmWindowNonce(location) : undefined;
if (confirmNonce !== undefined) {
  document.body.classList.add('confirm-window');
  mountConfirmWindow(root, confirmNonce);
} else if (window.parent === window || !appOrigin) {
  standalone('This is the Orlenda security core. It runs only inside the Orlenda app.');
} else {
  let connected = false;
  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (connected || !isConnect(event)) return;
    connected = true;
    const [channelPort, framePort] = event.ports as [MessagePort, MessagePort];
    connect(channelPort, framePort);
  });
  const ready: CoreReadyMessage = { type: 'orlenda-core-ready' };
  window.parent.postMessage(ready, appOrigin);
  keepOfflineCopy();
}

/**
 * Registers the core's service worker (sw.js beside this document), which keeps this document
 * and its scripts so that the frame loads offline. Built cores only. A core that cannot keep
 * them still works online, so a refusal changes nothing.
 */
function keepOfflineCopy(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

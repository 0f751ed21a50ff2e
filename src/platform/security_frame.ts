/**
 * The security core lives on its own origin, in a frame this module adds to the page. The frame
 * announces itself with a window message; only a message from that frame's window and the core's
 * exact origin counts. The app then transfers two ports to it (the channel's, and one on which the
 * core says when to show the frame), posting to the core's exact origin, and from then on talks
 * over those ports only. Nothing of the core's is put on a global.
 *
 * The frame is hidden until the core shows a dialogue; then it covers the whole page, above
 * everything, so that the core's confirmation is seen as the core draws it.
 */
import type { CoreConnectMessage, CoreFrameMessage, CoreReadyMessage } from '../../security-core/protocol';
import { backNavigation, type BackEntry } from './back_navigation';
import { WorkerMethodChannel } from './method_channel';
import type { PageSignal } from './page_status';

/** How long the core's document may take to load before every call fails instead of waiting. */
const CORE_CONNECT_TIMEOUT_MS = 30_000;

/**
 * How long after the frame's load event the core's announcement may still arrive. The core
 * announces itself from its module script, before its load event; a frame that loaded without
 * announcing itself is an error page (no network, the core's host down).
 */
const CORE_ANNOUNCE_GRACE_MS = 2_000;

const CORE_FRAME_ID = 'orlenda-security-core';

const HIDDEN_STYLE = 'position:fixed;left:0;top:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none;';
const SHOWN_STYLE = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;background:transparent;color-scheme:dark;';

export interface SecurityFrame {
  /** The channel to the core; calls made before the frame connects wait for it. */
  readonly channel: WorkerMethodChannel;
  /** Whether the core can still be reached: true until it could not be loaded or has stopped. */
  readonly available: PageSignal;
}

/** A boolean that turns false once and tells its listeners. */
function availabilitySignal(): PageSignal & { lose(): void } {
  let value = true;
  const listeners = new Set<(value: boolean) => void>();
  return {
    now: () => value,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    lose: () => {
      if (!value) return;
      value = false;
      for (const listener of [...listeners]) listener(false);
    },
  };
}

function isReady(event: MessageEvent<unknown>, frame: HTMLIFrameElement, coreOrigin: string): boolean {
  const data = event.data as Partial<CoreReadyMessage> | null;
  return event.origin === coreOrigin && event.source !== null && event.source === frame.contentWindow && data?.type === 'orlenda-core-ready';
}

function isFrameMessage(data: unknown): data is CoreFrameMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  if (m.type === 'frame') return typeof m.visible === 'boolean';
  return m.type === 'failed' && typeof m.code === 'string' && typeof m.message === 'string';
}

/** Adds the core's frame to `document` and connects the channel to it. */
export function openSecurityFrame(options: { coreOrigin: string; document?: Document; timeoutMs?: number }): SecurityFrame {
  const doc = options.document ?? document;
  const coreOrigin = new URL(options.coreOrigin).origin;
  const channelPorts = new MessageChannel();
  const framePorts = new MessageChannel();
  // Calls before the handshake queue in the port until the core's end is delivered and started.
  channelPorts.port1.start();
  const channel = new WorkerMethodChannel(channelPorts.port1);

  const frame = doc.createElement('iframe');
  frame.id = CORE_FRAME_ID;
  frame.title = 'Orlenda security core';
  frame.src = `${coreOrigin}/`;
  // WebAuthn runs in the core's document, and only there.
  frame.allow = `publickey-credentials-get ${coreOrigin}; publickey-credentials-create ${coreOrigin}`;
  frame.referrerPolicy = 'no-referrer';
  frame.setAttribute('style', HIDDEN_STYLE);
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;

  let connected = false;
  let returnFocus: HTMLElement | null = null;
  // While the core's dialogue is shown, Back stays on the page: only the core closes its dialogue.
  let heldBack: BackEntry | undefined;
  const available = availabilitySignal();
  const fail = (code: string, message: string) => {
    channel.failAll(code, message);
    available.lose();
  };
  const unreachable = () => {
    if (!connected) fail('core-unreachable', 'The security core could not be reached.');
  };
  const timer = setTimeout(unreachable, options.timeoutMs ?? CORE_CONNECT_TIMEOUT_MS);
  frame.addEventListener('load', () => {
    if (!connected) setTimeout(unreachable, CORE_ANNOUNCE_GRACE_MS);
  });

  const onMessage = (event: MessageEvent<unknown>) => {
    if (connected || !isReady(event, frame, coreOrigin)) return;
    connected = true;
    clearTimeout(timer);
    doc.defaultView?.removeEventListener('message', onMessage);
    const connect: CoreConnectMessage = { type: 'orlenda-core-connect' };
    frame.contentWindow?.postMessage(connect, coreOrigin, [channelPorts.port2, framePorts.port2]);
  };
  doc.defaultView?.addEventListener('message', onMessage);

  framePorts.port1.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isFrameMessage(message)) return;
    if (message.type === 'failed') {
      fail(message.code, message.message);
      return;
    }
    frame.setAttribute('style', message.visible ? SHOWN_STYLE : HIDDEN_STYLE);
    if (message.visible) {
      // Focus goes to the core's dialogue, and comes back where it was once the core is done.
      if (doc.activeElement !== frame) returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      frame.removeAttribute('aria-hidden');
      frame.tabIndex = 0;
      frame.focus();
      heldBack ??= backNavigation().hold();
    } else {
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      if (doc.activeElement === frame || doc.activeElement === doc.body) returnFocus?.focus();
      returnFocus = null;
      heldBack?.leave();
      heldBack = undefined;
    }
  });
  framePorts.port1.start();

  doc.body.appendChild(frame);
  return Object.freeze({ channel, available: { now: available.now, subscribe: available.subscribe } });
}

/**
 * The window an approval is taken in. Inside the app's frame the core cannot know everything the
 * page does to that frame: Chromium reports a CSS mask on it neither as an effect nor in the
 * intersection ratio (measured in e2e/clickjacking.spec.ts), so a masked frame could show the app's
 * own figures through the holes around the core's button. A top-level window of the core's own
 * origin cannot be painted over by the app, so the confirmation's approve control (the PIN, or the
 * device's verification) lives there: the frame shows the dialogue and, on the user's click,
 * opens a window with the same dialogue, which answers back to the frame.
 *
 * The app's page opens the frame with `Cross-Origin-Opener-Policy: same-origin`, so the window has
 * no opener to talk to; frame and window meet on a BroadcastChannel named by a fresh random nonce
 * that only the frame and the window it opened know (the window finds it in its URL fragment, which
 * never leaves the browser). Both are documents of the core's origin: nothing of the app's can post
 * there. Every message is checked for its shape on arrival.
 */
import type { ConfirmActionAnswer, ConfirmActionRequest, ConfirmRow } from '../core_ui';

/** How the device verifies the user, as the frame found out: the window shows the same. */
export type DeviceMode = 'authenticator' | 'stand-in';

/** Frame → window. */
export type ToWindow = { type: 'show'; show: number; request: ConfirmActionRequest; device: DeviceMode } | { type: 'close' };

/** Window → frame. */
export type ToFrame = { type: 'hello' } | { type: 'answer'; show: number; answer: ConfirmActionAnswer | null } | { type: 'closed' };

/** The path of the window's document; the nonce follows in the fragment. */
const CONFIRM_WINDOW_PATH = '/confirm';

const NONCE = /^[0-9a-f]{32}$/;

export const channelName = (nonce: string): string => `orlenda-confirmation-${nonce}`;

/** The nonce of a confirmation window's own URL, or undefined when this document is no such window. */
export function confirmWindowNonce(location: Pick<Location, 'pathname' | 'hash'>): string | undefined {
  const nonce = location.hash.slice(1);
  return location.pathname === CONFIRM_WINDOW_PATH && NONCE.test(nonce) ? nonce : undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isRow = (v: unknown): v is ConfirmRow => isRecord(v) && isText(v.label, 200) && isText(v.value, 20_000);

function isRequest(v: unknown): v is ConfirmActionRequest {
  if (!isRecord(v) || !isText(v.title, 400) || !Array.isArray(v.rows) || v.rows.length > 32 || !v.rows.every(isRow)) return false;
  if (v.verification !== 'pin' && v.verification !== 'device') return false;
  if (v.error !== undefined && !isText(v.error, 400)) return false;
  return v.lockedSeconds === undefined || (typeof v.lockedSeconds === 'number' && Number.isSafeInteger(v.lockedSeconds) && v.lockedSeconds >= 0);
}

export function isToWindow(v: unknown): v is ToWindow {
  if (!isRecord(v)) return false;
  if (v.type === 'close') return true;
  return v.type === 'show' && Number.isSafeInteger(v.show) && (v.device === 'authenticator' || v.device === 'stand-in') && isRequest(v.request);
}

function isAnswer(v: unknown): v is ConfirmActionAnswer | null {
  if (v === null) return true;
  if (!isRecord(v) || Object.keys(v).length !== 1) return false;
  if ('pin' in v) return isText(v.pin, 100);
  return v.deviceVerified === true;
}

function isToFrame(v: unknown): v is ToFrame {
  if (!isRecord(v)) return false;
  if (v.type === 'hello' || v.type === 'closed') return true;
  return v.type === 'answer' && Number.isSafeInteger(v.show) && isAnswer(v.answer);
}

/** Where the frame's link to its window stands. */
export type WindowState = 'closed' | 'opening' | 'open' | 'blocked';

/** A window that has not said hello by then was not opened (a pop-up blocker, say). */
const HELLO_WAIT_MS = 5_000;

/**
 * Between the PIN's answer and the core's next prompt (a wrong PIN asks again) the window stays;
 * past this it closes.
 */
const CLOSE_GRACE_MS = 1_500;

const sameConfirmation = (a: ConfirmActionRequest, b: ConfirmActionRequest): boolean => a.title === b.title && JSON.stringify(a.rows) === JSON.stringify(b.rows);

interface Presented {
  show: number;
  request: ConfirmActionRequest;
  device: DeviceMode;
  onAnswer: (answer: ConfirmActionAnswer | null) => void;
}

/**
 * The frame's end: opens the window on the user's click, shows it the confirmation on screen in
 * the frame, and hands each answer from it to that confirmation, once. A retry of the same
 * confirmation (a wrong PIN) goes to the open window; another confirmation needs a new click.
 */
export class ConfirmWindowLink {
  private channel: BroadcastChannel | undefined;
  private state: WindowState = 'closed';
  private readonly listeners = new Set<(state: WindowState) => void>();
  private current: Presented | undefined;
  private lastShown: ConfirmActionRequest | undefined;
  private nextShow = 1;
  private helloTimer: ReturnType<typeof setTimeout> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly openWindow: (url: string) => void = (url) => void window.open(url, '_blank', 'popup,width=480,height=860'),
    private readonly origin: () => string = () => location.origin,
  ) {}

  now(): WindowState {
    return this.state;
  }

  subscribe(listener: (state: WindowState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Opens a new window for the confirmation on screen; called from the user's click, which the browser requires. */
  open(): void {
    this.shut();
    const nonce = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const channel = new BroadcastChannel(channelName(nonce));
    channel.onmessage = (event: MessageEvent<unknown>) => this.receive(channel, event.data);
    this.channel = channel;
    this.set('opening');
    this.openWindow(`${this.origin()}${CONFIRM_WINDOW_PATH}#${nonce}`);
    this.helloTimer = setTimeout(() => {
      if (this.channel !== channel || this.state !== 'opening') return;
      this.shut();
      this.set('blocked');
    }, HELLO_WAIT_MS);
  }

  /** The confirmation now on screen in the frame; answers its withdrawal. */
  present(request: ConfirmActionRequest, device: DeviceMode, onAnswer: (answer: ConfirmActionAnswer | null) => void): () => void {
    clearTimeout(this.closeTimer);
    if (this.lastShown && !sameConfirmation(this.lastShown, request)) this.shut();
    const show = this.nextShow++;
    this.current = { show, request, device, onAnswer };
    this.send();
    return () => {
      if (this.current?.show === show) this.current = undefined;
      clearTimeout(this.closeTimer);
      this.closeTimer = setTimeout(() => {
        if (this.current === undefined) this.shut();
      }, CLOSE_GRACE_MS);
    };
  }

  private send(): void {
    const current = this.current;
    if (this.state !== 'open' || !current || !this.channel) return;
    const message: ToWindow = { type: 'show', show: current.show, request: current.request, device: current.device };
    this.channel.postMessage(message);
    this.lastShown = current.request;
  }

  private receive(channel: BroadcastChannel, data: unknown): void {
    if (channel !== this.channel || !isToFrame(data)) return;
    if (data.type === 'hello') {
      clearTimeout(this.helloTimer);
      this.set('open');
      this.send();
    } else if (data.type === 'answer') {
      const current = this.current;
      if (current?.show !== data.show) return;
      this.current = undefined;
      current.onAnswer(data.answer);
    } else {
      channel.close();
      this.channel = undefined;
      this.lastShown = undefined;
      this.set('closed');
    }
  }

  private shut(): void {
    clearTimeout(this.helloTimer);
    if (this.channel) {
      const close: ToWindow = { type: 'close' };
      this.channel.postMessage(close);
      this.channel.close();
      this.channel = undefined;
    }
    this.lastShown = undefined;
    if (this.state !== 'closed') this.set('closed');
  }

  private set(state: WindowState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The frame's one link: one confirmation window at a time. */
export const confirmWindow = new ConfirmWindowLink();

import type { ChannelArgs, ChannelRequest, ChannelResponse, ChannelResult } from '../../security-core/protocol';
import { PlatformException } from '../errors';

/** The standard method codec: one method name, at most one argument map, one result. */
export interface MethodChannel {
  invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelResult>;
}

/** Minimal port shape: a Worker or a MessagePort. */
export interface ChannelPort {
  postMessage(message: ChannelRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ChannelResponse>) => void): void;
}

/** Channel over postMessage to the security core's Worker. */
export class WorkerMethodChannel implements MethodChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: ChannelResult) => void; reject: (e: unknown) => void }>();
  /** Set once the core is known to be dead: every call fails with it instead of waiting forever. */
  private failure: PlatformException | undefined;

  constructor(private readonly port: ChannelPort) {
    port.addEventListener('message', (event) => this.onMessage(event.data));
  }

  /**
   * The core behind the port has failed: rejects every waiting call, and every later one, with
   * this PlatformException. The first failure is the one kept.
   */
  failAll(code: string, message: string): void {
    this.failure ??= new PlatformException(code, message);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(this.failure);
  }

  invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelResult> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<ChannelResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: ChannelRequest = args === undefined ? { id, method } : { id, method, args };
      this.port.postMessage(request);
    });
  }

  private onMessage(data: ChannelResponse): void {
    if (!data || typeof data !== 'object' || typeof data.id !== 'number') return;
    const entry = this.pending.get(data.id);
    if (!entry) return;
    this.pending.delete(data.id);
    if ('error' in data) {
      entry.reject(new PlatformException(String(data.error.code), String(data.error.message)));
    } else {
      entry.resolve(data.result ?? null);
    }
  }
}

/** A handler that answers like the core: a result, or a thrown PlatformException. */
export type MethodHandler = (method: string, args: ChannelArgs) => ChannelResult | Promise<ChannelResult>;

/** In-memory channel for tests: every call goes to `handler`, and every call is recorded. */
export class InMemoryMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: ChannelArgs }[] = [];

  constructor(private handler: MethodHandler) {}

  setHandler(handler: MethodHandler): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelResult> {
    this.calls.push({ method, args });
    return await this.handler(method, args);
  }
}

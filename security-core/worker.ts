/// <reference lib="webworker" />
/**
 * The security core's Worker, started by the core's own document (ui/frame_boot.ts) on the core's
 * origin. That document hands it two ports: the app's channel port ("app-port"),
 * which carries only the channel envelope, and the core UI's own port ("core-ui-port"), which
 * carries the dialogues and so every secret. Each is taken once; later offers are ignored, so no
 * other code can attach itself to either side.
 */
import { PortCoreUi } from './core_ui_port';
import { createSecurityCore } from './index';
import type { ChannelRequest, ChannelResponse } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

const ui = new PortCoreUi();
const core = createSecurityCore({ indexedDB: self.indexedDB, ui });
let appPort: MessagePort | null = null;

function isRequest(data: unknown): data is ChannelRequest {
  return typeof data === 'object' && data !== null && Number.isSafeInteger((data as ChannelRequest).id) && typeof (data as ChannelRequest).method === 'string';
}

function serve(port: MessagePort): void {
  port.addEventListener('message', (event: MessageEvent<unknown>) => {
    const request = event.data;
    if (!isRequest(request)) return;
    void core.invokeMethod(request.method, request.args).then((envelope) => {
      const response: ChannelResponse = { id: request.id, ...envelope };
      port.postMessage(response);
    });
  });
  port.start();
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  const port = event.ports[0];
  if (!port) return;
  if (type === 'app-port' && appPort === null) {
    appPort = port;
    serve(port);
  } else if (type === 'core-ui-port') {
    ui.connect(port);
  }
});

/// <reference lib="webworker" />
// Placeholder core: answers every method with an honest "not available" until the real core lands.
import type { ChannelRequest, ChannelResponse } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

function answer(port: MessagePort | DedicatedWorkerGlobalScope, request: ChannelRequest): void {
  const response: ChannelResponse = {
    id: request.id,
    error: { code: 'unavailable', message: 'The security core is not available in this build.' },
  };
  port.postMessage(response);
}

self.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: string } | undefined;
  if (data?.type === 'app-port' && event.ports[0]) {
    const appPort = event.ports[0];
    appPort.addEventListener('message', (e: MessageEvent<ChannelRequest>) => answer(appPort, e.data));
    appPort.start();
  }
});

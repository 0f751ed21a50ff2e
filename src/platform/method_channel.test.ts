/*
 * Checks over a real MessageChannel how WorkerMethodChannel settles its calls when the far end
 * answers, stays silent or is declared dead with failAll. The far end records each method it
 * receives, which shows whether a call was posted at all.
 */
import { describe, expect, test } from 'vitest';
import type { ChannelRequest, ChannelResponse } from '../../security-core/protocol';
import { WorkerMethodChannel, type ChannelPort } from './method_channel';
import { PlatformException } from '../errors';

/** A channel over a real MessageChannel whose far end answers only the methods it is told to. */
function channelWithCore(answers: Record<string, string>) {
  const { port1, port2 } = new MessageChannel();
  const received: string[] = [];
  port2.addEventListener('message', (event: MessageEvent<ChannelRequest>) => {
    received.push(event.data.method);
    const result = answers[event.data.method];
    if (result !== undefined) port2.postMessage({ id: event.data.id, result } satisfies ChannelResponse);
  });
  port2.start();
  // A MessagePort listened to through addEventListener delivers nothing until it is started, and
  // WorkerMethodChannel only adds the listener.
  port1.start();
  const close = () => {
    port1.close();
    port2.close();
  };
  return { channel: new WorkerMethodChannel(port1 as unknown as ChannelPort), received, close };
}

describe('WorkerMethodChannel', () => {
  test('failAll rejects every waiting call and every later one with its PlatformException; answered calls keep their answer', async () => {
    const { channel, received, close } = channelWithCore({ hasPin: 'yes' });
    try {
      expect(await channel.invokeMethod('hasPin')).toBe('yes');
      const waiting = [channel.invokeMethod('initializeVault'), channel.invokeMethod('listWallets', { a: 1 })];
      // Gives both messages time to reach the far end, so that received lists them while their
      // calls are still unanswered.
      await new Promise((resolve) => setTimeout(resolve, 20));
      channel.failAll('core-failed', 'The security core stopped.');
      channel.failAll('other', 'A second failure is not the one kept.');
      for (const call of [...waiting, channel.invokeMethod('hasPin')]) {
        const error: unknown = await call.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PlatformException);
        expect(error).toMatchObject({ code: 'core-failed', message: 'The security core stopped.' });
      }
      // The later call never reached the core.
      expect(received).toEqual(['hasPin', 'initializeVault', 'listWallets']);
    } finally {
      // Open ports can keep the Node process alive, so they are closed even when an expectation
      // fails.
      close();
    }
  });
});

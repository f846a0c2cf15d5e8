/*
 * Runs WebPushMessaging against a fake service worker container, covering both ways a tap reaches
 * the page. The launch tap is asked for and answered over a message port, while later taps arrive
 * as message events. The fake records each registered path and each message sent, and exposes its
 * listener count so that cleanup can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeFromData } from '../../core/services/push/push-texts';
import { WebPushMessaging, type WorkerContainer } from './web-push-messaging';

/** The service worker container's seam: the worker answers the launch-tap ask with `launchTap`. */
function fakeWorkers(launchTap: unknown) {
  const listeners = new Set<(event: MessageEvent<unknown>) => void>();
  const asked = vi.fn();
  const workers: WorkerContainer = {
    register: (path) => {
      asked(path);
      return Promise.resolve({
        active: {
          postMessage: (message, transfer) => {
            asked(message);
            // The answer goes back through the transferred port, not as a container message; an
            // undefined launchTap means the worker stays silent, while a null payload is still a
            // reply.
            if (launchTap !== undefined) (transfer[0] as MessagePort).postMessage(launchTap);
          },
        },
      });
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  // Delivers synchronously to the current listeners, so a test can assert straight after the call.
  const fromWorker = (data: unknown) => {
    for (const listener of listeners) listener(new MessageEvent('message', { data }));
  };
  return { workers, asked, fromWorker, listening: () => listeners.size };
}

describe('WebPushMessaging and the push worker', () => {
  it('the tap that opened the window is the launch message, routed as any push', async () => {
    const fake = fakeWorkers({ payload: 'route=Chat&chatId=c1&fromUserId=u2' });
    const message = await new WebPushMessaging(() => fake.workers).getInitialMessage();
    expect(fake.asked).toHaveBeenCalledWith('/firebase-messaging-sw.js');
    expect(fake.asked).toHaveBeenCalledWith({ type: 'nuvra-launch-tap' });
    // The query string becomes the message's data, and routing then turns chatId c1 into the
    // conversation and fromUserId u2 into the peer.
    expect(routeFromData(message!.data)).toMatchObject({ type: 'chat', conversationId: 'c1', peerId: 'u2' });
  });

  it.each([
    ['no tap', { payload: null }],
    ['a reply of another shape', { payload: 7 }],
  ])('%s gives no launch message', async (_name, reply) => {
    expect(await new WebPushMessaging(() => fakeWorkers(reply).workers).getInitialMessage()).toBeNull();
  });

  it('a worker that does not answer gives no launch message after a short wait', async () => {
    vi.useFakeTimers();
    try {
      const pending = new WebPushMessaging(() => fakeWorkers(undefined).workers).getInitialMessage();
      // The request has to be pending before the clock moves; the wait must end within this fake
      // second, or the await below would hang.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await pending).toBeNull();
    } finally {
      // Restored even when the expectation fails, so later tests don't inherit a frozen clock.
      vi.useRealTimers();
    }
  });

  it('hands on taps of background push notifications only, until stopped', () => {
    const fake = fakeWorkers(undefined);
    const opened = vi.fn();
    const stop = new WebPushMessaging(() => fake.workers).onMessageOpenedApp(opened);
    fake.fromWorker({ type: 'nuvra-push-opened', payload: 'type=call&callId=k1' });
    // A local notification's tap is the local notifications' own; junk is ignored.
    fake.fromWorker({ type: 'nuvra-notification-tap', payload: 'type=chat' });
    // A bare string equal to the type is still ignored, because the type is read from an object's
    // field.
    fake.fromWorker('nuvra-push-opened');
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith({ data: { type: 'call', callId: 'k1' } });
    stop();
    expect(fake.listening()).toBe(0);
  });

  it('without service workers there is no launch message and nothing to listen to', async () => {
    const messaging = new WebPushMessaging(() => null);
    expect(await messaging.getInitialMessage()).toBeNull();
    // A stop function comes back even without a container, so callers can call it unconditionally.
    expect(() => messaging.onMessageOpenedApp(vi.fn())()).not.toThrow();
  });
});

import { decodePayload, type PushMessage, type PushMessaging } from './push-messaging';
import { firebaseVapidKey } from '../firebase-settings';
import { browserFirebase, firebaseApp } from '../firebase';
import { LAUNCH_TAP_REQUEST, PUSH_OPENED, PUSH_WORKER_PATH, tapPayloadOf } from './push-worker-protocol';

// The worker answers at once; a worker that does not answer in time had no tap to give.
const LAUNCH_TAP_WAIT_MS = 1_000;

/** The part of the service worker container this class uses (a fake stands in for it in tests). */
export interface WorkerContainer {
  register(path: string): Promise<{ active: { postMessage(message: unknown, transfer: Transferable[]): void } | null }>;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

function serviceWorkers(): WorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
}

/**
 * Push through the Firebase web SDK, only when the build has Firebase settings (else `ensureReady`
 * throws and push stays off). The token comes with the messaging service worker at
 * "/firebase-messaging-sw.js", which the build ships with those settings. Taps on the worker's notifications
 * reach the page as worker messages: the one that opened the window is asked for once (the launch
 * message), later ones arrive while the page runs (opened messages).
 */
export class WebPushMessaging implements PushMessaging {
  constructor(private readonly workers: () => WorkerContainer | null = serviceWorkers) {}

  async ensureReady(): Promise<void> {
    if (!browserFirebase.hasApp()) await browserFirebase.initializeDefaultApp();
  }

  private async messaging() {
    const app = firebaseApp();
    if (!app) throw new Error('Firebase is not configured for this build');
    const messaging = await import('firebase/messaging');
    if (!(await messaging.isSupported())) throw new Error('This browser does not support push messaging');
    return { sdk: messaging, instance: messaging.getMessaging(app) };
  }

  async getToken(): Promise<string | null> {
    const { sdk, instance } = await this.messaging();
    const workers = this.workers();
    if (!workers) throw new Error('This browser has no service workers');
    const registration = (await workers.register(PUSH_WORKER_PATH)) as ServiceWorkerRegistration;
    const vapidKey = firebaseVapidKey();
    const token = await sdk.getToken(instance, {
      serviceWorkerRegistration: registration,
      ...(vapidKey ? { vapidKey } : {}),
    });
    return token || null;
  }

  // The web SDK has no token-refresh event; every start of a home shell asks for the token again.
  onTokenRefresh(): () => void {
    return () => undefined;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const workers = this.workers();
    if (!workers) return null;
    const worker = (await workers.register(PUSH_WORKER_PATH)).active;
    if (!worker) return null;
    const channel = new MessageChannel();
    const payload = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), LAUNCH_TAP_WAIT_MS);
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        clearTimeout(timer);
        const reply = event.data as { payload?: unknown } | null;
        resolve(typeof reply?.payload === 'string' ? reply.payload : null);
      };
      worker.postMessage({ type: LAUNCH_TAP_REQUEST }, [channel.port2]);
    });
    channel.port1.close();
    return payload ? { data: decodePayload(payload) } : null;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    const workers = this.workers();
    if (!workers) return () => undefined;
    const onMessage = (event: MessageEvent<unknown>) => {
      const payload = tapPayloadOf(event.data, PUSH_OPENED);
      if (payload !== null) listener({ data: decodePayload(payload) });
    };
    workers.addEventListener('message', onMessage);
    return () => workers.removeEventListener('message', onMessage);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.messaging().then(
      ({ sdk, instance }) => {
        if (stopped) return;
        stop = sdk.onMessage(instance, (payload) =>
          listener({ data: { ...(payload.data ?? {}) }, messageId: payload.messageId ?? null }),
        );
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

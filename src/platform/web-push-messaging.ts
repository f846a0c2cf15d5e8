import type { PushMessage, PushMessaging } from '../core/services/push-service';
import { firebaseVapidKey } from '../core/config/build-settings';
import { browserFirebase, firebaseApp } from './firebase';

/**
 * Push through the Firebase web SDK, only when the build has Firebase settings (else `ensureReady`
 * throws and push stays off). The token comes with the messaging service worker at
 * "/firebase-messaging-sw.js"; a build that ships none gets no token and says so.
 */
export class WebPushMessaging implements PushMessaging {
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
    const registration = await navigator.serviceWorker.register('/firebase-messaging-sw.js');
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

  // A tap on a background notification reaches the page through the service worker's tap message.
  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  onMessageOpenedApp(): () => void {
    return () => undefined;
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

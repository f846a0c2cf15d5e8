import type { LocalNotification, LocalNotifications } from './local-notifications';
import { NOTIFICATION_TAP, tapPayloadOf } from './push-worker-protocol';

/**
 * Local notifications through the Notification API: through the service worker's `showNotification`
 * when one is registered, else a page notification. A notification's tag is its id, so a newer one
 * with the same id replaces it. Browsers have no channels; the channel is kept as the tag's group only.
 */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;
  private readonly shown = new Map<number, Notification>();

  initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
    // A service worker that shows notifications tells the page about taps with this message.
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const payload = tapPayloadOf(event.data, NOTIFICATION_TAP);
      if (payload !== null) this.onTap?.(payload);
    });
    return Promise.resolve();
  }

  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: notification.body,
      tag: String(notification.id),
      data: { payload: notification.payload },
      icon: '/favicon.svg',
    };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    this.shown.get(notification.id)?.close();
    const shown = new Notification(notification.title, options);
    this.shown.set(notification.id, shown);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.onTap?.(notification.payload);
    };
    shown.onclose = () => {
      if (this.shown.get(notification.id) === shown) this.shown.delete(notification.id);
    };
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
    const registration = await navigator.serviceWorker?.getRegistration();
    for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) shown.close();
  }
}

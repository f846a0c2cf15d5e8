// The push service worker: Firebase messaging with the build's public web config, private notifications
// for pushes that arrive while no page of the app is in view, and taps handed to the page for routing.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import type { FirebaseSettings } from '../platform/firebase-settings';
import { MESSAGE_SUMMARY_ID } from '../core/services/push/push-texts';
import { LAUNCH_TAP_REQUEST, NOTIFICATION_TAP, PUSH_OPENED } from '../platform/notifications/push-worker-protocol';
import { BackgroundNotices } from './background-notices';

/** Written in by the build from the same settings the page uses. */
declare const __NUVRA_FIREBASE_SETTINGS__: FirebaseSettings;

// The few worker types used here, so the page's DOM typings stay the only ones loaded.
interface ShownNotification {
  readonly data: unknown;
  close(): void;
}
interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEventLike & { notification: ShownNotification }) => void,
  ): void;
  addEventListener(
    type: 'message',
    listener: (event: { data: unknown; ports: ReadonlyArray<{ postMessage(message: unknown): void }> }) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;
const notices = new BackgroundNotices();
// A tap that had to open a window waits here until that page asks for it; an old one is not replayed.
const LAUNCH_TAP_TTL_MS = 60_000;
let launchTap: { payload: string; at: number } | null = null;

/** The SDK shows a push's own notification block by itself; none of its texts may stay on screen. */
async function closeSdkNotifications(): Promise<void> {
  for (const shown of await scope.registration.getNotifications()) {
    const data = shown.data;
    if (typeof data === 'object' && data !== null && 'FCM_MSG' in data) shown.close();
  }
}

async function showBackgroundNotice(data: Record<string, unknown>, messageId: string | null): Promise<void> {
  await closeSdkNotifications();
  const summaryShown = (await scope.registration.getNotifications({ tag: String(MESSAGE_SUMMARY_ID) })).length > 0;
  const notice = notices.noticeFor({ data, messageId }, summaryShown);
  if (!notice) return;
  await scope.registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    icon: '/favicon.svg',
    data: { payload: notice.payload, source: 'push' },
  });
}

async function handleTap(notification: ShownNotification): Promise<void> {
  const data = notification.data as { payload?: unknown; source?: unknown } | null;
  // Not one of ours (the SDK handles its own).
  if (typeof data?.payload !== 'string') return;
  notification.close();
  const payload = data.payload;
  const type = data.source === 'push' ? PUSH_OPENED : NOTIFICATION_TAP;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => new URL(client.url).origin === scope.location.origin);
  if (page) {
    await page.focus();
    page.postMessage({ type, payload });
    return;
  }
  launchTap = { payload, at: Date.now() };
  await scope.clients.openWindow('/');
}

scope.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleTap(event.notification));
});

scope.addEventListener('message', (event) => {
  const request = event.data as { type?: unknown } | null;
  if (request?.type !== LAUNCH_TAP_REQUEST) return;
  const tap = launchTap !== null && Date.now() - launchTap.at <= LAUNCH_TAP_TTL_MS ? launchTap.payload : null;
  launchTap = null;
  event.ports[0]?.postMessage({ payload: tap });
});

// The SDK's push listeners must be added while the script first runs, so it starts here, at once; a
// browser without push support still gets the tap handling above.
try {
  const messaging = getMessaging(initializeApp(__NUVRA_FIREBASE_SETTINGS__));
  // The SDK awaits what the handler answers (its type says void), so the push event lasts until the
  // notice is shown.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  onBackgroundMessage(messaging, (payload) =>
    showBackgroundNotice({ ...(payload.data ?? {}) }, payload.messageId ?? null),
  );
} catch (error) {
  console.warn('Push messaging unavailable in this browser', error);
}

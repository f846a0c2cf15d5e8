// The messages between the page and the push service worker. Every payload is a notification's data as a
// URL query string, the same form local notifications carry.

/** Where the worker is served; the build ships it only when it has Firebase settings. */
export const PUSH_WORKER_PATH = '/firebase-messaging-sw.js';

/** The worker to the page: a local notification was tapped. */
export const NOTIFICATION_TAP = 'nuvra-notification-tap';

/** The worker to the page: a notification of a push that came in the background was tapped. */
export const PUSH_OPENED = 'nuvra-push-opened';

/** The page to the worker (with a reply port): the tap that opened this window, if any. */
export const LAUNCH_TAP_REQUEST = 'nuvra-launch-tap';

export interface WorkerTapMessage {
  type: typeof NOTIFICATION_TAP | typeof PUSH_OPENED;
  payload: string;
}

/** Reads the payload of a worker message of the given type; null for anything else. */
export function tapPayloadOf(data: unknown, type: WorkerTapMessage['type']): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as { type?: unknown; payload?: unknown };
  return message.type === type && typeof message.payload === 'string' ? message.payload : null;
}

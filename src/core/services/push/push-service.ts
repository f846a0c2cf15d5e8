/*
 * Connects push messaging with local notifications, the app's routes and the server's device
 * registration. `init` sets up the tap handler and channels, registers the token and subscribes to
 * the messaging events; it can run again, replacing the earlier subscriptions. A foreground push
 * is published as a route if silent, dropped if its chat is open or it is a repeat, and otherwise
 * shown as a message summary or a fixed text. A shown notification carries the push's data as a
 * query string, which a tap turns back into a route. The static methods work on the module's
 * shared state and need no instance.
 */
import { platform } from '../../../platform';
import type { LocalNotifications, NotificationChannel } from '../../../platform/notifications/local-notifications';
import type { PushMessaging } from '../../../platform/notifications/push-messaging';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { Broadcast, type Unsubscribe } from '../../observables/broadcast';
import { isJsonObject, textForm } from '../../utils/json';
import { debugLog, errorText } from '../../utils/log';
import type { ApiResult } from '../api/api-service';
import {
  MESSAGE_SUMMARY_ID,
  bodyFor,
  countOf,
  decodePayload,
  dedupeKey,
  encodePayload,
  isMessageType,
  notificationIdFor,
  routeFromData,
  summaryTexts,
  textData,
  titleFor,
  type PushMessage,
  type PushRoute,
} from './push-texts';

export {
  MESSAGE_SUMMARY_ID,
  bodyFor,
  decodePayload,
  dedupeKey,
  encodePayload,
  notificationIdFor,
  routeFromData,
  summaryTexts,
  titleFor,
  type PushMessage,
  type PushRoute,
};

/**
 * The one API call needed here, so a plain object with `post` can stand in for the whole service.
 */
export interface PushApi {
  post(path: string, options: { body: Record<string, unknown> }): Promise<ApiResult>;
}

export const DEVICE_ID_KEY = 'push_device_id_v1';
const FOREGROUND_CHANNEL = 'nuvra_foreground_private';
const DEDUPE_WINDOW_MS = 45_000;
const NOTIFICATION_GAP_MS = 3_000;

/**
 * Created on every `init`, before the message subscription. Android does not show a notification
 * whose channel does not exist, so an id used in `show` must be listed here.
 */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'nuvra_private',
    name: 'Nuvra private alerts',
    description: 'Private notification routing without message previews',
    importance: 'high',
  },
  {
    id: FOREGROUND_CHANNEL,
    name: 'Nuvra foreground alerts',
    description: 'Quiet private alerts while Nuvra is open',
    importance: 'default',
  },
];

/** Process-wide notification state: shared by every instance, kept across home shells. */
const shared = {
  counts: new Map<string, number>(),
  recent: new Map<string, number>(),
  activeConversation: null as string | null,
  busy: false,
  lastNotificationAt: null as number | null,
  notifications: null as LocalNotifications | null,
};

/**
 * Push and local notifications: registers this installation's push token, shows private notifications
 * for pushes that arrive in the foreground (message pushes summed up with counts only, others a fixed
 * text by type), and publishes the route of every tapped notification, the launch notification and
 * every silent push.
 */
export class PushService {
  readonly routes = new Broadcast<PushRoute>();
  /**
   * Kept by name so that a repeated `init` can cancel the old listener before adding its own, and
   * logout can end `refresh` alone.
   */
  private subscriptions: { refresh: Unsubscribe | null; opened: Unsubscribe | null; foreground: Unsubscribe | null } = {
    refresh: null,
    opened: null,
    foreground: null,
  };

  constructor(
    private readonly api: PushApi,
    private readonly messaging: PushMessaging,
    private readonly notifications: LocalNotifications,
    private readonly storage: () => SecureStorage = () => platform.secureStorage,
    private readonly now: () => number = () => Date.now(),
    private readonly newUuid: () => string = () => crypto.randomUUID(),
  ) {}

  /**
   * Null, undefined and an empty string all mean that no chat is open. Opening a chat clears the
   * summary and the counts of all chats, not just its own; closing one clears nothing.
   */
  static setActiveConversation(conversationId: string | null | undefined): void {
    shared.activeConversation = conversationId ? conversationId : null;
    if (shared.activeConversation !== null) void PushService.clearMessageNotifications();
  }

  static async clearMessageNotifications(): Promise<void> {
    // Cleared before the wait, so a push that arrives while the cancel is pending counts from one.
    // Until an `init` has set `shared.notifications` there is nothing to cancel.
    shared.counts.clear();
    await shared.notifications?.cancel(MESSAGE_SUMMARY_ID).catch((error: unknown) => {
      debugLog(`Message summary not removed: ${errorText(error)}`);
    });
  }

  /** What the notifications remember of the account that logs out. */
  static async forgetAccount(): Promise<void> {
    // `busy` is left alone here: a show still running resets it in its own `finally`.
    shared.recent.clear();
    shared.activeConversation = null;
    shared.lastNotificationAt = null;
    await PushService.clearMessageNotifications();
  }

  /**
   * Forgets this installation's push registration at logout: the token's refresh stops registering it,
   * and the next account registers the installation under a new device id (a registration belongs to
   * the account that made it).
   */
  async forgetRegistration(): Promise<void> {
    // The listener goes first. A refresh that came after the delete would otherwise create and
    // store a new device id and register it for nobody's login.
    this.subscriptions.refresh?.();
    this.subscriptions.refresh = null;
    await this.storage().delete(DEVICE_ID_KEY);
  }

  /** Tests: a fresh process. */
  static resetForTests(): void {
    shared.counts.clear();
    shared.recent.clear();
    shared.activeConversation = null;
    shared.busy = false;
    shared.lastNotificationAt = null;
    shared.notifications = null;
  }

  async init(): Promise<void> {
    try {
      await this.messaging.ensureReady();
    } catch (error) {
      debugLog(`Push routing disabled until Firebase is configured: ${errorText(error)}`);
      return;
    }
    // Set only once messaging is ready. The static methods cancel through this object, so the
    // instance that ran `init` last is the one they use.
    shared.notifications = this.notifications;
    await this.notifications.initialize((payload) => {
      if (!payload) return;
      this.routes.add(routeFromData(decodePayload(payload)));
    });
    for (const channel of NOTIFICATION_CHANNELS) await this.notifications.createChannel(channel);
    await this.notifications.requestPermission();
    const token = await this.messaging.getToken();
    // `registerToken` catches its own failures, so a server that cannot be reached does not keep
    // the rest of `init` from running.
    if (token) await this.registerToken(token);
    // Without this cancel a second `init` would register each refreshed token twice.
    this.subscriptions.refresh?.();
    this.subscriptions.refresh = this.messaging.onTokenRefresh((next) => void this.registerToken(next));
    const initial = await this.messaging.getInitialMessage();
    if (initial) this.routes.add(routeFromData(initial.data));
    this.subscriptions.opened?.();
    this.subscriptions.opened = this.messaging.onMessageOpenedApp((message) =>
      this.routes.add(routeFromData(message.data)),
    );
    this.subscriptions.foreground?.();
    this.subscriptions.foreground = this.messaging.onMessage((message) => void this.onForegroundMessage(message));
  }

  /**
   * Ends the three messaging subscriptions; a second call finds nulls and does nothing. The shared
   * counts and keys stay, as does the tap callback given to `initialize`.
   */
  dispose(): Promise<void> {
    for (const key of ['refresh', 'opened', 'foreground'] as const) {
      this.subscriptions[key]?.();
      this.subscriptions[key] = null;
    }
    return Promise.resolve();
  }

  /** The foreground rule: silent pushes route at once, the open chat's pushes are not shown. */
  async onForegroundMessage(message: PushMessage): Promise<void> {
    // Values become text first, so a boolean true and the text `true` both count as silent, while
    // `TRUE` does not.
    const data = textData(message.data);
    if (data['silent'] === 'true') {
      this.routes.add(routeFromData(message.data));
      return;
    }
    const route = routeFromData(message.data);
    // Comes before any counting, so a push for the open chat leaves neither a count nor a repeat
    // key.
    if (this.suppressed(route)) return;
    await this.showPrivateNotification(message, route);
  }

  /**
   * Only message types are held back: a call from the open chat is still shown. A push without a
   * conversation id never matches.
   */
  private suppressed(route: PushRoute): boolean {
    return (
      shared.activeConversation !== null &&
      route.conversationId !== null &&
      isMessageType(route.type) &&
      route.conversationId === shared.activeConversation
    );
  }

  /**
   * Runs when a push is about to be checked, so no timer is needed. A key aged exactly 45,000 ms
   * stays; deleting from a Map while iterating over it is allowed.
   */
  private forgetOldKeys(now: number): void {
    for (const [key, at] of shared.recent) if (now - at > DEDUPE_WINDOW_MS) shared.recent.delete(key);
  }

  /**
   * Message pushes are checked for repeats only, so a quick burst still counts in full. Other
   * types must also pass the busy flag and the gap; those that fail are dropped, not queued.
   */
  private async showPrivateNotification(message: PushMessage, route: PushRoute): Promise<void> {
    const now = this.now();
    const payload = encodePayload(message.data);
    const key = dedupeKey(message, route);
    if (isMessageType(route.type)) {
      this.forgetOldKeys(now);
      if (shared.recent.has(key)) return;
      // Recorded before the show, so a repeat that arrives while it is pending is dropped too. A
      // failed show still counts as seen.
      shared.recent.set(key, now);
      await this.showMessageSummary(route, payload);
      return;
    }
    if (shared.busy) return;
    // After 2,999 ms a push is dropped, after 3,000 it passes. A push dropped here leaves no key,
    // so the same one sent again later can still be shown.
    if (shared.lastNotificationAt !== null && now - shared.lastNotificationAt < NOTIFICATION_GAP_MS) return;
    this.forgetOldKeys(now);
    if (shared.recent.has(key)) return;
    shared.busy = true;
    shared.lastNotificationAt = now;
    shared.recent.set(key, now);
    try {
      await this.notifications.show({
        id: notificationIdFor(key),
        title: titleFor(route.type),
        body: bodyFor(route.type),
        payload,
        channelId: FOREGROUND_CHANNEL,
      });
    } catch (error) {
      debugLog(`Foreground notification skipped: ${errorText(error)}`);
    } finally {
      // Reset on failure as well, or no notification other than message summaries would be shown
      // again in this process.
      shared.busy = false;
    }
  }

  private async showMessageSummary(route: PushRoute, payload: string): Promise<void> {
    // Without a conversation id the sender stands for the chat; pushes with neither share one
    // entry.
    const k = route.conversationId ?? route.peerId ?? 'unknown';
    shared.counts.set(k, (shared.counts.get(k) ?? 0) + 1);
    let total = 0;
    for (const count of shared.counts.values()) total += count;
    // The larger of the local total and the number in the push wins. With c1 counted twice and c2
    // once the total is 3, and a `messageCount` of 10 shows 10. The stored counts do not take over
    // that number, so a next push without one shows 4.
    const n = Math.max(total, countOf(route.data['messageCount']));
    const c = Math.max(shared.counts.size, countOf(route.data['chatCount']));
    const texts = summaryTexts(n, c);
    try {
      await this.notifications.show({
        id: MESSAGE_SUMMARY_ID,
        title: texts.title,
        body: texts.body,
        payload,
        channelId: FOREGROUND_CHANNEL,
        lines: [texts.summary, texts.secondLine],
        summary: texts.summary,
        subText: texts.chats,
        number: n,
        group: 'nuvra_messages',
      });
    } catch (error) {
      debugLog(`Foreground message summary skipped: ${errorText(error)}`);
    }
  }

  /**
   * Failures are logged and not retried here; the next `init` or token refresh tries again.
   */
  private async registerToken(token: string): Promise<void> {
    try {
      const deviceId = await this.deviceId();
      const reply = await this.api.post('/devices/register', {
        body: {
          deviceId,
          fcmToken: token,
          platform: 'android',
          meta: { notifications: 'private-previews', app: 'nuvra' },
        },
      });
      if (reply['success'] !== true) debugLog(`Push token registration failed: ${textForm(reply['error'])}`);
    } catch (error) {
      debugLog(`Push token registration unavailable: ${errorText(error)}`);
    }
  }

  private async deviceId(): Promise<string> {
    const storage = this.storage();
    const saved = await storage.read(DEVICE_ID_KEY);
    // An empty saved value counts as none. A new id is written before it is returned, so if the
    // write fails nothing is posted under an id that was not kept.
    if (saved) return saved;
    const id = this.newUuid();
    await storage.write(DEVICE_ID_KEY, id);
    return id;
  }
}

/** Reads a value given as an object of push data; anything else is no data. */
export function pushDataOf(value: unknown): Record<string, unknown> {
  // The copy is shallow: adding or replacing keys leaves the given object as it was, but nested
  // values are shared.
  return isJsonObject(value) ? { ...value } : {};
}

// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import {
  DEVICE_ID_KEY,
  MESSAGE_SUMMARY_ID,
  PushService,
  routeFromData,
  type PushMessage,
  type PushRoute,
} from './push-service';
import type { LocalNotification, LocalNotifications } from '../../../platform/notifications/local-notifications';
import type { PushMessaging } from '../../../platform/notifications/push-messaging';

/**
 * Records what the service shows and cancels. A cancel does not take anything out of `shown`, so
 * its length counts each show since `beforeEach`. The tap callback is kept so a test can play a
 * tap by calling it with a payload.
 */
class FakeNotifications implements LocalNotifications {
  shown: LocalNotification[] = [];
  cancelled: number[] = [];
  onTap: ((payload: string | null) => void) | null = null;
  initialize(onTap: (payload: string | null) => void) {
    this.onTap = onTap;
    return Promise.resolve();
  }
  createChannel() {
    return Promise.resolve();
  }
  requestPermission() {
    return Promise.resolve();
  }
  show(n: LocalNotification) {
    this.shown.push(n);
    return Promise.resolve();
  }
  cancel(id: number) {
    this.cancelled.push(id);
    return Promise.resolve();
  }
}

/**
 * Set `ready`, `token` and `initial` before `init`, which reads them once per call. The listeners
 * are kept as fields for the test to fire; cancelling one nulls its field, so
 * `messaging.refresh?.(...)` then does nothing. It also means a second `init` has to cancel before
 * it subscribes, or the new listener would be nulled.
 */
class FakeMessaging implements PushMessaging {
  ready = true;
  token: string | null = 'tok-1';
  initial: PushMessage | null = null;
  refresh: ((t: string) => void) | null = null;
  foreground: ((m: PushMessage) => void) | null = null;
  ensureReady() {
    return this.ready ? Promise.resolve() : Promise.reject(new Error('no Firebase'));
  }
  getToken() {
    return Promise.resolve(this.token);
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refresh = l;
    return () => (this.refresh = null);
  }
  getInitialMessage() {
    return Promise.resolve(this.initial);
  }
  onMessageOpenedApp() {
    return () => undefined;
  }
  onMessage(l: (m: PushMessage) => void) {
    this.foreground = l;
    return () => (this.foreground = null);
  }
}

/**
 * The service's clock. Tests move it by hand to cross the repeat window and the gap between
 * notifications.
 */
let now = 1_000_000;
let notifications: FakeNotifications;
let messaging: FakeMessaging;
let storage: MemorySecureStorage;
let posts: Array<Record<string, unknown>>;
let service: PushService;
let routes: PushRoute[];
let logs: string[];

beforeEach(() => {
  // Counts, recent keys and the open chat live at module level, so a new `PushService` alone would
  // inherit them from the test before.
  PushService.resetForTests();
  now = 1_000_000;
  notifications = new FakeNotifications();
  messaging = new FakeMessaging();
  storage = new MemorySecureStorage();
  posts = [];
  logs = [];
  setLogSink((l) => logs.push(l));
  const api = {
    post: vi.fn((_path: string, options: { body: Record<string, unknown> }) => {
      posts.push(options.body);
      return Promise.resolve({ success: true, _statusCode: 200 });
    }),
  };
  // Numbered ids show how many were made: `uuid-2` in a post proves that a second device id was
  // generated.
  let n = 0;
  service = new PushService(
    api,
    messaging,
    notifications,
    () => storage,
    () => now,
    () => `uuid-${++n}`,
  );
  routes = [];
  // Listening starts before any `init`, because `init` itself publishes the launch route.
  service.routes.listen((r) => routes.push(r));
});

/**
 * Calls the handler directly and returns its promise, so a test can await the show. The message
 * carries no `messageId` of its own; repeats are told apart by the ids inside `data`.
 */
const push = (data: Record<string, unknown>) => service.onForegroundMessage({ data });
const SECRET = 'meet me at the old bridge at 9';

describe('push routes', () => {
  // The first row has both `route` and `type`, and `route` wins; its `chatId` and `fromUserId`
  // fill in for the missing main keys. The second shows that the type is lowercased, the third
  // that empty data still gives a route.
  it.each([
    [{ route: 'Chat', type: 'post', chatId: 'c1', fromUserId: 'u1', fromName: 'Ann' }, 'chat', 'c1', 'u1', 'Ann'],
    [{ type: 'CALL', conversationId: 'c2', userId: 'u2', peerName: 'Bo' }, 'call', 'c2', 'u2', 'Bo'],
    [{}, 'unknown', null, null, null],
  ])('%j reads as type %s', (data, type, conversationId, peerId, peerName) => {
    expect(routeFromData(data)).toMatchObject({ type, conversationId, peerId, peerName });
  });

  it('turns every value into text', () => {
    expect(routeFromData({ messageCount: 3, silent: true }).data).toEqual({ messageCount: '3', silent: 'true' });
  });

  it('publishes the launch route and tapped notifications, and only "true" is silent', async () => {
    messaging.initial = { data: { route: 'post', postId: 'p1' } };
    await service.init();
    expect(routes.map((r) => r.type)).toEqual(['post']);
    notifications.onTap?.('route=chat&conversationId=c9&peerId=u9');
    // An empty payload must publish nothing; otherwise an `unknown` route would stand between
    // `chat` and `call` in the list below.
    notifications.onTap?.('');
    expect(routes[1]).toMatchObject({ type: 'chat', conversationId: 'c9', peerId: 'u9' });
    await push({ type: 'call', silent: 'true', callId: 'k1' });
    // The comparison is exact, so `TRUE` counts as an ordinary call: it is shown as the one
    // notification and adds no route.
    await push({ type: 'call', silent: 'TRUE', callId: 'k2' });
    expect(routes.map((r) => r.type)).toEqual(['post', 'chat', 'call']);
    expect(notifications.shown).toHaveLength(1);
  });
});

describe('private notifications', () => {
  it('sums message pushes up with counts only, never their content, and collapses into one summary', async () => {
    await service.init();
    await push({ type: 'chat', conversationId: 'c1', messageId: 'm1', text: SECRET, peerName: 'Ann' });
    await push({ type: 'chat', conversationId: 'c1', messageId: 'm2', body: SECRET });
    await push({ type: 'message', conversationId: 'c2', messageId: 'm3' });
    // One id three times: each show replaces the summary before it.
    expect(notifications.shown.map((n) => n.id)).toEqual([MESSAGE_SUMMARY_ID, MESSAGE_SUMMARY_ID, MESSAGE_SUMMARY_ID]);
    const last = notifications.shown.at(-1)!;
    // c1 was counted twice and c2 once, which gives 3 messages in 2 chats.
    expect(last).toMatchObject({
      title: '3 new messages',
      body: '2 chats - Open Nuvra to read securely.',
      lines: ['3 messages - 2 chats', 'New secure messages across 2 chats'],
    });
    const visible = notifications.shown.flatMap((n) => [n.title, n.body, ...(n.lines ?? []), n.subText ?? '']);
    expect(visible.join(' ')).not.toMatch(/bridge|Ann/);
    // The service's own total is now 4, so the larger `messageCount` of 10 is shown.
    await push({ type: 'chat', conversationId: 'c3', messageId: 'm4', messageCount: '10' });
    expect(notifications.shown.at(-1)!.title).toBe('10 new messages');
  });

  it('the open chat shows nothing; opening a chat clears the summary and counts start again', async () => {
    await service.init();
    PushService.setActiveConversation('c1');
    // Suppressed before it is counted, so this push does not add to a later summary either.
    await push({ type: 'chat', conversationId: 'c1', messageId: 'm1' });
    expect(notifications.shown).toHaveLength(0);
    await push({ type: 'chat', conversationId: 'c2', messageId: 'm2' });
    await push({ type: 'chat', conversationId: 'c3', messageId: 'm3' });
    // Opening c2 drops the counts of c2 and c3 alike, so the push for c4 starts again at 1.
    PushService.setActiveConversation('c2');
    expect(notifications.cancelled).toContain(MESSAGE_SUMMARY_ID);
    PushService.setActiveConversation(null);
    await push({ type: 'chat', conversationId: 'c4', messageId: 'm4' });
    expect(notifications.shown.at(-1)).toMatchObject({
      title: '1 new message',
      lines: ['1 messages - 1 chat', 'New secure messages in 1 chat'],
    });
  });

  it('a repeat within 45 s is shown once, and again after; two calls within 3 s show only the first', async () => {
    await service.init();
    await push({ type: 'chat', conversationId: 'c1', messageId: 'same' });
    // At an age of exactly 45,000 ms the key is still held. The dropped repeat does not renew its
    // time, so one millisecond more is enough for the push to show again.
    now += 45_000;
    await push({ type: 'chat', conversationId: 'c1', messageId: 'same' });
    expect(notifications.shown).toHaveLength(1);
    now += 1;
    await push({ type: 'chat', conversationId: 'c1', messageId: 'same' });
    expect(notifications.shown).toHaveLength(2);

    // The message push just before does not hold this call back, since message summaries neither
    // check nor set the time of the last notification.
    await push({ type: 'call', callId: 'k1', peerName: 'Ann' });
    now += 2_999;
    await push({ type: 'call', callId: 'k2' });
    const calls = notifications.shown.filter((n) => n.title === 'Incoming secure call');
    expect(calls).toEqual([expect.objectContaining({ body: 'Open Nuvra to respond.' })]);
    now += 5_000;
    await push({ type: 'status', statusId: 's1', caption: SECRET });
    // Arrives 0 ms after the status push and falls within the gap, so the last notification is
    // still the story one. Shown, it would have had the general title, having no type.
    await push({ statusId: 's2' });
    expect(notifications.shown.at(-1)).toMatchObject({
      title: 'Story activity',
      body: 'Open Nuvra to view it privately.',
    });
    now += 5_000;
    // With neither `route` nor `type` the route is `unknown`, which takes the general title.
    await push({ notificationId: 'n1' });
    expect(notifications.shown.at(-1)!.title).toBe('Nuvra notification');
  });
});

describe('device registration', () => {
  it('registers the token under one stable device id, also on a refresh; an empty token is not sent', async () => {
    await service.init();
    messaging.refresh?.('tok-2');
    // The refresh listener drops the promise of its registration, so the second post has to be
    // waited for.
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    expect(posts[0]).toEqual({
      deviceId: 'uuid-1',
      fcmToken: 'tok-1',
      platform: 'android',
      meta: { notifications: 'private-previews', app: 'nuvra' },
    });
    expect(posts[1]).toMatchObject({ deviceId: 'uuid-1', fcmToken: 'tok-2' });
    expect(storage.entries.get(DEVICE_ID_KEY)).toBe('uuid-1');
    // A second `init` subscribes again but skips the registration, because an empty token is
    // falsy.
    messaging.token = '';
    await service.init();
    expect(posts).toHaveLength(2);
  });

  it('after a logout forgets the registration, a refresh registers nothing and the next account gets a new device id', async () => {
    await service.init();
    await service.forgetRegistration();
    expect(storage.entries.has(DEVICE_ID_KEY)).toBe(false);
    // The listener was cancelled with the registration, so this call reaches nothing; a post with
    // `tok-2` would show up in the list below.
    messaging.refresh?.('tok-2');
    await service.init();
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    expect(posts.map((p) => [p.deviceId, p.fcmToken])).toEqual([
      ['uuid-1', 'tok-1'],
      ['uuid-2', 'tok-1'],
    ]);
  });

  it('without Firebase it stays idle', async () => {
    messaging.ready = false;
    await service.init();
    // The whole log is compared: `init` returns after this one line, before it asks for a token.
    expect(logs).toEqual(['Push routing disabled until Firebase is configured: no Firebase']);
    expect(posts).toEqual([]);
  });
});

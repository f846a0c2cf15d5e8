/*
 * Feeds chat and call pushes to the app's push service inside a Chromium page and compares the
 * notifications raised with fixed, content-free wording. Messaging and the API are stubs, while
 * the push service and the web notification class are the app's own. A recording subclass of
 * Notification collects the title, body and tag of each one, and that list is handed back to the
 * test for checking.
 */
import { expect, test } from './fixtures';

type PushModule = typeof import('../src/core/services/push/push-service');
type WebNotificationsModule = typeof import('../src/platform/notifications/web-notifications');

// Local notifications through Chromium's own Notification API, with the permission granted: what a
// person would see for pushes that carry message text.
const urls = {
  push: '/src/core/services/push/push-service.ts',
  web: '/src/platform/notifications/web-notifications.ts',
};

test('foreground pushes show private notifications without any of their content', async ({ modulePage }) => {
  // Permission is granted per origin, so the origin is taken from the page's own address, and
  // before any notification is created.
  await modulePage.context().grantPermissions(['notifications'], { origin: new URL(modulePage.url()).origin });
  const shown = await modulePage.evaluate(async (urls) => {
    const seen: Array<{ title: string; body: string; tag: string }> = [];
    const Real = window.Notification;
    // Calling super still raises a real browser notification; the subclass merely notes what it
    // was given, with missing options recorded as empty strings.
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        seen.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      }
    }
    // Swapped in before the app modules are imported, so they meet the recording class whether
    // they read the global on loading or later.
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
    const push = (await import(urls.push)) as PushModule;
    const web = (await import(urls.web)) as WebNotificationsModule;
    const messaging = {
      ensureReady: () => Promise.resolve(),
      getToken: () => Promise.resolve(null),
      onTokenRefresh: () => () => undefined,
      getInitialMessage: () => Promise.resolve(null),
      onMessageOpenedApp: () => () => undefined,
      onMessage: () => () => undefined,
    };
    const api = { post: () => Promise.resolve({ success: true, _statusCode: 200 }) };
    const service = new push.PushService(api, messaging, new web.WebLocalNotifications());
    await service.init();
    const secret = 'the vault code is 4471';
    // The secret is put in a different field of each push, text, body and peerName, so a leak
    // through one of them would show.
    await service.onForegroundMessage({ data: { type: 'chat', conversationId: 'c1', messageId: 'm1', text: secret } });
    await service.onForegroundMessage({ data: { type: 'chat', conversationId: 'c2', messageId: 'm2', body: secret } });
    await service.onForegroundMessage({ data: { type: 'call', callId: 'k1', peerName: secret } });
    return { seen, permission: Real.permission };
  }, urls);
  expect(shown.permission).toBe('granted');
  // Both chat notifications share a tag, so the second replaces the first and its text has to
  // carry the running totals: 2 messages in 2 chats.
  expect(shown.seen).toEqual([
    { title: '1 new message', body: '1 chat - Open Nuvra to read securely.', tag: '9010' },
    { title: '2 new messages', body: '2 chats - Open Nuvra to read securely.', tag: '9010' },
    { title: 'Incoming secure call', body: 'Open Nuvra to respond.', tag: expect.stringMatching(/^\d+$/) },
  ]);
  expect(JSON.stringify(shown.seen)).not.toContain('4471');
});

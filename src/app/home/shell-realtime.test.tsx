/*
 * Drives ShellRealtime with a fake socket, a fake push service and a real AppNavigator, then looks
 * at counters, tab calls and the message bar. shellWith builds the object unstarted, so a test can
 * change the socket state before start(). Socket frames are sent with emit, and push routes
 * through a Broadcast. Animation frames are faked, because push starts only on the frame after
 * start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../core/services/api/api-result';
import { Broadcast } from '../../core/observables/broadcast';
import type { PushService } from '../../core/services/push/push-service';
import { routeFromData } from '../../core/services/push/push-texts';
import type { SocketEventName, SocketHandler } from '../../core/services/socket/socket-events';
import type { SocketState } from '../../core/services/socket/socket-service';
import type { JsonValue } from '../../core/utils/json';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import { ShellEvents, ShellRealtime, type ShellRealtimeDeps } from './shell-realtime';

/** A socket that keeps its handlers the way the real one does, one registration per handler. */
class FakeSocket {
  /**
   * Starts as ready so that handlers bind during start(); one test sets it to closed to see the
   * binding wait.
   */
  state: { value: SocketState } = { value: { status: 'ready' } };
  readonly connectionChanges = new Broadcast<boolean>();
  readonly handlers = new Map<SocketEventName, Set<SocketHandler>>();
  on(event: SocketEventName, handler: SocketHandler): void {
    // Set.add returns the set, so the map keeps one set per event and a handler added twice is
    // still called once.
    this.handlers.set(event, (this.handlers.get(event) ?? new Set()).add(handler));
  }
  off(event: SocketEventName, handler: SocketHandler): void {
    // An emptied set stays in the map, which is why the dispose test checks set sizes and not the
    // number of keys.
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: SocketEventName, data: JsonValue): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }
}

/**
 * By default the call history is empty, which reads as "still rings"; a test about an ended call
 * passes its own reply.
 */
function shellWith(history: () => Promise<ApiResult> = () => Promise.resolve({ _statusCode: 200, calls: [] })) {
  const socket = new FakeSocket();
  const navigator = new AppNavigator();
  navigator.replaceAll(() => 'home');
  const events = new ShellEvents();
  const routes = new Broadcast<ReturnType<typeof routeFromData>>();
  const push = { routes, init: vi.fn(() => Promise.resolve()), dispose: vi.fn(() => Promise.resolve()) };
  const selectTab = vi.fn();
  const seen = { drops: 0, moments: 0 };
  events.dropRefresh.listen(() => (seen.drops += 1));
  events.statusRefresh.listen(() => (seen.moments += 1));
  // The casts let the fakes supply only the members these tests reach. All tabs count as visible
  // and no contact name is cached.
  const realtime = new ShellRealtime({
    services: { api: {}, e2ee: {}, socket } as unknown as ShellRealtimeDeps['services'],
    shell: {
      navigation: { isFeatureBackgroundEnabled: () => true },
      names: { cachedNameForUserId: () => null },
      push: () => push as unknown as PushService,
    } as unknown as ShellRealtimeDeps['shell'],
    navigator,
    events,
    selectTab,
    calls: { history: vi.fn(history) },
  });
  // A function, so each call reads the message of that moment.
  const message = () => navigator.state.value.message?.text ?? null;
  return { realtime, socket, navigator, routes, push, selectTab, seen, message };
}

beforeEach(() => {
  // Only the named timers are faked. The frame that starts push then waits until a test advances
  // it, while promises settle as usual.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ShellRealtime', () => {
  it.each([
    ['a new Drop refreshes the Drops feed', { type: 'drop' }, { drops: 1, moments: 0 }],
    ['a new Moment refreshes the Moments feed', { type: 'moment' }, { drops: 0, moments: 1 }],
    ['another kind refreshes nothing', { type: 'reel' }, { drops: 0, moments: 0 }],
  ])('%s', (_name, data, expected) => {
    const { realtime, socket, seen } = shellWith();
    realtime.start();
    socket.emit('feed:changed', data);
    expect(seen).toEqual(expected);
  });

  it('says a new sign-in elsewhere in the message bar', () => {
    const { realtime, socket, message } = shellWith();
    realtime.start();
    socket.emit('session:alert', { device: { platform: 'Linux' } });
    expect(message()).toBe('Security alert: new login on Linux');
  });

  it('binds once the socket connects when started before it', () => {
    const { realtime, socket, seen } = shellWith();
    // Must be set before start(), which is when the binding looks at the connection.
    socket.state.value = { status: 'closed', attempt: 1 };
    realtime.start();
    socket.emit('feed:changed', { type: 'drop' });
    expect(seen.drops).toBe(0);
    // Announcing the connection binds the handlers; the first frame is not replayed, so the count
    // goes from 0 to 1 and not to 2.
    socket.connectionChanges.add(true);
    socket.emit('feed:changed', { type: 'drop' });
    expect(seen.drops).toBe(1);
  });

  it('after dispose, no frame or notification changes anything, and push is let go', () => {
    const { realtime, socket, routes, push, selectTab, seen, message } = shellWith();
    realtime.start();
    // Lets push start before the dispose. Without this frame, dispose would cancel the start, and
    // push.dispose would never be called.
    vi.advanceTimersToNextFrame();
    realtime.dispose();
    socket.emit('feed:changed', { type: 'drop' });
    socket.emit('session:alert', { device: { platform: 'Linux' } });
    routes.add(routeFromData({ type: 'post' }));
    expect([seen.drops, message(), selectTab.mock.calls.length]).toEqual([0, null, 0]);
    // Checks the socket directly: no handler stays registered, beyond the fact that nothing
    // visible changed.
    expect([...socket.handlers.values()].every((set) => set.size === 0)).toBe(true);
    expect(push.dispose).toHaveBeenCalledOnce();
  });

  it('routes a tapped notification to its tab, and one of an ended call to a message', async () => {
    const ended: ApiResult = { _statusCode: 200, calls: [{ id: 'call-9', status: 'ended' }] };
    const { realtime, routes, push, selectTab, message } = shellWith(() => Promise.resolve(ended));
    realtime.start();
    // Push must not start within start() itself, only on the next frame.
    expect(push.init).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(push.init).toHaveBeenCalledOnce();

    routes.add(routeFromData({ type: 'story' }));
    expect(selectTab).toHaveBeenCalledWith('moments');
    // Conversation, peer and call id are all needed, or routeAction gives null and the history is
    // never asked.
    routes.add(routeFromData({ type: 'call', conversationId: 'c1', fromUserId: 'u2', callId: 'call-9' }));
    // The message comes only after the history promise has settled, so the check is repeated until
    // it holds.
    await vi.waitFor(() => expect(message()).toBe('This call has already ended'));
  });
});

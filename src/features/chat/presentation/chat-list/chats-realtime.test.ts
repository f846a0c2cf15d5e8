/*
 * Drives `ChatsRealtime` against an in-memory socket, a counting list host and a stub Pulse
 * source, checking which socket events lead to a silent or a full refresh and how Pulse updates
 * reach the host. `setUp` wires the three together and starts the subject, so a test begins with
 * the first load already requested. Time is faked: a test fires events, advances the clock past
 * the 350 ms quiet period, then reads the host's counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../../../core/observables/broadcast';
import type { SocketEventName, SocketHandler } from '../../../../core/services/socket/socket-events';
import type { SocketState } from '../../../../core/services/socket/socket-service';
import type { JsonObject, JsonValue } from '../../../../core/utils/json';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import { CHAT_LIST_EVENTS, ChatsRealtime, type ChatPulseSource } from './chats-realtime';

/** A socket whose handlers of one name form a set, as the real one's do. */
class FakeSocket {
  isReady = true;
  /**
   * Derived from `isReady` on each read. Flipping the flag announces nothing, so a test must also
   * add to `connectionChanges` to report the change.
   */
  get state(): { value: SocketState } {
    return { value: this.isReady ? { status: 'ready' } : { status: 'closed', attempt: 0 } };
  }
  readonly connectionChanges = new Broadcast<boolean>();
  readonly handlers = new Map<string, Set<SocketHandler>>();
  on(event: SocketEventName, handler: SocketHandler) {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
  }
  /**
   * Leaves an emptied set under its event name, so unbinding shows in `handlerCount`, not in the
   * map's keys.
   */
  off(event: SocketEventName, handler: SocketHandler) {
    this.handlers.get(event)?.delete(handler);
  }
  fire(event: string, data: JsonValue = {}) {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }
  get handlerCount() {
    return [...this.handlers.values()].reduce((n, set) => n + set.size, 0);
  }
}

function setUp(options: { ready?: boolean } = {}) {
  const socket = new FakeSocket();
  socket.isReady = options.ready ?? true;
  const host = {
    mounted: true,
    refreshes: 0,
    fullRefreshes: 0,
    pulses: new Map<string, PulseSummary>() as ReadonlyMap<string, PulseSummary>,
    // Counts on `host` rather than `this`, so the method still works when called detached.
    refreshSilently() {
      host.refreshes += 1;
    },
    refreshFully() {
      host.fullRefreshes += 1;
    },
    setPulses(next: ReadonlyMap<string, PulseSummary>) {
      host.pulses = next;
    },
  };
  const cached: JsonObject[] = [];
  const source: ChatPulseSource & { loads: number } = {
    loads: 0,
    // Counts calls when made, not when answered. The map arrives through a promise, so `p1`
    // reaches the host only after a test yields.
    summaries: () => {
      source.loads += 1;
      return Promise.resolve(new Map([['p1', PulseSummary.fromJson({ peerId: 'p1', pulseCount: 4 })]]));
    },
    cacheUpdate: (json) => {
      cached.push(json);
      return Promise.resolve();
    },
  };
  const realtime = new ChatsRealtime({ socket, host, pulseSource: source });
  realtime.start();
  return { socket, host, source, cached, realtime };
}

beforeEach(() => {
  // Must run before `setUp`: a timer created on the real clock would not move with
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatsRealtime', () => {
  it('answers ten events 100 ms apart with one silent refresh, 350 ms after the last', async () => {
    const { socket, host } = setUp();
    // The last event fires at 900 ms and the loop ends at 1000 ms. Another 249 ms reaches 1249 ms,
    // still quiet; one more reaches 1250 ms, which is 900 + 350. Each event therefore restarts the
    // wait.
    for (let i = 0; i < 10; i += 1) {
      socket.fire('message:new');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(host.refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(249);
    expect(host.refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.refreshes).toBe(1);
  });

  it.each<[string, JsonValue]>([
    ['message:read', {}],
    ['message:deleted', { conversationId: 'c1', messageId: 'm1' }],
    ['group:member-removed', {}],
    ['conversation:bulk-action', { action: 'pin', enabled: true, conversationIds: ['c1'] }],
    ['conversation:bulk-action', { action: 'archive', enabled: false, conversationIds: ['c1'] }],
  ])('refreshes on %s %j', async (event, data) => {
    const { socket, host } = setUp();
    socket.fire(event, data);
    await vi.advanceTimersByTimeAsync(350);
    expect([host.refreshes, host.fullRefreshes]).toEqual([1, 0]);
  });

  it('reads the whole list after a list action, which a delta cannot show, also within a burst', async () => {
    const { socket, host } = setUp();
    socket.fire('message:new');
    socket.fire('conversation:bulk-action', { action: 'delete', enabled: true, conversationIds: ['c1'] });
    // A plain event after the delete must not downgrade the pending full refresh to a silent one.
    socket.fire('message:new');
    await vi.advanceTimersByTimeAsync(350);
    expect([host.refreshes, host.fullRefreshes]).toEqual([0, 1]);
    // A second burst shows that the request for a full read is used up by the first: this one is
    // silent again.
    socket.fire('message:new');
    await vi.advanceTimersByTimeAsync(350);
    expect([host.refreshes, host.fullRefreshes]).toEqual([1, 1]);
  });

  it('binds only once the socket is up, and after a drop and reconnect refreshes once with one handler per event', async () => {
    const { socket, host, source } = setUp({ ready: false });
    expect(socket.handlerCount).toBe(0);
    socket.isReady = true;
    socket.connectionChanges.add(true);
    // A `Map` keeps insertion order, so this also pins the order in which events are bound.
    expect([...socket.handlers.keys()]).toEqual([...CHAT_LIST_EVENTS]);
    socket.connectionChanges.add(false);
    socket.connectionChanges.add(true);
    // A set ignores the same function added twice, but a fresh closure per connect would raise
    // this count.
    expect(socket.handlerCount).toBe(CHAT_LIST_EVENTS.length);
    // No fake time passes between the connection changes, so what they schedule shares one 350 ms
    // window and yields a single refresh.
    await vi.advanceTimersByTimeAsync(350);
    expect(host.refreshes).toBe(1);
    expect(source.loads).toBe(3);
  });

  it('applies Pulse updates: active stores, inactive removes, no peer or no map changes nothing', async () => {
    const { socket, host, cached } = setUp();
    // Advancing by zero lets the initial load's promise settle, so `p1` is present before the
    // updates are applied.
    await vi.advanceTimersByTimeAsync(0);
    expect([...host.pulses.keys()]).toEqual(['p1']);
    socket.fire('pulse:update', { peerId: 'p2', pulseCount: 9, fading: true });
    expect(host.pulses.get('p2')).toMatchObject({ pulseCount: 9, fading: true });
    socket.fire('pulse:update', { peerId: 'p1', active: false });
    expect([...host.pulses.keys()]).toEqual(['p2']);
    socket.fire('pulse:update', { peerId: '', pulseCount: 3 });
    socket.fire('pulse:update', ['not', 'a', 'map']);
    expect([...host.pulses.keys()]).toEqual(['p2']);
    // Removals are passed to the cache too, while the update with an empty peer and the array
    // never get there.
    expect(cached.map((json) => json['peerId'])).toEqual(['p2', 'p1']);
  });

  it('after dispose no event and no pending timer reaches the list', async () => {
    const { socket, host, realtime } = setUp();
    // Leaves a refresh timer pending, so `dispose` has to cancel or neutralise it as well as
    // unbind the handlers.
    socket.fire('message:new');
    realtime.dispose();
    expect(socket.handlerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    // A reconnect after `dispose` must not schedule a refresh either; the next wait is well past
    // 350 ms.
    socket.connectionChanges.add(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.refreshes).toBe(0);
  });
});

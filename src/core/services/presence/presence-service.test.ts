// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../observables/broadcast';
import { resetPlatform } from '../../../platform';
import { installMemoryPlatform } from '../../../platform/memory-platform';
import { LocalDb } from '../../storage/local-db';
import type { SocketHandler } from '../socket/socket-events';
import {
  PRESENCE_CACHE_LIFETIME_MS,
  PresenceReducer,
  PresenceService,
  PresenceSnapshot,
  chatHeaderPresenceAfterLocalTransportDisconnect,
  chatHeaderPresenceLabel,
  chatHeaderPresenceWhileLocalNetworkUnavailable,
  type PresenceCache,
  type PresenceSocket,
} from './presence-service';

/** A socket whose handler table is a set per event, emptied by logout as the real one is. */
class FakeSocket implements PresenceSocket {
  /**
   * The service checks this before it sends a subscription. Tests also clear it directly, which
   * imitates a socket that is not ready without broadcasting a disconnect.
   */
  isReady = true;
  readonly connectionChanges = new Broadcast<boolean>();
  readonly handlers = new Map<string, Set<SocketHandler>>();
  /**
   * User ids in the order they were sent. The array itself stays the same object, so tests empty
   * it with `length = 0` to count from a chosen moment.
   */
  readonly subscribed: string[] = [];
  ack = true;
  on(event: string, handler: SocketHandler): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }
  /**
   * Records the id before returning a promise, so a test can check what a connection sent right
   * after `connect()`, without awaiting the acknowledgement.
   */
  emitWithAck(_event: 'presence:subscribe', payload: { userId: string }): Promise<boolean> {
    this.subscribed.push(payload.userId);
    return Promise.resolve(this.ack);
  }
  deliver(data: unknown): void {
    for (const handler of this.handlers.get('presence:update') ?? []) handler(data as never);
  }
  /**
   * Broadcasting `false` does not make the service register again, so the emptied handler table
   * stays empty until the next `connect()`.
   */
  logout(): void {
    this.isReady = false;
    this.handlers.clear();
    this.connectionChanges.add(false);
  }
  /**
   * `isReady` must be true before the broadcast: the service resubscribes inside its listener and
   * stops at the first user when the socket is not ready.
   */
  connect(): void {
    this.isReady = true;
    this.connectionChanges.add(true);
  }
}

const SCOPE = 'user-me';
/**
 * Goes through the real `LocalDb` but under a fixed scope, so a test can name an entry itself,
 * such as `peer_presence:user-me:bob`.
 */
const cache: PresenceCache = {
  scope: () => Promise.resolve(SCOPE),
  put: (key, value, lifetimeMs) => LocalDb.cachePut(key, value, lifetimeMs),
  get: (key) => LocalDb.cacheGet(key),
};

const T0 = '2026-12-01T10:00:00.000Z';
const T1 = '2026-12-01T10:05:00.000Z';
/**
 * Gives back the same text form as `T0` and `T1`, so expected labels can be built from those
 * constants whatever the machine's time zone.
 */
const format = (d: Date) => d.toISOString();

/**
 * A peer who is offline since `T0` with nothing else known. `over` is spread last, so a test names
 * only the fields that matter to it.
 */
function snapshot(over: Partial<PresenceSnapshot> = {}): PresenceSnapshot {
  return {
    userId: 'peer',
    lifecycle: 'offline',
    updatedAt: Date.parse(T0),
    lastSeen: null,
    onCall: false,
    activity: null,
    networkUnavailable: false,
    hidden: false,
    ...over,
  };
}

/** Lets the fire-and-forget cache writes finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  installMemoryPlatform();
  await LocalDb.resetForTests();
});
// Real timers are restored here rather than at the end of the test that fakes them, so a failed
// assertion there cannot leave a frozen `Date` to later tests.
afterEach(async () => {
  vi.useRealTimers();
  await LocalDb.resetForTests();
  resetPlatform();
});

describe('reading a server state', () => {
  it.each([
    [{ userId: 'a', lifecycleState: 'online', updatedAt: T0 }, { lifecycle: 'online' }],
    [{ userId: 'a', status: 'away', updatedAt: T0 }, { lifecycle: 'away' }],
    [{ userId: 'a', lifecycleState: 'RECONNECTING', status: 'online', updatedAt: T0 }, { lifecycle: 'reconnecting' }],
    [{ userId: 'a', status: 'busy', updatedAt: T0 }, { lifecycle: 'offline' }],
    [{ userId: 'a', updatedAt: T0 }, { lifecycle: 'offline' }],
    [
      { userId: 'a', lastSeen: T0 },
      { updatedAt: Date.parse(T0), lastSeen: Date.parse(T0) },
    ],
    [
      { userId: 'a', updatedAt: '2026-12-01T11:00:00+01:00' },
      { updatedAt: Date.parse(T0), lastSeen: null },
    ],
    [
      { userId: 'a', updatedAt: T0, activity: 'on_call' },
      { activity: 'onCall', onCall: true },
    ],
    [
      { userId: 'a', updatedAt: T0, activity: 'gaming', onCall: 'true' },
      { activity: null, onCall: false },
    ],
    [
      { userId: 'a', updatedAt: T0, onCall: true, networkUnavailable: true },
      { onCall: true, networkUnavailable: true },
    ],
    [{ userId: 'a', updatedAt: T0, visibility: 'hidden' }, { hidden: true }],
    [
      { updatedAt: T0, visibility: 'visible' },
      { userId: '', hidden: false },
    ],
  ])('%j', (data, expected) => {
    // Compares only the fields a row names. For example, 11:00 at +01:00 is 10:00 UTC and so
    // equals `T0`, "busy" is not a known lifecycle and becomes offline, and `lifecycleState` wins
    // over `status` when both are present.
    expect(PresenceSnapshot.fromServer(data)).toMatchObject(expected);
  });

  it.each([[{ userId: 'a', status: 'away' }], [{ userId: 'a', updatedAt: 'yesterday', lastSeen: T0 }]])(
    'fails without a readable time: %j',
    (data) => {
      // The second row has a readable `lastSeen`, yet it fails: `updatedAt` is present, so it is
      // the one chosen, and "yesterday" does not parse. `lastSeen` stands in only when `updatedAt`
      // is absent or null.
      expect(() => PresenceSnapshot.fromServer(data)).toThrow('presence_server_timestamp_missing');
    },
  );

  it('keeps the current snapshot against an older or nameless one; equal times let the newcomer in', () => {
    const current = snapshot({ lifecycle: 'online' });
    const same = snapshot({ lifecycle: 'away' });
    // `toBe` checks identity on purpose: `handleUpdate` compares the result with the current
    // snapshot by reference to decide whether anything changed.
    expect(PresenceReducer.accept(current, same)).toBe(same);
    expect(PresenceReducer.accept(current, snapshot({ updatedAt: current.updatedAt - 1 }))).toBe(current);
    // This one is a millisecond newer, which shows that the empty user id is rejected whatever its
    // time.
    expect(PresenceReducer.accept(current, snapshot({ userId: '', updatedAt: current.updatedAt + 1 }))).toBe(current);
    expect(PresenceReducer.accept(null, same)).toBe(same);
  });
});

describe('header labels', () => {
  const lastSeen = Date.parse(T1);
  it.each<[Partial<PresenceSnapshot>, string]>([
    [{ hidden: true, onCall: true, lifecycle: 'online' }, 'Activity hidden'],
    [{ onCall: true, activity: 'chatting' }, 'On a call'],
    [{ activity: 'chatting', lifecycle: 'away' }, 'Chatting'],
    [{ lifecycle: 'online', networkUnavailable: true }, 'Online'],
    [{ lifecycle: 'unavailable', networkUnavailable: true, lastSeen }, 'Offline'],
    [{ lifecycle: 'away' }, 'Offline'],
    [{ lifecycle: 'offline', lastSeen }, `Last seen ${T1}`],
  ])('%j reads %s', (over, label) => {
    // The rows fix the order of the checks: hidden beats a call, a call beats chatting, and
    // chatting beats the lifecycle. An unavailable network is tested before `lastSeen`, so that
    // row reads "Offline" although a time is known.
    expect(chatHeaderPresenceLabel(snapshot(over), format)).toBe(label);
  });

  it.each<[Partial<PresenceSnapshot> | null, string, string]>([
    [null, 'Reconnecting...', 'Reconnecting…'],
    [{ lifecycle: 'online' }, 'Reconnecting...', 'Online'],
    [{ onCall: true }, 'Reconnecting...', 'On a call'],
    [{ activity: 'chatting' }, 'Reconnecting...', 'Chatting'],
    [{ lifecycle: 'away', lastSeen }, `Last seen ${T1}`, `Last seen ${T1}`],
    [{ hidden: true }, 'Activity hidden', 'Activity hidden'],
  ])('without a network or a socket, %j reads %s / %s', (over, noNetwork, noSocket) => {
    // Null has to be passed on as it is; spreading it into `snapshot` would yield the offline
    // default and miss the "no state known" case.
    const value = over === null ? null : snapshot(over);
    // The two functions word the null case differently, three full stops here and a single
    // ellipsis character below. Only this one also replaces the online, on-call and chatting
    // labels; "away" does not count as active and shows the last-seen time in both.
    expect(chatHeaderPresenceWhileLocalNetworkUnavailable(value, format)).toBe(noNetwork);
    expect(chatHeaderPresenceAfterLocalTransportDisconnect(value, format)).toBe(noSocket);
  });
});

describe('PresenceService', () => {
  function setup() {
    const socket = new FakeSocket();
    const service = new PresenceService(socket, cache);
    const published: PresenceSnapshot[] = [];
    service.updates.listen((s) => published.push(s));
    return { socket, service, published };
  }

  it('subscribes on the first watch only, and answers from what it knows otherwise', async () => {
    const { socket, service } = setup();
    expect(await service.watch('')).toBe(false);
    expect(await service.watch('bob')).toBe(true);
    // A second watch sends nothing and answers whether a state is known. None has arrived yet,
    // hence false; after the delivery below the same call yields true.
    expect(await service.watch('bob')).toBe(false);
    socket.deliver({ userId: 'bob', status: 'online', updatedAt: T0 });
    expect(await service.watch('bob')).toBe(true);
    socket.isReady = false;
    // Nothing is sent for carol, but she is still counted as watched, so a later connection would
    // subscribe her.
    expect(await service.watch('carol')).toBe(false);
    expect(socket.subscribed).toEqual(['bob']);
  });

  it('asks again for a watched user only, and only while ready', async () => {
    const { socket, service } = setup();
    await service.watch('bob');
    socket.subscribed.length = 0;
    expect(await service.resubscribe('bob')).toBe(true);
    expect(await service.resubscribe('carol')).toBe(false);
    socket.isReady = false;
    expect(await service.resubscribe('bob')).toBe(false);
    expect(socket.subscribed).toEqual(['bob']);
  });

  it('resubscribes every watched user after each connection, in first-watch order, while ready', async () => {
    const { socket, service } = setup();
    await service.watch('bob');
    await service.watch('carol');
    // Bob's count goes to 2 and the `unwatch` below brings it back to 1, so he keeps his first
    // place. Dave goes from 1 to 0 and is removed, which leaves bob and carol to resubscribe.
    await service.watch('bob');
    service.unwatch('bob');
    await service.watch('dave');
    service.unwatch('dave');
    socket.subscribed.length = 0;
    socket.connect();
    expect(socket.subscribed).toEqual(['bob', 'carol']);

    // A connection that drops while the list is sent stops it.
    const emit = socket.emitWithAck.bind(socket);
    // Clears `isReady` during bob's send, so the loop finds the socket not ready when it reaches
    // carol. The original method is bound because it uses `this.subscribed`.
    socket.emitWithAck = (event, payload) => {
      socket.isReady = false;
      return emit(event, payload);
    };
    socket.subscribed.length = 0;
    socket.connect();
    expect(socket.subscribed).toEqual(['bob']);
  });

  it('publishes and caches accepted updates of any user; older, nameless and timeless ones change nothing', async () => {
    const { socket, service, published } = setup();
    socket.deliver({ userId: 'bob', lifecycleState: 'ONLINE', updatedAt: T1, activity: 'chatting' });
    socket.deliver({ userId: 'bob', status: 'offline', updatedAt: T0, lastSeen: T0 });
    // The missing id becomes an empty string. No snapshot is stored under it, so the reducer
    // returns null and the update ends there.
    socket.deliver({ status: 'online', updatedAt: T1 });
    socket.deliver({ userId: 'bob', status: 'away' });
    socket.deliver('not a map');
    // Carries the same time as the first accepted update, and on equal times the later arrival
    // wins, so "away" replaces "online".
    socket.deliver({ userId: 'bob', status: 'away', updatedAt: T1 });
    expect(published.map((s) => [s.userId, s.lifecycle])).toEqual([
      ['bob', 'online'],
      ['bob', 'away'],
    ]);
    expect(service.latest('bob')?.lifecycle).toBe('away');
    await settle();
    // "away" is cached as "offline", since the cached form knows only two states. The activity is
    // null because an accepted update replaces the whole snapshot; "chatting" from the first one
    // is not merged in.
    expect(await LocalDb.cacheGet(`peer_presence:${SCOPE}:bob`)).toEqual({
      userId: 'bob',
      status: 'offline',
      activity: null,
      updatedAt: T1,
      lastSeen: null,
      networkUnavailable: false,
      visibility: 'visible',
    });
  });

  it('falls back to the cached state, shows a cached online as last seen then, and forgets it after 7 days', async () => {
    // Only `Date` is faked. With `setTimeout` faked as well, `settle` would never resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse(T1));
    const { socket, service } = setup();
    socket.deliver({ userId: 'bob', status: 'online', updatedAt: T0, activity: 'on_call', visibility: 'hidden' });
    socket.deliver({ userId: 'carol', status: 'offline', updatedAt: T0, lastSeen: T0, networkUnavailable: true });
    await settle();

    // A new service holds no snapshots of its own, so what it answers can only come from the
    // cache.
    const bob = await new PresenceService(new FakeSocket(), cache).fallback('bob');
    // Bob was cached as online, on a call and hidden, without a last-seen time. The fallback turns
    // that into plain offline, last seen at `T0`, and drops the call and hidden marks.
    expect(bob).toEqual(snapshot({ userId: 'bob', lastSeen: Date.parse(T0) }));
    expect(chatHeaderPresenceLabel(bob!, format)).toBe(`Last seen ${T0}`);
    expect(await service.fallback('carol')).toMatchObject({ lifecycle: 'offline', networkUnavailable: true });
    expect(await service.fallback('nobody')).toBeNull();
    expect(await service.fallback('')).toBeNull();

    // The lifetime runs from the write at `T1`, not from the state's own `T0`. An entry aged
    // exactly 604,800,000 ms is still returned; one millisecond more and it is gone.
    vi.setSystemTime(Date.parse(T1) + PRESENCE_CACHE_LIFETIME_MS);
    expect(await service.fallback('bob')).not.toBeNull();
    vi.setSystemTime(Date.parse(T1) + PRESENCE_CACHE_LIFETIME_MS + 1);
    expect(await service.fallback('bob')).toBeNull();
  });

  it('a cached entry without a readable time falls back to nothing', async () => {
    // Written straight to the cache to get an entry without times. Its one-minute lifetime has not
    // run out, so the null below comes from the failed reading and not from expiry.
    await LocalDb.cachePut(`peer_presence:${SCOPE}:bob`, { userId: 'bob', status: 'online' }, 60_000);
    expect(await setup().service.fallback('bob')).toBeNull();
  });

  it('keeps receiving updates after a logout empties the socket handlers and a new sign-in connects', async () => {
    const { socket, service, published } = setup();
    await service.watch('bob');
    socket.logout();
    socket.deliver({ userId: 'bob', status: 'online', updatedAt: T0 });
    expect(published).toEqual([]);
    socket.connect();
    // A second connection registers the same function again, which the set ignores; otherwise the
    // next update would be handled twice.
    socket.connect();
    expect(socket.handlers.get('presence:update')?.size).toBe(1);
    socket.deliver({ userId: 'bob', status: 'online', updatedAt: T1 });
    expect(published.map((s) => s.updatedAt)).toEqual([Date.parse(T1)]);
    // One subscription from `watch` and one from each of the two connections: the logout alone
    // does not clear the watch list.
    expect(socket.subscribed).toEqual(['bob', 'bob', 'bob']);
  });

  it("forgets the last account's watched people and their states, so the next sign-in resubscribes no one", async () => {
    const { socket, service } = setup();
    await service.watch('bob');
    socket.deliver({ userId: 'bob', status: 'online', updatedAt: T0 });
    expect(service.latest('bob')).not.toBeNull();
    socket.logout();
    // Has to run before the next connection, whose listener would otherwise subscribe bob again
    // for the new account.
    service.forgetAccount();
    socket.connect();
    expect(service.latest('bob')).toBeNull();
    expect(socket.subscribed).toEqual(['bob']);
  });
});

import { Broadcast } from '../../observables/broadcast';
import { LocalDb } from '../../storage/local-db';
import { AuthCacheScope } from '../../storage/auth-cache-scope';
import type { StoredMap } from '../../../platform/storage/key-value-store';
import { drop } from '../../utils/drop';
import { isoUtc, parseIsoInstant } from '../../utils/iso-time';
import { jsonBoolean, ownValue, scalarText, textForm, type JsonObject } from '../../utils/json';
import { FormatError } from '../e2ee/e2ee-errors';
import { readSocketEvent, type JsonValue, type SocketHandler } from '../socket/socket-events';

export type PresenceLifecycle = 'connecting' | 'online' | 'away' | 'reconnecting' | 'unavailable' | 'offline';
export type PresenceActivity = 'online' | 'chatting' | 'onCall';

/** What the app knows of one peer's presence. Times are epoch milliseconds, UTC. */
export interface PresenceSnapshot {
  readonly userId: string;
  readonly lifecycle: PresenceLifecycle;
  /** When the server produced the state. */
  readonly updatedAt: number;
  readonly lastSeen: number | null;
  readonly onCall: boolean;
  readonly activity: PresenceActivity | null;
  /** The peer's device has no network. */
  readonly networkUnavailable: boolean;
  /** The peer hides their activity. */
  readonly hidden: boolean;
}

/** The error a server state without a readable time fails with. */
export const PRESENCE_TIMESTAMP_MISSING = 'presence_server_timestamp_missing';
export const PRESENCE_CACHE_PREFIX = 'peer_presence:';
/** Cached states live a week. */
export const PRESENCE_CACHE_LIFETIME_MS = 604_800_000;
const SUBSCRIBE_TIMEOUT_MS = 2_000;

const LIFECYCLES: Readonly<Record<string, PresenceLifecycle>> = {
  CONNECTING: 'connecting',
  ONLINE: 'online',
  AWAY: 'away',
  RECONNECTING: 'reconnecting',
  UNAVAILABLE: 'unavailable',
};

const ACTIVITY_WIRE: Readonly<Record<PresenceActivity, string>> = {
  online: 'online',
  chatting: 'chatting',
  onCall: 'on_call',
};

function activityOf(value: unknown): PresenceActivity | null {
  switch (scalarText(value)) {
    case 'online':
      return 'online';
    case 'chatting':
      return 'chatting';
    case 'on_call':
      return 'onCall';
    default:
      return null;
  }
}

/** The first of the keys whose value is present (not absent, not null). */
function firstPresent(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A time as the server or the cache wrote it; null when it is missing or no ISO-8601 text. */
function timeOf(value: unknown): number | null {
  return value === undefined || value === null ? null : parseIsoInstant(textForm(value));
}

/** Reads a server (or cached) state; fails with `PRESENCE_TIMESTAMP_MISSING` when it has no readable time. */
function fromServer(map: JsonObject): PresenceSnapshot {
  const lifecycleText = textForm(firstPresent(map, ['lifecycleState', 'status']) ?? 'OFFLINE').toUpperCase();
  const updatedAt = timeOf(firstPresent(map, ['updatedAt', 'lastSeen']));
  if (updatedAt === null) throw new FormatError(PRESENCE_TIMESTAMP_MISSING);
  const activity = activityOf(ownValue(map, 'activity'));
  return {
    userId: scalarText(ownValue(map, 'userId')) ?? '',
    lifecycle: Object.hasOwn(LIFECYCLES, lifecycleText) ? (LIFECYCLES[lifecycleText] as PresenceLifecycle) : 'offline',
    updatedAt,
    lastSeen: timeOf(ownValue(map, 'lastSeen')),
    onCall: jsonBoolean(ownValue(map, 'onCall')) === true || activity === 'onCall',
    activity,
    networkUnavailable: jsonBoolean(ownValue(map, 'networkUnavailable')) === true,
    hidden: ownValue(map, 'visibility') === 'hidden',
  };
}

export const PresenceSnapshot = { fromServer } as const;

export const PresenceReducer = {
  /** Which of two snapshots of a user stands: an older or nameless incoming one never replaces the current. */
  accept(current: PresenceSnapshot | null, incoming: PresenceSnapshot): PresenceSnapshot | null {
    if (incoming.userId === '') return current;
    // Equal times: the later arrival wins.
    if (current !== null && incoming.updatedAt < current.updatedAt) return current;
    return incoming;
  },
} as const;

/** The cached form; only online and offline are kept. */
export function cachedPresence(snapshot: PresenceSnapshot): StoredMap {
  return {
    userId: snapshot.userId,
    status: snapshot.lifecycle === 'online' ? 'online' : 'offline',
    activity: snapshot.activity === null ? null : ACTIVITY_WIRE[snapshot.activity],
    updatedAt: isoUtc(snapshot.updatedAt),
    lastSeen: snapshot.lastSeen === null ? null : isoUtc(snapshot.lastSeen),
    networkUnavailable: snapshot.networkUnavailable,
    visibility: snapshot.hidden ? 'hidden' : 'visible',
  };
}

/** What the service needs of the realtime socket; `SocketService` is one. */
export interface PresenceSocket {
  readonly isReady: boolean;
  readonly connectionChanges: { listen(listener: (connected: boolean) => void): () => void };
  on(event: 'presence:update', handler: SocketHandler): void;
  emitWithAck(event: 'presence:subscribe', payload: { userId: string }, timeoutMs?: number): Promise<boolean>;
}

/** Where cached states are read and written; the encrypted cache under the signed-in account's scope. */
export interface PresenceCache {
  scope(): Promise<string>;
  put(key: string, value: StoredMap, lifetimeMs: number): Promise<void>;
  get(key: string): Promise<StoredMap | null>;
}

const localCache: PresenceCache = {
  scope: () => AuthCacheScope.current(),
  put: (key, value, lifetimeMs) => LocalDb.cachePut(key, value, lifetimeMs),
  get: (key) => LocalDb.cacheGet(key),
};

/**
 * Other users' presence: subscribes to a peer while a chat with them is open, keeps the newest snapshot
 * per user, publishes accepted snapshots on `updates` and caches each for a week, so a chat opened later or
 * offline shows the last known state.
 */
export class PresenceService {
  /** Accepted snapshots of any user. */
  readonly updates = new Broadcast<PresenceSnapshot>();
  /** Watcher counts; a Map keeps the order users were first watched in. */
  private readonly watchers = new Map<string, number>();
  private readonly snapshots = new Map<string, PresenceSnapshot>();
  private readonly handler: SocketHandler = (data) => this.handleUpdate(data);

  constructor(
    private readonly socket: PresenceSocket,
    private readonly cache: PresenceCache = localCache,
  ) {
    socket.on('presence:update', this.handler);
    socket.connectionChanges.listen((connected) => {
      if (!connected) return;
      // Logout empties the socket's handler table; registering again on every connection (a set, so a
      // second add changes nothing) keeps presence updating after a new sign-in in the same run.
      this.socket.on('presence:update', this.handler);
      this.restoreSubscriptions();
    });
  }

  /** Counts one more watcher; yields whether the first watch was acknowledged, else whether a state is known. */
  async watch(userId: string): Promise<boolean> {
    if (userId === '') return false;
    const count = this.watchers.get(userId) ?? 0;
    this.watchers.set(userId, count + 1);
    if (count === 0 && this.socket.isReady) return this.subscribe(userId);
    return this.snapshots.has(userId);
  }

  /**
   * Asks again for a watched user's presence (a refused watch may be allowed by now: the peer wrote, or
   * the two started following each other). Answers whether the server took it; false when the user is not
   * watched or the socket is not ready.
   */
  resubscribe(userId: string): Promise<boolean> {
    if (!this.watchers.has(userId) || !this.socket.isReady) return Promise.resolve(false);
    return this.subscribe(userId);
  }

  /** Counts one watcher less; nothing is sent and the known state stays. */
  unwatch(userId: string): void {
    const count = this.watchers.get(userId);
    if (count === undefined) return;
    if (count <= 1) this.watchers.delete(userId);
    else this.watchers.set(userId, count - 1);
  }

  /** Drops what the account that logs out watched and saw; the next account starts knowing no one. */
  forgetAccount(): void {
    this.watchers.clear();
    this.snapshots.clear();
  }

  latest(userId: string): PresenceSnapshot | null {
    return this.snapshots.get(userId) ?? null;
  }

  /** The cached state; a cached "online" without a last-seen time reads as offline, last seen at its time. */
  async fallback(userId: string): Promise<PresenceSnapshot | null> {
    if (userId === '') return null;
    const cached = await this.cache.get(`${PRESENCE_CACHE_PREFIX}${await this.cache.scope()}:${userId}`);
    if (cached === null) return null;
    let snapshot: PresenceSnapshot;
    try {
      snapshot = PresenceSnapshot.fromServer(cached);
    } catch {
      return null;
    }
    if (snapshot.lifecycle === 'offline' || snapshot.lastSeen !== null) return snapshot;
    return {
      userId: snapshot.userId,
      lifecycle: 'offline',
      updatedAt: snapshot.updatedAt,
      lastSeen: snapshot.updatedAt,
      onCall: false,
      activity: null,
      networkUnavailable: false,
      hidden: false,
    };
  }

  private subscribe(userId: string): Promise<boolean> {
    return this.socket.emitWithAck('presence:subscribe', { userId }, SUBSCRIBE_TIMEOUT_MS);
  }

  private restoreSubscriptions(): void {
    for (const userId of this.watchers.keys()) {
      if (!this.socket.isReady) return;
      drop(this.subscribe(userId), 'Presence subscribe failed: ');
    }
  }

  private handleUpdate(data: JsonValue): void {
    const event = readSocketEvent('presence:update', data);
    if (event === null) return;
    let incoming: PresenceSnapshot;
    try {
      incoming = PresenceSnapshot.fromServer(event);
    } catch {
      return;
    }
    const current = this.snapshots.get(incoming.userId) ?? null;
    const next = PresenceReducer.accept(current, incoming);
    if (next === null || next === current) return;
    this.snapshots.set(next.userId, next);
    drop(this.persist(next), 'Presence cache write failed: ');
    this.updates.add(next);
  }

  private async persist(snapshot: PresenceSnapshot): Promise<void> {
    const key = `${PRESENCE_CACHE_PREFIX}${await this.cache.scope()}:${snapshot.userId}`;
    await this.cache.put(key, cachedPresence(snapshot), PRESENCE_CACHE_LIFETIME_MS);
  }
}

/** Formats a last-seen time for the header ("today at 09:41", …); the screen chooses the wording. */
export type LastSeenFormatter = (lastSeen: Date) => string;

/** The line under a direct chat's title. */
export function chatHeaderPresenceLabel(snapshot: PresenceSnapshot, formatLastSeen: LastSeenFormatter): string {
  if (snapshot.hidden) return 'Activity hidden';
  if (snapshot.onCall) return 'On a call';
  if (snapshot.activity === 'chatting') return 'Chatting';
  if (snapshot.lifecycle === 'online') return 'Online';
  if (snapshot.networkUnavailable || snapshot.lastSeen === null) return 'Offline';
  return `Last seen ${formatLastSeen(new Date(snapshot.lastSeen))}`;
}

/** The line while this device has no network: a peer who looked active may have changed since. */
export function chatHeaderPresenceWhileLocalNetworkUnavailable(
  snapshot: PresenceSnapshot | null,
  formatLastSeen: LastSeenFormatter,
): string {
  if (snapshot === null || snapshot.lifecycle === 'online' || snapshot.onCall || snapshot.activity === 'chatting') {
    return 'Reconnecting...';
  }
  return chatHeaderPresenceLabel(snapshot, formatLastSeen);
}

/** The line after this device's socket dropped. */
export function chatHeaderPresenceAfterLocalTransportDisconnect(
  snapshot: PresenceSnapshot | null,
  formatLastSeen: LastSeenFormatter,
): string {
  return snapshot === null ? 'Reconnecting…' : chatHeaderPresenceLabel(snapshot, formatLastSeen);
}

import type { WebSocket } from 'ws';
import type { ServerContext } from '../app.js';
import type { EventBus } from '../process/bus.js';
import { presenceSeenBy } from '../privacy/person-settings.js';
import { MemoryPresenceBoard, type PresenceBoard, type PresenceReport } from '../process/presence.js';

/** One socket: its client address, its user once authenticated, its rooms and whose presence it watches. */
export class Connection {
  userId: string | null = null;
  /** The session whose access token authenticated the socket; the socket lives no longer than it. */
  sessionId: string | null = null;
  readonly rooms = new Set<string>();
  readonly watching = new Set<string>();
  /** Set when the socket was dropped for not reading what it was sent. */
  overflowed = false;
  /** Set once the hub has let go of the socket. */
  forgotten = false;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    /** Bytes allowed to wait unsent; a client that stops reading must not grow the server without bound. */
    private readonly highWaterBytes: number,
  ) {}

  send(frame: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.highWaterBytes) {
      // Dropped at once, buffers and all; its reconnect and history reload recover what it missed.
      this.overflowed = true;
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(frame));
  }

  event(type: string, data: unknown): void {
    this.send({ type, data });
  }
}

export type { Activity } from '../process/presence.js';

export type PresenceView = (
  watcherId: string,
  userId: string,
  data: Record<string, unknown>,
  changed: boolean,
) => Record<string, unknown> | null;

/** How many sockets one account and one session may hold; the oldest gives way to a new one. */
export interface SocketCaps {
  perUser: number;
  perSession: number;
}

/** Every live socket of one server, by user, room and presence watch; the place events fan out from. */
export class RealtimeHub implements EventBus {
  /** Sockets not yet authenticated, per client address. */
  private readonly pendingByAddress = new Map<string, number>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly rooms = new Map<string, Set<Connection>>();
  private readonly watchers = new Map<string, Set<Connection>>();
  /** Told when a user's first socket authenticates (true) and when their last one goes (false). */
  private readonly linkListeners = new Set<(userId: string, online: boolean) => void>();

  constructor(
    private readonly caps: SocketCaps,
    private readonly presence: PresenceBoard = new MemoryPresenceBoard(),
  ) {}

  /** Unauthenticated sockets of a client address. */
  pendingFrom(address: string): number {
    return this.pendingByAddress.get(address) ?? 0;
  }

  /** Counts a new socket against its address until it authenticates or closes. */
  opened(connection: Connection): void {
    this.pendingByAddress.set(connection.address, this.pendingFrom(connection.address) + 1);
  }

  private settlePending(connection: Connection): void {
    const left = this.pendingFrom(connection.address) - 1;
    if (left > 0) this.pendingByAddress.set(connection.address, left);
    else this.pendingByAddress.delete(connection.address);
  }

  /** Counts a socket as its user's once its "auth" was accepted; the oldest beyond a cap is closed. */
  authenticated(connection: Connection, userId: string, sessionId: string): void {
    this.settlePending(connection);
    connection.userId = userId;
    connection.sessionId = sessionId;
    let sessionSet = this.bySession.get(sessionId);
    if (!sessionSet) this.bySession.set(sessionId, (sessionSet = new Set()));
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    // Sets keep insertion order: the first is the oldest.
    while (sessionSet.size >= this.caps.perSession) this.displace(sessionSet);
    while (set.size >= this.caps.perUser) this.displace(set);
    sessionSet.add(connection);
    const first = set.size === 0;
    set.add(connection);
    if (first) {
      this.touchPresence(userId, {});
      this.tellLinks(userId, true);
    }
  }

  /** Whether the user has an authenticated socket now. */
  isOnline(userId: string): boolean {
    return this.byUser.has(userId);
  }

  /** Listens for users gaining their first socket and losing their last; answers the stop. */
  onUserLinks(listener: (userId: string, online: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  private tellLinks(userId: string, online: boolean): void {
    for (const listener of [...this.linkListeners]) listener(userId, online);
  }

  private displace(set: Set<Connection>): void {
    const oldest = set.values().next().value;
    if (oldest === undefined) return;
    this.closed(oldest);
    oldest.socket.close(1008, 'too-many-sockets');
  }

  /** Closes the sockets of an ended session at once, so nothing more reaches them. */
  endSession(sessionId: string): void {
    for (const connection of [...(this.bySession.get(sessionId) ?? [])]) this.sessionEnded(connection);
  }

  /** Forgets a socket whose session has ended and closes it. */
  sessionEnded(connection: Connection): void {
    this.closed(connection);
    connection.socket.close(1008, 'session-ended');
  }

  /** Forgets a closed socket; the user's last socket going away makes them offline. Safe to call twice. */
  closed(connection: Connection): void {
    if (connection.userId === null && !connection.forgotten) this.settlePending(connection);
    connection.forgotten = true;
    for (const room of connection.rooms) this.rooms.get(room)?.delete(connection);
    for (const watched of connection.watching) this.watchers.get(watched)?.delete(connection);
    const sessionId = connection.sessionId;
    if (sessionId !== null) {
      const sessionSet = this.bySession.get(sessionId);
      sessionSet?.delete(connection);
      if (sessionSet && sessionSet.size === 0) this.bySession.delete(sessionId);
    }
    const userId = connection.userId;
    if (userId === null) return;
    const set = this.byUser.get(userId);
    set?.delete(connection);
    if (set && set.size === 0) {
      this.byUser.delete(userId);
      this.touchPresence(userId, {});
      this.tellLinks(userId, false);
    }
  }

  join(connection: Connection, room: string): void {
    connection.rooms.add(room);
    let set = this.rooms.get(room);
    if (!set) this.rooms.set(room, (set = new Set()));
    set.add(connection);
  }

  leave(connection: Connection, room: string): void {
    connection.rooms.delete(room);
    this.rooms.get(room)?.delete(connection);
  }

  /** Takes every socket of these users out of a room (a member removed from a group, a group deleted). */
  leaveForUsers(userIds: Iterable<string>, room: string): void {
    for (const userId of new Set(userIds)) {
      for (const connection of this.byUser.get(userId) ?? []) this.leave(connection, room);
    }
  }

  /** Sends an event to every socket of each user. */
  toUsers(userIds: Iterable<string>, type: string, data: unknown): void {
    for (const userId of new Set(userIds)) {
      for (const connection of this.byUser.get(userId) ?? []) connection.event(type, data);
    }
  }

  /** Sends an event to the room's sockets, except those of `exceptUserId`. */
  toRoom(room: string, type: string, data: unknown, exceptUserId: string): void {
    for (const connection of this.rooms.get(room) ?? []) {
      if (connection.userId !== exceptUserId) connection.event(type, data);
    }
  }

  /** The next number of a user's typing states, so receivers can ignore one that arrives late. */
  nextTypingSequence(userId: string): number {
    return this.presence.nextTypingSequence(userId);
  }

  /**
   * How one watcher sees a user's presence event (null: send nothing); `changed` marks an event that reports
   * a change. Everyone sees it whole unless the server sets this.
   */
  presenceView: PresenceView = (_watcherId, _userId, data) => data;

  watch(connection: Connection, userId: string): void {
    connection.watching.add(userId);
    let set = this.watchers.get(userId);
    if (!set) this.watchers.set(userId, (set = new Set()));
    set.add(connection);
    this.sendPresence(connection, userId, this.presenceOf(userId), false);
  }

  /** Ends the presence watches the two users' sockets hold on each other (after a block). */
  unwatchPair(a: string, b: string): void {
    for (const [watcher, watched] of [
      [a, b],
      [b, a],
    ] as const) {
      const set = this.watchers.get(watched);
      for (const connection of this.byUser.get(watcher) ?? []) {
        connection.watching.delete(watched);
        set?.delete(connection);
      }
    }
  }

  /** Tells the user's watchers their presence again, as each may now see it (after a privacy change). */
  republishPresence(userId: string): void {
    // Stamped now: a watcher keeps only the newest state it was sent, and the view it had may be newer
    // than the user's last change.
    const data = { ...this.presenceOf(userId), updatedAt: new Date().toISOString() };
    for (const connection of this.watchers.get(userId) ?? []) this.sendPresence(connection, userId, data, false);
  }

  private sendPresence(connection: Connection, userId: string, data: Record<string, unknown>, changed: boolean) {
    const seen = connection.userId === null ? null : this.presenceView(connection.userId, userId, data, changed);
    if (seen !== null) connection.event('presence.update', seen);
  }

  /** Takes a user's own presence report and tells those who watch them. */
  reportPresence(userId: string, report: PresenceReport) {
    this.touchPresence(userId, report);
  }

  private touchPresence(userId: string, report: PresenceReport): void {
    const data = this.presence.update(userId, this.byUser.has(userId), report);
    for (const connection of this.watchers.get(userId) ?? []) this.sendPresence(connection, userId, data, true);
  }

  /** The presence event of a user as watchers read it. */
  presenceOf(userId: string): Record<string, unknown> {
    return this.presence.eventOf(userId, this.byUser.has(userId));
  }
}

const hubs = new WeakMap<ServerContext, RealtimeHub>();

/** The hub of one running server; its first use also makes sure the messaging tables exist. */
export function realtimeOf(ctx: ServerContext): RealtimeHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    const { perUser, perSession } = ctx.options.socketLimits;
    hub = new RealtimeHub({ perUser, perSession });
    hub.presenceView = (watcherId, userId, data, changed) =>
      presenceSeenBy(ctx.stores, watcherId, userId, data, changed);
    hubs.set(ctx, hub);
  }
  return hub;
}

/**
 * The fan-out of events to the users' live sockets. This process's realtime hub is one; a second server
 * process would add one that also passes the events to its peers.
 */
export interface EventBus {
  /** Sends an event to every socket of each user. */
  toUsers(userIds: Iterable<string>, type: string, data: unknown): void;
  /** Sends an event to the sockets that joined a room, except those of `exceptUserId`. */
  toRoom(room: string, type: string, data: unknown, exceptUserId: string): void;
}

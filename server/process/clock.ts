/**
 * The server's one clock for message times and Pulse days. It is the real time; tests hand the server one
 * they can move, and `onJump` tells its users when it did, so day-bound work runs at once.
 */
export interface ServerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `listener` after each jump of the clock; answers the unsubscribe. Real time never jumps. */
  onJump(listener: () => void): () => void;
}

export const systemClock: ServerClock = {
  now: () => Date.now(),
  onJump: () => () => undefined,
};

export const DAY_MS = 86_400_000;

/** The UTC day number of a time: whole days since 1970-01-01. */
export function utcDay(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

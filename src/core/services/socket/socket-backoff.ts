import { randomBelow } from '../../../platform/clock';

/** The jitter added to every reconnect delay stays below this many milliseconds. */
export const RECONNECT_JITTER_BOUND_MS = 400;

/** The reconnect delay before jitter: 1, 2, 4, 8, 16 s, then 30 s for every later attempt. */
export function reconnectBaseDelayMs(attempt: number): number {
  const n = Math.min(Math.max(Math.trunc(attempt), 0), 5);
  return Math.min(2 ** n, 30) * 1000;
}

/** The delay before reconnect attempt `attempt` (0 for the first), with a random jitter below 400 ms. */
export function reconnectDelayMs(attempt: number, random: (bound: number) => number = randomBelow): number {
  return reconnectBaseDelayMs(attempt) + random(RECONNECT_JITTER_BOUND_MS);
}

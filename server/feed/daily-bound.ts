import type { FastifyReply } from 'fastify';
import { tooManyRequests } from '../http/replies.js';

/** How many Moments, Drops or Flashes one author may post in any 24 hours. */
export const ITEMS_PER_AUTHOR_PER_DAY = 100;
export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Refuses one more item when the author already posted the most a day allows. `createdTimes` are the times
 * (ms) of their items posted since `now - DAY_MS`, whatever happened to them since; the wait named is until
 * the oldest of them leaves the window. A kind with a tighter bound of its own passes it as `limit`.
 */
export function checkDailyBound(
  reply: FastifyReply,
  createdTimes: readonly number[],
  noun: 'Moments' | 'Drops' | 'Flashes',
  now = Date.now(),
  limit = ITEMS_PER_AUTHOR_PER_DAY,
): void {
  if (createdTimes.length < limit) return;
  const oldest = Math.min(...createdTimes);
  const wait = Math.max(1, Math.ceil((oldest + DAY_MS - now) / 1000));
  throw tooManyRequests(reply, wait, `You can post at most ${limit} ${noun} a day.`);
}

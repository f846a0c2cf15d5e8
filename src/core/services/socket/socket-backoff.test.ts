/*
 * Checks the fixed delay steps apart from the random jitter, which is first replaced by a known
 * draw and then sampled.
 */
import { describe, expect, it } from 'vitest';
import { RECONNECT_JITTER_BOUND_MS, reconnectBaseDelayMs, reconnectDelayMs } from './socket-backoff';

describe('reconnect back-off', () => {
  // Attempts are clamped to 0 through 5: attempt 5 would give 32 s and is cut to 30, and -1 counts
  // as 0.
  it.each([
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [6, 30_000],
    [40, 30_000],
    [-1, 1_000],
  ])('attempt %i waits %i ms before jitter', (attempt, delay) => {
    expect(reconnectBaseDelayMs(attempt)).toBe(delay);
  });

  it('adds a jitter drawn below 400 ms', () => {
    const bounds: number[] = [];
    const delay = reconnectDelayMs(2, (bound) => {
      bounds.push(bound);
      // The largest allowed draw, 399, gives 4000 + 399.
      return bound - 1;
    });
    expect(bounds).toEqual([RECONNECT_JITTER_BOUND_MS]);
    expect(delay).toBe(4_399);
    for (let i = 0; i < 50; i++) {
      const d = reconnectDelayMs(0);
      expect(d).toBeGreaterThanOrEqual(1_000);
      expect(d).toBeLessThan(1_400);
    }
  });
});

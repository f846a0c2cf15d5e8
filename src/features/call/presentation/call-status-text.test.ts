/*
 * Checks the status line just before and at each change of format, and its return to the message
 * once the call has ended.
 */
import { describe, expect, it } from 'vitest';
import { callStatusText } from './call-status-text';

describe('the call status line', () => {
  it.each([
    [null, 0, false, 'Ringing...'],
    [0, 59_999, false, '00:59'],
    [0, 60_000, false, '01:00'],
    [0, 3_599_999, false, '59:59'],
    [0, 3_600_000, false, '01:00:00'],
    [0, 90_061_000, false, '25:01:01'],
    [0, 61_000, true, 'Ringing...'],
  ])('connected at %s, now %d, ended %s: %s', (connectedAt, now, ended, text) => {
    // 90,061,000 ms is 25:01:01, as hours run on past 24.
    expect(callStatusText('Ringing...', connectedAt, now, ended)).toBe(text);
  });
});

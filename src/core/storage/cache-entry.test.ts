/*
 * Pins which date texts `parseIsoInstant` accepts, and that it answers null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoInstant } from '../utils/iso-time';

describe('parseIsoInstant', () => {
  // An offset is taken off to reach UTC: 03:30 at -04:30 is 08:00Z. Fraction digits past the
  // millisecond are cut, and a text without a zone is read as local time.
  it.each([
    ['2026-01-10T08:00:00.000Z', Date.UTC(2026, 0, 10, 8)],
    ['2026-01-10T08:00:00Z', Date.UTC(2026, 0, 10, 8)],
    ['2026-01-10T08:00:00.123456Z', Date.UTC(2026, 0, 10, 8, 0, 0, 123)],
    ['2026-01-10 08:00:00,5z', Date.UTC(2026, 0, 10, 8, 0, 0, 500)],
    ['2026-01-10T10:00:00+02:00', Date.UTC(2026, 0, 10, 8)],
    ['2026-01-10T03:30-0430', Date.UTC(2026, 0, 10, 8)],
    ['20260110T080000Z', Date.UTC(2026, 0, 10, 8)],
    ['2026-01-10T08Z', Date.UTC(2026, 0, 10, 8)],
    ['2026-01-10', new Date(2026, 0, 10).getTime()],
    ['2026-01-10T08:00:00', new Date(2026, 0, 10, 8).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseIsoInstant(text)).toBe(ms);
  });

  // A digits-only text is refused too, so a numeric expiry in the cache counts as unreadable.
  it.each([
    '',
    'tomorrow',
    '2026-1-10',
    '2026-01-10T',
    '10/01/2026',
    'Jan 10 2026',
    '2026-01-10T08:00:00ZZ',
    '1900000000000',
  ])('refuses %j', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});

/*
 * Pins the ISO writers and parsers to each other and to the platform's Date. Times are written and
 * read back in several zones and at both ends of the range, and local readings are compared with
 * what the Date constructor gives. Tests pick a zone through process.env.TZ, which the whole
 * process shares, so a hook restores the starting zone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isoLocalWithOffset, localIsoFromMicros, MAX_TIME_MS, parseIsoInstant, parseIsoMicros } from './iso-time';

const savedZone = process.env.TZ;

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Doubles of this size lie 1024 apart: -MAX_MICROS + 999 becomes -MAX_MICROS + 1024, and
 * MAX_MICROS - 1 is MAX_MICROS again.
 */
const MAX_MICROS = MAX_TIME_MS * 1000;

describe('times at and past the edges of the Date range', () => {
  it.each([
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-19T23:59:59.999Z',
    // In range as written, pushed out of it by its zone offset.
    '+275760-09-13T00:00:00-01:00',
    '-271821-04-20T00:00:00+00:01',
    '999999-01-01T00:00:00',
    '-999999-01-01',
  ])('%s reads as none', (text) => {
    expect(parseIsoMicros(text)).toBeNull();
    expect(parseIsoInstant(text)).toBeNull();
  });

  // Date.UTC takes the years 0 to 99 as 1900 to 1999, so year 0 is given as a number and year 99
  // is set afterwards.
  it.each([
    ['+275760-09-13T00:00:00.000Z', MAX_MICROS],
    ['-271821-04-20T00:00:00Z', -MAX_MICROS],
    ['+010000-01-01T00:00:00Z', Date.UTC(10000, 0, 1) * 1000],
    ['0000-01-01T00:00:00Z', -62167219200000 * 1000],
    ['0099-06-01T00:00:00Z', new Date(Date.UTC(2000, 5, 1)).setUTCFullYear(99) * 1000],
  ])('%s reads as its instant', (text, micros) => {
    expect(parseIsoMicros(text)).toBe(micros);
  });

  it.each(['UTC', 'Pacific/Kiritimati', 'Etc/GMT+12', 'America/New_York', 'Australia/Lord_Howe'])(
    'in %s every time the Date holds is written so that it reads back the same',
    (zone) => {
      process.env.TZ = zone;
      // In New York 05:30 UTC on 1 November 2026 is the first of two 01:30 readings. The parser
      // picks the earlier, so it reads back the same; a sample from the second would not.
      const samples = [
        MAX_MICROS,
        MAX_MICROS - 1,
        -MAX_MICROS,
        -MAX_MICROS + 999,
        Date.UTC(10000, 0, 1) * 1000 - 1,
        Date.UTC(-1, 11, 31, 23, 59, 59, 999) * 1000 + 999,
        Date.UTC(50, 0, 1) * 1000,
        // Past 2^53 microseconds, where doubles are no longer exact in thousands.
        Date.UTC(3000, 6, 1, 12) * 1000 + 123,
        Date.UTC(2026, 2, 29, 1, 30) * 1000 + 7,
        Date.UTC(2026, 10, 1, 5, 30) * 1000,
        0,
        -1,
      ];
      for (const micros of samples) {
        const text = localIsoFromMicros(micros);
        expect(text).not.toContain('NaN');
        expect(parseIsoMicros(text), `${micros} written as ${text}`).toBe(micros);
      }
    },
  );

  it.each([
    ['the hour repeated when clocks go back', '2026-10-25T02:30:00', [2026, 9, 25, 2, 30]],
    ['the hour skipped when they go forward', '2026-03-29T02:30:00', [2026, 2, 29, 2, 30]],
    ['an ordinary hour', '2026-07-01T12:00:00.250', [2026, 6, 1, 12, 0, 0, 250]],
  ])('local times in %s read as the platform reads them', (_, text, fields) => {
    process.env.TZ = 'Europe/Berlin';
    const [y = 0, mo = 0, d = 1, h = 0, mi = 0, sec = 0, ms = 0] = fields;
    // 02:30 on 29 March does not exist in Berlin; with the offset before the change, +01:00, it is
    // 01:30 UTC.
    expect(parseIsoMicros(text)).toBe(new Date(y, mo, d, h, mi, sec, ms).getTime() * 1000);
  });

  it('years outside 0000–9999 are written signed with six digits', () => {
    process.env.TZ = 'UTC';
    expect(localIsoFromMicros(Date.UTC(10000, 0, 1) * 1000)).toBe('+010000-01-01T00:00:00.000');
    expect(localIsoFromMicros(-MAX_MICROS)).toBe('-271821-04-20T00:00:00.000');
    expect(localIsoFromMicros(Date.UTC(-1, 0, 1) * 1000)).toBe('-000001-01-01T00:00:00.000');
    expect(localIsoFromMicros(Date.UTC(1970, 0, 1) * 1000 + 5)).toBe('1970-01-01T00:00:00.000005');
  });

  it('refuses to write what is not a time the Date holds', () => {
    // MAX_MICROS + 1000 rounds to 1024 past the edge, which splits into one millisecond too many
    // and 24 microseconds.
    for (const micros of [Number.NaN, Infinity, MAX_MICROS + 1000]) {
      expect(() => localIsoFromMicros(micros)).toThrow(RangeError);
    }
  });
});

describe('local time with its offset', () => {
  // For St. John's the offset is -210 minutes: the sign is taken first and 210 is split into 3 and
  // 30, as flooring -3.5 hours would give -4.
  it.each([
    ['Asia/Kolkata', '2026-12-16T19:20:05.123+05:30'],
    ['America/St_Johns', '2026-12-16T10:20:05.123-03:30'],
    ['UTC', '2026-12-16T13:50:05.123+00:00'],
  ])('in %s reads as the same instant', (zone, text) => {
    process.env.TZ = zone;
    const ms = Date.UTC(2026, 11, 16, 13, 50, 5, 123);
    expect(isoLocalWithOffset(ms)).toBe(text);
    expect(parseIsoInstant(text)).toBe(ms);
  });
});

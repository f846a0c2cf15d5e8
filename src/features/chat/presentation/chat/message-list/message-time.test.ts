/*
 * Pins the wording of message times: the short relative time, the day chip and the label of a
 * message held for later. Every case passes its own "now", so the running clock plays no part. The
 * zone is switched while the file loads, because the tables and the constants beside them build
 * dates at once, and it is put back after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dateLabelForMessage, formatTime, scheduledLabel } from './message-time';

// A zone with daylight saving time, so the 23-hour day in spring is among the cases.
// Set before the tables below are built; Node reads TZ anew when it changes.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const local = (text: string) => new Date(text);

describe('formatTime', () => {
  const now = local('2026-06-15T12:00:00');
  // Elapsed time decides before the calendar does: 12:59 the day before is 23 h 1 min back and
  // reads "23h", while 25 h back reads "yesterday". In the UTC row, noon in Berlin is 10:00Z in
  // summer, so 09:55Z is five minutes ago.
  it.each([
    ['59 s ago', '2026-06-15T11:59:01', 'now'],
    ['in the future', '2026-06-15T12:30:00', 'now'],
    ['60 s ago', '2026-06-15T11:59:00', '1m'],
    ['59 min ago', '2026-06-15T11:01:00', '59m'],
    ['23 h ago', '2026-06-14T12:59:00', '23h'],
    ['yesterday, 25 h ago', '2026-06-14T11:00:00', 'yesterday'],
    ['two days ago', '2026-06-13T18:00:00', '13 Jun'],
    ['earlier this year', '2026-01-03T09:00:00', '3 Jan'],
    ['another year', '2025-12-03T09:00:00', '3 Dec 2025'],
    ['a UTC time', '2026-06-15T09:55:00Z', '5m'],
    ['unparsable', 'yesterday-ish', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, ts, expected) => {
    expect(formatTime(ts, now)).toBe(expected);
  });

  it('reads across the year change', () => {
    const newYear = local('2026-01-01T00:05:00');
    expect(formatTime('2025-12-31T23:50:00', newYear)).toBe('15m');
    expect(formatTime('2025-12-30T10:00:00', newYear)).toBe('30 Dec 2025');
  });
});

describe('dateLabelForMessage', () => {
  // The 29th of March 2026 has 23 hours, so 24 hours before 00:30 on the 30th is 23:30 on the
  // 28th. Stepping back by hours would call the 28th "Yesterday"; stepping by calendar day names
  // the 29th.
  it.each([
    ['a minute after midnight', '2026-06-15T00:01:00', '2026-06-15T00:00:30', 'Today'],
    ['a minute before midnight', '2026-06-15T00:01:00', '2026-06-14T23:59:00', 'Yesterday'],
    ['the morning after the clocks went forward', '2026-03-30T00:30:00', '2026-03-29T00:10:00', 'Yesterday'],
    ['two days before, across the spring change', '2026-03-30T00:30:00', '2026-03-28T23:30:00', '28 March 2026'],
    ['the morning after the clocks went back', '2026-10-26T00:30:00', '2026-10-25T00:10:00', 'Yesterday'],
    ['the last evening of the old year', '2026-01-01T08:00:00', '2025-12-31T22:00:00', 'Yesterday'],
    ['the year before', '2026-01-01T08:00:00', '2025-12-30T22:00:00', '30 December 2025'],
  ])('%s', (_name, now, ts, expected) => {
    expect(dateLabelForMessage({ ts }, local(now))).toBe(expected);
  });

  it.each([[{}], [{ ts: '' }], [{ ts: 'not a time' }], [{ ts: 42 }]])('has no label for %j', (record) => {
    expect(dateLabelForMessage(record, local('2026-06-15T12:00:00'))).toBeNull();
  });
});

describe('scheduledLabel', () => {
  const now = local('2026-12-31T22:00:00');
  // The calendar day picks the wording, so 09:00 the next morning is "tomorrow" although the year
  // changes, and the 5th of January shows 2027 because "now" is in 2026.
  it.each([
    ['later today', { scheduleStatus: 'scheduled', scheduledFor: '2026-12-31T23:15:00.000' }, 'Scheduled 23:15'],
    [
      'tomorrow, in the next year',
      { scheduleStatus: 'scheduled', scheduledFor: '2027-01-01T09:00:00.000' },
      'Scheduled tomorrow 09:00',
    ],
    [
      'further on',
      { scheduleStatus: 'scheduled', scheduledFor: '2027-01-05T09:00:00.000' },
      'Scheduled 5 Jan 2027 09:00',
    ],
    [
      '"ts" when there is no schedule time',
      { scheduleStatus: 'scheduled', ts: '2026-12-31T22:30:00.000' },
      'Scheduled 22:30',
    ],
    ['no readable time', { scheduleStatus: 'scheduled' }, 'Scheduled'],
    ['a message already sent', { scheduleStatus: 'sent', scheduledFor: '2026-12-31T23:15:00.000' }, null],
    ['an ordinary message', { ts: '2026-12-31T21:59:00.000' }, null],
  ])('%s', (_name, record, expected) => {
    expect(scheduledLabel(record, now)).toBe(expected);
  });
});

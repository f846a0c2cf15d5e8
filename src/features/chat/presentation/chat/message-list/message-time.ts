import { format, type Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { parseIsoInstant } from '../../../../../core/utils/iso-time';
import { ownValue, scalarText } from '../../../../../core/utils/json';
import type { MessageRecord } from '../../../domain/message-record';

// Times of the message list. "Yesterday" is the calendar day before today in the device's zone, so a day
// of 23 or 25 hours (clocks changing) still names the right day.

/** A local calendar day as one comparable number (year, month and day), e.g. 20251203. */
export function localDayNumber(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

function yesterdayOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
}

/** The record's "ts" as a local time, or null when it is missing or does not parse. */
export function messageTime(value: unknown): Date | null {
  const text = scalarText(value);
  if (text === null || text.trim() === '') return null;
  const ms = parseIsoInstant(text);
  return ms === null ? null : new Date(ms);
}

/**
 * Short relative time of a message: "now", "5m", "3h", "yesterday", "3 Dec", "3 Dec 2025"; the empty text
 * when the time does not parse.
 */
export function formatTime(value: unknown, now: Date = new Date(), locale: Locale = enUS): string {
  const time = messageTime(value);
  if (time === null) return '';
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return 'now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  if (localDayNumber(time) === localDayNumber(yesterdayOf(now))) return 'yesterday';
  return format(time, time.getFullYear() === now.getFullYear() ? 'd MMM' : 'd MMM y', { locale });
}

/**
 * When a message held for later goes out: "Scheduled 19:20", "Scheduled tomorrow 09:00" or "Scheduled 3 Dec
 * 09:00"; null for a message that is not held. A relative time would read "now" for a time still to come.
 */
export function scheduledLabel(record: MessageRecord, now: Date = new Date(), locale: Locale = enUS): string | null {
  if (scalarText(ownValue(record, 'scheduleStatus')) !== 'scheduled') return null;
  const time = messageTime(ownValue(record, 'scheduledFor')) ?? messageTime(ownValue(record, 'ts'));
  if (time === null) return 'Scheduled';
  const clock = format(time, 'HH:mm', { locale });
  const day = localDayNumber(time);
  if (day === localDayNumber(now)) return `Scheduled ${clock}`;
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (day === localDayNumber(tomorrow)) return `Scheduled tomorrow ${clock}`;
  return `Scheduled ${format(time, time.getFullYear() === now.getFullYear() ? 'd MMM' : 'd MMM y', { locale })} ${clock}`;
}

/** The label of a local day: "Today", "Yesterday", else the full date ("3 December 2025"). */
export function dayLabel(day: Date, now: Date = new Date(), locale: Locale = enUS): string {
  const number = localDayNumber(day);
  if (number === localDayNumber(now)) return 'Today';
  if (number === localDayNumber(yesterdayOf(now))) return 'Yesterday';
  return format(day, 'd MMMM y', { locale });
}

/** The day chip text of a record, or null when its "ts" is missing or does not parse. */
export function dateLabelForMessage(
  record: MessageRecord,
  now: Date = new Date(),
  locale: Locale = enUS,
): string | null {
  const time = messageTime(ownValue(record, 'ts'));
  return time === null ? null : dayLabel(time, now, locale);
}

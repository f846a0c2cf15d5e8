// The two ISO-8601 forms the stored formats use: UTC with "Z", and local time without a zone suffix.
// JavaScript clocks have millisecond resolution, so the optional microsecond digits never appear.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2024-05-01T12:30:05.123Z". */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** "2024-05-01T14:30:05.123" in the device's time zone. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Whether a text is an ISO-8601 date or date-time that names a real instant. */
export function parsesAsIsoDate(text: string): boolean {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return false;
  return !Number.isNaN(
    Date.parse(
      trimmed
        .replace(' ', 'T')
        .replace(/([.,]\d{3})\d+/, '$1')
        .replace(',', '.'),
    ),
  );
}

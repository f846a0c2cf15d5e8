// Local wall-clock times in ISO-8601 without a zone suffix, at microsecond precision: milliseconds always,
// microsecond digits only when they are not zero. Parsing takes any ISO-8601 date-time; one without a
// zone is local time.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2024-05-01T14:30:05.123" or "2024-05-01T14:30:05.123456" for microseconds since the epoch. */
export function localIsoFromMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    (extra > 0 ? pad(extra, 3) : '')
  );
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Microseconds since the epoch of an ISO-8601 date or date-time, or null when the text is not one. */
export function parseIsoMicros(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) =>
    part === undefined ? 0 : Number(part),
  ) as [number, number, number, number, number, number];
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const micros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, hour, minute, second, 0);
    d.setFullYear(year, month - 1, day);
    if (d.getDate() !== day) return null;
    ms = d.getTime();
  } else {
    const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, 0));
    d.setUTCFullYear(year, month - 1, day);
    if (d.getUTCDate() !== day) return null;
    ms = d.getTime();
    if (zone.toLowerCase() !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      ms -= sign * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + micros;
}

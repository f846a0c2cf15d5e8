// The ISO-8601 forms the stored formats use: UTC with "Z", and local wall-clock time without a zone
// suffix (milliseconds always, microsecond digits only when they are not zero). One parser reads them all.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2024-05-01T12:30:05.123Z". */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** "2024-05-01T14:30:05.123" in the device's time zone. */
export function isoLocal(ms: number): string {
  return localIsoFromMicros(ms * 1000);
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

// Date, optional time, optional zone: "2024-05-01", "2024-05-01T12:30:05.123Z", "20240501 1230+0200".
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Microseconds since the epoch of an ISO-8601 date or date-time, or null when the text is not one.
 * Without a zone the time is local; fields past their range roll over as calendar arithmetic does.
 */
export function parseIsoMicros(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]) - 1;
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const fraction = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
  const ms = Math.floor(fraction / 1000);
  const extraMicros = fraction - ms * 1000;
  const date = new Date(0);
  let time: number;
  if (m[8] === undefined) {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
    time = date.getTime();
  } else {
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute, second, ms);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      offsetMinutes = num(m[10]) * 60 + num(m[11]);
      if (m[9] === '-') offsetMinutes = -offsetMinutes;
    }
    time = date.getTime() - offsetMinutes * 60_000;
  }
  return Number.isFinite(time) ? time * 1000 + extraMicros : null;
}

/** Milliseconds since the epoch of an ISO-8601 text, or null. */
export function parseIsoInstant(text: string): number | null {
  const micros = parseIsoMicros(text);
  return micros === null ? null : Math.floor(micros / 1000);
}

/** Whether a text is an ISO-8601 date or date-time. */
export function parsesAsIsoDate(text: string): boolean {
  return parseIsoMicros(text) !== null;
}

// The ISO-8601 forms the stored formats use: UTC with "Z", and local wall-clock time without a zone
// suffix (milliseconds always, microsecond digits only when they are not zero). One parser reads them all.
//
// Every time the platform's Date can hold is written so that it reads back as the same instant, to the
// microsecond: years outside 0000–9999 get a sign and six digits, as the extended ISO form has it, and the
// calendar arithmetic below has no range of its own, so the edges of the range in any time zone survive.
// Texts naming an instant outside that range read as none.

/** The platform Date's range: ±100,000,000 days around the epoch, in milliseconds. */
export const MAX_TIME_MS = 8.64e15;

const DAY_MS = 86_400_000;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2024", "0099", "+010000", "-000001". */
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/** "2024-05-01T12:30:05.123Z". */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** "2024-05-01T14:30:05.123" in the device's time zone. */
export function isoLocal(ms: number): string {
  return localIsoFromMicros(ms * 1000);
}

/**
 * "2026-12-16T19:20:05.123+05:30": the device's local wall time with its UTC offset at that instant, so the
 * server can place a local time exactly ("Z" is never written; an offset of zero is "+00:00").
 */
export function isoLocalWithOffset(ms: number): string {
  const offsetMinutes = -new Date(ms).getTimezoneOffset();
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${isoLocal(ms)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** Floor division and remainder of integers of any size a double holds exactly. */
function splitMicros(micros: number): { ms: number; extra: number } {
  if (Number.isSafeInteger(micros)) {
    const ms = Math.floor(micros / 1000);
    return { ms, extra: micros - ms * 1000 };
  }
  // Past 2^53 microseconds (about the year 2255) doubles are no longer exact in thousands; BigInt is.
  const big = BigInt(micros);
  let ms = big / 1000n;
  let extra = big % 1000n;
  if (extra < 0n) {
    ms -= 1n;
    extra += 1000n;
  }
  return { ms: Number(ms), extra: Number(extra) };
}

/**
 * "2024-05-01T14:30:05.123" or "2024-05-01T14:30:05.123456" for microseconds since the epoch.
 * Throws a `RangeError` for a value that is not a time the platform can hold.
 */
export function localIsoFromMicros(micros: number): string {
  if (!Number.isFinite(micros)) throw new RangeError(`Not a time: ${micros}`);
  const { ms, extra } = splitMicros(Math.floor(micros));
  if (Math.abs(ms) > MAX_TIME_MS) throw new RangeError(`Time out of range: ${micros}`);
  const d = new Date(ms);
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    (extra > 0 ? pad(extra, 3) : '')
  );
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar; any month rolls into its year. */
function daysFromCivil(year: number, month0: number, day: number): number {
  const y0 = year + Math.floor(month0 / 12);
  const m = ((month0 % 12) + 12) % 12; // 0 = January
  const y = m < 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (m + 10) % 12; // March = 0
  const doy = Math.floor((153 * mp + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468 + (day - 1);
}

/**
 * The zone's offset (local minus UTC, in ms) at an instant, taken at the nearest instant the Date holds;
 * to the second, as old local mean times have it.
 */
function zoneOffsetAt(ms: number): number {
  const d = new Date(Math.min(Math.max(ms, -MAX_TIME_MS), MAX_TIME_MS));
  const wall =
    daysFromCivil(d.getFullYear(), d.getMonth(), d.getDate()) * DAY_MS +
    d.getHours() * 3_600_000 +
    d.getMinutes() * 60_000 +
    d.getSeconds() * 1000 +
    d.getMilliseconds();
  return wall - d.getTime();
}

const SIX_HOURS_MS = 6 * 3_600_000;

/**
 * The instant a local wall-clock reading (given as if it were UTC) names, as the platform's Date reads it:
 * in the hour repeated when clocks go back, the earlier of the two; in the hour skipped when they go
 * forward, the reading taken with the offset from before the change.
 */
function localWallToInstant(wall: number): number {
  const guess = wall - zoneOffsetAt(wall - zoneOffsetAt(wall));
  const before = zoneOffsetAt(guess - SIX_HOURS_MS);
  let best: number | null = null;
  for (const offset of new Set([before, zoneOffsetAt(guess), zoneOffsetAt(guess + SIX_HOURS_MS)])) {
    const t = wall - offset;
    if (zoneOffsetAt(t) === offset && (best === null || t < best)) best = t;
  }
  return best ?? wall - before;
}

// Date, optional time, optional zone: "2024-05-01", "2024-05-01T12:30:05.123Z", "20240501 1230+0200".
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Microseconds since the epoch of an ISO-8601 date or date-time, or null when the text is not one or names
 * an instant outside the platform's range. Without a zone the time is local; fields past their range roll
 * over as calendar arithmetic does.
 */
export function parseIsoMicros(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const fraction = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
  const ms = Math.floor(fraction / 1000);
  const extraMicros = fraction - ms * 1000;
  // The wall-clock reading as if it were UTC.
  const wall =
    daysFromCivil(num(m[1]), num(m[2]) - 1, num(m[3])) * DAY_MS +
    num(m[4]) * 3_600_000 +
    num(m[5]) * 60_000 +
    num(m[6]) * 1000 +
    ms;
  let time: number;
  if (m[8] === undefined) {
    time = localWallToInstant(wall);
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      offsetMinutes = num(m[10]) * 60 + num(m[11]);
      if (m[9] === '-') offsetMinutes = -offsetMinutes;
    }
    time = wall - offsetMinutes * 60_000;
  }
  if (!(Math.abs(time) <= MAX_TIME_MS)) return null;
  if (extraMicros === 0) return time * 1000;
  return Number.isSafeInteger(time * 1000)
    ? time * 1000 + extraMicros
    : Number(BigInt(time) * 1000n + BigInt(extraMicros));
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

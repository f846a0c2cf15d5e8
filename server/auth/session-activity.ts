import type { SessionStore } from '../store/sessions.js';

/** A session is written at most this often, so busy clients do not turn every request into a write. */
export const SEEN_WRITE_INTERVAL_MS = 60_000;
const REMEMBERED_SESSIONS = 10_000;

const OPERATING_SYSTEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Macintosh|Mac OS X/, 'macOS'],
  [/Linux/, 'Linux'],
];
// Order matters: Edge and Opera also say "Chrome", and Chrome also says "Safari".
const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/** "Chrome on Linux", "Nuvra for Android", "Firefox"; null when the text names nothing known. */
export function platformLabel(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  // The Android app runs in a system WebView, which marks itself with "wv".
  if (/Android/.test(userAgent) && /; wv\)/.test(userAgent)) return 'Nuvra for Android';
  const os = OPERATING_SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (os && browser) return `${browser} on ${os}`;
  return os ?? browser ?? null;
}

export class SessionActivity {
  private readonly written = new Map<string, number>();

  constructor(private readonly sessions: SessionStore) {}

  /** Records an authenticated request of the session. */
  seen(sessionId: string, userAgent: string | undefined, now = Date.now()): void {
    const last = this.written.get(sessionId);
    if (last !== undefined && now - last < SEEN_WRITE_INTERVAL_MS) return;
    if (this.written.size >= REMEMBERED_SESSIONS) this.written.clear();
    this.written.set(sessionId, now);
    this.sessions.recordClient(sessionId, platformLabel(userAgent), now);
  }
}

import type { FirebaseApp } from 'firebase/app';
import { firebaseSettings } from './firebase-settings';
import { debugLog } from './log';

/** Logs one analytics event under its name with its parameters. */
export interface AnalyticsBackend {
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}

/** What the crash reporter needs of the crash-reporting service. */
export interface CrashReportingBackend {
  setCustomKey(key: string, value: string): Promise<void>;
  recordError(error: unknown, stackTrace: string, reason: string, fatal: boolean): Promise<void>;
}

/** The Firebase facilities telemetry relies on. */
export interface FirebaseTelemetryPlatform {
  hasApp(): boolean;
  initializeDefaultApp(): Promise<void>;
  analytics(): AnalyticsBackend;
  crashReporting(): CrashReportingBackend;
}

/**
 * Crash reports on the web: the crash-reporting service has no web SDK, so reports are kept in memory
 * (newest last, bounded) and noted in the debug log; an Android build hands them to the native SDK.
 */
class WebCrashReporting implements CrashReportingBackend {
  readonly keys = new Map<string, string>();
  readonly reports: Array<{ reason: string; fatal: boolean; message: string }> = [];

  setCustomKey(key: string, value: string): Promise<void> {
    this.keys.set(key, value);
    return Promise.resolve();
  }

  recordError(error: unknown, _stackTrace: string, reason: string, fatal: boolean): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    this.reports.push({ reason, fatal, message });
    if (this.reports.length > 50) this.reports.shift();
    debugLog(`Crash report recorded (${reason}, fatal ${fatal})`);
    return Promise.resolve();
  }
}

let app: FirebaseApp | null = null;
const crash = new WebCrashReporting();

/** The default Firebase app once initialised (push reads it). */
export function firebaseApp(): FirebaseApp | null {
  return app;
}

/** The Firebase web SDK, loaded on demand so the first paint does not wait for it. */
export const browserFirebase: FirebaseTelemetryPlatform = {
  hasApp: () => app !== null,
  async initializeDefaultApp() {
    const settings = firebaseSettings();
    if (!settings) throw new Error('Firebase is not configured for this build');
    const { getApps, initializeApp } = await import('firebase/app');
    app = getApps()[0] ?? initializeApp(settings);
  },
  analytics() {
    const current = app;
    return {
      async logEvent(name, params) {
        if (!current) return;
        const analytics = await import('firebase/analytics');
        if (!(await analytics.isSupported())) return;
        analytics.logEvent(analytics.getAnalytics(current), name, params);
      },
    };
  },
  crashReporting: () => crash,
};

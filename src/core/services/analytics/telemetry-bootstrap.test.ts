// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from './analytics-service';
import { ErrorReportingService, type ErrorReporter } from '../error-reporting/error-reporting-service';
import { TelemetryBootstrap, isFatalToolkitError } from './telemetry-bootstrap';
import {
  presentToolkitError,
  reportToolkitError,
  setPlatformErrorHook,
  setToolkitErrorHook,
} from '../error-reporting/error-hooks';
import type { CrashReportingBackend, FirebaseTelemetryPlatform } from '../../../platform/firebase';
import { FirebaseCrashlyticsReporter } from '../error-reporting/firebase-crashlytics-reporter';

/**
 * Stands in for Firebase and keeps what it is sent in memory. The returned arrays are the ones the
 * fake backends push to, so a test can read them after the calls. hasApp is fixed for the whole
 * test: with false, it stays false even after initializeDefaultApp resolves.
 */
function fakeFirebase(hasApp = true) {
  const events: string[] = [];
  const reports: Array<{ reason: string; fatal: boolean; stack: string; error: unknown }> = [];
  const crash: CrashReportingBackend = {
    setCustomKey: () => Promise.resolve(),
    recordError: (error, stack, reason, fatal) => {
      reports.push({ error, stack, reason, fatal });
      return Promise.resolve();
    },
  };
  const firebase: FirebaseTelemetryPlatform = {
    hasApp: () => hasApp,
    initializeDefaultApp: () => Promise.resolve(),
    analytics: () => ({
      logEvent: (name) => {
        events.push(name);
        return Promise.resolve();
      },
    }),
    crashReporting: () => crash,
  };
  return { firebase, events, reports };
}

// The hooks are set through module-level functions, so one left behind by a test would stay in
// force for the next.
afterEach(() => {
  setToolkitErrorHook(presentToolkitError);
  setPlatformErrorHook(() => false);
});

describe('telemetry fan-out', () => {
  it('calls every provider and swallows failures', async () => {
    const service = new AnalyticsService();
    const seen: string[] = [];
    service.useProviders([
      { track: () => Promise.reject(new Error('offline')) },
      { track: (name) => (seen.push(name), Promise.resolve()) },
    ]);
    await expect(service.track('app_open')).resolves.toBeUndefined();
    expect(seen).toEqual(['app_open']);
  });

  it('survives a reporter that throws at once and still reaches the others', async () => {
    const service = new ErrorReportingService();
    const seen: unknown[] = [];
    const throwing: ErrorReporter = {
      // This throws before any promise exists, so settling the returned promises is not enough:
      // the call itself has to be guarded, or the second reporter would never be reached.
      capture: () => {
        throw new Error('broken');
      },
    };
    service.useReporters([throwing, { capture: (e) => (seen.push(e), Promise.resolve()) }]);
    await expect(service.capture('boom', '', 'platform', true)).resolves.toBeUndefined();
    expect(seen).toEqual(['boom']);
  });

  it('copies the list it is given', async () => {
    const service = new AnalyticsService();
    const list = [{ track: vi.fn(() => Promise.resolve()) }];
    service.useProviders(list);
    // Only the caller's array grows here; the service spread the list into its own array when it
    // was handed over.
    list.push({ track: vi.fn(() => Promise.resolve()) });
    await service.track('x');
    expect(list[1]!.track).not.toHaveBeenCalled();
  });

  it('sets context keys before recording, null as "null"', async () => {
    const calls: string[] = [];
    const reporter = new FirebaseCrashlyticsReporter({
      setCustomKey: (k, v) => (calls.push(`${k}=${v}`), Promise.resolve()),
      recordError: (_e, _s, reason, fatal) => (calls.push(`record ${reason} ${fatal}`), Promise.resolve()),
    });
    await reporter.capture(new Error('x'), 'stack', 'react', false, { screen: 'chat', user: null });
    // The exact order matters here: both keys come before the record call, and the null user
    // arrives as text instead of being skipped.
    expect(calls).toEqual(['screen=chat', 'user=null', 'record react false']);
  });
});

describe('toolkit error classification', () => {
  // The telling words may stand in the message or, as in the last row, only in the context, and
  // their letter case varies. A message with none of them, like the plain state error, counts as
  // fatal.
  it.each([
    ['Exception: Image Decoding failed', '', false],
    ['HttpClient.getUrl refused', '', false],
    ['TimeoutException after 0:00:10', '', false],
    ['a plain state error', '', true],
    ['bad', 'while resolving an IMAGE RESOURCE SERVICE', false],
  ])('%s (%s) is fatal: %s', (message, context, fatal) => {
    expect(isFatalToolkitError({ exception: new Error(message), library: 'react', context })).toBe(fatal);
  });
});

describe('TelemetryBootstrap', () => {
  it('does nothing when no Firebase app exists', async () => {
    const { firebase, events } = fakeFirebase(false);
    const analytics = new AnalyticsService();
    await new TelemetryBootstrap(analytics, new ErrorReportingService()).initializeFirebaseProviders(firebase);
    expect(events).toEqual([]);
  });

  it('logs app_open once and reports toolkit errors with the current stack when none is given', async () => {
    const { firebase, events, reports } = fakeFirebase();
    // Reporting a toolkit error also prints it, so the spy both keeps the test output quiet and
    // lets the printed value be checked. It has to be in place before the error is reported.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await new TelemetryBootstrap(new AnalyticsService(), new ErrorReportingService()).initializeFirebaseProviders(
      firebase,
    );
    expect(events).toEqual(['app_open']);

    // A plain string carries no stack of its own, so the non-empty stack checked below must have
    // been taken at reporting time. Its text matches none of the non-fatal cases, hence fatal is
    // true.
    reportToolkitError({ exception: 'no stack here', library: 'react', context: '' });
    // The report arrives through promises that reportToolkitError doesn't hand back to the test,
    // so the test polls until it is there.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]!.reason).toBe('react');
    expect(reports[0]!.fatal).toBe(true);
    expect(reports[0]!.stack).not.toBe('');
    expect(consoleError).toHaveBeenCalledWith('no stack here');
    consoleError.mockRestore();
  });

  it('reports uncaught errors of the page as fatal platform errors and marks them handled', async () => {
    const { firebase, reports } = fakeFirebase();
    await new TelemetryBootstrap(new AnalyticsService(), new ErrorReportingService()).initializeFirebaseProviders(
      firebase,
    );
    // The event must be cancelable: on one that isn't, preventDefault has no effect and
    // defaultPrevented would stay false even when the error was handled.
    const event = new ErrorEvent('error', { error: new Error('uncaught'), cancelable: true });
    window.dispatchEvent(event);
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toMatchObject({ reason: 'platform', fatal: true });
    expect(event.defaultPrevented).toBe(true);
  });
});

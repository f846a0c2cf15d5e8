/*
 * Moves analytics and error reporting onto Firebase once an app exists, then routes toolkit and
 * platform errors into the error reporting service. The provider and reporter go in before the
 * hooks, so an error caught by a hook already has a Crashlytics reporter to reach.
 * `isFatalToolkitError` decides how severe a toolkit error is, while a platform error is sent as
 * fatal.
 */
import type { FirebaseTelemetryPlatform } from '../../../platform/firebase';
import type { AnalyticsService } from './analytics-service';
import { FirebaseAnalyticsProvider } from './firebase-analytics-provider';
import {
  currentStack,
  presentToolkitError,
  setPlatformErrorHook,
  setToolkitErrorHook,
  type ToolkitErrorRecord,
} from '../error-reporting/error-hooks';
import type { ErrorReportingService } from '../error-reporting/error-reporting-service';
import { FirebaseCrashlyticsReporter } from '../error-reporting/firebase-crashlytics-reporter';
import { drop } from '../../utils/drop';

const NON_FATAL_MARKERS = [
  'image resource service',
  'image decoding',
  'networkimageloadexception',
  'httpclient.geturl',
  'timeoutexception',
];

/** Image and network-loading noise is reported as non-fatal; every other toolkit error is fatal. */
export function isFatalToolkitError(record: ToolkitErrorRecord): boolean {
  // The markers must be lower case because the joined text is lower-cased first: an exception
  // printed as "TimeoutException: 5s" contains "timeoutexception" and so counts as non-fatal.
  const text = [record.library, record.context, String(record.exception)].join(' ').toLowerCase();
  return !NON_FATAL_MARKERS.some((marker) => text.includes(marker));
}

/** Installs Firebase analytics and crash reporting once Firebase is ready. */
export class TelemetryBootstrap {
  constructor(
    readonly analytics: AnalyticsService,
    readonly errorReporting: ErrorReportingService,
  ) {}

  async initializeFirebaseProviders(firebase: FirebaseTelemetryPlatform): Promise<void> {
    // Without an app both services keep what they had and no hook is set.
    if (!firebase.hasApp()) return;
    this.analytics.useProviders([new FirebaseAnalyticsProvider(firebase.analytics())]);
    this.errorReporting.useReporters([new FirebaseCrashlyticsReporter(firebase.crashReporting())]);

    setToolkitErrorHook((record) => {
      presentToolkitError(record);
      // The report is not awaited here, and an empty stack is replaced by the current one.
      drop(
        this.errorReporting.capture(
          record.exception,
          record.stack || currentStack(),
          record.library,
          isFatalToolkitError(record),
        ),
        'Toolkit error report failed: ',
      );
    });
    setPlatformErrorHook((error, stackTrace) => {
      drop(this.errorReporting.capture(error, stackTrace, 'platform', true), 'Platform error report failed: ');
      return true;
    });

    await this.analytics.track('app_open');
  }
}

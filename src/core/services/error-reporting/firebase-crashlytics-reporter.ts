import type { CrashReportingBackend } from '../../../platform/firebase';
import { safeTextForm } from '../../utils/json';
import type { ErrorContext, ErrorReporter } from './error-reporting-service';

export class FirebaseCrashlyticsReporter implements ErrorReporter {
  constructor(private readonly crashlytics: CrashReportingBackend) {}

  async capture(
    error: unknown,
    stackTrace: string,
    source: string,
    fatal: boolean,
    context: ErrorContext = {},
  ): Promise<void> {
    for (const [key, value] of Object.entries(context)) {
      await this.crashlytics.setCustomKey(key, customKeyText(value));
    }
    await this.crashlytics.recordError(error, stackTrace, source, fatal);
  }
}

/** A custom key's value as text: "null" for none, else its text form (which never throws, so a report is never lost). */
function customKeyText(value: unknown): string {
  return value === null || value === undefined ? 'null' : safeTextForm(value);
}

import type { CrashReportingBackend } from '../../../platform/firebase';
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

function customKeyText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value.toString();
  return JSON.stringify(value) ?? 'null';
}

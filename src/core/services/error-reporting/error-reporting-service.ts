export type ErrorContext = Record<string, unknown>;

export interface ErrorReporter {
  capture(error: unknown, stackTrace: string, source: string, fatal: boolean, context?: ErrorContext): Promise<void>;
}

/** Fans a report out to every reporter; a reporter that throws or fails never fails the caller. */
export class ErrorReportingService {
  private reporters: ErrorReporter[] = [];

  useReporters(reporters: readonly ErrorReporter[]): void {
    this.reporters = [...reporters];
  }

  async capture(
    error: unknown,
    stackTrace: string,
    source: string,
    fatal: boolean,
    context: ErrorContext = {},
  ): Promise<void> {
    await Promise.allSettled(
      this.reporters.map(async (reporter) => {
        await reporter.capture(error, stackTrace, source, fatal, context);
      }),
    );
  }
}

/*
 * Passes events from AnalyticsService to the Firebase backend and returns the backend's promise,
 * so a rejection ends in track's allSettled.
 */
import type { AnalyticsBackend } from '../../../platform/firebase';
import type { AnalyticsProperties, AnalyticsProvider } from './analytics-service';

export class FirebaseAnalyticsProvider implements AnalyticsProvider {
  constructor(private readonly analytics: AnalyticsBackend) {}

  track(eventName: string, properties?: AnalyticsProperties): Promise<void> {
    return this.analytics.logEvent(eventName, properties);
  }
}

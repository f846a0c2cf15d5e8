export type AnalyticsProperties = Record<string, unknown>;

export interface AnalyticsProvider {
  track(eventName: string, properties?: AnalyticsProperties): Promise<void>;
}

/** Fans an event out to every provider; a failing provider never fails the caller. */
export class AnalyticsService {
  private providers: AnalyticsProvider[] = [];

  useProviders(providers: readonly AnalyticsProvider[]): void {
    this.providers = [...providers];
  }

  async track(eventName: string, properties?: AnalyticsProperties): Promise<void> {
    await Promise.allSettled(
      this.providers.map(async (provider) => {
        await provider.track(eventName, properties);
      }),
    );
  }
}

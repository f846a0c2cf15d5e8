/*
 * Gives each audience feed one fixed preference key and stores its label there as a plain string.
 * The preferences are fetched anew on every call, not held from construction.
 */
import { platform } from '../../../platform';
import type { Preferences } from '../../../platform/storage/preferences';
import { DROPS_PRIVACY_KEY, MOMENTS_PRIVACY_KEY, type AudienceFeed } from './audience-labels';

const KEYS: Readonly<Record<AudienceFeed, string>> = { moments: MOMENTS_PRIVACY_KEY, drops: DROPS_PRIVACY_KEY };

/** The default audience labels of new Moments and Drops, kept in plain preferences. */
export class DefaultAudienceLabels {
  constructor(private readonly preferences: () => Preferences = () => platform.preferences) {}

  read(feed: AudienceFeed): string | undefined {
    return this.preferences().getString(KEYS[feed]);
  }

  /**
   * Starting inside a promise turns a synchronous throw from the preferences into a rejection.
   */
  write(feed: AudienceFeed, label: string): Promise<void> {
    return Promise.resolve().then(() => this.preferences().setString(KEYS[feed], label));
  }
}

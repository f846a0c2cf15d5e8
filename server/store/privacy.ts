/*
 * Keeps privacy choices in two places: profile visibility on the person's users row, everything
 * else in one privacy_settings row per person. Saving writes both, while find reads
 * privacy_settings alone, so the visibility has to be taken from the users row. The audience lists
 * pass through as text, neither parsed nor checked here.
 */
import type { Db } from '../db/database.js';

export interface PrivacyRow {
  message_privacy: string;
  profile_audience: string;
  moments_default: string;
  moments_audience: string;
  drops_default: string;
  drops_audience: string;
}

export interface PrivacySettings {
  profileVisibility: string;
  messagePrivacy: string;
  /** JSON lists of user ids. */
  profileAudience: string;
  momentsDefault: string;
  momentsAudience: string;
  dropsDefault: string;
  dropsAudience: string;
}

/** Each person's privacy: who sees the profile, who may message, and the default audiences of posts. */
export class PrivacyStore {
  private readonly byUser;
  private readonly setVisibility;
  private readonly upsert;

  constructor(private readonly db: Db) {
    this.byUser = db.prepare<[string], PrivacyRow>('SELECT * FROM privacy_settings WHERE user_id = ?');
    this.setVisibility = db.prepare<[string, number, string]>(
      'UPDATE users SET profile_visibility = ?, updated_at = ? WHERE id = ?',
    );
    // The first save inserts the row and later ones replace every setting in it, so a caller must
    // pass the full set and not just what changed.
    this.upsert = db.prepare<[string, string, string, string, string, string, string, number]>(
      `INSERT INTO privacy_settings (user_id, message_privacy, profile_audience, moments_default, moments_audience,
         drops_default, drops_audience, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET message_privacy = excluded.message_privacy,
         profile_audience = excluded.profile_audience, moments_default = excluded.moments_default,
         moments_audience = excluded.moments_audience, drops_default = excluded.drops_default,
         drops_audience = excluded.drops_audience, updated_at = excluded.updated_at`,
    );
  }

  /** The saved settings, or undefined before the person first saves them. */
  find(userId: string): PrivacyRow | undefined {
    return this.byUser.get(userId);
  }

  save(userId: string, settings: PrivacySettings, now: number): void {
    // The trailing call runs the transaction. If the second write throws, the visibility change is
    // rolled back with it, so the two tables never hold halves of different saves.
    this.db.transaction(() => {
      this.setVisibility.run(settings.profileVisibility, now, userId);
      this.upsert.run(
        userId,
        settings.messagePrivacy,
        settings.profileAudience,
        settings.momentsDefault,
        settings.momentsAudience,
        settings.dropsDefault,
        settings.dropsAudience,
        now,
      );
    })();
  }
}

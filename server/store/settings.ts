import type Database from 'better-sqlite3';
import type { Db } from '../db/database.js';

/** The default audience of new Moments or Drops, a setting kept in the privacy settings too. */
export type SharedAudience = 'moments' | 'drops';

/** Each person's changes to the settings defaults, the scheduled deletion of accounts, and an account's export. */
export class SettingsStore {
  private readonly changes;
  private readonly upsertChanges;
  private readonly ensurePrivacy;
  private readonly setShared: Record<SharedAudience, Database.Statement<[string, number, string]>>;
  private readonly deletion;
  private readonly upsertDeletion;
  private readonly dropScheduled;
  private readonly dropPushDevices;
  private readonly openSessionIds;
  private readonly sentPage;
  private readonly callsOf;
  private readonly devicesOf;
  private readonly sessionsOf;

  constructor(private readonly db: Db) {
    this.changes = db.prepare<[string], { changes: string }>('SELECT changes FROM user_settings WHERE user_id = ?');
    this.upsertChanges = db.prepare<[string, string, number]>(
      `INSERT INTO user_settings (user_id, changes, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET changes = excluded.changes, updated_at = excluded.updated_at`,
    );
    // The privacy settings are the one home of a default audience; a person who never saved them gets
    // them with their defaults first, so the value is not left where the privacy document never reads.
    this.ensurePrivacy = db.prepare<[string, number]>(
      `INSERT OR IGNORE INTO privacy_settings (user_id, message_privacy, profile_audience, moments_default,
         moments_audience, drops_default, drops_audience, updated_at)
       VALUES (?, 'mutuals', '[]', 'followers', '[]', 'public', '[]', ?)`,
    );
    this.setShared = {
      moments: db.prepare('UPDATE privacy_settings SET moments_default = ?, updated_at = ? WHERE user_id = ?'),
      drops: db.prepare('UPDATE privacy_settings SET drops_default = ?, updated_at = ? WHERE user_id = ?'),
    };
    this.deletion = db.prepare<[string], { requested_at: number; delete_after: number; later: number }>(
      `SELECT d.requested_at, d.delete_after,
         (SELECT COUNT(*) FROM sessions s WHERE s.user_id = d.user_id AND s.created_at > d.requested_at) AS later
       FROM account_deletions d WHERE d.user_id = ?`,
    );
    this.upsertDeletion = db.prepare<[string, number, number]>(
      `INSERT INTO account_deletions (user_id, requested_at, delete_after) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET requested_at = excluded.requested_at, delete_after = excluded.delete_after`,
    );
    this.dropScheduled = db.prepare<[string]>('DELETE FROM scheduled_messages WHERE sender_id = ?');
    this.dropPushDevices = db.prepare<[string]>('DELETE FROM push_devices WHERE user_id = ?');
    this.openSessionIds = db.prepare<[string], { id: string }>(
      'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
    );
    this.sentPage = db.prepare<
      [{ userId: string; at: number; seq: number; most: number }],
      { seq: number; id: string; conversation_id: string; type: string; body: string; created_at: number }
    >(
      `SELECT rowid AS seq, id, conversation_id, type, body, created_at FROM messages
       WHERE sender_id = @userId AND (created_at > @at OR (created_at = @at AND rowid > @seq))
       ORDER BY created_at, rowid LIMIT @most`,
    );
    this.callsOf = db.prepare<
      [string, string],
      { id: string; conversation_id: string; call_type: string; status: string; created_at: number }
    >(
      `SELECT id, conversation_id, call_type, status, created_at FROM calls
       WHERE caller_id = ? OR id IN (SELECT call_id FROM call_participants WHERE user_id = ?) ORDER BY created_at`,
    );
    this.devicesOf = db.prepare<[string], { device_id: string; platform: string; updated_at: number }>(
      'SELECT device_id, platform, updated_at FROM push_devices WHERE user_id = ? ORDER BY updated_at',
    );
    this.sessionsOf = db.prepare<
      [string],
      { id: string; created_at: number; expires_at: number; revoked_at: number | null }
    >('SELECT id, created_at, expires_at, revoked_at FROM sessions WHERE user_id = ? ORDER BY created_at');
  }

  /** The person's changes to the defaults as stored (a JSON object), or undefined when none. */
  changesOf(userId: string): string | undefined {
    return this.changes.get(userId)?.changes;
  }

  /** Stores the person's changes; `edit` gets the stored text and answers the new one. */
  saveChanges(userId: string, edit: (current: string | undefined) => string) {
    this.upsertChanges.run(userId, edit(this.changesOf(userId)), Date.now());
  }

  /** Sets a default audience in the privacy settings, made with their defaults when the person has none. */
  saveSharedAudience(userId: string, audience: SharedAudience, value: string) {
    this.db.transaction(() => {
      const now = Date.now();
      this.ensurePrivacy.run(userId, now);
      this.setShared[audience].run(value, now, userId);
    })();
  }

  /** The scheduled deletion of the account, with whether a sign-in came after it was asked for. */
  deletionOf(userId: string): { delete_after: number; later: number } | undefined {
    return this.deletion.get(userId);
  }

  /**
   * Schedules the account's deletion and cancels at once what would still act for it: its messages not yet
   * sent and its push registrations. Answers the sessions still open, to be ended.
   */
  scheduleDeletion(userId: string, now: number, deleteAfter: number): string[] {
    return this.db.transaction(() => {
      this.upsertDeletion.run(userId, now, deleteAfter);
      this.dropScheduled.run(userId);
      this.dropPushDevices.run(userId);
      return this.openSessionIds.all(userId).map((s) => s.id);
    })();
  }

  /** Up to `most` of the user's sent messages after position (`at`, `seq`), oldest first. */
  messagesSentPage(userId: string, after: { at: number; seq: number }, most: number) {
    return this.sentPage.all({ userId, at: after.at, seq: after.seq, most });
  }

  callsWith(userId: string) {
    return this.callsOf.all(userId, userId);
  }

  pushDevicesOf(userId: string) {
    return this.devicesOf.all(userId);
  }

  sessionsOfUser(userId: string) {
    return this.sessionsOf.all(userId);
  }
}

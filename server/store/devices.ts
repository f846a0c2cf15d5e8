import type { Db } from '../db/database.js';

export interface OpenSessionRow {
  id: string;
  platform: string | null;
  last_seen_at: number;
}

/** Push registrations of the account's installations, and the signed-in devices (its open sessions). */
export class DeviceStore {
  private readonly owner;
  private readonly upsert;
  private readonly dropStaleToken;
  private readonly registrations;
  private readonly openSessions;
  private readonly ownOpenSession;

  constructor(private readonly db: Db) {
    this.owner = db.prepare<[string], { user_id: string }>('SELECT user_id FROM push_devices WHERE device_id = ?');
    this.upsert = db.prepare<[string, string, string, string, string, number, string]>(
      `INSERT INTO push_devices (device_id, user_id, fcm_token, platform, meta, updated_at, session_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET fcm_token = excluded.fcm_token, platform = excluded.platform,
         meta = excluded.meta, updated_at = excluded.updated_at, session_id = excluded.session_id`,
    );
    this.registrations = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM push_devices WHERE user_id = ?',
    );
    this.dropStaleToken = db.prepare<[string, string, string]>(
      'DELETE FROM push_devices WHERE fcm_token = ? AND user_id = ? AND device_id <> ?',
    );
    // This session first, then the most recently active.
    this.openSessions = db.prepare<[string, number, string], OpenSessionRow>(
      `SELECT s.id, c.platform, COALESCE(c.last_seen_at, s.created_at) AS last_seen_at
       FROM sessions s LEFT JOIN session_clients c ON c.session_id = s.id
       WHERE s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?
       ORDER BY s.id = ? DESC, last_seen_at DESC, s.id`,
    );
    this.ownOpenSession = db.prepare<[string, string, number], { id: string }>(
      'SELECT id FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?',
    );
  }

  /**
   * Registers an installation's push token for the user under the session that asks; "taken" when the device
   * id belongs to another account, "full" when it is new and the account already holds `most`. A push token
   * names one installation: the same token under an older device id of this account goes.
   */
  register(
    registration: {
      deviceId: string;
      userId: string;
      sessionId: string;
      fcmToken: string;
      platform: string;
      meta: string;
    },
    now: number,
    most: number,
  ): 'ok' | 'taken' | 'full' {
    const { deviceId, userId, sessionId, fcmToken, platform, meta } = registration;
    return this.db.transaction(() => {
      const current = this.owner.get(deviceId);
      if (current && current.user_id !== userId) return 'taken' as const;
      this.dropStaleToken.run(fcmToken, userId, deviceId);
      if (!current && (this.registrations.get(userId)?.n ?? 0) >= most) return 'full' as const;
      this.upsert.run(deviceId, userId, fcmToken, platform, meta, now, sessionId);
      return 'ok' as const;
    })();
  }

  /** The account's open sessions, `currentSessionId` first. */
  signedIn(userId: string, currentSessionId: string, now: number): OpenSessionRow[] {
    return this.openSessions.all(userId, now, currentSessionId);
  }

  isOpenSessionOf(sessionId: string, userId: string, now: number): boolean {
    return this.ownOpenSession.get(sessionId, userId, now) !== undefined;
  }
}

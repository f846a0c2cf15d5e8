/*
 * Prepares the SQL for sessions once, in the constructor, and runs it from thin methods that hold
 * no state beyond those statements. A session is looked up by id or by the hash of its current
 * refresh token; rotating swaps that hash and moves the old one to a history table, where
 * `rotatedFrom` can still trace it to its session. Revoking stamps a row instead of deleting it,
 * so lookups go on returning it. Times come from the caller, which must use one clock and unit
 * throughout.
 */
import type { Db } from '../db/database.js';

export interface SessionRow {
  id: string;
  user_id: string;
  refresh_token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  rotated_at: number | null;
  replaced_by: string | null;
}

/** Signed-in sessions, kept by the hash of their refresh token, and the hashes rotated away from. */
export class SessionStore {
  private readonly insertSession;
  private readonly openSession;
  private readonly byId;
  private readonly byRefreshHash;
  private readonly revokeOne;
  private readonly revokeAll;
  private readonly keepRotated;
  private readonly setRefresh;
  private readonly dropOldRotated;
  private readonly rotatedByHash;
  private readonly upsertClient;

  constructor(db: Db) {
    this.insertSession = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO sessions (id, user_id, refresh_token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The expiry bound is strict: a session with `expires_at` 5000 is open at 4999 and closed at
    // 5000. Matching `user_id` as well makes another user's session id count as not open.
    this.openSession = db.prepare<[string, string, number], { id: string }>(
      'SELECT id FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?',
    );
    this.byId = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?');
    this.byRefreshHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_token_hash = ?');
    // The `revoked_at IS NULL` guard keeps the time of the first revocation when a session is
    // revoked again.
    this.revokeOne = db.prepare<[number, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revokeAll = db.prepare<[number, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
    this.keepRotated = db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO refresh_token_history (token_hash, session_id, rotated_at) VALUES (?, ?, ?)',
    );
    this.setRefresh = db.prepare<[string, number, number, string]>(
      'UPDATE sessions SET refresh_token_hash = ?, rotated_at = ?, expires_at = ? WHERE id = ?',
    );
    this.dropOldRotated = db.prepare<[number]>('DELETE FROM refresh_token_history WHERE rotated_at <= ?');
    this.upsertClient = db.prepare<[string, string | null, number]>(
      `INSERT INTO session_clients (session_id, platform, last_seen_at) VALUES (?, ?, ?)
       ON CONFLICT(session_id) DO UPDATE SET platform = excluded.platform, last_seen_at = excluded.last_seen_at`,
    );
    this.rotatedByHash = db.prepare<[string], { session_id: string; rotated_at: number }>(
      'SELECT session_id, rotated_at FROM refresh_token_history WHERE token_hash = ?',
    );
  }

  insert(sessionId: string, userId: string, refreshHash: string, now: number, expiresAt: number): void {
    this.insertSession.run(sessionId, userId, refreshHash, now, expiresAt);
  }

  /** Whether the user's session is neither revoked nor expired. */
  isOpen(sessionId: string, userId: string, now: number): boolean {
    return this.openSession.get(sessionId, userId, now) !== undefined;
  }

  find(sessionId: string): SessionRow | undefined {
    return this.byId.get(sessionId);
  }

  /**
   * Revoked and expired sessions are returned too, so the caller has to check `revoked_at` and
   * `expires_at`. A hash that was rotated away no longer matches here.
   */
  findByRefreshHash(refreshHash: string): SessionRow | undefined {
    return this.byRefreshHash.get(refreshHash);
  }

  revoke(sessionId: string, now: number): void {
    this.revokeOne.run(now, sessionId);
  }

  revokeAllOf(userId: string, now: number): void {
    this.revokeAll.run(now, userId);
  }

  /**
   * Gives a session a new refresh token, remembering the one it replaces; rotations older than
   * `forgetBefore` are forgotten.
   */
  rotate(sessionId: string, oldHash: string, newHash: string, now: number, expiresAt: number, forgetBefore: number) {
    // `oldHash` is stored as given, not read from the session, so it must be the hash being
    // replaced for `rotatedFrom` to find it later.
    this.keepRotated.run(oldHash, sessionId, now);
    this.setRefresh.run(newHash, now, expiresAt, sessionId);
    // Clears the history of every session, not just this one, and includes the bound: with
    // `forgetBefore` 1000, a rotation at 1000 goes and one at 1001 stays.
    this.dropOldRotated.run(forgetBefore);
  }

  /** The session a refresh token was rotated away from, and when. */
  rotatedFrom(refreshHash: string): { session_id: string; rotated_at: number } | undefined {
    return this.rotatedByHash.get(refreshHash);
  }

  /** When the session last made a request, and from what kind of browser. */
  recordClient(sessionId: string, platform: string | null, now: number): void {
    // Each session has one row, so a null `platform` overwrites the one recorded earlier.
    this.upsertClient.run(sessionId, platform, now);
  }
}

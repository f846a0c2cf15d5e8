import type { Db } from '../db/database.js';
import type { UserRow } from './people.js';

/** The digests of the members' phone numbers that contact matching looks up, and each person's nicknames. */
export class ContactStore {
  private readonly staleDigests;
  private readonly phoneOf;
  private readonly dropDigest;
  private readonly clearStale;
  private readonly upsertDigest;
  private readonly usersByDigest;
  private readonly lookedUp;
  private readonly recentLookups;
  private readonly recordLookup;
  private readonly pruneLookups;
  private readonly nickname;
  private readonly ownNicknames;
  private readonly putNickname;
  private readonly deleteNickname;

  constructor(private readonly db: Db) {
    this.staleDigests = db.prepare<[], { user_id: string }>('SELECT user_id FROM phone_digest_stale');
    this.phoneOf = db.prepare<[string], { phone: string | null }>('SELECT phone FROM users WHERE id = ?');
    this.dropDigest = db.prepare<[string]>('DELETE FROM user_phone_hashes WHERE user_id = ?');
    this.clearStale = db.prepare<[string]>('DELETE FROM phone_digest_stale WHERE user_id = ?');
    this.upsertDigest = db.prepare<[string, string, string]>(
      `INSERT INTO user_phone_hashes (user_id, phone, phone_hash) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET phone = excluded.phone, phone_hash = excluded.phone_hash`,
    );
    this.usersByDigest = db.prepare<[string], UserRow>(
      `SELECT u.* FROM user_phone_hashes h JOIN users u ON u.id = h.user_id
       WHERE h.phone_hash = ? AND u.phone = h.phone
         AND NOT EXISTS (SELECT 1 FROM account_deletions d WHERE d.user_id = u.id)`,
    );
    this.lookedUp = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM contact_lookups WHERE scope = ? AND phone_hash = ?',
    );
    this.recentLookups = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM contact_lookups WHERE scope = ? AND first_at > ?',
    );
    this.recordLookup = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO contact_lookups (scope, phone_hash, first_at) VALUES (?, ?, ?)',
    );
    this.pruneLookups = db.prepare<[string, number]>('DELETE FROM contact_lookups WHERE scope = ? AND first_at <= ?');
    this.nickname = db.prepare<[string, string], { nickname: string }>(
      'SELECT nickname FROM nicknames WHERE owner_id = ? AND user_id = ?',
    );
    this.ownNicknames = db.prepare<[string], { user_id: string; nickname: string }>(
      'SELECT user_id, nickname FROM nicknames WHERE owner_id = ? ORDER BY updated_at, user_id',
    );
    this.putNickname = db.prepare<[string, string, string, number]>(
      `INSERT INTO nicknames (owner_id, user_id, nickname, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(owner_id, user_id) DO UPDATE SET nickname = excluded.nickname, updated_at = excluded.updated_at`,
    );
    this.deleteNickname = db.prepare<[string, string]>('DELETE FROM nicknames WHERE owner_id = ? AND user_id = ?');
  }

  /**
   * Brings the digests up to the members' current numbers; `digestOf` makes one from a number. Only users
   * whose number was set or changed since the last refresh are read.
   */
  refreshDigests(digestOf: (phone: string) => string): void {
    this.db.transaction(() => {
      for (const { user_id } of this.staleDigests.all()) {
        const phone = this.phoneOf.get(user_id)?.phone ?? null;
        if (phone === null) this.dropDigest.run(user_id);
        else this.upsertDigest.run(user_id, phone, digestOf(phone));
        this.clearStale.run(user_id);
      }
    })();
  }

  /** Which of `hashes` this scope (an account or a client address) has not looked up before. */
  newLookups(scope: string, hashes: readonly string[]): string[] {
    return hashes.filter((hash) => this.lookedUp.get(scope, hash) === undefined);
  }

  /** Numbers this scope looked up for the first time after `since`. */
  lookupsSince(scope: string, since: number): number {
    return this.recentLookups.get(scope, since)?.n ?? 0;
  }

  /** Remembers the lookups, and forgets those of this scope made at or before `forgetBefore`. */
  recordLookups(scope: string, hashes: readonly string[], now: number, forgetBefore: number): void {
    this.db.transaction(() => {
      this.pruneLookups.run(scope, forgetBefore);
      for (const hash of hashes) this.recordLookup.run(scope, hash, now);
    })();
  }

  /** The member whose current number has this digest. */
  userByDigest(digest: string): UserRow | undefined {
    return this.usersByDigest.get(digest);
  }

  nicknameOf(ownerId: string, userId: string): string | null {
    return this.nickname.get(ownerId, userId)?.nickname ?? null;
  }

  nicknamesOf(ownerId: string): Array<{ user_id: string; nickname: string }> {
    return this.ownNicknames.all(ownerId);
  }

  setNickname(ownerId: string, userId: string, nickname: string, now: number): void {
    this.putNickname.run(ownerId, userId, nickname, now);
  }

  removeNickname(ownerId: string, userId: string): void {
    this.deleteNickname.run(ownerId, userId);
  }
}

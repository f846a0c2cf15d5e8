import type { Db } from '../db/database.js';
import type { UserRow } from './people.js';

/** The digests of the members' phone numbers that contact matching looks up, and each person's nicknames. */
export class ContactStore {
  private readonly staleDigests;
  private readonly dropOrphans;
  private readonly upsertDigest;
  private readonly usersByDigest;
  private readonly nickname;
  private readonly ownNicknames;
  private readonly putNickname;
  private readonly deleteNickname;

  constructor(private readonly db: Db) {
    this.staleDigests = db.prepare<[], { id: string; phone: string }>(
      `SELECT u.id, u.phone FROM users u
       LEFT JOIN user_phone_hashes h ON h.user_id = u.id
       WHERE u.phone IS NOT NULL AND (h.phone IS NULL OR h.phone <> u.phone)`,
    );
    this.dropOrphans = db.prepare(
      'DELETE FROM user_phone_hashes WHERE user_id IN (SELECT id FROM users WHERE phone IS NULL)',
    );
    this.upsertDigest = db.prepare<[string, string, string]>(
      `INSERT INTO user_phone_hashes (user_id, phone, phone_hash) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET phone = excluded.phone, phone_hash = excluded.phone_hash`,
    );
    this.usersByDigest = db.prepare<[string], UserRow>(
      `SELECT u.* FROM user_phone_hashes h JOIN users u ON u.id = h.user_id
       WHERE h.phone_hash = ? AND u.phone = h.phone`,
    );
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

  /** Brings the digests up to the members' current numbers; `digestOf` makes one from a number. */
  refreshDigests(digestOf: (phone: string) => string): void {
    this.db.transaction(() => {
      this.dropOrphans.run();
      for (const row of this.staleDigests.all()) this.upsertDigest.run(row.id, row.phone, digestOf(row.phone));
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

/*
 * Runs the SQL for user accounts, follows and close friends, and consults blocks and pending
 * deletions when searching. The constructor compiles each statement once, and the methods bind
 * values and shape the rows, so the order of bound values has to match the placeholders. Follows
 * and close friends are directed rows: one from A to B says nothing about B to A. No result is
 * cached, so a read sees what earlier writes on the same connection stored.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';

export interface UserRow {
  id: string;
  phone: string | null;
  username: string | null;
  name: string | null;
  email: string | null;
  avatar_url: string | null;
  bio: string | null;
  profile_visibility: string;
  created_at: number;
  updated_at: number;
}

/**
 * Fields left out and fields given as null end up the same in insert: NULL in the row, except that
 * a missing id is generated and a missing visibility becomes 'public'.
 */
export interface NewUser {
  id?: string;
  phone?: string | null;
  username?: string | null;
  name?: string | null;
  email?: string | null;
  avatarUrl?: string | null;
  bio?: string | null;
  profileVisibility?: 'public' | 'private';
}

export interface Relation {
  isFollowing: boolean;
  followsYou: boolean;
  mutual: boolean;
}

/** How many close friends a list shows. */
const LIST_LIMIT = 500;

/** Where a follower or following page ends: the follow's time and the other person's id. */
export interface FollowPosition {
  at: number;
  /**
   * Breaks ties between follows made in the same millisecond, which the time alone could not put
   * in a fixed order.
   */
  id: string;
}

/** A person in a follow list with the time of the follow. */
export type FollowedUserRow = UserRow & { followed_at: number };

export type FollowSide = 'followers' | 'following';

// LIKE patterns from user text: its own % and _ match only themselves.
function likeEscape(text: string): string {
  // The backslash is escaped too, or one typed by the user would change the meaning of the
  // character after it. A single pass keeps the added backslashes from being escaped again: 50%_a
  // becomes 50\%\_a. The result only works in a LIKE that names the backslash as its ESCAPE
  // character.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Users, who follows whom, and each person's close friends. */
export class PeopleStore {
  private readonly byId;
  private readonly insertUser;
  private readonly relation;
  private readonly counts;
  private readonly insertFollow;
  private readonly closeFriends;
  private readonly insertCloseFriend;
  private readonly deleteCloseFriend;
  private readonly searchStmt;
  private readonly byPhone;
  private readonly otherByUsername;
  private readonly otherByEmail;
  private readonly setFirstProfile;
  private readonly setProfile;
  private readonly followsMade;
  private readonly closeFriendCount;
  private readonly closeFriendPair;
  private readonly blockedPair;
  private readonly followerIds;
  private readonly followeeIds;
  /**
   * Both statements take the same five values: the owner's id, the position's time twice (once for
   * "earlier", once for "same time"), the position's id, and the limit.
   */
  private readonly pages: Record<FollowSide, Statement<[string, number, number, string, number], FollowedUserRow>>;

  /**
   * Preparing compiles the SQL at once, so the tables named here must exist before a store is
   * built.
   */
  constructor(db: Db) {
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.insertUser = db.prepare(
      `INSERT INTO users (id, phone, username, name, email, avatar_url, bio, profile_visibility, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.relation = db.prepare<[string, string, string, string], { isFollowing: number; followsYou: number }>(
      `SELECT
         EXISTS(SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?) AS isFollowing,
         EXISTS(SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?) AS followsYou`,
    );
    this.counts = db.prepare<[string, string], { followers: number; following: number }>(
      `SELECT (SELECT COUNT(*) FROM follows WHERE followee_id = ?) AS followers,
              (SELECT COUNT(*) FROM follows WHERE follower_id = ?) AS following`,
    );
    this.insertFollow = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
    );
    // Oldest friendship first, so past the limit the newest ones are cut. With 620 close friends
    // this gives the first 500 added, while closeFriendsCount still answers 620.
    this.closeFriends = db.prepare<[string], UserRow>(
      `SELECT u.* FROM close_friends c JOIN users u ON u.id = c.friend_id
       WHERE c.owner_id = ? ORDER BY c.created_at LIMIT ${LIST_LIMIT}`,
    );
    this.insertCloseFriend = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO close_friends (owner_id, friend_id, created_at) VALUES (?, ?, ?)',
    );
    this.deleteCloseFriend = db.prepare<[string, string]>(
      'DELETE FROM close_friends WHERE owner_id = ? AND friend_id = ?',
    );
    this.byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    // Leaving out one id lets a person keep their own name or change only its case: "Anna" to
    // "anna" is no clash with themselves, but is one with anybody else.
    this.otherByUsername = db.prepare<[string, string], { id: string }>(
      'SELECT id FROM users WHERE lower(username) = lower(?) AND id != ?',
    );
    this.otherByEmail = db.prepare<[string, string], { id: string }>(
      'SELECT id FROM users WHERE lower(email) = lower(?) AND id != ?',
    );
    this.setFirstProfile = db.prepare<[string, string, string | null, string, number, string]>(
      `UPDATE users SET name = ?, username = ?, email = COALESCE(?, email), profile_visibility = ?, updated_at = ?
       WHERE id = ?`,
    );
    // Overwrites all five fields, so a null clears the stored value; setFirstProfile instead keeps
    // the stored e-mail address when given null. Visibility is not touched here.
    this.setProfile = db.prepare<
      [string | null, string | null, string | null, string | null, string | null, number, string]
    >('UPDATE users SET name = ?, username = ?, email = ?, bio = ?, avatar_url = ?, updated_at = ? WHERE id = ?');
    // A blocked pair never find each other, whichever of the two blocked; an account being deleted is gone.
    this.searchStmt = db.prepare<[string, string, string, string, string, string, number], UserRow>(
      `SELECT * FROM users
       WHERE id != ? AND username IS NOT NULL
         AND (lower(username) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\')
         AND NOT EXISTS (SELECT 1 FROM blocks
                         WHERE (blocker_id = ? AND blocked_id = users.id) OR (blocker_id = users.id AND blocked_id = ?))
         AND NOT EXISTS (SELECT 1 FROM account_deletions d WHERE d.user_id = users.id)
       ORDER BY (lower(username) = ?) DESC, lower(username)
       LIMIT ?`,
    );

    this.followsMade = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?');
    this.closeFriendCount = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM close_friends WHERE owner_id = ?',
    );
    this.closeFriendPair = db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM close_friends WHERE owner_id = ? AND friend_id = ?',
    );
    this.blockedPair = db.prepare<[string, string, string, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM blocks
       WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    );
    this.followerIds = db.prepare<[string], { id: string }>(
      'SELECT follower_id AS id FROM follows WHERE followee_id = ?',
    );
    this.followeeIds = db.prepare<[string], { id: string }>(
      'SELECT followee_id AS id FROM follows WHERE follower_id = ?',
    );
    // Newest first; a page starts after the last row of the one before, so follows that arrive meanwhile
    // neither repeat a row nor push one past the reader.
    const page = (person: string, owner: string) =>
      db.prepare<[string, number, number, string, number], FollowedUserRow>(
        `SELECT u.*, f.created_at AS followed_at FROM follows f JOIN users u ON u.id = f.${person}
         WHERE f.${owner} = ? AND (f.created_at < ? OR (f.created_at = ? AND f.${person} < ?))
         ORDER BY f.created_at DESC, f.${person} DESC LIMIT ?`,
      );
    // The two sides are one query with the columns swapped: followers fixes followee_id to the
    // user and lists the follower_id people, following does the reverse.
    this.pages = { followers: page('follower_id', 'followee_id'), following: page('followee_id', 'follower_id') };
  }

  find(userId: string): UserRow | undefined {
    return this.byId.get(userId);
  }

  insert(user: NewUser, now = Date.now()): UserRow {
    const id = user.id ?? randomUUID();
    this.insertUser.run(
      id,
      user.phone ?? null,
      user.username ?? null,
      user.name ?? null,
      user.email ?? null,
      user.avatarUrl ?? null,
      user.bio ?? null,
      user.profileVisibility ?? 'public',
      now,
      now,
    );
    // Read back so the caller gets the row as the table holds it. The insert is a plain one, so a
    // broken constraint throws before this line and the cast does not hide a missing row.
    return this.find(id) as UserRow;
  }

  /** How `viewerId` and `userId` follow each other. */
  relationOf(viewerId: string, userId: string): Relation {
    // The first pair of ids asks whether the viewer follows the user, the second the reverse. If
    // only the user follows the viewer, the row is 0 and 1, giving isFollowing false, followsYou
    // true and mutual false.
    const row = this.relation.get(viewerId, userId, userId, viewerId);
    const isFollowing = row?.isFollowing === 1;
    const followsYou = row?.followsYou === 1;
    return { isFollowing, followsYou, mutual: isFollowing && followsYou };
  }

  followCounts(userId: string): { followers: number; following: number } {
    // The same id fills both placeholders: as followee it counts followers, as follower it counts
    // the people followed.
    const row = this.counts.get(userId, userId);
    return { followers: row?.followers ?? 0, following: row?.following ?? 0 };
  }

  follow(followerId: string, followeeId: string, now = Date.now()): void {
    // An insert that conflicts with an existing row is dropped without an error, so that row keeps
    // its first time and its place in the pages.
    this.insertFollow.run(followerId, followeeId, now);
  }

  /** Everyone who follows `userId`. */
  followerIdsOf(userId: string): string[] {
    return this.followerIds.all(userId).map((row) => row.id);
  }

  /** Everyone `userId` follows. */
  followeeIdsOf(userId: string): string[] {
    return this.followeeIds.all(userId).map((row) => row.id);
  }

  /** How many people `followerId` follows. */
  followsMadeBy(followerId: string): number {
    return this.followsMade.get(followerId)?.n ?? 0;
  }

  /** Up to `limit` rows after `after` (from the newest when null), newest first. */
  followPage(side: FollowSide, userId: string, after: FollowPosition | null, limit: number): FollowedUserRow[] {
    // With no position the time is above any real timestamp, so the "earlier than" test alone lets
    // every row in and the page starts at the newest.
    const at = after?.at ?? Number.MAX_SAFE_INTEGER;
    // After { at: 1000, id: 'm' } come rows from 1000 with an id below 'm', then rows from 999 and
    // earlier. This matches the sort, time and then id, both descending; changing one without the
    // other would skip or repeat people.
    return this.pages[side].all(userId, at, at, after?.id ?? '', limit);
  }

  /** Whether either of the two has blocked the other. */
  blockedEitherWay(a: string, b: string): boolean {
    // Both directions are bound, so swapping the arguments gives the same answer. The count can be
    // 2 when each has blocked the other, hence the test for more than 0.
    return (this.blockedPair.get(a, b, b, a)?.n ?? 0) > 0;
  }

  isCloseFriend(ownerId: string, friendId: string): boolean {
    return (this.closeFriendPair.get(ownerId, friendId)?.n ?? 0) > 0;
  }

  closeFriendsCount(ownerId: string): number {
    return this.closeFriendCount.get(ownerId)?.n ?? 0;
  }

  closeFriendsOf(ownerId: string): UserRow[] {
    return this.closeFriends.all(ownerId);
  }

  addCloseFriend(ownerId: string, friendId: string, now = Date.now()): void {
    this.insertCloseFriend.run(ownerId, friendId, now);
  }

  removeCloseFriend(ownerId: string, friendId: string): void {
    // Removes only the owner's own entry; the friend's list is left as it is, and a missing entry
    // is no error.
    this.deleteCloseFriend.run(ownerId, friendId);
  }

  /**
   * People whose username starts with, or whose name holds, the query (case-insensitive; at least 2
   * characters after trimming), the viewer left out, an exact username first.
   */
  search(viewerId: string, query: string, limit: number): UserRow[] {
    // Lower case here because the statement compares against lower(username) and lower(name).
    const q = query.trim().toLowerCase();
    // Tested after trimming, so " a " finds nobody. Without it a blank query would turn into the
    // pattern % and match everyone with a username.
    if (q.length < 2) return [];
    const pattern = likeEscape(q);
    // The query " An_ " gives an\_% for the username and %an\_% for the name. The unescaped q goes
    // to the ORDER BY, which compares with = and not LIKE, so an exact username is still
    // recognised. The viewer's id is bound three times: once to leave them out, twice for blocks
    // in either direction.
    return this.searchStmt.all(viewerId, `${pattern}%`, `%${pattern}%`, viewerId, viewerId, q, limit);
  }

  findByPhone(phone: string): UserRow | undefined {
    return this.byPhone.get(phone);
  }

  /** Whether another account than `exceptId` holds the username or e-mail address, whatever its case. */
  isTaken(field: 'username' | 'email', value: string, exceptId: string | null): boolean {
    const statement = field === 'username' ? this.otherByUsername : this.otherByEmail;
    return statement.get(value, exceptId ?? '') !== undefined;
  }

  /** The first profile of an account made before it had one: an e-mail address given stays if none is. */
  completeProfile(
    userId: string,
    profile: { name: string; username: string; email: string | null; profileVisibility: string },
    now: number,
  ): void {
    this.setFirstProfile.run(profile.name, profile.username, profile.email, profile.profileVisibility, now, userId);
  }

  updateProfile(
    userId: string,
    profile: {
      name: string | null;
      username: string | null;
      email: string | null;
      bio: string | null;
      avatarUrl: string | null;
    },
    now: number,
  ): void {
    const { name, username, email, bio, avatarUrl } = profile;
    // Values are bound by position and the first five share one type, so the compiler would not
    // notice two of them swapped.
    this.setProfile.run(name, username, email, bio, avatarUrl, now, userId);
  }
}

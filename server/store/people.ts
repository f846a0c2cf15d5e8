import { randomUUID } from 'node:crypto';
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

/** How many of each list a person's page shows. */
const LIST_LIMIT = 500;

// LIKE patterns from user text: its own % and _ match only themselves.
function likeEscape(text: string): string {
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
  private readonly followersOf;
  private readonly followingOf;
  private readonly searchStmt;
  private readonly byPhone;
  private readonly otherByUsername;
  private readonly otherByEmail;
  private readonly setFirstProfile;
  private readonly setProfile;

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
    this.followersOf = db.prepare<[string], UserRow>(
      `SELECT u.* FROM follows f JOIN users u ON u.id = f.follower_id
       WHERE f.followee_id = ? ORDER BY f.created_at DESC LIMIT ${LIST_LIMIT}`,
    );
    this.followingOf = db.prepare<[string], UserRow>(
      `SELECT u.* FROM follows f JOIN users u ON u.id = f.followee_id
       WHERE f.follower_id = ? ORDER BY f.created_at DESC LIMIT ${LIST_LIMIT}`,
    );
    this.byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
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
    this.setProfile = db.prepare<
      [string | null, string | null, string | null, string | null, string | null, number, string]
    >('UPDATE users SET name = ?, username = ?, email = ?, bio = ?, avatar_url = ?, updated_at = ? WHERE id = ?');
    this.searchStmt = db.prepare<[string, string, string, string, number], UserRow>(
      `SELECT * FROM users
       WHERE id != ? AND username IS NOT NULL
         AND (lower(username) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\')
       ORDER BY (lower(username) = ?) DESC, lower(username)
       LIMIT ?`,
    );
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
    return this.find(id) as UserRow;
  }

  /** How `viewerId` and `userId` follow each other. */
  relationOf(viewerId: string, userId: string): Relation {
    const row = this.relation.get(viewerId, userId, userId, viewerId);
    const isFollowing = row?.isFollowing === 1;
    const followsYou = row?.followsYou === 1;
    return { isFollowing, followsYou, mutual: isFollowing && followsYou };
  }

  followCounts(userId: string): { followers: number; following: number } {
    const row = this.counts.get(userId, userId);
    return { followers: row?.followers ?? 0, following: row?.following ?? 0 };
  }

  follow(followerId: string, followeeId: string, now = Date.now()): void {
    this.insertFollow.run(followerId, followeeId, now);
  }

  followers(userId: string): UserRow[] {
    return this.followersOf.all(userId);
  }

  following(userId: string): UserRow[] {
    return this.followingOf.all(userId);
  }

  closeFriendsOf(ownerId: string): UserRow[] {
    return this.closeFriends.all(ownerId);
  }

  addCloseFriend(ownerId: string, friendId: string, now = Date.now()): void {
    this.insertCloseFriend.run(ownerId, friendId, now);
  }

  removeCloseFriend(ownerId: string, friendId: string): void {
    this.deleteCloseFriend.run(ownerId, friendId);
  }

  /**
   * People whose username starts with, or whose name holds, the query (case-insensitive; at least 2
   * characters after trimming), the viewer left out, an exact username first.
   */
  search(viewerId: string, query: string, limit: number): UserRow[] {
    const q = query.trim().toLowerCase();
    if (q.length < 2) return [];
    const pattern = likeEscape(q);
    return this.searchStmt.all(viewerId, `${pattern}%`, `%${pattern}%`, q, limit);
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
    this.setProfile.run(name, username, email, bio, avatarUrl, now, userId);
  }
}

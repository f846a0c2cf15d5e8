import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { Db } from '../db/database.js';
import { findUserById, type UserRow } from '../db/users.js';
import { idParams } from '../http/schemas.js';

const SEARCH_LIMIT = 25;
const LIST_LIMIT = 500;

export interface Relation {
  isFollowing: boolean;
  followsYou: boolean;
  mutual: boolean;
}

export function relationOf(db: Db, viewerId: string, userId: string): Relation {
  const row = db
    .prepare<[string, string, string, string], { isFollowing: number; followsYou: number }>(
      `SELECT
         EXISTS(SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?) AS isFollowing,
         EXISTS(SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?) AS followsYou`,
    )
    .get(viewerId, userId, userId, viewerId);
  const isFollowing = row?.isFollowing === 1;
  const followsYou = row?.followsYou === 1;
  return { isFollowing, followsYou, mutual: isFollowing && followsYou };
}

function followCounts(db: Db, userId: string): { followers: number; following: number } {
  const row = db
    .prepare<[string, string], { followers: number; following: number }>(
      `SELECT (SELECT COUNT(*) FROM follows WHERE followee_id = ?) AS followers,
              (SELECT COUNT(*) FROM follows WHERE follower_id = ?) AS following`,
    )
    .get(userId, userId);
  return { followers: row?.followers ?? 0, following: row?.following ?? 0 };
}

/** The fields every reader of a person looks for, under each of the names they try. */
export function identity(user: UserRow) {
  return {
    id: user.id,
    _id: user.id,
    uid: user.id,
    name: user.name,
    fullName: user.name,
    displayName: user.name,
    username: user.username,
    avatarUrl: user.avatar_url,
    avatar: user.avatar_url,
    profileVisibility: user.profile_visibility,
  };
}

export function isProfileComplete(user: UserRow): boolean {
  return (user.name ?? '').trim() !== '' && (user.username ?? '').trim() !== '';
}

/** The signed-in user's own record: the only place the phone number and e-mail are shown. */
export function ownProfile(db: Db, user: UserRow) {
  return {
    ...identity(user),
    phone: user.phone,
    phoneNumber: user.phone,
    normalizedPhone: user.phone,
    email: user.email,
    bio: user.bio,
    ...followCounts(db, user.id),
    profileComplete: isProfileComplete(user),
  };
}

/** A person in a list or search, seen by `viewerId`. */
function listedUser(db: Db, user: UserRow, viewerId: string) {
  return { ...identity(user), ...relationOf(db, viewerId, user.id) };
}

/** A private profile shows its details (bio, counts, lists) only to itself and to mutual followers. */
function canSeeDetails(user: UserRow, viewerId: string, relation: Relation): boolean {
  return user.profile_visibility === 'public' || user.id === viewerId || relation.mutual;
}

function notFound(): Error {
  return Object.assign(new Error('No such user.'), { statusCode: 404, code: 'user_not_found' });
}

export function existingUser(db: Db, id: string): UserRow {
  const user = findUserById(db, id);
  if (!user) throw notFound();
  return user;
}

export function refuseSelf(viewerId: string, userId: string, code: string, message: string): void {
  if (viewerId === userId) throw Object.assign(new Error(message), { statusCode: 400, code });
}

// LIKE patterns from user text: its own % and _ match only themselves.
function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * People whose username starts with, or whose name holds, the query (case-insensitive; at least 2
 * characters after trimming), the caller left out, an exact username first. Only what a list may show.
 */
export function searchPeople(db: Db, viewerId: string, query: string, limit: number) {
  const q = query.trim().toLowerCase();
  if (q.length < 2) return [];
  const pattern = likeEscape(q);
  const rows = db
    .prepare<[string, string, string, string, number], UserRow>(
      `SELECT * FROM users
       WHERE id != ? AND username IS NOT NULL
         AND (lower(username) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\')
       ORDER BY (lower(username) = ?) DESC, lower(username)
       LIMIT ?`,
    )
    .all(viewerId, `${pattern}%`, `%${pattern}%`, q, limit);
  return rows.map((u) => listedUser(db, u, viewerId));
}

const userIdParams = idParams('id');
const searchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 } },
  additionalProperties: false,
} as const;

/** People: search, follows, follower and following lists, close friends and profiles. */
export function usersRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  const usersByIds = (sql: string, ...args: string[]): UserRow[] => db.prepare<string[], UserRow>(sql).all(...args);

  api.get<{ Querystring: { q?: string } }>('/users/search', { schema: { querystring: searchQuery } }, (request) => ({
    success: true,
    users: searchPeople(db, request.userId, request.query.q ?? '', SEARCH_LIMIT),
  }));

  api.get('/users/close-friends', (request) => {
    const rows = usersByIds(
      `SELECT u.* FROM close_friends c JOIN users u ON u.id = c.friend_id
       WHERE c.owner_id = ? ORDER BY c.created_at LIMIT ${LIST_LIMIT}`,
      request.userId,
    );
    return { success: true, users: rows.map((u) => listedUser(db, u, request.userId)) };
  });

  api.post<{ Params: { id: string } }>(
    '/users/close-friends/:id/add',
    { schema: { params: userIdParams } },
    (request) => {
      const friend = existingUser(db, request.params.id);
      refuseSelf(request.userId, friend.id, 'cannot_add_self', 'You cannot add yourself.');
      db.prepare('INSERT OR IGNORE INTO close_friends (owner_id, friend_id, created_at) VALUES (?, ?, ?)').run(
        request.userId,
        friend.id,
        Date.now(),
      );
      return { success: true };
    },
  );

  api.post<{ Params: { id: string } }>(
    '/users/close-friends/:id/remove',
    { schema: { params: userIdParams } },
    (request) => {
      db.prepare('DELETE FROM close_friends WHERE owner_id = ? AND friend_id = ?').run(
        request.userId,
        request.params.id,
      );
      return { success: true };
    },
  );

  api.post<{ Params: { id: string } }>('/users/:id/follow', { schema: { params: userIdParams } }, (request) => {
    const target = existingUser(db, request.params.id);
    refuseSelf(request.userId, target.id, 'cannot_follow_self', 'You cannot follow yourself.');
    db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(
      request.userId,
      target.id,
      Date.now(),
    );
    const relation = relationOf(db, request.userId, target.id);
    return { success: true, ...relation };
  });

  for (const list of ['followers', 'following'] as const) {
    api.get<{ Params: { id: string } }>(`/users/:id/${list}`, { schema: { params: userIdParams } }, (request) => {
      const user = existingUser(db, request.params.id);
      if (!canSeeDetails(user, request.userId, relationOf(db, request.userId, user.id))) {
        throw Object.assign(new Error('This profile is private.'), { statusCode: 403, code: 'profile_private' });
      }
      const rows =
        list === 'followers'
          ? usersByIds(
              `SELECT u.* FROM follows f JOIN users u ON u.id = f.follower_id
               WHERE f.followee_id = ? ORDER BY f.created_at DESC LIMIT ${LIST_LIMIT}`,
              user.id,
            )
          : usersByIds(
              `SELECT u.* FROM follows f JOIN users u ON u.id = f.followee_id
               WHERE f.follower_id = ? ORDER BY f.created_at DESC LIMIT ${LIST_LIMIT}`,
              user.id,
            );
      return { success: true, users: rows.map((u) => listedUser(db, u, request.userId)) };
    });
  }

  api.get<{ Params: { id: string } }>('/users/:id', { schema: { params: userIdParams } }, (request) => {
    const user = existingUser(db, request.params.id);
    const relation = relationOf(db, request.userId, user.id);
    const base = { ...identity(user), ...relation, isPrivate: user.profile_visibility !== 'public' };
    if (!canSeeDetails(user, request.userId, relation)) return { success: true, user: base };
    return { success: true, user: { ...base, bio: user.bio, ...followCounts(db, user.id) } };
  });
}

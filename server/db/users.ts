/*
 * Writes rows to the users table and reads them back by id. An insert ends with the same lookup
 * other callers use, so it returns the row as stored rather than an echo of its input.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';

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

/**
 * Absent fields become NULL, except the visibility, which becomes 'public'. An empty string is
 * kept, since ?? replaces only null and undefined. Both timestamps take the same `now`.
 */
export function insertUser(db: Db, user: NewUser, now = Date.now()): UserRow {
  const id = user.id ?? randomUUID();
  db.prepare(
    `INSERT INTO users (id, phone, username, name, email, avatar_url, bio, profile_visibility, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  return findUserById(db, id) as UserRow;
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

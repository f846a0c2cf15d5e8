import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { storesOf } from '../store/index.js';
import type { Db } from '../db/database.js';
import { refusal } from '../http/replies.js';
import { realtimeOf } from '../realtime/hub.js';
import { privacyDocument } from '../privacy/document.js';
import { ownProfile } from '../people/views.js';

export const ACCOUNT_DELETION_GRACE_MS = 7 * 24 * 60 * 60 * 1000;

type SettingValue = string | number | boolean;
type Rule = { kind: 'boolean' } | { kind: 'choice'; values: readonly SettingValue[] };

const bool: Rule = { kind: 'boolean' };
const choice = (...values: SettingValue[]): Rule => ({ kind: 'choice', values });
const personAudience = choice('everyone', 'contacts', 'followers', 'nobody');

/** Every key of the document: what it may hold, and its value until the user changes it. */
const SETTINGS: Readonly<Record<string, Readonly<Record<string, { rule: Rule; initial: SettingValue }>>>> = {
  privacy: {
    moments: { rule: choice('public', 'followers', 'close_friends', 'selected'), initial: 'followers' },
    drops: { rule: choice('public', 'followers', 'private'), initial: 'public' },
    profilePhoto: { rule: personAudience, initial: 'everyone' },
    about: { rule: personAudience, initial: 'everyone' },
    lastSeen: { rule: personAudience, initial: 'everyone' },
    readReceipts: { rule: bool, initial: true },
    onlineStatus: { rule: bool, initial: true },
    typingIndicator: { rule: bool, initial: true },
    contactSync: { rule: bool, initial: true },
  },
  notifications: {
    messages: { rule: bool, initial: true },
    groups: { rule: bool, initial: true },
    calls: { rule: bool, initial: true },
    moments: { rule: bool, initial: true },
    drops: { rule: bool, initial: true },
    pulse: { rule: bool, initial: true },
  },
  media: {
    autoDownload: { rule: choice('never', 'wifi_only', 'wifi_and_cellular'), initial: 'wifi_and_cellular' },
    cacheLimitMb: { rule: choice(256, 512, 1024, 2048), initial: 1024 },
  },
};

export type SettingsDocument = Record<string, Record<string, SettingValue>>;
type Changes = Record<string, Record<string, SettingValue>>;

function accepts(rule: Rule, value: unknown): value is SettingValue {
  if (rule.kind === 'boolean') return typeof value === 'boolean';
  return rule.values.includes(value as SettingValue);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one change a PUT may carry: exactly one known section holding exactly one known key of the right kind. */
function readChange(body: unknown): { section: string; key: string; value: SettingValue } {
  const invalid = (why: string) => refusal(400, 'invalid_setting', why);
  if (!isPlainObject(body)) throw invalid('Send one setting as {"section": {"key": value}}.');
  const sections = Object.keys(body);
  if (sections.length !== 1) throw invalid('Change exactly one setting at a time.');
  const section = sections[0] as string;
  const known = Object.hasOwn(SETTINGS, section) ? SETTINGS[section] : undefined;
  if (!known) throw invalid(`There is no settings section "${section.slice(0, 40)}".`);
  const inner = body[section];
  if (!isPlainObject(inner) || Object.keys(inner).length !== 1) throw invalid('Change exactly one setting at a time.');
  const key = Object.keys(inner)[0] as string;
  const entry = Object.hasOwn(known, key) ? known[key] : undefined;
  if (!entry) throw invalid(`There is no setting "${section}.${key.slice(0, 40)}".`);
  const value = inner[key];
  if (!accepts(entry.rule, value)) throw invalid(`That value is not allowed for ${section}.${key}.`);
  return { section, key, value };
}

function readChanges(db: Db, userId: string): Changes {
  const row = db
    .prepare<[string], { changes: string }>('SELECT changes FROM user_settings WHERE user_id = ?')
    .get(userId);
  if (!row) return {};
  const parsed: unknown = JSON.parse(row.changes);
  return isPlainObject(parsed) ? (parsed as Changes) : {};
}

// The default audiences of new Moments and Drops are one value each with the privacy document's
// "momentsDefaultVisibility" and "dropsDefaultVisibility": once the user has saved that document, it holds them.
const SHARED_AUDIENCES = {
  moments: {
    field: 'momentsDefaultVisibility',
    update: 'UPDATE privacy_settings SET moments_default = ?, updated_at = ? WHERE user_id = ?',
  },
  drops: {
    field: 'dropsDefaultVisibility',
    update: 'UPDATE privacy_settings SET drops_default = ?, updated_at = ? WHERE user_id = ?',
  },
} as const;

function isSharedAudience(section: string, key: string): key is keyof typeof SHARED_AUDIENCES {
  return section === 'privacy' && Object.hasOwn(SHARED_AUDIENCES, key);
}

/** The whole document of a user: their changes over the defaults, only known keys with allowed values. */
export function settingsDocument(db: Db, userId: string): SettingsDocument {
  const changes = readChanges(db, userId);
  const doc: SettingsDocument = {};
  for (const [section, keys] of Object.entries(SETTINGS)) {
    const changed = isPlainObject(changes[section]) ? changes[section] : {};
    doc[section] = {};
    for (const [key, { rule, initial }] of Object.entries(keys)) {
      const value = Object.hasOwn(changed, key) ? changed[key] : undefined;
      doc[section][key] = accepts(rule, value) ? value : initial;
    }
  }
  const privacy = privacyDocument(storesOf(db), userId);
  for (const [key, { field }] of Object.entries(SHARED_AUDIENCES)) {
    const saved = privacy[field];
    if (typeof saved === 'string' && doc['privacy']) doc['privacy'][key] = saved;
  }
  return doc;
}

/** Stores one setting that `readChange` accepted. */
function saveChange(db: Db, userId: string, section: string, key: string, value: SettingValue): void {
  db.transaction(() => {
    const changes = readChanges(db, userId);
    changes[section] = { ...(isPlainObject(changes[section]) ? changes[section] : {}), [key]: value };
    db.prepare(
      `INSERT INTO user_settings (user_id, changes, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET changes = excluded.changes, updated_at = excluded.updated_at`,
    ).run(userId, JSON.stringify(changes), Date.now());
    if (isSharedAudience(section, key)) db.prepare(SHARED_AUDIENCES[key].update).run(value, Date.now(), userId);
  })();
}

/** When the account's scheduled deletion takes effect, or null when none is pending (or a sign-in cancelled it). */
export function pendingDeletion(db: Db, userId: string): number | null {
  const row = db
    .prepare<[string], { requested_at: number; delete_after: number; later: number }>(
      `SELECT d.requested_at, d.delete_after,
         (SELECT COUNT(*) FROM sessions s WHERE s.user_id = d.user_id AND s.created_at > d.requested_at) AS later
       FROM account_deletions d WHERE d.user_id = ?`,
    )
    .get(userId);
  return row && row.later === 0 ? row.delete_after : null;
}

/** What the account holds on this server, for the user's own copy. Push tokens and token hashes stay out. */
function accountExport(db: Db, userId: string) {
  const user = storesOf(db).people.find(userId);
  if (!user) throw refusal(401, 'unauthorized', 'Your session has ended. Sign in again.');
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  const messages = db
    .prepare<[string], { id: string; conversation_id: string; type: string; body: string; created_at: number }>(
      'SELECT id, conversation_id, type, body, created_at FROM messages WHERE sender_id = ? ORDER BY created_at',
    )
    .all(userId)
    .map((m) => ({
      id: m.id,
      conversationId: m.conversation_id,
      type: m.type,
      body: m.body,
      createdAt: iso(m.created_at),
    }));
  const calls = db
    .prepare<
      [string, string],
      { id: string; conversation_id: string; call_type: string; status: string; created_at: number }
    >(
      `SELECT id, conversation_id, call_type, status, created_at FROM calls
       WHERE caller_id = ? OR id IN (SELECT call_id FROM call_participants WHERE user_id = ?) ORDER BY created_at`,
    )
    .all(userId, userId)
    .map((c) => ({
      id: c.id,
      conversationId: c.conversation_id,
      type: c.call_type,
      status: c.status,
      createdAt: iso(c.created_at),
    }));
  const devices = db
    .prepare<[string], { device_id: string; platform: string; updated_at: number }>(
      'SELECT device_id, platform, updated_at FROM push_devices WHERE user_id = ? ORDER BY updated_at',
    )
    .all(userId)
    .map((d) => ({ deviceId: d.device_id, platform: d.platform, updatedAt: iso(d.updated_at) }));
  const sessions = db
    .prepare<[string], { id: string; created_at: number; expires_at: number; revoked_at: number | null }>(
      'SELECT id, created_at, expires_at, revoked_at FROM sessions WHERE user_id = ? ORDER BY created_at',
    )
    .all(userId)
    .map((s) => ({
      id: s.id,
      createdAt: iso(s.created_at),
      expiresAt: iso(s.expires_at),
      revokedAt: iso(s.revoked_at),
    }));
  return {
    exportedAt: new Date().toISOString(),
    profile: ownProfile(storesOf(db).people, user),
    settings: settingsDocument(db, userId),
    messages,
    calls,
    devices,
    sessions,
    deletionScheduledFor: iso(pendingDeletion(db, userId)),
  };
}

/** The caller's own settings document, the export of their account and the scheduling of its deletion. */
export function settingsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db, tokens } = ctx;
  const hub = realtimeOf(ctx);

  api.get('/auth/settings', (request) => ({ success: true, settings: settingsDocument(db, request.userId) }));

  api.put('/auth/settings', (request) => {
    const { section, key, value } = readChange(request.body);
    saveChange(db, request.userId, section, key, value);
    return { success: true, settings: settingsDocument(db, request.userId) };
  });

  api.get('/account/export', (request) => ({ success: true, ...accountExport(db, request.userId) }));

  api.delete('/account', (request) => {
    const now = Date.now();
    const sessionIds = db.transaction(() => {
      db.prepare(
        `INSERT INTO account_deletions (user_id, requested_at, delete_after) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET requested_at = excluded.requested_at, delete_after = excluded.delete_after`,
      ).run(request.userId, now, now + ACCOUNT_DELETION_GRACE_MS);
      return db
        .prepare<[string], { id: string }>('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL')
        .all(request.userId)
        .map((s) => s.id);
    })();
    // Every device is signed out: the sessions end and their open sockets close at once.
    tokens.revokeUserSessions(request.userId);
    for (const id of sessionIds) hub.endSession(id);
    return { success: true, deleteAfter: new Date(now + ACCOUNT_DELETION_GRACE_MS).toISOString() };
  });
}

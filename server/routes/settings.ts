import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { Stores } from '../store/index.js';
import type { UserRow } from '../store/people.js';
import type { SharedAudience } from '../store/settings.js';
import { refusal } from '../http/replies.js';
import { realtimeOf } from '../realtime/hub.js';
import { callsOf } from '../calls/context.js';
import { leaveCall } from '../calls/rules.js';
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

function parseChanges(text: string | undefined): Changes {
  if (text === undefined) return {};
  const parsed: unknown = JSON.parse(text);
  return isPlainObject(parsed) ? (parsed as Changes) : {};
}

// The default audiences of new Moments and Drops are one value each with the privacy document's
// "momentsDefaultVisibility" and "dropsDefaultVisibility", which holds them: both routes read and write there.
const SHARED_AUDIENCES: Record<SharedAudience, { field: string }> = {
  moments: { field: 'momentsDefaultVisibility' },
  drops: { field: 'dropsDefaultVisibility' },
};

function isSharedAudience(section: string, key: string): key is SharedAudience {
  return section === 'privacy' && Object.hasOwn(SHARED_AUDIENCES, key);
}

/** The whole document of a user: their changes over the defaults, only known keys with allowed values. */
export function settingsDocument(stores: Stores, userId: string): SettingsDocument {
  const changes = parseChanges(stores.settings.changesOf(userId));
  const doc: SettingsDocument = {};
  for (const [section, keys] of Object.entries(SETTINGS)) {
    const changed = isPlainObject(changes[section]) ? changes[section] : {};
    doc[section] = {};
    for (const [key, { rule, initial }] of Object.entries(keys)) {
      const value = Object.hasOwn(changed, key) ? changed[key] : undefined;
      doc[section][key] = accepts(rule, value) ? value : initial;
    }
  }
  const privacy = privacyDocument(stores, userId);
  for (const [key, { field }] of Object.entries(SHARED_AUDIENCES)) {
    const saved = privacy[field];
    if (typeof saved === 'string' && doc['privacy']) doc['privacy'][key] = saved;
  }
  return doc;
}

/** Stores one setting that `readChange` accepted. */
function saveChange(stores: Stores, userId: string, section: string, key: string, value: SettingValue): void {
  if (isSharedAudience(section, key)) {
    stores.settings.saveSharedAudience(userId, key, String(value));
    return;
  }
  stores.settings.saveChanges(userId, (current) => {
    const changes = parseChanges(current);
    changes[section] = { ...(isPlainObject(changes[section]) ? changes[section] : {}), [key]: value };
    return JSON.stringify(changes);
  });
}

/** When the account's scheduled deletion takes effect, or null when none is pending (or a sign-in cancelled it). */
export function pendingDeletion(stores: Stores, userId: string): number | null {
  const row = stores.settings.deletionOf(userId);
  return row && row.later === 0 ? row.delete_after : null;
}

/** Messages read from the database between two yields of the export. */
const EXPORT_PAGE = 500;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What the account holds on this server, for the user's own copy, as one JSON document written piece by
 * piece: messages are read a page at a time, so an account of any size is exported in bounded memory and
 * other requests are served between pages. Push tokens and token hashes stay out.
 */
async function* accountExport(stores: Stores, userId: string, user: UserRow): AsyncGenerator<string> {
  const head = {
    success: true,
    exportedAt: new Date().toISOString(),
    profile: ownProfile(stores.people, user),
    settings: settingsDocument(stores, userId),
  };
  yield `${JSON.stringify(head).slice(0, -1)},"messages":[`;
  let after = { at: Number.MIN_SAFE_INTEGER, seq: 0 };
  let first = true;
  for (;;) {
    const page = stores.settings.messagesSentPage(userId, after, EXPORT_PAGE);
    if (page.length === 0) break;
    const text = page
      .map((m) =>
        JSON.stringify({
          id: m.id,
          conversationId: m.conversation_id,
          type: m.type,
          body: m.body,
          createdAt: iso(m.created_at),
        }),
      )
      .join(',');
    yield first ? text : `,${text}`;
    first = false;
    const last = page.at(-1)!;
    after = { at: last.created_at, seq: last.seq };
    if (page.length < EXPORT_PAGE) break;
    await yieldToOthers();
  }
  const calls = stores.settings.callsWith(userId).map((c) => ({
    id: c.id,
    conversationId: c.conversation_id,
    type: c.call_type,
    status: c.status,
    createdAt: iso(c.created_at),
  }));
  const devices = stores.settings
    .pushDevicesOf(userId)
    .map((d) => ({ deviceId: d.device_id, platform: d.platform, updatedAt: iso(d.updated_at) }));
  const sessions = stores.settings.sessionsOfUser(userId).map((s) => ({
    id: s.id,
    createdAt: iso(s.created_at),
    expiresAt: iso(s.expires_at),
    revokedAt: iso(s.revoked_at),
  }));
  const tail = { calls, devices, sessions, deletionScheduledFor: iso(pendingDeletion(stores, userId)) };
  yield `],${JSON.stringify(tail).slice(1)}`;
}

/** The caller's own settings document, the export of their account and the scheduling of its deletion. */
export function settingsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { stores, tokens } = ctx;
  const hub = realtimeOf(ctx);

  api.get('/auth/settings', (request) => ({ success: true, settings: settingsDocument(stores, request.userId) }));

  api.put('/auth/settings', (request) => {
    const { section, key, value } = readChange(request.body);
    saveChange(stores, request.userId, section, key, value);
    // Who sees the presence changes at once for everyone watching now.
    if (section === 'privacy' && (key === 'onlineStatus' || key === 'lastSeen')) hub.republishPresence(request.userId);
    return { success: true, settings: settingsDocument(stores, request.userId) };
  });

  // One export at a time per account: each reads the whole account, and a second adds nothing.
  const exporting = new Set<string>();
  api.get('/account/export', (request, reply) => {
    const { userId } = request;
    const user = stores.people.find(userId);
    if (!user) throw refusal(401, 'unauthorized', 'Your session has ended. Sign in again.');
    if (exporting.has(userId)) {
      throw refusal(429, 'export_running', 'An export of this account is being made. Wait for it to finish.');
    }
    exporting.add(userId);
    const body = Readable.from(accountExport(stores, userId, user));
    body.once('close', () => exporting.delete(userId));
    return reply.type('application/json; charset=utf-8').send(body);
  });

  api.delete('/account', (request) => {
    const now = Date.now();
    const sessionIds = stores.settings.scheduleDeletion(request.userId, now, now + ACCOUNT_DELETION_GRACE_MS);
    // Its calls stop ringing at once: nobody can answer an account that is being deleted.
    const calls = callsOf(ctx);
    for (const row of stores.calls.liveCallsWith(request.userId)) leaveCall(calls, row, request.userId);
    // Every device is signed out: the sessions end and their open sockets close at once.
    tokens.revokeUserSessions(request.userId);
    for (const id of sessionIds) hub.endSession(id);
    return { success: true, deleteAfter: new Date(now + ACCOUNT_DELETION_GRACE_MS).toISOString() };
  });
}

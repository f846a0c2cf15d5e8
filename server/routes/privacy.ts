import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { storesOf } from '../store/index.js';
import type { Db } from '../db/database.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';

export const PROFILE_VISIBILITIES = ['public', 'private', 'selected_contacts', 'close_friends', 'custom'] as const;
export const MESSAGE_PRIVACIES = ['everyone', 'followers', 'mutuals', 'none'] as const;
export const AUDIENCES = ['public', 'followers', 'close_friends', 'selected', 'private'] as const;
/** The most people one custom audience may hold. */
export const AUDIENCE_MAX_USERS = 500;

interface PrivacyRow {
  message_privacy: string;
  profile_audience: string;
  moments_default: string;
  moments_audience: string;
  drops_default: string;
  drops_audience: string;
}

interface PrivacyBody {
  profileVisibility: (typeof PROFILE_VISIBILITIES)[number];
  messagePrivacy: (typeof MESSAGE_PRIVACIES)[number];
  profileAudienceUserIds: string[];
  momentsDefaultVisibility: (typeof AUDIENCES)[number];
  momentsAudienceUserIds: string[];
  dropsDefaultVisibility: (typeof AUDIENCES)[number];
  dropsAudienceUserIds: string[];
}

const idList = { type: 'array', maxItems: AUDIENCE_MAX_USERS, items: opaqueId } as const;
const privacyBody = {
  type: 'object',
  required: [
    'profileVisibility',
    'messagePrivacy',
    'profileAudienceUserIds',
    'momentsDefaultVisibility',
    'momentsAudienceUserIds',
    'dropsDefaultVisibility',
    'dropsAudienceUserIds',
  ],
  properties: {
    profileVisibility: { type: 'string', enum: PROFILE_VISIBILITIES },
    messagePrivacy: { type: 'string', enum: MESSAGE_PRIVACIES },
    profileAudienceUserIds: idList,
    momentsDefaultVisibility: { type: 'string', enum: AUDIENCES },
    momentsAudienceUserIds: idList,
    dropsDefaultVisibility: { type: 'string', enum: AUDIENCES },
    dropsAudienceUserIds: idList,
  },
  additionalProperties: false,
} as const;

function idsOf(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * The caller's privacy document as the profile reply carries it. Until the user first saves it only the
 * profile's visibility is known, so the device keeps its own default audiences.
 */
export function privacyDocument(db: Db, userId: string): Record<string, unknown> {
  const user = storesOf(db).people.find(userId);
  const row = db.prepare<[string], PrivacyRow>('SELECT * FROM privacy_settings WHERE user_id = ?').get(userId);
  const visibility = user ? { profileVisibility: user.profile_visibility } : {};
  if (!row) return visibility;
  return {
    ...visibility,
    messagePrivacy: row.message_privacy,
    profileAudienceUserIds: idsOf(row.profile_audience),
    momentsDefaultVisibility: row.moments_default,
    momentsAudienceUserIds: idsOf(row.moments_audience),
    dropsDefaultVisibility: row.drops_default,
    dropsAudienceUserIds: idsOf(row.drops_audience),
  };
}

/** Each id once, in the order given; every one must be another existing person. */
function audienceOf(db: Db, ownerId: string, ids: readonly string[], field: string): string[] {
  const unique = [...new Set(ids)];
  const exists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  for (const id of unique) {
    if (id === ownerId) throw refusal(400, 'invalid_audience', 'You cannot add yourself to an audience.', { field });
    if (!exists.get(id))
      throw refusal(400, 'unknown_audience_user', 'Someone in the audience no longer has an account.', { field });
  }
  return unique;
}

/** The signed-in user's own privacy: who sees the profile, who may message, and the default post audiences. */
export function privacyRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  api.get('/auth/privacy', (request) => ({ success: true, ...privacyDocument(db, request.userId) }));

  api.put<{ Body: PrivacyBody }>('/auth/privacy', { schema: { body: privacyBody } }, (request) => {
    const userId = request.userId;
    const body = request.body;
    const profile = audienceOf(db, userId, body.profileAudienceUserIds, 'profileAudienceUserIds');
    const moments = audienceOf(db, userId, body.momentsAudienceUserIds, 'momentsAudienceUserIds');
    const drops = audienceOf(db, userId, body.dropsAudienceUserIds, 'dropsAudienceUserIds');
    const now = Date.now();
    db.transaction(() => {
      db.prepare('UPDATE users SET profile_visibility = ?, updated_at = ? WHERE id = ?').run(
        body.profileVisibility,
        now,
        userId,
      );
      db.prepare(
        `INSERT INTO privacy_settings (user_id, message_privacy, profile_audience, moments_default, moments_audience,
           drops_default, drops_audience, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET message_privacy = excluded.message_privacy,
           profile_audience = excluded.profile_audience, moments_default = excluded.moments_default,
           moments_audience = excluded.moments_audience, drops_default = excluded.drops_default,
           drops_audience = excluded.drops_audience, updated_at = excluded.updated_at`,
      ).run(
        userId,
        body.messagePrivacy,
        JSON.stringify(profile),
        body.momentsDefaultVisibility,
        JSON.stringify(moments),
        body.dropsDefaultVisibility,
        JSON.stringify(drops),
        now,
      );
    })();
    return { success: true, ...privacyDocument(db, userId) };
  });
}

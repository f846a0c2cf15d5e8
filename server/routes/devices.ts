import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';

const uuidV4 = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
const registerBody = {
  type: 'object',
  required: ['deviceId', 'fcmToken', 'platform'],
  properties: {
    deviceId: { type: 'string', pattern: uuidV4 },
    fcmToken: { type: 'string', minLength: 1, maxLength: 4096 },
    platform: { type: 'string', enum: ['android', 'web'] },
    meta: {
      type: 'object',
      maxProperties: 16,
      additionalProperties: { type: 'string', maxLength: 200 },
    },
  },
  additionalProperties: false,
} as const;

const revokeBody = {
  type: 'object',
  required: ['id'],
  properties: { id: opaqueId },
  additionalProperties: false,
} as const;

interface RegisterBody {
  deviceId: string;
  fcmToken: string;
  platform: string;
  meta?: Record<string, string>;
}

export function devicesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const owner = ctx.db.prepare<[string], { user_id: string }>('SELECT user_id FROM push_devices WHERE device_id = ?');
  const upsert = ctx.db.prepare<[string, string, string, string, string, number]>(
    `INSERT INTO push_devices (device_id, user_id, fcm_token, platform, meta, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(device_id) DO UPDATE SET fcm_token = excluded.fcm_token, platform = excluded.platform,
       meta = excluded.meta, updated_at = excluded.updated_at`,
  );
  // A push token names one installation: the same token under an older device id of this account goes.
  const dropStaleToken = ctx.db.prepare<[string, string, string]>(
    'DELETE FROM push_devices WHERE fcm_token = ? AND user_id = ? AND device_id <> ?',
  );

  api.post<{ Body: RegisterBody }>('/devices/register', { schema: { body: registerBody } }, (request) => {
    const { deviceId, fcmToken, platform, meta } = request.body;
    ctx.db.transaction(() => {
      const current = owner.get(deviceId);
      if (current && current.user_id !== request.userId) {
        throw refusal(409, 'device_taken', 'This device is registered to another account.');
      }
      dropStaleToken.run(fcmToken, request.userId, deviceId);
      upsert.run(deviceId, request.userId, fcmToken, platform, JSON.stringify(meta ?? {}), Date.now());
    })();
    return { success: true };
  });

  // The devices signed in to the account are its open sessions: one per sign-in, whatever the browser;
  // this one first, then the most recently active.
  const openSessions = ctx.db.prepare<
    [string, number, string],
    { id: string; platform: string | null; last_seen_at: number }
  >(
    `SELECT s.id, c.platform, COALESCE(c.last_seen_at, s.created_at) AS last_seen_at
     FROM sessions s LEFT JOIN session_clients c ON c.session_id = s.id
     WHERE s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?
     ORDER BY s.id = ? DESC, last_seen_at DESC, s.id`,
  );
  const ownOpenSession = ctx.db.prepare<[string, string, number], { id: string }>(
    'SELECT id FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?',
  );

  api.get('/devices/my', (request) => ({
    success: true,
    devices: openSessions.all(request.userId, Date.now(), request.sessionId).map((row) => ({
      id: row.id,
      ...(row.platform === null ? {} : { platform: row.platform }),
      lastSeenAt: new Date(row.last_seen_at).toISOString(),
      current: row.id === request.sessionId,
    })),
  }));

  api.post<{ Body: { id: string } }>('/devices/revoke', { schema: { body: revokeBody } }, (request) => {
    const { id } = request.body;
    if (id === request.sessionId) {
      throw refusal(409, 'current_device', 'This is the device you are using. Log out here instead.');
    }
    // Another account's session reads as missing, so ids of other accounts cannot be probed.
    if (!ownOpenSession.get(id, request.userId, Date.now())) {
      throw refusal(404, 'device_not_found', 'This device is no longer signed in.');
    }
    ctx.tokens.revokeSession(id);
    realtimeOf(ctx).endSession(id);
    return { success: true };
  });
}

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';

// Push registrations: one row per installation. A device id belongs to the account that registered it
// first; another account presenting the same id is refused rather than taking the device over.
const devicesSchema = `
CREATE TABLE IF NOT EXISTS push_devices (
  device_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fcm_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  meta TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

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

interface RegisterBody {
  deviceId: string;
  fcmToken: string;
  platform: string;
  meta?: Record<string, string>;
}

export function devicesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  ctx.migrate(devicesSchema);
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
}

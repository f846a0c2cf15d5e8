/*
 * Registers installations for push notifications and lets an account list and end its open
 * sessions. A registration is stored with the user and session of the request, and the store's
 * outcome decides between success, 409 and 429. Listing and revoking work on sessions and not on
 * registrations, so the id to revoke is one from the list and not a deviceId.
 */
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

/**
 * The type is not checked at run time; the schema above enforces it and narrows platform to its
 * two values, so both must change together.
 */
interface RegisterBody {
  deviceId: string;
  fcmToken: string;
  platform: string;
  meta?: Record<string, string>;
}

export function devicesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { devices } = ctx.stores;

  api.post<{ Body: RegisterBody }>('/devices/register', { schema: { body: registerBody } }, (request) => {
    const { deviceId, fcmToken, platform, meta } = request.body;
    const most = ctx.options.limits.deviceRegistrations;
    // The store settles ownership and the limit in one call; outcomes other than "taken" and
    // "full" count as success. A missing meta is stored as "{}".
    const outcome = devices.register(
      {
        deviceId,
        userId: request.userId,
        sessionId: request.sessionId,
        fcmToken,
        platform,
        meta: JSON.stringify(meta ?? {}),
      },
      Date.now(),
      most,
    );
    if (outcome === 'taken') throw refusal(409, 'device_taken', 'This device is registered to another account.');
    if (outcome === 'full') {
      throw refusal(
        429,
        'device_limit',
        `Notifications can reach at most ${most} installations of one account. Log out on one you no longer use, then try again.`,
      );
    }
    return { success: true };
  });

  // The devices signed in to the account are its open sessions: one per sign-in, whatever the browser.
  api.get('/devices/my', (request) => ({
    success: true,
    devices: devices.signedIn(request.userId, request.sessionId, Date.now()).map((row) => ({
      id: row.id,
      ...(row.platform === null ? {} : { platform: row.platform }),
      lastSeenAt: new Date(row.last_seen_at).toISOString(),
      current: row.id === request.sessionId,
    })),
  }));

  api.post<{ Body: { id: string } }>('/devices/revoke', { schema: { body: revokeBody } }, (request) => {
    const { id } = request.body;
    // Comes before the lookup, which the caller's own open session would pass, and then the
    // request would end the session it runs on.
    if (id === request.sessionId) {
      throw refusal(409, 'current_device', 'This is the device you are using. Log out here instead.');
    }
    // Another account's session reads as missing, so ids of other accounts cannot be probed.
    if (!devices.isOpenSessionOf(id, request.userId, Date.now())) {
      throw refusal(404, 'device_not_found', 'This device is no longer signed in.');
    }
    // The session ends before its live connection does, so a client that reconnects as soon as it
    // is cut off finds its tokens already refused.
    ctx.tokens.revokeSession(id);
    realtimeOf(ctx).endSession(id);
    return { success: true };
  });
}

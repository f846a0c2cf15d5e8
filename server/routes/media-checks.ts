import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { mediaIdOf } from '../messaging/records.js';

// Delivery checks of received attachments, and the update manifest the operator publishes.

const verifyBody = {
  type: 'object',
  required: ['messageId', 'checksum'],
  properties: { messageId: opaqueId, checksum: { type: 'string', minLength: 1, maxLength: 256 } },
  additionalProperties: false,
} as const;

/** Settings key holding the update manifest's JSON text, as the app reads it from GET /app/version. */
export const APP_VERSION_SETTING = 'app_version_manifest';

export function mediaChecksRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post('/messages/media/verify', { schema: { body: verifyBody } }, (request) => {
    const { messageId, checksum } = request.body as { messageId: string; checksum: string };
    const message = ctx.stores.messages.find(messageId);
    // An unknown id answers like a foreign one, so nobody learns which message ids exist.
    if (!message || !ctx.stores.conversations.isMember(message.conversation_id, request.userId)) {
      throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
    }
    const mediaId = mediaIdOf(JSON.parse(message.extra) as Record<string, unknown>);
    // The uploads area hashes every file where it is stored, so this is the checksum of the bytes served.
    const stored = mediaId === null ? undefined : ctx.stores.uploads.find(mediaId);
    if (!stored) throw refusal(409, 'media_not_stored', 'This message has no stored attachment.');
    if (stored.checksum !== checksum) {
      throw refusal(409, 'checksum_mismatch', 'The attachment does not match the stored file.', { verified: false });
    }
    return { success: true, verified: true };
  });

  api.get('/app/version', { config: { public: true } }, () => {
    const text = ctx.settings.get(APP_VERSION_SETTING);
    let manifest: unknown;
    try {
      manifest = text === undefined ? null : JSON.parse(text);
    } catch {
      manifest = null;
    }
    // Nothing published is an ordinary answer, not a failure: the app checks at every start.
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
      return { success: true, published: false };
    }
    return { ...(manifest as Record<string, unknown>), success: true, published: true };
  });
}

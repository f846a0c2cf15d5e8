import type { FastifyInstance } from 'fastify';
import sodium from 'libsodium-wrappers';
import type { ServerContext } from '../app.js';
import type { Db } from '../db/database.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';

const SEALED_BOX_ALG = 'sealed-box-v1';
/** Message ids one request may name. */
const REQUEST_IDS_MAX = 100;
/** A request nobody answered in this time is dropped, so a peer's devices do not repair for ever. */
const REQUEST_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Open requests listed at once. */
const PENDING_LIST_MAX = 50;
/** Same bound as a whole sealed envelope. */
const CIPHERTEXT_MAX = 512 * 1024;

const rewrapRefusals = {
  not_sealed: () => refusal(409, 'not_sealed', 'The message is not a sealed envelope.'),
  no_recipient_copy: () => refusal(409, 'no_recipient_copy', 'The message holds no copy for that recipient.'),
  rewrap_not_needed: () =>
    refusal(
      409,
      'rewrap_not_needed',
      'The recipient asked for no new copy of this message, and the one stored is sealed for their current key.',
    ),
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface RewrapBody {
  conversationId: string;
  messageId: string;
  recipientUserId: string;
  ciphertext: string;
  keyFingerprint?: string;
}

type Replaced = { body: string } | { error: 'not_sealed' | 'no_recipient_copy' | 'rewrap_not_needed' };

/** The key id of a box public key as devices write it: BLAKE2b-256 of the raw key, hex, first 40 digits. */
function keyIdOf(base64PublicKey: string): string | null {
  const raw = Buffer.from(base64PublicKey, 'base64');
  if (raw.length === 0) return null;
  return sodium.crypto_generichash(32, raw, null, 'hex').slice(0, 40);
}

/** The key a stored copy was sealed for: the one noted at its last rewrap, else the sender's label. */
function sealedForKeyId(envelope: Record<string, unknown>, userId: string): string | null {
  for (const labels of [envelope.rewrapKeyFingerprints, envelope.keyIds]) {
    if (isObject(labels) && Object.hasOwn(labels, userId)) {
      const value = labels[userId];
      return typeof value === 'string' ? value : null;
    }
  }
  return null;
}

/**
 * The stored envelope with the recipient's copy replaced and the key it was sealed for noted. Only an
 * existing copy is renewed: a rewrap never adds a reader to a message. Unasked (`requested` false), a copy is
 * replaced only while the stored one was sealed for another key than the recipient's current one, and only
 * by a copy for that current key; otherwise a peer could overwrite what the recipient reads at will.
 */
function replaceRecipientCopy(
  stored: string,
  rewrap: RewrapBody,
  requested: boolean,
  currentKeyId: string | null,
): Replaced {
  let envelope: unknown;
  try {
    envelope = JSON.parse(stored);
  } catch {
    return { error: 'not_sealed' };
  }
  if (!isObject(envelope) || envelope.alg !== SEALED_BOX_ALG || !isObject(envelope.ciphertexts)) {
    return { error: 'not_sealed' };
  }
  const ciphertexts = envelope.ciphertexts;
  if (!Object.hasOwn(ciphertexts, rewrap.recipientUserId)) return { error: 'no_recipient_copy' };
  if (!requested) {
    const stale = currentKeyId !== null && sealedForKeyId(envelope, rewrap.recipientUserId) !== currentKeyId;
    if (!stale || rewrap.keyFingerprint !== currentKeyId) return { error: 'rewrap_not_needed' };
  }
  ciphertexts[rewrap.recipientUserId] = rewrap.ciphertext;
  const fingerprints = isObject(envelope.rewrapKeyFingerprints) ? envelope.rewrapKeyFingerprints : {};
  if (rewrap.keyFingerprint !== undefined) {
    fingerprints[rewrap.recipientUserId] = rewrap.keyFingerprint;
  } else {
    // A copy of unknown key must not be taken for one already renewed.
    delete fingerprints[rewrap.recipientUserId];
  }
  envelope.rewrapKeyFingerprints = fingerprints;
  return { body: JSON.stringify(envelope) };
}

/** Forgets the renewed message from the recipient's open request, and the request once nothing is left. */
function settleRequest(db: Db, conversationId: string, requesterId: string, messageId: string): void {
  db.prepare(
    'DELETE FROM rewrap_request_messages WHERE conversation_id = ? AND requester_id = ? AND message_id = ?',
  ).run(conversationId, requesterId, messageId);
  db.prepare(
    `DELETE FROM rewrap_requests WHERE conversation_id = ? AND requester_id = ?
       AND NOT EXISTS (SELECT 1 FROM rewrap_request_messages m
                        WHERE m.conversation_id = rewrap_requests.conversation_id
                          AND m.requester_id = rewrap_requests.requester_id)`,
  ).run(conversationId, requesterId);
}

/** Rewrap requests, the peer's list of them, and re-sealed copies. */
export async function rewrapRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  await sodium.ready;
  const hub = realtimeOf(ctx);
  const db = ctx.db;

  api.post(
    '/messages/rewrap/request',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId', 'messageIds'],
          properties: {
            conversationId: opaqueId,
            messageIds: { type: 'array', maxItems: REQUEST_IDS_MAX, items: opaqueId },
          },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const { conversationId, messageIds } = request.body as { conversationId: string; messageIds: string[] };
      const requesterId = request.userId;
      if (!ctx.stores.conversations.isMember(conversationId, requesterId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      const now = Date.now();
      const recorded = db.transaction((): number => {
        const inConversation = db.prepare<[string, string], { id: string }>(
          'SELECT id FROM messages WHERE id = ? AND conversation_id = ?',
        );
        const ids = [...new Set(messageIds)].filter((id) => inConversation.get(id, conversationId) !== undefined);
        if (ids.length === 0) return 0;
        db.prepare(
          `INSERT INTO rewrap_requests (conversation_id, requester_id, requested_at) VALUES (?, ?, ?)
           ON CONFLICT (conversation_id, requester_id) DO UPDATE SET requested_at = excluded.requested_at`,
        ).run(conversationId, requesterId, now);
        const add = db.prepare(
          'INSERT OR IGNORE INTO rewrap_request_messages (conversation_id, requester_id, message_id) VALUES (?, ?, ?)',
        );
        for (const id of ids) add.run(conversationId, requesterId, id);
        return ids.length;
      })();
      if (recorded > 0) {
        const peers = ctx.stores.conversations.members(conversationId).filter((id) => id !== requesterId);
        hub.toUsers(peers, 'message.rewrap-needed', { conversationId, recipientUserId: requesterId });
      }
      return { success: true, requested: recorded };
    },
  );

  api.get('/messages/rewrap/pending', (request) => {
    const now = Date.now();
    db.prepare('DELETE FROM rewrap_requests WHERE requested_at < ?').run(now - REQUEST_TTL_MS);
    // Requests of the caller's conversations made by someone else who is still a member there.
    const rows = db
      .prepare<[string, number], { conversation_id: string; requester_id: string }>(
        `SELECT r.conversation_id, r.requester_id
           FROM rewrap_requests r
           JOIN conversation_members me ON me.conversation_id = r.conversation_id AND me.user_id = ?
           JOIN conversation_members them ON them.conversation_id = r.conversation_id
                                         AND them.user_id = r.requester_id
          WHERE r.requester_id <> me.user_id
          ORDER BY r.requested_at DESC, r.conversation_id
          LIMIT ?`,
      )
      .all(request.userId, PENDING_LIST_MAX);
    return {
      success: true,
      requests: rows.map((row) => ({ conversationId: row.conversation_id, recipientUserId: row.requester_id })),
    };
  });

  api.post(
    '/messages/rewrap',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId', 'messageId', 'recipientUserId', 'ciphertext'],
          properties: {
            conversationId: opaqueId,
            messageId: opaqueId,
            recipientUserId: opaqueId,
            ciphertext: { type: 'string', minLength: 4, maxLength: CIPHERTEXT_MAX, pattern: '^[A-Za-z0-9+/]+={0,2}$' },
            keyFingerprint: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[0-9a-f]+$' },
          },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const body = request.body as RewrapBody;
      const callerId = request.userId;
      if (!ctx.stores.conversations.isMember(body.conversationId, callerId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      // Only the other side re-seals: a device that can open its own copy has nothing to repair, and a
      // copy "for yourself" would let one device overwrite what the user's others still read.
      if (body.recipientUserId === callerId) {
        throw refusal(400, 'cannot_rewrap_for_self', 'A copy is re-sealed for the other participant.');
      }
      if (!ctx.stores.conversations.isMember(body.conversationId, body.recipientUserId)) {
        throw refusal(403, 'recipient_not_a_participant', 'The recipient is not a participant of this conversation.');
      }
      const outcome = db.transaction((): Replaced => {
        const row = db
          .prepare<[string, string], { body: string }>('SELECT body FROM messages WHERE id = ? AND conversation_id = ?')
          .get(body.messageId, body.conversationId);
        if (!row) throw refusal(404, 'message_not_found', 'No such message in this conversation.');
        const requested =
          db
            .prepare<[string, string, string, number], { one: number }>(
              `SELECT 1 AS one FROM rewrap_request_messages m
                 JOIN rewrap_requests r ON r.conversation_id = m.conversation_id AND r.requester_id = m.requester_id
                WHERE m.conversation_id = ? AND m.requester_id = ? AND m.message_id = ? AND r.requested_at >= ?`,
            )
            .get(body.conversationId, body.recipientUserId, body.messageId, Date.now() - REQUEST_TTL_MS) !== undefined;
        const currentKey = db
          .prepare<[string], { encryption_public_key: string }>(
            'SELECT encryption_public_key FROM e2ee_keys WHERE user_id = ?',
          )
          .get(body.recipientUserId)?.encryption_public_key;
        const currentKeyId = currentKey === undefined ? null : keyIdOf(currentKey);
        const replaced = replaceRecipientCopy(row.body, body, requested, currentKeyId);
        if ('error' in replaced) return replaced;
        db.prepare('UPDATE messages SET body = ? WHERE id = ?').run(replaced.body, body.messageId);
        settleRequest(db, body.conversationId, body.recipientUserId, body.messageId);
        return replaced;
      })();
      if ('error' in outcome) throw rewrapRefusals[outcome.error]();
      hub.toUsers([body.recipientUserId], 'message.rewrapped', { conversationId: body.conversationId });
      return { success: true };
    },
  );
}

import type { FastifyInstance } from 'fastify';
import sodium from 'libsodium-wrappers';
import type { ServerContext } from '../app.js';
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

/** Rewrap requests, the peer's list of them, and re-sealed copies. */
export async function rewrapRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  await sodium.ready;
  const hub = realtimeOf(ctx);
  const { conversations, keys, messages, rewrap } = ctx.stores;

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
      if (!conversations.isMember(conversationId, requesterId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      const now = Date.now();
      const recorded = ctx.stores.transaction((): number => {
        const ids = [...new Set(messageIds)].filter((id) => messages.findIn(conversationId, id) !== undefined);
        if (ids.length > 0) rewrap.request(conversationId, requesterId, ids, now);
        return ids.length;
      });
      if (recorded > 0) {
        const peers = conversations.members(conversationId).filter((id) => id !== requesterId);
        hub.toUsers(peers, 'message.rewrap-needed', { conversationId, recipientUserId: requesterId });
      }
      return { success: true, requested: recorded };
    },
  );

  api.get('/messages/rewrap/pending', (request) => {
    const now = Date.now();
    rewrap.forgetOlderThan(now - REQUEST_TTL_MS);
    const rows = rewrap.pendingForMember(request.userId, PENDING_LIST_MAX);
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
      if (!conversations.isMember(body.conversationId, callerId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      // Only the other side re-seals: a device that can open its own copy has nothing to repair, and a
      // copy "for yourself" would let one device overwrite what the user's others still read.
      if (body.recipientUserId === callerId) {
        throw refusal(400, 'cannot_rewrap_for_self', 'A copy is re-sealed for the other participant.');
      }
      if (!conversations.isMember(body.conversationId, body.recipientUserId)) {
        throw refusal(403, 'recipient_not_a_participant', 'The recipient is not a participant of this conversation.');
      }
      const outcome = ctx.stores.transaction((): Replaced => {
        const row = messages.findIn(body.conversationId, body.messageId);
        if (!row) throw refusal(404, 'message_not_found', 'No such message in this conversation.');
        const since = Date.now() - REQUEST_TTL_MS;
        const requested = rewrap.wasRequested(body.conversationId, body.recipientUserId, body.messageId, since);
        const currentKey = keys.boxKeyOf(body.recipientUserId);
        const currentKeyId = currentKey === undefined ? null : keyIdOf(currentKey);
        const replaced = replaceRecipientCopy(row.body, body, requested, currentKeyId);
        if ('error' in replaced) return replaced;
        rewrap.replaceBody(body.conversationId, body.recipientUserId, body.messageId, replaced.body);
        return replaced;
      });
      if ('error' in outcome) throw rewrapRefusals[outcome.error]();
      hub.toUsers([body.recipientUserId], 'message.rewrapped', { conversationId: body.conversationId });
      return { success: true };
    },
  );
}

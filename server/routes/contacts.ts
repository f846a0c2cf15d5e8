import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { UserRow } from '../store/people.js';
import { refusal } from '../http/replies.js';
import { idParams } from '../http/schemas.js';

/** The whole address book comes in one request. */
export const CONTACTS_BATCH_BODY_LIMIT = 5 * 1024 * 1024;
/** More numbers than any address book holds; a bound on the work of one request. */
export const CONTACTS_BATCH_MAX_ITEMS = 50_000;
export const NICKNAME_MAX_CODE_POINTS = 40;

const batchBody = {
  type: 'object',
  required: ['contacts'],
  properties: {
    contacts: {
      type: 'array',
      maxItems: CONTACTS_BATCH_MAX_ITEMS,
      items: {
        type: 'object',
        required: ['phoneHash'],
        properties: { phoneHash: { type: 'string', pattern: '^[0-9a-f]{64}$' } },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

const nicknameBody = {
  type: 'object',
  required: ['nickname'],
  properties: { nickname: { type: 'string', maxLength: 400 } },
  additionalProperties: false,
} as const;

const userIdParams = idParams('userId');

/** The SHA-256 of a stored E.164 number, as the client sends it: 64 lower-case hexadecimal digits. */
export function phoneDigest(phone: string): string {
  return createHash('sha256').update(phone, 'utf8').digest('hex');
}

/** A nickname as it is kept: trimmed, 1 to 40 code points; null when it is not one. */
export function validNickname(text: string): string | null {
  const trimmed = text.trim();
  const length = [...trimmed].length;
  return length >= 1 && length <= NICKNAME_MAX_CODE_POINTS ? trimmed : null;
}

function invalidNickname() {
  return refusal(400, 'invalid_nickname', 'Enter a nickname from 1 to 40 characters.');
}

function noSuchUser() {
  return refusal(404, 'user_not_found', 'No such user.');
}

/** Contact matching by hashed phone numbers, and the caller's private nicknames for other accounts. */
export function contactsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { contacts: store, people } = ctx.stores;

  api.post<{ Body: { contacts: Array<{ phoneHash: string }> } }>(
    '/users/contacts/batch',
    { schema: { body: batchBody }, bodyLimit: CONTACTS_BATCH_BODY_LIMIT },
    (request) => {
      store.refreshDigests(phoneDigest);
      const viewerId = request.userId;
      const members = new Map<string, UserRow | null>();
      const memberFor = (hash: string): UserRow | null => {
        if (!members.has(hash)) {
          const found = store.userByDigest(hash);
          // The caller's own number is not a contact of theirs, and a blocked pair never find each other.
          const shown = found && found.id !== viewerId && !people.blockedEitherWay(viewerId, found.id);
          members.set(hash, shown ? found : null);
        }
        return members.get(hash) ?? null;
      };
      // One row per hash sent, in the order sent: the client joins rows back to its contacts by hash and
      // counts them to know the match was complete.
      const contacts = request.body.contacts.map(({ phoneHash }) => {
        const user = memberFor(phoneHash);
        if (!user) return { phoneHash, exists: false };
        return {
          phoneHash,
          id: user.id,
          exists: true,
          name: user.name,
          username: user.username,
          avatar: user.avatar_url,
          avatarUrl: user.avatar_url,
          bio: user.profile_visibility === 'public' ? user.bio : null,
          nickname: store.nicknameOf(viewerId, user.id),
        };
      });
      return { success: true, contacts };
    },
  );

  api.get('/users/nicknames', (request) => ({
    success: true,
    nicknames: store.nicknamesOf(request.userId).map((row) => ({ userId: row.user_id, nickname: row.nickname })),
  }));

  api.get<{ Params: { userId: string } }>(
    '/users/nicknames/:userId',
    { schema: { params: userIdParams } },
    (request) => ({
      success: true,
      userId: request.params.userId,
      nickname: store.nicknameOf(request.userId, request.params.userId),
    }),
  );

  api.put<{ Params: { userId: string }; Body: { nickname: string } }>(
    '/users/nicknames/:userId',
    { schema: { params: userIdParams, body: nicknameBody } },
    (request) => {
      const nickname = validNickname(request.body.nickname);
      if (nickname === null) throw invalidNickname();
      const { userId } = request.params;
      if (userId === request.userId) throw refusal(400, 'nickname_self', 'You cannot give yourself a nickname.');
      if (!people.find(userId)) throw noSuchUser();
      store.setNickname(request.userId, userId, nickname, Date.now());
      return { success: true, userId, nickname };
    },
  );

  api.delete<{ Params: { userId: string } }>(
    '/users/nicknames/:userId',
    { schema: { params: userIdParams } },
    (request) => {
      store.removeNickname(request.userId, request.params.userId);
      return { success: true };
    },
  );
}

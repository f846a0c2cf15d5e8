import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { UserRow } from '../store/people.js';
import { refusal } from '../http/replies.js';
import { idParams } from '../http/schemas.js';
import { RELAXED_ADDRESS_FACTOR } from '../limits.js';
import { DAY_MS } from '../process/clock.js';
import { canSeeDetails } from '../people/rules.js';
import { shownProfileParts } from '../privacy/person-settings.js';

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

/** Numbers matched between two yields to the event loop. */
const MATCH_SLICE = 1_000;
/** A number looked up this long ago counts as new again. */
const LOOKUP_MEMORY_MS = 30 * DAY_MS;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Counts the numbers new to each scope against its daily bound, or refuses the whole batch with 429 and
 * remembers none of it. Numbers a scope looked up before are free, so syncing the same book again costs
 * nothing.
 */
function chargeLookups(ctx: ServerContext, scopes: readonly string[], hashes: readonly string[]): void {
  const { contacts: store } = ctx.stores;
  const { limits } = ctx.options;
  const now = ctx.clock.now();
  const charges = scopes.map((scope) => {
    const perAddress = scope.startsWith('address:');
    const bound = perAddress
      ? limits.contactNumbersPerAddressPerDay * (ctx.options.relaxSignInAddressLimits ? RELAXED_ADDRESS_FACTOR : 1)
      : limits.contactNumbersPerDay;
    const fresh = store.newLookups(scope, hashes);
    return { scope, fresh, over: fresh.length > 0 && store.lookupsSince(scope, now - DAY_MS) + fresh.length > bound };
  });
  if (charges.some((charge) => charge.over)) {
    throw refusal(
      429,
      'contact_lookup_limit',
      'Too many new phone numbers were looked up today. Try again tomorrow, or add people by username.',
    );
  }
  for (const { scope, fresh } of charges) store.recordLookups(scope, fresh, now, now - LOOKUP_MEMORY_MS);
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
    async (request) => {
      const viewerId = request.userId;
      const hashes = [...new Set(request.body.contacts.map((c) => c.phoneHash))];
      chargeLookups(ctx, [`user:${viewerId}`, `address:${request.ip}`], hashes);
      store.refreshDigests(phoneDigest);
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
      const rowFor = (phoneHash: string) => {
        const user = memberFor(phoneHash);
        if (!user) return { phoneHash, exists: false };
        // Whoever may not see the profile learns only that the number has an account, and which.
        if (!canSeeDetails(ctx.stores, user, viewerId, people.relationOf(viewerId, user.id))) {
          return { phoneHash, id: user.id, exists: true };
        }
        // The photo and About follow the person's own settings, as on their profile.
        const { avatar, bio } = shownProfileParts(ctx.stores, viewerId, user);
        return {
          phoneHash,
          id: user.id,
          exists: true,
          name: user.name,
          username: user.username,
          avatar,
          avatarUrl: avatar,
          bio,
          nickname: store.nicknameOf(viewerId, user.id),
        };
      };
      // One row per hash sent, in the order sent: the client joins rows back to its contacts by hash and
      // counts them to know the match was complete. A large book is matched in slices with a yield between
      // them, so other requests are served meanwhile.
      const sent = request.body.contacts;
      const contacts: Array<ReturnType<typeof rowFor>> = [];
      for (let start = 0; start < sent.length; start += MATCH_SLICE) {
        if (start > 0) await yieldToOthers();
        for (const { phoneHash } of sent.slice(start, start + MATCH_SLICE)) contacts.push(rowFor(phoneHash));
      }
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

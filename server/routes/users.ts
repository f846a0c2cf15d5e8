/*
 * Serves search, follows, follow lists, close friends and profiles under `/users`. Most handlers
 * only pass the caller's id and the path id on to the people rules or the store. Where a rule can
 * refuse, it returns an outcome instead of throwing: an error code picks its refusal from a table
 * here and is thrown, while a good value, if the route has one to give, is spread into the success
 * reply. The profile route does more itself, checking blocks first and then building its reply in
 * two stages.
 */
import { shownProfileParts } from '../privacy/person-settings.js';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { idParams } from '../http/schemas.js';
import {
  addCloseFriend,
  canSeeDetails,
  followListPage,
  followPerson,
  FOLLOW_PAGE_MAX,
  type CloseFriendError,
  type FollowError,
  type ListError,
} from '../people/rules.js';
import { existingUser, identity, listedUser, searchPeople } from '../people/views.js';

const SEARCH_LIMIT = 25;

const userIdParams = idParams('id');
/**
 * `limit` stays text here and goes to `followListPage` as it came; a value that the rule rejects
 * comes back as `bad_limit`.
 */
const pageQuery = {
  type: 'object',
  properties: {
    cursor: { type: 'string', maxLength: 200 },
    limit: { type: 'string', maxLength: 10 },
  },
  additionalProperties: false,
} as const;

/**
 * A function rather than a ready error, so that each refusal is a new object with its own stack.
 */
const userNotFound = () => refusal(404, 'user_not_found', 'No such user.');

// A block refusal never says which of the two blocked the other.
const followRefusals: Record<FollowError, () => Error> = {
  user_not_found: userNotFound,
  cannot_follow_self: () => refusal(400, 'cannot_follow_self', 'You cannot follow yourself.'),
  blocked: () => refusal(403, 'blocked', 'You cannot follow this person.'),
  // The number in this text is written by hand, unlike the page size in `bad_limit`, so it has to
  // be changed together with the limit itself.
  follow_limit: () => refusal(409, 'follow_limit', 'You follow as many people as Nuvra allows (5,000).'),
};

/**
 * As a Record over the whole error union, this stops compiling when a new code has no refusal. The
 * other two tables work the same way.
 */
const closeFriendRefusals: Record<CloseFriendError, () => Error> = {
  user_not_found: userNotFound,
  cannot_add_self: () => refusal(400, 'cannot_add_self', 'You cannot add yourself.'),
  follow_required: () => refusal(409, 'follow_required', 'Follow this person before adding them to close friends.'),
  close_friends_limit: () =>
    refusal(409, 'close_friends_limit', 'You have as many close friends as Nuvra allows (500).'),
};

const listRefusals: Record<ListError, () => Error> = {
  user_not_found: userNotFound,
  profile_private: () => refusal(403, 'profile_private', 'This profile is private.'),
  bad_cursor: () => refusal(400, 'bad_cursor', 'This list position is not valid. Load the list again.'),
  bad_limit: () => refusal(400, 'bad_limit', `A page holds from 1 to ${FOLLOW_PAGE_MAX} people.`),
};

const searchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 } },
  additionalProperties: false,
} as const;

/** People: search, follows, follower and following lists, close friends and profiles. */
export function usersRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { people } = ctx.stores;

  api.get<{ Querystring: { q?: string } }>('/users/search', { schema: { querystring: searchQuery } }, (request) => ({
    success: true,
    users: searchPeople(ctx.stores, request.userId, request.query.q ?? '', SEARCH_LIMIT),
  }));

  // The router prefers a fixed segment to a parameter, so this path is not taken for `/users/:id`
  // with the id "close-friends", whatever the order of registration.
  api.get('/users/close-friends', (request) => {
    const rows = people.closeFriendsOf(request.userId);
    return { success: true, users: rows.map((u) => listedUser(ctx.stores, u, request.userId)) };
  });

  api.post<{ Params: { id: string } }>(
    '/users/close-friends/:id/add',
    { schema: { params: userIdParams } },
    (request) => {
      const outcome = addCloseFriend(people, request.userId, request.params.id);
      if (!outcome.ok) throw closeFriendRefusals[outcome.error]();
      return { success: true };
    },
  );

  api.post<{ Params: { id: string } }>(
    '/users/close-friends/:id/remove',
    { schema: { params: userIdParams } },
    (request) => {
      // Removal has no outcome to check, so the reply is the same whether or not the person was on
      // the list, as long as the store does not throw.
      people.removeCloseFriend(request.userId, request.params.id);
      return { success: true };
    },
  );

  api.post<{ Params: { id: string } }>('/users/:id/follow', { schema: { params: userIdParams } }, (request) => {
    const outcome = followPerson(people, request.userId, request.params.id);
    if (!outcome.ok) throw followRefusals[outcome.error]();
    return { success: true, ...outcome.value };
  });

  // Both lists share one handler. `side` forms the path and also tells the rule which direction to
  // read.
  for (const side of ['followers', 'following'] as const) {
    api.get<{ Params: { id: string }; Querystring: { cursor?: string; limit?: string } }>(
      `/users/:id/${side}`,
      { schema: { params: userIdParams, querystring: pageQuery } },
      (request) => {
        const outcome = followListPage(ctx.stores, request.userId, request.params.id, side, request.query);
        if (!outcome.ok) throw listRefusals[outcome.error]();
        return { success: true, ...outcome.value };
      },
    );
  }

  api.get<{ Params: { id: string } }>('/users/:id', { schema: { params: userIdParams } }, (request) => {
    const user = existingUser(people, request.params.id);
    // Checked before any part of the profile is put together, and in both directions, so a block
    // hides even the basic fields from either person.
    if (people.blockedEitherWay(request.userId, user.id)) {
      throw refusal(403, 'blocked', 'This profile is not available.');
    }
    // Read once and used twice: its fields go into the reply, and `canSeeDetails` judges by the
    // same values.
    const relation = people.relationOf(request.userId, user.id);
    // The photo and About follow the person's own settings, whoever may see the rest of the profile.
    const { avatar, bio } = shownProfileParts(ctx.stores, request.userId, user);
    // What each caller who is not blocked gets, even for a private profile. Any visibility other
    // than "public" counts as private.
    const base = {
      ...identity(user),
      avatarUrl: avatar,
      avatar,
      ...relation,
      isPrivate: user.profile_visibility !== 'public',
    };
    // Without access to the details, `bio` and the counts are left out altogether rather than sent
    // as null. With access, `bio` is still only what `shownProfileParts` let through.
    if (!canSeeDetails(ctx.stores, user, request.userId, relation)) return { success: true, user: base };
    return { success: true, user: { ...base, bio, ...people.followCounts(user.id) } };
  });
}

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { idParams } from '../http/schemas.js';
import { canSeeDetails, existingUser, identity, listedUser, refuseSelf, searchPeople } from '../people/views.js';

const SEARCH_LIMIT = 25;

const userIdParams = idParams('id');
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
    users: searchPeople(people, request.userId, request.query.q ?? '', SEARCH_LIMIT),
  }));

  api.get('/users/close-friends', (request) => {
    const rows = people.closeFriendsOf(request.userId);
    return { success: true, users: rows.map((u) => listedUser(people, u, request.userId)) };
  });

  api.post<{ Params: { id: string } }>(
    '/users/close-friends/:id/add',
    { schema: { params: userIdParams } },
    (request) => {
      const friend = existingUser(people, request.params.id);
      refuseSelf(request.userId, friend.id, 'cannot_add_self', 'You cannot add yourself.');
      people.addCloseFriend(request.userId, friend.id);
      return { success: true };
    },
  );

  api.post<{ Params: { id: string } }>(
    '/users/close-friends/:id/remove',
    { schema: { params: userIdParams } },
    (request) => {
      people.removeCloseFriend(request.userId, request.params.id);
      return { success: true };
    },
  );

  api.post<{ Params: { id: string } }>('/users/:id/follow', { schema: { params: userIdParams } }, (request) => {
    const target = existingUser(people, request.params.id);
    refuseSelf(request.userId, target.id, 'cannot_follow_self', 'You cannot follow yourself.');
    people.follow(request.userId, target.id);
    const relation = people.relationOf(request.userId, target.id);
    return { success: true, ...relation };
  });

  for (const list of ['followers', 'following'] as const) {
    api.get<{ Params: { id: string } }>(`/users/:id/${list}`, { schema: { params: userIdParams } }, (request) => {
      const user = existingUser(people, request.params.id);
      if (!canSeeDetails(user, request.userId, people.relationOf(request.userId, user.id))) {
        throw Object.assign(new Error('This profile is private.'), { statusCode: 403, code: 'profile_private' });
      }
      const rows = list === 'followers' ? people.followers(user.id) : people.following(user.id);
      return { success: true, users: rows.map((u) => listedUser(people, u, request.userId)) };
    });
  }

  api.get<{ Params: { id: string } }>('/users/:id', { schema: { params: userIdParams } }, (request) => {
    const user = existingUser(people, request.params.id);
    const relation = people.relationOf(request.userId, user.id);
    const base = { ...identity(user), ...relation, isPrivate: user.profile_visibility !== 'public' };
    if (!canSeeDetails(user, request.userId, relation)) return { success: true, user: base };
    return { success: true, user: { ...base, bio: user.bio, ...people.followCounts(user.id) } };
  });
}

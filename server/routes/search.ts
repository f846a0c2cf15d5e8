import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { searchPeople } from '../people/views.js';

const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 50;
const MAX_QUERY_CHARS = 100;
/** A search typed on from an earlier one within this time replaces it in the recent list. */
const TYPED_ON_MS = 60_000;
const TRENDING_WINDOW_MS = 7 * 24 * 3_600_000;
const TRENDING_SHOWN = 10;
/** A query trends only once this many different people searched it, so no one's own search is shown to others. */
const TRENDING_MIN_PEOPLE = 3;

const SEARCH_TYPES = ['all', 'users', 'groups', 'posts', 'hashtags'] as const;
type SearchType = (typeof SEARCH_TYPES)[number];

const searchQuerystring = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: MAX_QUERY_CHARS },
    type: { type: 'string', enum: SEARCH_TYPES },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
  additionalProperties: false,
} as const;

interface SearchRequest {
  Querystring: { q?: string; type?: SearchType; limit?: string };
}

/**
 * Global search over what this backend holds. People are matched as in the people search. It keeps no
 * groups, Drops or hashtags yet, so those lists are always empty; nothing the caller may not see is listed.
 */
export function searchRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { search } = ctx.stores;

  api.get<SearchRequest>('/search', { schema: { querystring: searchQuerystring } }, (request) => {
    const query = (request.query.q ?? '').trim();
    const type = request.query.type ?? 'all';
    const limit = Math.min(MAX_LIMIT, Math.max(1, Number(request.query.limit ?? DEFAULT_LIMIT)));
    const wants = (kind: SearchType) => type === 'all' || type === kind;
    if (query.length >= 2) {
      const now = Date.now();
      search.remember(request.userId, query, now, now - TYPED_ON_MS);
    }
    return {
      success: true,
      users: wants('users') ? searchPeople(ctx.stores.people, request.userId, query, limit) : [],
      groups: [],
      posts: [],
      hashtags: [],
    };
  });

  api.get('/search/recent', (request) => ({
    success: true,
    searches: search.recentOf(request.userId),
  }));

  api.delete('/search/recent', (request) => {
    search.clearOf(request.userId);
    return { success: true };
  });

  api.get('/search/trending', () => ({
    success: true,
    searches: search.trendingSince(Date.now() - TRENDING_WINDOW_MS, TRENDING_MIN_PEOPLE, TRENDING_SHOWN),
  }));
}

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { groupRecord } from '../groups/records.js';
import { searchPeople } from '../people/views.js';

const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 50;
const MAX_QUERY_CHARS = 100;
/** A search typed on from an earlier one within this time replaces it in the recent list. */
const TYPED_ON_MS = 60_000;
const TRENDING_WINDOW_MS = 7 * 24 * 3_600_000;
const TRENDING_SHOWN = 10;
/** A query trends only once this many different people searched it, so no one's own search is shown to others. */
const TRENDING_MIN_PEOPLE = 5;
/** Candidates read for the trending list, so the ones that name a person can be left out and ten remain. */
const TRENDING_CANDIDATES = 100;

/**
 * Whether a search names one person, and must never be shown to others: a phone number (7 or more digits
 * once spaces, dashes, dots, brackets and "+" are gone), an e-mail address, or someone's username, with or
 * without "@".
 */
export function namesSomeone(query: string, isUsername: (name: string) => boolean): boolean {
  if (/\d{7,}/.test(query.replace(/[\s\-.()[\]+]/g, ''))) return true;
  if (/[^\s@]+@[^\s@]+\.[^\s@]+/.test(query)) return true;
  const name = query.trim().replace(/^@/, '');
  return name !== '' && isUsername(name);
}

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

/** The caller's own groups whose name holds the query, ignoring case; no one else's group is ever listed. */
function ownGroupsNamed(ctx: ServerContext, userId: string, query: string, limit: number) {
  const wanted = query.toLocaleLowerCase('en');
  if ([...wanted].length < 2) return [];
  return ctx.stores.groups
    .groupsOf(userId)
    .filter((group) => group.name.toLocaleLowerCase('en').includes(wanted))
    .slice(0, limit)
    .map((group) => groupRecord(ctx.stores, group, userId));
}

/**
 * Global search over what this backend holds. People are matched as in the people search, groups among
 * the caller's own. It keeps no Drops or hashtags yet, so those lists are always empty; nothing the caller
 * may not see is listed.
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
      users: wants('users') ? searchPeople(ctx.stores, request.userId, query, limit) : [],
      groups: wants('groups') ? ownGroupsNamed(ctx, request.userId, query, limit) : [],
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

  api.get('/search/trending', () => {
    const isUsername = (name: string) => ctx.stores.people.isTaken('username', name, null);
    const searches = search
      .trendingSince(Date.now() - TRENDING_WINDOW_MS, TRENDING_MIN_PEOPLE, TRENDING_CANDIDATES)
      .filter((row) => !namesSomeone(row.query, isUsername))
      .slice(0, TRENDING_SHOWN);
    return { success: true, searches };
  });
}

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { Db } from '../db/database.js';
import { searchPeople } from '../people/views.js';

const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 50;
const MAX_QUERY_CHARS = 100;
/** Recent searches kept per person. */
const RECENT_KEPT = 20;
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

/** Keeps the person's searches newest first, one row per query whatever its case, at most RECENT_KEPT. */
function remember(db: Db, userId: string, query: string, now: number): void {
  const key = query.toLowerCase();
  db.transaction(() => {
    // "Be", then "Ben" a moment later: only what was typed in the end is worth offering again.
    const earlier = db
      .prepare<[string, number], { query_key: string }>(
        'SELECT query_key FROM search_history WHERE user_id = ? AND searched_at > ?',
      )
      .all(userId, now - TYPED_ON_MS);
    const forget = db.prepare('DELETE FROM search_history WHERE user_id = ? AND query_key = ?');
    for (const row of earlier)
      if (row.query_key !== key && key.startsWith(row.query_key)) forget.run(userId, row.query_key);
    db.prepare(
      `INSERT INTO search_history (user_id, query_key, query, searched_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, query_key) DO UPDATE SET query = excluded.query, searched_at = excluded.searched_at`,
    ).run(userId, key, query, now);
    db.prepare(
      `DELETE FROM search_history WHERE user_id = ? AND query_key NOT IN (
         SELECT query_key FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ${RECENT_KEPT})`,
    ).run(userId, userId);
  })();
}

/**
 * Global search over what this backend holds. People are matched as in the people search. It keeps no
 * groups, Drops or hashtags yet, so those lists are always empty; nothing the caller may not see is listed.
 */
export function searchRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  api.get<SearchRequest>('/search', { schema: { querystring: searchQuerystring } }, (request) => {
    const query = (request.query.q ?? '').trim();
    const type = request.query.type ?? 'all';
    const limit = Math.min(MAX_LIMIT, Math.max(1, Number(request.query.limit ?? DEFAULT_LIMIT)));
    const wants = (kind: SearchType) => type === 'all' || type === kind;
    if (query.length >= 2) remember(db, request.userId, query, Date.now());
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
    searches: db
      .prepare<[string, number], { query: string }>(
        'SELECT query FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?',
      )
      .all(request.userId, RECENT_KEPT),
  }));

  api.delete('/search/recent', (request) => {
    db.prepare('DELETE FROM search_history WHERE user_id = ?').run(request.userId);
    return { success: true };
  });

  api.get('/search/trending', () => ({
    success: true,
    searches: db
      .prepare<[number, number, number], { query: string }>(
        `SELECT MIN(query) AS query FROM search_history
         WHERE searched_at > ?
         GROUP BY query_key HAVING COUNT(*) >= ?
         ORDER BY COUNT(*) DESC, MAX(searched_at) DESC LIMIT ?`,
      )
      .all(Date.now() - TRENDING_WINDOW_MS, TRENDING_MIN_PEOPLE, TRENDING_SHOWN),
  }));
}

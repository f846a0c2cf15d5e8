import type { Db } from '../db/database.js';

/** Recent searches kept per person. */
export const RECENT_KEPT = 20;

/** Each person's recent searches, one row per query whatever its case. */
export class SearchStore {
  private readonly since;
  private readonly forget;
  private readonly upsert;
  private readonly trim;
  private readonly recent;
  private readonly clear;
  private readonly trending;

  constructor(private readonly db: Db) {
    this.since = db.prepare<[string, number], { query_key: string }>(
      'SELECT query_key FROM search_history WHERE user_id = ? AND searched_at > ?',
    );
    this.forget = db.prepare<[string, string]>('DELETE FROM search_history WHERE user_id = ? AND query_key = ?');
    this.upsert = db.prepare<[string, string, string, number]>(
      `INSERT INTO search_history (user_id, query_key, query, searched_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, query_key) DO UPDATE SET query = excluded.query, searched_at = excluded.searched_at`,
    );
    this.trim = db.prepare<[string, string]>(
      `DELETE FROM search_history WHERE user_id = ? AND query_key NOT IN (
         SELECT query_key FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ${RECENT_KEPT})`,
    );
    this.recent = db.prepare<[string, number], { query: string }>(
      'SELECT query FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?',
    );
    this.clear = db.prepare<[string]>('DELETE FROM search_history WHERE user_id = ?');
    this.trending = db.prepare<[number, number, number], { query: string }>(
      `SELECT MIN(query) AS query FROM search_history
       WHERE searched_at > ?
       GROUP BY query_key HAVING COUNT(*) >= ?
       ORDER BY COUNT(*) DESC, MAX(searched_at) DESC LIMIT ?`,
    );
  }

  /**
   * Keeps a search newest first, at most RECENT_KEPT; the queries since `replacesSince` that this one was
   * typed on from ("Be", then "Ben") are dropped, as only what was typed in the end is worth offering again.
   */
  remember(userId: string, query: string, now: number, replacesSince: number): void {
    const key = query.toLowerCase();
    this.db.transaction(() => {
      for (const row of this.since.all(userId, replacesSince)) {
        if (row.query_key !== key && key.startsWith(row.query_key)) this.forget.run(userId, row.query_key);
      }
      this.upsert.run(userId, key, query, now);
      this.trim.run(userId, userId);
    })();
  }

  recentOf(userId: string): Array<{ query: string }> {
    return this.recent.all(userId, RECENT_KEPT);
  }

  clearOf(userId: string): void {
    this.clear.run(userId);
  }

  /** Queries that at least `minPeople` searched since `since`, the most searched first. */
  trendingSince(since: number, minPeople: number, limit: number): Array<{ query: string }> {
    return this.trending.all(since, minPeople, limit);
  }
}

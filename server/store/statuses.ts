import type { Db } from '../db/database.js';

export interface MomentRow {
  id: string;
  author_id: string;
  text: string | null;
  media_id: string | null;
  media_metadata: string | null;
  media_items: string;
  is_video: number;
  story_type: string;
  visibility: string;
  close_friends_only: number;
  selected_user_ids: string;
  effects: string;
  created_at: number;
  expires_at: number;
  /** Set by every change a feed delta must carry: a view, a reaction, a reply, a highlight. */
  updated_at?: number;
  is_highlight?: number;
  highlight_title?: string | null;
  /** Set when the author deleted it; the row stays so that feeds can be told it is gone. */
  deleted_at?: number | null;
}

export interface MomentViewRow {
  viewer_id: string;
  viewed_at: number;
}

export interface MomentReactionRow {
  user_id: string;
  emoji: string;
  created_at: number;
}

export interface MomentReplyRow {
  id: number;
  user_id: string;
  text: string;
  created_at: number;
}

/** Where a feed page ends: the last row's time and id, newest first. */
export interface FeedPosition {
  at: number;
  id: string;
}

/** Moments: statuses that expire, with who viewed them, each person's reaction and the replies. */
export class StatusStore {
  private readonly insertMoment;
  private readonly byId;
  private readonly pageOf;
  private readonly changedOf;
  private readonly removedOf;
  private readonly insertView;
  private readonly viewsOf;
  private readonly viewCount;
  private readonly upsertReaction;
  private readonly deleteReaction;
  private readonly reactionsOf;
  private readonly reactionOf;
  private readonly insertReply;
  private readonly repliesOf;
  private readonly repliesSince;
  private readonly touch;
  private readonly highlight;
  private readonly markDeleted;
  private readonly createdSince;

  constructor(private readonly db: Db) {
    this.insertMoment = db.prepare<[MomentRow]>(
      `INSERT INTO statuses (id, author_id, text, media_id, media_metadata, media_items, is_video, story_type,
         visibility, close_friends_only, selected_user_ids, effects, created_at, expires_at, updated_at)
       VALUES (@id, @author_id, @text, @media_id, @media_metadata, @media_items, @is_video, @story_type,
         @visibility, @close_friends_only, @selected_user_ids, @effects, @created_at, @expires_at, @created_at)`,
    );
    this.byId = db.prepare<[string], MomentRow>('SELECT * FROM statuses WHERE id = ?');
    // The authors are bound as one JSON list, so the statement stays one whatever their number.
    this.pageOf = db.prepare<[string, number, number, number, string, number], MomentRow>(
      `SELECT * FROM statuses
       WHERE author_id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL AND expires_at > ?
         AND (created_at < ? OR (created_at = ? AND id < ?))
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
    this.changedOf = db.prepare<[string, number, number, number], MomentRow>(
      `SELECT * FROM statuses
       WHERE author_id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL AND expires_at > ?
         AND updated_at > ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
    this.removedOf = db.prepare<[string, number, number], MomentRow>(
      `SELECT * FROM statuses
       WHERE author_id IN (SELECT value FROM json_each(?)) AND deleted_at > ? AND expires_at > ?`,
    );
    this.insertView = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO status_views (status_id, viewer_id, viewed_at) VALUES (?, ?, ?)',
    );
    this.viewsOf = db.prepare<[string], MomentViewRow>(
      'SELECT viewer_id, viewed_at FROM status_views WHERE status_id = ? ORDER BY viewed_at DESC, viewer_id',
    );
    this.viewCount = db.prepare<[string, string], { n: number; mine: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(viewer_id = ?), 0) AS mine FROM status_views WHERE status_id = ?`,
    );
    this.upsertReaction = db.prepare<[string, string, string, number]>(
      `INSERT INTO status_reactions (status_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(status_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
    );
    this.deleteReaction = db.prepare<[string, string]>(
      'DELETE FROM status_reactions WHERE status_id = ? AND user_id = ?',
    );
    this.reactionsOf = db.prepare<[string], MomentReactionRow>(
      'SELECT user_id, emoji, created_at FROM status_reactions WHERE status_id = ? ORDER BY created_at, user_id',
    );
    this.reactionOf = db.prepare<[string, string], { emoji: string }>(
      'SELECT emoji FROM status_reactions WHERE status_id = ? AND user_id = ?',
    );
    this.insertReply = db.prepare<[string, string, string, number]>(
      'INSERT INTO status_replies (status_id, user_id, text, created_at) VALUES (?, ?, ?, ?)',
    );
    this.repliesOf = db.prepare<[string], MomentReplyRow>(
      'SELECT id, user_id, text, created_at FROM status_replies WHERE status_id = ? ORDER BY created_at, id',
    );
    this.repliesSince = db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM status_replies WHERE user_id = ? AND created_at > ?',
    );
    this.touch = db.prepare<[number, string]>('UPDATE statuses SET updated_at = ? WHERE id = ?');
    this.highlight = db.prepare<[number, string | null, number, string]>(
      'UPDATE statuses SET is_highlight = ?, highlight_title = ?, updated_at = ? WHERE id = ?',
    );
    this.markDeleted = db.prepare<[number, number, string]>(
      'UPDATE statuses SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
    );
    this.createdSince = db.prepare<[string, number], { created_at: number }>(
      'SELECT created_at FROM statuses WHERE author_id = ? AND created_at > ?',
    );
  }

  insert(row: MomentRow): void {
    this.insertMoment.run(row);
  }

  /** The Moment, deleted ones included (their `deleted_at` is set). */
  find(momentId: string): MomentRow | undefined {
    return this.byId.get(momentId);
  }

  /** Live Moments of these authors, newest first, after `after` (from the newest when null). */
  page(authorIds: readonly string[], now: number, after: FeedPosition | null, limit: number): MomentRow[] {
    const at = after?.at ?? Number.MAX_SAFE_INTEGER;
    return this.pageOf.all(JSON.stringify(authorIds), now, at, at, after?.id ?? '', limit);
  }

  /** Live Moments of these authors changed after `since`, newest first. */
  changedSince(authorIds: readonly string[], now: number, since: number, limit: number): MomentRow[] {
    return this.changedOf.all(JSON.stringify(authorIds), now, since, limit);
  }

  /** Moments of these authors deleted after `since` that had not expired yet. */
  deletedSince(authorIds: readonly string[], now: number, since: number): MomentRow[] {
    return this.removedOf.all(JSON.stringify(authorIds), since, now);
  }

  /** Counts the view once per viewer; answers whether it was new. */
  addView(momentId: string, viewerId: string, now: number): boolean {
    return this.db.transaction(() => {
      const added = this.insertView.run(momentId, viewerId, now).changes > 0;
      if (added) this.touch.run(now, momentId);
      return added;
    })();
  }

  views(momentId: string): MomentViewRow[] {
    return this.viewsOf.all(momentId);
  }

  viewStats(momentId: string, viewerId: string): { count: number; viewedByMe: boolean } {
    const row = this.viewCount.get(viewerId, momentId);
    return { count: row?.n ?? 0, viewedByMe: (row?.mine ?? 0) > 0 };
  }

  /** Sets the user's one reaction; an empty emoji removes it. */
  setReaction(momentId: string, userId: string, emoji: string, now: number): void {
    this.db.transaction(() => {
      if (emoji === '') this.deleteReaction.run(momentId, userId);
      else this.upsertReaction.run(momentId, userId, emoji, now);
      this.touch.run(now, momentId);
    })();
  }

  reactions(momentId: string): MomentReactionRow[] {
    return this.reactionsOf.all(momentId);
  }

  reactionOfUser(momentId: string, userId: string): string {
    return this.reactionOf.get(momentId, userId)?.emoji ?? '';
  }

  addReply(momentId: string, userId: string, text: string, now: number): void {
    this.db.transaction(() => {
      this.insertReply.run(momentId, userId, text, now);
      this.touch.run(now, momentId);
    })();
  }

  replies(momentId: string): MomentReplyRow[] {
    return this.repliesOf.all(momentId);
  }

  /** How many replies the user wrote after `since`, and when the oldest of them was. */
  repliesBy(userId: string, since: number): { count: number; oldest: number | null } {
    const row = this.repliesSince.get(userId, since);
    return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
  }

  setHighlight(momentId: string, highlight: boolean, title: string | null, now: number): void {
    this.highlight.run(highlight ? 1 : 0, highlight ? title : null, now, momentId);
  }

  /**
   * Marks the Moment deleted and forgets what others gave it (views, reactions, replies); answers whether
   * it was live until now.
   */
  delete(momentId: string, now: number): boolean {
    return this.db.transaction(() => {
      const done = this.markDeleted.run(now, now, momentId).changes > 0;
      if (done) {
        for (const table of ['status_views', 'status_reactions', 'status_replies'] as const) {
          // Table names from the fixed list above.
          this.db.prepare(`DELETE FROM ${table} WHERE status_id = ?`).run(momentId);
        }
      }
      return done;
    })();
  }

  /** When the author's Moments of the window were made, deleted ones included. */
  createdTimesSince(authorId: string, since: number): number[] {
    return this.createdSince.all(authorId, since).map((row) => row.created_at);
  }
}

import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';
import type { PostRow } from './posts.js';

/** A Drop's row with its switches, its counters and what the reading person did with it. */
export interface DropRow extends PostRow {
  updated_at: number;
  edited_at: number | null;
  archived_at: number | null;
  comments_enabled: number;
  views_hidden: number;
  share_count: number;
  like_count: number;
  comment_count: number;
  view_count: number;
  liked_by_me: number;
  saved_by_me: number;
  muted_by_me: number;
  hidden_by_me: number;
}

export interface CommentRow {
  id: string;
  post_id: string;
  author_id: string;
  text: string;
  created_at: number;
}

/** Where a page of Drops ended: the last Drop's creation time and id. */
export interface DropPosition {
  at: number;
  id: string;
}

export type ProfileTab = 'posts' | 'media' | 'saved';

/** One person's mark on a Drop, at most one row per person and Drop. */
type Mark = 'post_likes' | 'post_saves' | 'post_hides' | 'post_mutes';

const COLUMNS = `p.*,
  (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS like_count,
  (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id) AS comment_count,
  (SELECT COUNT(*) FROM post_views v WHERE v.post_id = p.id) AS view_count,
  EXISTS(SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS liked_by_me,
  EXISTS(SELECT 1 FROM post_saves s WHERE s.post_id = p.id AND s.user_id = @viewer) AS saved_by_me,
  EXISTS(SELECT 1 FROM post_mutes m WHERE m.post_id = p.id AND m.user_id = @viewer) AS muted_by_me,
  EXISTS(SELECT 1 FROM post_hides h WHERE h.post_id = p.id AND h.user_id = @viewer) AS hidden_by_me`;

const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM post_hides h WHERE h.post_id = p.id AND h.user_id = @viewer)';
const BEFORE = '(p.created_at < @at OR (p.created_at = @at AND p.id < @id))';
const NEWEST_FIRST = 'ORDER BY p.created_at DESC, p.id DESC';

interface PageParams {
  viewer: string;
  at: number;
  id: string;
}

/**
 * What people do with Drops, and the Drops as one reader sees them: counters, their own marks, pages of the
 * feed and of a profile. Pages are read lazily, so the caller can skip Drops the reader may not see and stop
 * once a page is full.
 */
export class DropStore {
  private readonly one;
  private readonly feed;
  private readonly changed;
  private readonly profile: Record<ProfileTab, Statement<[Record<string, unknown>], DropRow>>;
  private readonly marks: Record<
    Mark,
    { has: Statement<[string, string]>; add: Statement<[string, string, number]>; remove: Statement<[string, string]> }
  >;
  private readonly touch;
  private readonly edit;
  private readonly setArchived;
  private readonly setComments;
  private readonly setViewsHidden;
  private readonly shared;
  private readonly remove;
  private readonly report;
  private readonly view;
  private readonly insertComment;
  private readonly comments;
  private readonly likers;
  private readonly madeSince;
  private readonly commentedSince;

  constructor(private readonly db: Db) {
    this.one = db.prepare(`SELECT ${COLUMNS} FROM posts p WHERE p.id = @id`);
    this.feed = db.prepare(
      `SELECT ${COLUMNS} FROM posts p
       WHERE (p.author_id = @viewer OR p.author_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer))
         AND ${NOT_HIDDEN} AND ${BEFORE}
       ${NEWEST_FIRST}`,
    );
    this.changed = db.prepare(
      `SELECT ${COLUMNS} FROM posts p
       WHERE (p.author_id = @viewer OR p.author_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer))
         AND ${NOT_HIDDEN} AND p.updated_at > @after
       ORDER BY p.updated_at DESC, p.id DESC`,
    );
    this.profile = {
      posts: db.prepare(
        `SELECT ${COLUMNS} FROM posts p WHERE p.author_id = @author AND ${NOT_HIDDEN} AND ${BEFORE} ${NEWEST_FIRST}`,
      ),
      media: db.prepare(
        `SELECT ${COLUMNS} FROM posts p
         WHERE p.author_id = @author AND p.media <> '[]' AND ${NOT_HIDDEN} AND ${BEFORE} ${NEWEST_FIRST}`,
      ),
      saved: db.prepare(
        `SELECT ${COLUMNS} FROM posts p JOIN post_saves s ON s.post_id = p.id AND s.user_id = @viewer
         WHERE ${NOT_HIDDEN} AND ${BEFORE} ${NEWEST_FIRST}`,
      ),
    };
    const mark = (table: Mark) => ({
      // Table names come from the fixed list above, never from outside.
      has: db.prepare<[string, string]>(`SELECT 1 FROM ${table} WHERE post_id = ? AND user_id = ?`),
      add: db.prepare<[string, string, number]>(
        `INSERT OR IGNORE INTO ${table} (post_id, user_id, created_at) VALUES (?, ?, ?)`,
      ),
      remove: db.prepare<[string, string]>(`DELETE FROM ${table} WHERE post_id = ? AND user_id = ?`),
    });
    this.marks = {
      post_likes: mark('post_likes'),
      post_saves: mark('post_saves'),
      post_hides: mark('post_hides'),
      post_mutes: mark('post_mutes'),
    };
    this.touch = db.prepare('UPDATE posts SET updated_at = MAX(updated_at + 1, ?) WHERE id = ?');
    this.edit = db.prepare(
      `UPDATE posts SET caption = @caption, visibility = @visibility, selected_user_ids = @selected,
         edited_at = @now, updated_at = MAX(updated_at + 1, @now) WHERE id = @id`,
    );
    this.setArchived = db.prepare('UPDATE posts SET archived_at = ?, updated_at = MAX(updated_at + 1, ?) WHERE id = ?');
    this.setComments = db.prepare(
      'UPDATE posts SET comments_enabled = ?, updated_at = MAX(updated_at + 1, ?) WHERE id = ?',
    );
    this.setViewsHidden = db.prepare(
      'UPDATE posts SET views_hidden = ?, updated_at = MAX(updated_at + 1, ?) WHERE id = ?',
    );
    this.shared = db.prepare(
      'UPDATE posts SET share_count = share_count + 1, updated_at = MAX(updated_at + 1, ?) WHERE id = ?',
    );
    this.remove = db.prepare('DELETE FROM posts WHERE id = ?');
    this.report = db.prepare(
      'INSERT OR IGNORE INTO post_reports (post_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)',
    );
    this.view = db.prepare('INSERT OR IGNORE INTO post_views (post_id, viewer_id) VALUES (?, ?)');
    this.insertComment = db.prepare<[CommentRow]>(
      'INSERT INTO post_comments (id, post_id, author_id, text, created_at) VALUES (@id, @post_id, @author_id, @text, @created_at)',
    );
    this.comments = db.prepare<[string], CommentRow>(
      'SELECT * FROM post_comments WHERE post_id = ? ORDER BY created_at, id LIMIT 500',
    );
    this.likers = db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM post_likes WHERE post_id = ? ORDER BY created_at DESC LIMIT 500',
    );
    this.madeSince = db.prepare<[string, number], { created_at: number }>(
      'SELECT created_at FROM posts WHERE author_id = ? AND created_at > ?',
    );
    this.commentedSince = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM post_comments WHERE author_id = ? AND created_at > ?',
    );
  }

  /** The Drop as `viewerId` reads it (counters and their own marks), or undefined. */
  find(postId: string, viewerId: string): DropRow | undefined {
    return this.one.get({ id: postId, viewer: viewerId }) as DropRow | undefined;
  }

  /** The reader's and their followees' Drops, newest first, before `after` (from the newest without one). */
  feedFrom(viewerId: string, after: DropPosition | null): Iterable<DropRow> {
    return this.feed.iterate(pageParams(viewerId, after)) as Iterable<DropRow>;
  }

  /** The same Drops that changed after `since` (ms), most recently changed first. */
  changedSince(viewerId: string, since: number): Iterable<DropRow> {
    return this.changed.iterate({ viewer: viewerId, after: since }) as Iterable<DropRow>;
  }

  /** A profile's Drops of one tab ("saved" is the reader's own saved Drops, whoever made them). */
  profileFrom(tab: ProfileTab, authorId: string, viewerId: string, after: DropPosition | null): Iterable<DropRow> {
    const params: Record<string, unknown> = { ...pageParams(viewerId, after) };
    if (tab !== 'saved') params.author = authorId;
    return this.profile[tab].iterate(params) as Iterable<DropRow>;
  }

  /** Flips one person's like or save: answers whether it is now set. Likes move the Drop's change time. */
  toggle(table: 'post_likes' | 'post_saves', postId: string, userId: string, now = Date.now()): boolean {
    return this.db.transaction(() => {
      const statements = this.marks[table];
      const had = statements.has.get(postId, userId) !== undefined;
      if (had) statements.remove.run(postId, userId);
      else statements.add.run(postId, userId, now);
      if (table === 'post_likes') this.touch.run(now, postId);
      return !had;
    })();
  }

  /** Sets or clears one person's hide or mute; setting twice keeps the first. */
  mark(table: 'post_hides' | 'post_mutes', postId: string, userId: string, on: boolean, now = Date.now()): void {
    if (on) this.marks[table].add.run(postId, userId, now);
    else this.marks[table].remove.run(postId, userId);
  }

  /** Files one report per person and Drop; answers whether this one was new. */
  fileReport(postId: string, userId: string, reason: string, now = Date.now()): boolean {
    return this.report.run(postId, userId, reason, now).changes > 0;
  }

  update(postId: string, caption: string, visibility: string, selectedUserIds: string, now = Date.now()): void {
    this.edit.run({ id: postId, caption, visibility, selected: selectedUserIds, now });
  }

  archive(postId: string, archived: boolean, now = Date.now()): void {
    this.setArchived.run(archived ? now : null, now, postId);
  }

  enableComments(postId: string, enabled: boolean, now = Date.now()): void {
    this.setComments.run(enabled ? 1 : 0, now, postId);
  }

  hideViews(postId: string, hidden: boolean, now = Date.now()): void {
    this.setViewsHidden.run(hidden ? 1 : 0, now, postId);
  }

  countShare(postId: string, now = Date.now()): void {
    this.shared.run(now, postId);
  }

  delete(postId: string): void {
    this.remove.run(postId);
  }

  /** Notes that a page listed these Drops to `viewerId`; each person counts once per Drop. */
  recordViews(viewerId: string, postIds: readonly string[]): void {
    if (postIds.length === 0) return;
    this.db.transaction(() => {
      for (const id of postIds) this.view.run(id, viewerId);
    })();
  }

  addComment(row: CommentRow): void {
    this.db.transaction(() => {
      this.insertComment.run(row);
      this.touch.run(row.created_at, row.post_id);
    })();
  }

  commentsOf(postId: string): CommentRow[] {
    return this.comments.all(postId);
  }

  likersOf(postId: string): string[] {
    return this.likers.all(postId).map((row) => row.user_id);
  }

  /** When the author made each Drop still stored since `since` (ms). */
  postTimesSince(authorId: string, since: number): number[] {
    return this.madeSince.all(authorId, since).map((row) => row.created_at);
  }

  commentsMadeSince(authorId: string, since: number): number {
    return this.commentedSince.get(authorId, since)?.n ?? 0;
  }
}

function pageParams(viewerId: string, after: DropPosition | null): PageParams {
  // Without a position the page starts above every Drop.
  return { viewer: viewerId, at: after?.at ?? Number.MAX_SAFE_INTEGER, id: after?.id ?? '' };
}

import type { Db } from '../db/database.js';
import type { UserRow } from './people.js';

export interface FlashRow {
  id: string;
  author_id: string;
  media_id: string;
  caption: string;
  visibility: string;
  editor_state: string;
  music: string;
  hashtags: string;
  views_hidden: number;
  share_count: number;
  created_at: number;
  updated_at: number;
}

/** Counts of one Flash and what the viewer did to it. */
export interface FlashTallies {
  likes: number;
  saves: number;
  views: number;
  comments: number;
  likedByMe: boolean;
  savedByMe: boolean;
}

export interface FlashCommentRow {
  id: string;
  text: string;
  created_at: number;
  author_id: string;
  username: string | null;
  name: string | null;
}

/** Where a feed page ends: the last Flash's time and id. */
export interface FlashPosition {
  createdAt: number;
  id: string;
}

/**
 * Which Flashes admit the viewer (bound as @viewer): the author's own, public ones, and followers-only
 * ones of people the viewer follows.
 */
const ADMITS = `(f.author_id = @viewer OR f.visibility = 'public' OR (f.visibility = 'followers' AND EXISTS
  (SELECT 1 FROM follows WHERE follower_id = @viewer AND followee_id = f.author_id)))`;

/** Flashes with their likes, saves, views and comments. */
export class FlashStore {
  private readonly insertFlash;
  private readonly insertTag;
  private readonly byId;
  private readonly byMedia;
  private readonly admittedById;
  private readonly firstPage;
  private readonly nextPage;
  private readonly changed;
  private readonly savedList;
  private readonly trendingAll;
  private readonly trendingTag;
  private readonly tagCounts;
  private readonly tallies;
  private readonly likeExists;
  private readonly likeAdd;
  private readonly likeRemove;
  private readonly saveExists;
  private readonly saveAdd;
  private readonly saveRemove;
  private readonly viewAdd;
  private readonly shareAdd;
  private readonly hiddenSet;
  private readonly touchFlash;
  private readonly likerList;
  private readonly commentList;
  private readonly commentAdd;
  private readonly createdSince;
  private readonly commentedSince;
  private readonly followers;

  constructor(private readonly db: Db) {
    this.insertFlash = db.prepare<[FlashRow]>(
      `INSERT INTO flashes (id, author_id, media_id, caption, visibility, editor_state, music, hashtags,
         views_hidden, share_count, created_at, updated_at)
       VALUES (@id, @author_id, @media_id, @caption, @visibility, @editor_state, @music, @hashtags,
         @views_hidden, @share_count, @created_at, @updated_at)`,
    );
    this.insertTag = db.prepare<[string, string]>('INSERT OR IGNORE INTO flash_hashtags (flash_id, tag) VALUES (?, ?)');
    this.byId = db.prepare<[string], FlashRow>('SELECT * FROM flashes WHERE id = ?');
    this.byMedia = db.prepare<[string], FlashRow>('SELECT * FROM flashes WHERE media_id = ?');
    this.admittedById = db.prepare<[{ viewer: string; id: string }], FlashRow>(
      `SELECT f.* FROM flashes f WHERE f.id = @id AND ${ADMITS}`,
    );
    this.firstPage = db.prepare<[{ viewer: string; limit: number }], FlashRow>(
      `SELECT f.* FROM flashes f WHERE ${ADMITS} ORDER BY f.created_at DESC, f.id DESC LIMIT @limit`,
    );
    this.nextPage = db.prepare<[{ viewer: string; limit: number; at: number; id: string }], FlashRow>(
      `SELECT f.* FROM flashes f WHERE ${ADMITS} AND (f.created_at < @at OR (f.created_at = @at AND f.id < @id))
       ORDER BY f.created_at DESC, f.id DESC LIMIT @limit`,
    );
    this.changed = db.prepare<[{ viewer: string; limit: number; after: number }], FlashRow>(
      `SELECT f.* FROM flashes f WHERE ${ADMITS} AND f.updated_at > @after
       ORDER BY f.created_at DESC, f.id DESC LIMIT @limit`,
    );
    this.savedList = db.prepare<[{ viewer: string; limit: number }], FlashRow>(
      `SELECT f.* FROM flash_saves s JOIN flashes f ON f.id = s.flash_id WHERE s.user_id = @viewer AND ${ADMITS}
       ORDER BY s.created_at DESC LIMIT @limit`,
    );
    const trending = (narrow: string) =>
      `SELECT f.* FROM flashes f WHERE ${ADMITS} AND f.created_at >= @since ${narrow}
       ORDER BY (SELECT COUNT(*) FROM flash_likes l WHERE l.flash_id = f.id) DESC,
                (SELECT COUNT(*) FROM flash_views v WHERE v.flash_id = f.id) DESC,
                f.created_at DESC, f.id DESC
       LIMIT @limit`;
    this.trendingAll = db.prepare<[{ viewer: string; since: number; limit: number }], FlashRow>(trending(''));
    this.trendingTag = db.prepare<[{ viewer: string; since: number; limit: number; tag: string }], FlashRow>(
      trending('AND EXISTS (SELECT 1 FROM flash_hashtags t WHERE t.flash_id = f.id AND t.tag = @tag)'),
    );
    this.tagCounts = db.prepare<[{ viewer: string; limit: number }], { tag: string; count: number }>(
      `SELECT t.tag AS tag, COUNT(*) AS count FROM flash_hashtags t JOIN flashes f ON f.id = t.flash_id
       WHERE ${ADMITS} GROUP BY t.tag ORDER BY count DESC, t.tag ASC LIMIT @limit`,
    );
    this.tallies = db.prepare<
      [{ id: string; viewer: string }],
      { likes: number; saves: number; views: number; comments: number; liked: number; saved: number }
    >(
      `SELECT (SELECT COUNT(*) FROM flash_likes WHERE flash_id = @id) AS likes,
              (SELECT COUNT(*) FROM flash_saves WHERE flash_id = @id) AS saves,
              (SELECT COUNT(*) FROM flash_views WHERE flash_id = @id) AS views,
              (SELECT COUNT(*) FROM flash_comments WHERE flash_id = @id) AS comments,
              EXISTS(SELECT 1 FROM flash_likes WHERE flash_id = @id AND user_id = @viewer) AS liked,
              EXISTS(SELECT 1 FROM flash_saves WHERE flash_id = @id AND user_id = @viewer) AS saved`,
    );
    this.likeExists = db.prepare<[string, string], { n: number }>(
      'SELECT 1 AS n FROM flash_likes WHERE flash_id = ? AND user_id = ?',
    );
    this.likeAdd = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO flash_likes (flash_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.likeRemove = db.prepare<[string, string]>('DELETE FROM flash_likes WHERE flash_id = ? AND user_id = ?');
    this.saveExists = db.prepare<[string, string], { n: number }>(
      'SELECT 1 AS n FROM flash_saves WHERE flash_id = ? AND user_id = ?',
    );
    this.saveAdd = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO flash_saves (flash_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.saveRemove = db.prepare<[string, string]>('DELETE FROM flash_saves WHERE flash_id = ? AND user_id = ?');
    this.viewAdd = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO flash_views (flash_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.shareAdd = db.prepare<[number, string]>(
      'UPDATE flashes SET share_count = share_count + 1, updated_at = ? WHERE id = ?',
    );
    this.hiddenSet = db.prepare<[number, number, string]>(
      'UPDATE flashes SET views_hidden = ?, updated_at = ? WHERE id = ?',
    );
    this.touchFlash = db.prepare<[number, string]>(
      'UPDATE flashes SET updated_at = MAX(updated_at + 1, ?) WHERE id = ?',
    );
    this.likerList = db.prepare<[string, number], UserRow>(
      `SELECT u.* FROM flash_likes l JOIN users u ON u.id = l.user_id WHERE l.flash_id = ?
       ORDER BY l.created_at DESC LIMIT ?`,
    );
    this.commentList = db.prepare<[string, number], FlashCommentRow>(
      `SELECT c.id, c.text, c.created_at, c.author_id, u.username, u.name FROM flash_comments c
       JOIN users u ON u.id = c.author_id WHERE c.flash_id = ? ORDER BY c.created_at ASC, c.id ASC LIMIT ?`,
    );
    this.commentAdd = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO flash_comments (id, flash_id, author_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.createdSince = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM flashes WHERE author_id = ? AND created_at > ?',
    );
    this.commentedSince = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM flash_comments WHERE author_id = ? AND created_at > ?',
    );
    this.followers = db.prepare<[string], { id: string }>(
      'SELECT follower_id AS id FROM follows WHERE followee_id = ?',
    );
  }

  insert(row: FlashRow, tags: readonly string[]): void {
    this.db.transaction(() => {
      this.insertFlash.run(row);
      for (const tag of tags) this.insertTag.run(row.id, tag);
    })();
  }

  find(id: string): FlashRow | undefined {
    return this.byId.get(id);
  }

  findByMedia(mediaId: string): FlashRow | undefined {
    return this.byMedia.get(mediaId);
  }

  /** The Flash when it admits the viewer; one outside its audience counts as none. */
  admitted(viewerId: string, id: string): FlashRow | undefined {
    return this.admittedById.get({ viewer: viewerId, id });
  }

  /** Newest first; a page starts after the position the one before ended at. */
  feedPage(viewerId: string, after: FlashPosition | null, limit: number): FlashRow[] {
    if (after === null) return this.firstPage.all({ viewer: viewerId, limit });
    return this.nextPage.all({ viewer: viewerId, limit, at: after.createdAt, id: after.id });
  }

  /** Admitted Flashes created or changed after the time, newest first. */
  changedAfter(viewerId: string, after: number, limit: number): FlashRow[] {
    return this.changed.all({ viewer: viewerId, after, limit });
  }

  saved(viewerId: string, limit: number): FlashRow[] {
    return this.savedList.all({ viewer: viewerId, limit });
  }

  /** Admitted Flashes since the time, most liked first, then most viewed. */
  trending(viewerId: string, since: number, tag: string | null, limit: number): FlashRow[] {
    if (tag === null) return this.trendingAll.all({ viewer: viewerId, since, limit });
    return this.trendingTag.all({ viewer: viewerId, since, limit, tag });
  }

  /** Hashtags over the Flashes that admit the viewer, most used first. */
  hashtagCounts(viewerId: string, limit: number): Array<{ tag: string; count: number }> {
    return this.tagCounts.all({ viewer: viewerId, limit });
  }

  talliesFor(flashId: string, viewerId: string): FlashTallies {
    const row = this.tallies.get({ id: flashId, viewer: viewerId });
    return {
      likes: row?.likes ?? 0,
      saves: row?.saves ?? 0,
      views: row?.views ?? 0,
      comments: row?.comments ?? 0,
      likedByMe: row?.liked === 1,
      savedByMe: row?.saved === 1,
    };
  }

  /** Flips the user's like; answers whether it is now liked. */
  toggleLike(flashId: string, userId: string, now = Date.now()): boolean {
    return this.db.transaction(() => {
      const liked = this.likeExists.get(flashId, userId) !== undefined;
      if (liked) this.likeRemove.run(flashId, userId);
      else this.likeAdd.run(flashId, userId, now);
      this.touchFlash.run(now, flashId);
      return !liked;
    })();
  }

  /** Flips the user's save; answers whether it is now saved. */
  toggleSave(flashId: string, userId: string, now = Date.now()): boolean {
    return this.db.transaction(() => {
      const saved = this.saveExists.get(flashId, userId) !== undefined;
      if (saved) this.saveRemove.run(flashId, userId);
      else this.saveAdd.run(flashId, userId, now);
      this.touchFlash.run(now, flashId);
      return !saved;
    })();
  }

  /** Counts the viewer once; answers whether this was the first view. */
  addView(flashId: string, userId: string, now = Date.now()): boolean {
    return this.db.transaction(() => {
      const added = this.viewAdd.run(flashId, userId, now).changes > 0;
      if (added) this.touchFlash.run(now, flashId);
      return added;
    })();
  }

  addShare(flashId: string, now = Date.now()): void {
    this.shareAdd.run(now, flashId);
  }

  setViewsHidden(flashId: string, hidden: boolean, now = Date.now()): void {
    this.hiddenSet.run(hidden ? 1 : 0, now, flashId);
  }

  likers(flashId: string, limit: number): UserRow[] {
    return this.likerList.all(flashId, limit);
  }

  comments(flashId: string, limit: number): FlashCommentRow[] {
    return this.commentList.all(flashId, limit);
  }

  addComment(id: string, flashId: string, authorId: string, text: string, now = Date.now()): void {
    this.db.transaction(() => {
      this.commentAdd.run(id, flashId, authorId, text, now);
      this.touchFlash.run(now, flashId);
    })();
  }

  createdBySince(authorId: string, since: number): number {
    return this.createdSince.get(authorId, since)?.n ?? 0;
  }

  commentsBySince(authorId: string, since: number): number {
    return this.commentedSince.get(authorId, since)?.n ?? 0;
  }

  followerIds(userId: string): string[] {
    return this.followers.all(userId).map((row) => row.id);
  }
}

/*
 * Keeps Flashes and the likes, saves, views, comments and tags around them in SQLite. The
 * constructor prepares the statements, and the methods run them and hand back plain rows or small
 * derived values. A write that changes something about a stored Flash also moves its updated_at,
 * which changedAfter compares with the caller's time, so a new kind of write has to move it too.
 * Writes made of several statements run in one transaction. Nothing here filters by visibility or
 * views_hidden, so the caller decides what a reader gets to see.
 */
import type { Db } from '../db/database.js';
import type { UserRow } from './people.js';

/**
 * Field names equal the column names because insertFlash binds this object by name; a field
 * missing at run time makes better-sqlite3 throw.
 */
export interface FlashRow {
  id: string;
  author_id: string;
  media_id: string;
  caption: string;
  visibility: string;
  editor_state: string;
  music: string;
  hashtags: string;
  /**
   * 0 or 1 as setViewsHidden writes it, since better-sqlite3 refuses to bind a boolean.
   */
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
  /**
   * Both parts are needed: the id separates Flashes that share a creation time.
   */
  createdAt: number;
  id: string;
}

/** Flashes with their likes, saves, views and comments. */
export class FlashStore {
  private readonly insertFlash;
  private readonly insertTag;
  private readonly byId;
  private readonly byMedia;
  private readonly firstPage;
  private readonly nextPage;
  private readonly changed;
  private readonly savedList;
  private readonly trendingAll;
  private readonly trendingTag;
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

  /**
   * Preparing compiles the SQL against the schema, so the tables must exist before a store is
   * built.
   */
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
    this.firstPage = db.prepare<[{ limit: number }], FlashRow>(
      'SELECT * FROM flashes ORDER BY created_at DESC, id DESC LIMIT @limit',
    );
    // Continues strictly below the last row seen, in the same order as firstPage. After the
    // position (500, 'm'), a Flash at 400 follows, one at 500 with id 'k' follows, and 'm' itself
    // does not come again.
    this.nextPage = db.prepare<[{ limit: number; at: number; id: string }], FlashRow>(
      `SELECT * FROM flashes WHERE created_at < @at OR (created_at = @at AND id < @id)
       ORDER BY created_at DESC, id DESC LIMIT @limit`,
    );
    // Filters on change time but sorts on creation time, so when more rows match than the limit
    // allows, the ones kept are the newest made, not the latest changed.
    this.changed = db.prepare<[{ limit: number; after: number }], FlashRow>(
      'SELECT * FROM flashes WHERE updated_at > @after ORDER BY created_at DESC, id DESC LIMIT @limit',
    );
    this.savedList = db.prepare<[{ viewer: string; limit: number }], FlashRow>(
      `SELECT f.* FROM flash_saves s JOIN flashes f ON f.id = s.flash_id WHERE s.user_id = @viewer
       ORDER BY s.created_at DESC LIMIT @limit`,
    );
    const trending = (narrow: string) =>
      `SELECT f.* FROM flashes f WHERE f.created_at >= @since ${narrow}
       ORDER BY (SELECT COUNT(*) FROM flash_likes l WHERE l.flash_id = f.id) DESC,
                (SELECT COUNT(*) FROM flash_views v WHERE v.flash_id = f.id) DESC,
                f.created_at DESC, f.id DESC
       LIMIT @limit`;
    this.trendingAll = db.prepare<[{ since: number; limit: number }], FlashRow>(trending(''));
    this.trendingTag = db.prepare<[{ since: number; limit: number; tag: string }], FlashRow>(
      trending('AND EXISTS (SELECT 1 FROM flash_hashtags t WHERE t.flash_id = f.id AND t.tag = @tag)'),
    );
    // Each count is its own subquery; joining the tables at once would multiply the rows, so 2
    // likes and 3 views would come out as 6.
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
    // Names are joined in at read time, so a renamed author appears under the new name on old
    // comments as well. The id keeps the order stable between equal times.
    this.commentList = db.prepare<[string, number], FlashCommentRow>(
      `SELECT c.id, c.text, c.created_at, c.author_id, u.username, u.name FROM flash_comments c
       JOIN users u ON u.id = c.author_id WHERE c.flash_id = ? ORDER BY c.created_at ASC, c.id ASC LIMIT ?`,
    );
    this.commentAdd = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO flash_comments (id, flash_id, author_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.createdSince = db.prepare<[string, number], { created_at: number }>(
      'SELECT created_at FROM flashes WHERE author_id = ? AND created_at > ?',
    );
    this.commentedSince = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM flash_comments WHERE author_id = ? AND created_at > ?',
    );
  }

  /**
   * Stores the Flash and its tag rows together, or none of them if a statement throws. Trending by
   * tag looks at these rows and not at the hashtags column, so the caller must pass tags that
   * agree with row.hashtags.
   */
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

  /** Newest first, whoever may see them; a page starts after the position the one before ended at. */
  feedPage(after: FlashPosition | null, limit: number): FlashRow[] {
    if (after === null) return this.firstPage.all({ limit });
    return this.nextPage.all({ limit, at: after.createdAt, id: after.id });
  }

  /** Flashes created or changed after the time, newest first. */
  changedAfter(after: number, limit: number): FlashRow[] {
    return this.changed.all({ after, limit });
  }

  /** What the user saved, last saved first. */
  saved(userId: string, limit: number): FlashRow[] {
    return this.savedList.all({ viewer: userId, limit });
  }

  /** Flashes since the time, most liked first, then most viewed. */
  trending(since: number, tag: string | null, limit: number): FlashRow[] {
    if (tag === null) return this.trendingAll.all({ since, limit });
    // The tag is compared as given, so the caller must pass it in the form it was stored in.
    return this.trendingTag.all({ since, limit, tag });
  }

  /**
   * An id with no Flash still yields a row, because the outer select has no FROM clause, so this
   * cannot tell a missing Flash from one without reactions. EXISTS answers 0 or 1, which the
   * comparison with 1 turns into booleans.
   */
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
      // The check and the write share a transaction, so the answer matches what was stored. A
      // first call finds no row, inserts one and returns true; the next finds it, deletes it and
      // returns false.
      const liked = this.likeExists.get(flashId, userId) !== undefined;
      if (liked) this.likeRemove.run(flashId, userId);
      else this.likeAdd.run(flashId, userId, now);
      // Removing a like changes the tallies as much as adding one, so both directions move the
      // change time.
      this.touchFlash.run(now, flashId);
      return !liked;
    })();
  }

  /** Flips the user's save; answers whether it is now saved. */
  toggleSave(flashId: string, userId: string, now = Date.now()): boolean {
    return this.db.transaction(() => {
      const saved = this.saveExists.get(flashId, userId) !== undefined;
      // Removal deletes the row with its time, so saving again later puts the Flash back at the
      // front of the saved list.
      if (saved) this.saveRemove.run(flashId, userId);
      else this.saveAdd.run(flashId, userId, now);
      this.touchFlash.run(now, flashId);
      return !saved;
    })();
  }

  /** Counts the viewer once; answers whether this was the first view. */
  addView(flashId: string, userId: string, now = Date.now()): boolean {
    return this.db.transaction(() => {
      // The change count is 0 when OR IGNORE skipped a repeated view, so a repeat leaves the
      // change time alone.
      const added = this.viewAdd.run(flashId, userId, now).changes > 0;
      if (added) this.touchFlash.run(now, flashId);
      return added;
    })();
  }

  /**
   * Adds one per call and keeps no record of who shared, so repeated shares by one person add up.
   */
  addShare(flashId: string, now = Date.now()): void {
    this.shareAdd.run(now, flashId);
  }

  setViewsHidden(flashId: string, hidden: boolean, now = Date.now()): void {
    this.hiddenSet.run(hidden ? 1 : 0, now, flashId);
  }

  likers(flashId: string, limit: number): UserRow[] {
    return this.likerList.all(flashId, limit);
  }

  /**
   * The order is oldest first, so the limit keeps the earliest comments and leaves out later ones.
   */
  comments(flashId: string, limit: number): FlashCommentRow[] {
    return this.commentList.all(flashId, limit);
  }

  /**
   * The caller supplies the id. If the insert throws, as on a duplicate id, the change time stays
   * as it was and the error reaches the caller.
   */
  addComment(id: string, flashId: string, authorId: string, text: string, now = Date.now()): void {
    this.db.transaction(() => {
      this.commentAdd.run(id, flashId, authorId, text, now);
      this.touchFlash.run(now, flashId);
    })();
  }

  /** When the author's Flashes since the time were posted. */
  createdTimesSince(authorId: string, since: number): number[] {
    // The bound is exclusive: a Flash made exactly at the given time is not returned.
    return this.createdSince.all(authorId, since).map((row) => row.created_at);
  }

  /**
   * Counts across all Flashes, not one. COUNT gives a row even when nothing matches, so the
   * fallback mainly satisfies the type.
   */
  commentsBySince(authorId: string, since: number): number {
    return this.commentedSince.get(authorId, since)?.n ?? 0;
  }
}

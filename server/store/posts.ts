/*
 * Inserts posts and reads single ones back by id; the text columns pass through as given, with no
 * parsing in either direction.
 */
import type { Db } from '../db/database.js';

export interface PostRow {
  id: string;
  author_id: string;
  caption: string;
  visibility: string;
  selected_user_ids: string;
  media_metadata: string | null;
  media: string;
  created_at: number;
}

/** Drops: posts of one or more media with their audience. */
export class PostStore {
  private readonly insertPost;
  private readonly byId;

  constructor(db: Db) {
    this.insertPost = db.prepare<[PostRow]>(
      `INSERT INTO posts (id, author_id, caption, visibility, selected_user_ids, media_metadata, media, created_at,
         updated_at)
       VALUES (@id, @author_id, @caption, @visibility, @selected_user_ids, @media_metadata, @media, @created_at,
         @created_at)`,
    );
    this.byId = db.prepare<[string], PostRow>('SELECT * FROM posts WHERE id = ?');
  }

  insert(row: PostRow): void {
    this.insertPost.run(row);
  }

  find(postId: string): PostRow | undefined {
    return this.byId.get(postId);
  }
}

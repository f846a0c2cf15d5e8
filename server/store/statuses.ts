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
}

/** Moments: statuses that expire. */
export class StatusStore {
  private readonly insertMoment;
  private readonly byId;

  constructor(db: Db) {
    this.insertMoment = db.prepare<[MomentRow]>(
      `INSERT INTO statuses (id, author_id, text, media_id, media_metadata, media_items, is_video, story_type,
         visibility, close_friends_only, selected_user_ids, effects, created_at, expires_at)
       VALUES (@id, @author_id, @text, @media_id, @media_metadata, @media_items, @is_video, @story_type,
         @visibility, @close_friends_only, @selected_user_ids, @effects, @created_at, @expires_at)`,
    );
    this.byId = db.prepare<[string], MomentRow>('SELECT * FROM statuses WHERE id = ?');
  }

  insert(row: MomentRow): void {
    this.insertMoment.run(row);
  }

  find(momentId: string): MomentRow | undefined {
    return this.byId.get(momentId);
  }
}

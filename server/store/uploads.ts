import type { Db } from '../db/database.js';

export interface MediaUploadRow {
  id: string;
  owner_id: string;
  size: number;
  checksum: string;
  content_type: string;
  encrypted: number;
  created_at: number;
  metadata: string | null;
}

/** Stored uploads. */
export class UploadStore {
  private readonly byId;

  constructor(db: Db) {
    this.byId = db.prepare<[string], MediaUploadRow>('SELECT * FROM media_uploads WHERE id = ?');
  }

  find(mediaId: string): MediaUploadRow | undefined {
    return this.byId.get(mediaId);
  }
}

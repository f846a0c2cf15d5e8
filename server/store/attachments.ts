import type { Db } from '../db/database.js';

/** A file shown by an item (a Moment, a Drop, a Flash): once attached it is served to that item's audience only. */
export interface AttachmentRow {
  kind: string;
  item_id: string;
}

export class AttachmentStore {
  private readonly insertOne;
  private readonly byMedia;

  constructor(private readonly db: Db) {
    this.insertOne = db.prepare<[string, string, string, number]>(
      'INSERT OR IGNORE INTO media_attachments (media_id, kind, item_id, created_at) VALUES (?, ?, ?, ?)',
    );
    this.byMedia = db.prepare<[string], AttachmentRow>(
      'SELECT kind, item_id FROM media_attachments WHERE media_id = ?',
    );
  }

  attach(kind: string, itemId: string, mediaIds: readonly string[], now = Date.now()): void {
    this.db.transaction(() => {
      for (const mediaId of mediaIds) this.insertOne.run(mediaId, kind, itemId, now);
    })();
  }

  /** The items that show the file; none for a file no item ever showed (an avatar, a chat attachment). */
  itemsShowing(mediaId: string): AttachmentRow[] {
    return this.byMedia.all(mediaId);
  }
}

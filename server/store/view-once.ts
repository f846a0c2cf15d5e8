import type { Db } from '../db/database.js';

/** The single opening of each view-once message, and what became of its file. */
export class ViewOnceStore {
  private readonly uploadOwner;
  private readonly opened;
  private readonly insertOpen;
  private readonly emptyMessage;
  private readonly withdrawnMedia;
  private readonly stillStored;
  private readonly setRemoved;

  constructor(private readonly db: Db) {
    this.uploadOwner = db.prepare<[string], { owner_id: string }>('SELECT owner_id FROM media_uploads WHERE id = ?');
    this.opened = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM view_once_opens WHERE message_id = ?');
    this.insertOpen = db.prepare<[string, string, number, string | null]>(
      'INSERT INTO view_once_opens (message_id, opened_by, opened_at, media_id) VALUES (?, ?, ?, ?)',
    );
    this.emptyMessage = db.prepare<[string, string]>("UPDATE messages SET body = '', extra = ? WHERE id = ?");
    this.withdrawnMedia = db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM view_once_opens WHERE media_id = ? AND opened_at < ? LIMIT 1',
    );
    this.stillStored = db.prepare<[number], { media_id: string }>(
      'SELECT media_id FROM view_once_opens WHERE media_id IS NOT NULL AND media_removed = 0 AND opened_at < ?',
    );
    this.setRemoved = db.prepare<[string]>('UPDATE view_once_opens SET media_removed = 1 WHERE media_id = ?');
  }

  /** Who uploaded a stored file, if it exists. */
  uploadOwnerOf(mediaId: string): string | undefined {
    return this.uploadOwner.get(mediaId)?.owner_id;
  }

  isOpened(messageId: string): boolean {
    return this.opened.get(messageId) !== undefined;
  }

  /**
   * Records the opening and leaves the message without its envelope and file keys (`kept` is what stays of
   * its record's extras); `mediaId` is the file to withdraw, if the sender's own.
   */
  open(messageId: string, userId: string, now: number, mediaId: string | null, kept: string): void {
    this.db.transaction(() => {
      this.insertOpen.run(messageId, userId, now, mediaId);
      this.emptyMessage.run(kept, messageId);
    })();
  }

  /** Whether a stored file belongs to a view-once message opened before `openedBefore` (ms). */
  isWithdrawnMedia(mediaId: string, openedBefore: number): boolean {
    return this.withdrawnMedia.get(mediaId, openedBefore) !== undefined;
  }

  /** Files of view-once messages opened before `openedBefore` (ms) that are still stored. */
  withdrawnMediaStillStored(openedBefore: number): string[] {
    return this.stillStored.all(openedBefore).map((row) => row.media_id);
  }

  /** Notes that a withdrawn view-once file has been deleted from storage. */
  markMediaRemoved(mediaId: string): void {
    this.setRemoved.run(mediaId);
  }
}

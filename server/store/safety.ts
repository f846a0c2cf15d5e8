import type { Db } from '../db/database.js';
import type { UserRow } from './people.js';

export type ReportTarget = 'user' | 'group';

/** How many blocked people the block list shows. */
const BLOCKED_LIST_LIMIT = 500;

/** Each person's own block list and the reports they filed. Nothing here is shown to the other side. */
export class SafetyStore {
  private readonly insertBlock;
  private readonly dropFollows;
  private readonly dropCloseFriends;
  private readonly db: Db;
  private readonly deleteBlock;
  private readonly blockedList;
  private readonly insertReport;
  private readonly recentReports;

  constructor(db: Db) {
    this.db = db;
    this.dropFollows = db.prepare<[string, string, string, string]>(
      `DELETE FROM follows
       WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)`,
    );
    this.dropCloseFriends = db.prepare<[string, string, string, string]>(
      `DELETE FROM close_friends
       WHERE (owner_id = ? AND friend_id = ?) OR (owner_id = ? AND friend_id = ?)`,
    );
    this.insertBlock = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    this.deleteBlock = db.prepare<[string, string]>('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.blockedList = db.prepare<[string], UserRow & { blocked_at: number }>(
      `SELECT u.*, b.created_at AS blocked_at FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.rowid DESC LIMIT ${BLOCKED_LIST_LIMIT}`,
    );
    this.recentReports = db.prepare<[string, ReportTarget, string, number], { n: number }>(
      `SELECT count(*) AS n FROM reports
       WHERE reporter_id = ? AND target_type = ? AND target_id = ? AND created_at > ?`,
    );
    this.insertReport = db.prepare<[string, string, string, string, string | null, number]>(
      `INSERT INTO reports (reporter_id, target_type, target_id, reason, details, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Blocks a person and ends what the two had: their follows and close-friend entries, both ways. */
  block(blockerId: string, blockedId: string, now: number): void {
    this.db.transaction(() => {
      this.insertBlock.run(blockerId, blockedId, now);
      this.dropFollows.run(blockerId, blockedId, blockedId, blockerId);
      this.dropCloseFriends.run(blockerId, blockedId, blockedId, blockerId);
    })();
  }

  unblock(blockerId: string, blockedId: string): void {
    this.deleteBlock.run(blockerId, blockedId);
  }

  /** The people a person blocked, the latest first. */
  blockedBy(blockerId: string): Array<UserRow & { blocked_at: number }> {
    return this.blockedList.all(blockerId);
  }

  /** Reports of one person (or group) by one reporter made after `since`. */
  reportsOf(reporterId: string, targetId: string, since: number, type: ReportTarget = 'user'): number {
    return this.recentReports.get(reporterId, type, targetId, since)?.n ?? 0;
  }

  /** Files a report; answers its number. */
  report(
    reporterId: string,
    targetId: string,
    reason: string,
    details: string | null,
    now: number,
    type: ReportTarget = 'user',
  ): string {
    return String(this.insertReport.run(reporterId, type, targetId, reason, details, now).lastInsertRowid);
  }
}

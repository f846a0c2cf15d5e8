/*
 * Keeps group polls in SQLite, with the options as JSON text in the poll row and the votes in a
 * table of their own. A vote stores just an option id, so the caller matches counts and choiceOf
 * against the list that pollOptions parses. Voting checks neither the option id nor closed_at, so
 * the caller has to load the poll with find and check both first.
 */
import type { Db } from '../db/database.js';

export interface GroupPollOption {
  id: string;
  text: string;
}

export interface GroupPollRow {
  id: string;
  group_id: string;
  created_by: string;
  question: string;
  /** The options as JSON, in the creator's order. */
  options: string;
  created_at: number;
  closed_at: number | null;
}

/** How many of a group's newest polls its list holds. */
export const GROUP_POLLS_LISTED = 200;

/** Polls put to a group and one vote per member and poll. */
export class GroupPollStore {
  private readonly insert;
  private readonly byId;
  private readonly newest;
  private readonly createdSince;
  private readonly upsertVote;
  private readonly countsStmt;
  private readonly choiceStmt;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO group_polls (id, group_id, created_by, question, options, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byId = db.prepare<[string, string], GroupPollRow>('SELECT * FROM group_polls WHERE id = ? AND group_id = ?');
    // The inner query picks the newest polls and the outer one turns them round. With a limit of 2
    // and polls made at 10, 20 and 30, the inner gives 30, 20 and the result is 20, 30.
    this.newest = db.prepare<[string, number], GroupPollRow>(
      `SELECT * FROM (SELECT * FROM group_polls WHERE group_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)
       ORDER BY created_at, id`,
    );
    // The bound is inclusive: a poll created exactly at the given time is returned.
    this.createdSince = db.prepare<[string, string, number], { created_at: number }>(
      'SELECT created_at FROM group_polls WHERE group_id = ? AND created_by = ? AND created_at >= ?',
    );
    // The conflict target needs a unique key on (poll_id, user_id); without it SQLite rejects the
    // statement when it is prepared.
    this.upsertVote = db.prepare<[string, string, string, number]>(
      `INSERT INTO group_poll_votes (poll_id, user_id, option_id, voted_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (poll_id, user_id) DO UPDATE SET option_id = excluded.option_id, voted_at = excluded.voted_at`,
    );
    this.countsStmt = db.prepare<[string], { option_id: string; votes: number }>(
      'SELECT option_id, COUNT(*) AS votes FROM group_poll_votes WHERE poll_id = ? GROUP BY option_id',
    );
    this.choiceStmt = db.prepare<[string, string], { option_id: string }>(
      'SELECT option_id FROM group_poll_votes WHERE poll_id = ? AND user_id = ?',
    );
  }

  create(poll: Omit<GroupPollRow, 'options' | 'closed_at'> & { options: readonly GroupPollOption[] }): void {
    this.insert.run(
      poll.id,
      poll.group_id,
      poll.created_by,
      poll.question,
      JSON.stringify(poll.options),
      poll.created_at,
    );
  }

  /**
   * Both ids must match, so a poll id from another group gives undefined.
   */
  find(groupId: string, pollId: string): GroupPollRow | undefined {
    return this.byId.get(pollId, groupId);
  }

  /** The group's newest polls, oldest first. */
  pollsOf(groupId: string): GroupPollRow[] {
    return this.newest.all(groupId, GROUP_POLLS_LISTED);
  }

  /** When each poll the member put to the group since `since` (ms) was created. */
  createdTimesSince(groupId: string, userId: string, since: number): number[] {
    return this.createdSince.all(groupId, userId, since).map((row) => row.created_at);
  }

  /** Records the member's one vote, replacing an earlier one. */
  vote(pollId: string, userId: string, optionId: string, now: number): void {
    this.upsertVote.run(pollId, userId, optionId, now);
  }

  /**
   * Options nobody chose have no entry, so read a missing key as 0. Votes a, a, b on options a, b,
   * c give a 2 and b 1, with no c.
   */
  counts(pollId: string): Map<string, number> {
    return new Map(this.countsStmt.all(pollId).map((row) => [row.option_id, row.votes]));
  }

  /**
   * Undefined when the member has not voted in this poll.
   */
  choiceOf(pollId: string, userId: string): string | undefined {
    return this.choiceStmt.get(pollId, userId)?.option_id;
  }
}

/**
 * Throws on text that is not JSON; the cast does not check the shape, which rests on create having
 * written it.
 */
export function pollOptions(row: GroupPollRow): GroupPollOption[] {
  return JSON.parse(row.options) as GroupPollOption[];
}

import type { Db } from '../db/database.js';

/** The votes of polls: one row per user and poll message. */
export class PollStore {
  private readonly upsert;
  private readonly tally;
  private readonly choice;

  constructor(db: Db) {
    this.upsert = db.prepare<[string, string, string, number]>(
      `INSERT INTO poll_votes (message_id, user_id, option_id, voted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(message_id, user_id) DO UPDATE SET option_id = excluded.option_id, voted_at = excluded.voted_at`,
    );
    this.tally = db.prepare<[string], { option_id: string; votes: number }>(
      'SELECT option_id, COUNT(*) AS votes FROM poll_votes WHERE message_id = ? GROUP BY option_id',
    );
    this.choice = db.prepare<[string, string], { option_id: string }>(
      'SELECT option_id FROM poll_votes WHERE message_id = ? AND user_id = ?',
    );
  }

  /** Records the user's vote, replacing an earlier one. */
  vote(messageId: string, userId: string, optionId: string, at: number): void {
    this.upsert.run(messageId, userId, optionId, at);
  }

  /** Votes by option id. */
  counts(messageId: string): Map<string, number> {
    return new Map(this.tally.all(messageId).map((row) => [row.option_id, row.votes]));
  }

  /** The option the user voted for, or null. */
  selectionOf(messageId: string, userId: string): string | null {
    return this.choice.get(messageId, userId)?.option_id ?? null;
  }
}

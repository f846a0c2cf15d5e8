import type { Db } from '../db/database.js';

/** The kept state of one pair's Pulse; `user_a` is the smaller id. Days are UTC day numbers. */
export interface PulsePairRow {
  id: number;
  user_a: string;
  user_b: string;
  /** The last day each side wrote to the other. */
  a_day: number | null;
  b_day: number | null;
  /** The last day on which both wrote, and the first day of the run of such days that ends there. */
  both_day: number | null;
  run_start_day: number | null;
  /** When the run's first day was completed by both. */
  started_at: number | null;
  longest: number;
  last_interaction_at: number | null;
}

export interface PulseMilestoneRow {
  milestone: number;
  reached_at: number;
}

export interface PulseInteractionRow {
  kind: string;
  occurred_at: number;
}

/** How many interactions each pair keeps. */
export const PULSE_INTERACTIONS_KEPT = 50;

/** Pulse streaks between pairs of users, their milestones and their latest interactions. */
export class PulseStore {
  private readonly pairStmt;
  private readonly createPair;
  private readonly savePair;
  private readonly activeAsA;
  private readonly activeAsB;
  private readonly bothBetween;
  private readonly reach;
  private readonly milestonesOf;
  private readonly addInteraction;
  private readonly pruneInteractions;
  private readonly interactionsOf;

  constructor(db: Db) {
    this.pairStmt = db.prepare<[string, string], PulsePairRow>(
      'SELECT * FROM pulse_pairs WHERE user_a = ? AND user_b = ?',
    );
    this.createPair = db.prepare<[string, string]>('INSERT OR IGNORE INTO pulse_pairs (user_a, user_b) VALUES (?, ?)');
    this.savePair = db.prepare<[PulsePairRow]>(
      `UPDATE pulse_pairs SET a_day = @a_day, b_day = @b_day, both_day = @both_day, run_start_day = @run_start_day,
         started_at = @started_at, longest = @longest, last_interaction_at = @last_interaction_at WHERE id = @id`,
    );
    this.activeAsA = db.prepare<[string, number], PulsePairRow>(
      'SELECT * FROM pulse_pairs WHERE user_a = ? AND both_day >= ?',
    );
    this.activeAsB = db.prepare<[string, number], PulsePairRow>(
      'SELECT * FROM pulse_pairs WHERE user_b = ? AND both_day >= ?',
    );
    this.bothBetween = db.prepare<[number, number], PulsePairRow>(
      'SELECT * FROM pulse_pairs WHERE both_day >= ? AND both_day <= ?',
    );
    this.reach = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO pulse_milestones (pair_id, milestone, reached_at) VALUES (?, ?, ?)',
    );
    this.milestonesOf = db.prepare<[number], PulseMilestoneRow>(
      'SELECT milestone, reached_at FROM pulse_milestones WHERE pair_id = ? ORDER BY milestone',
    );
    this.addInteraction = db.prepare<[number, string, string, number]>(
      'INSERT INTO pulse_interactions (pair_id, sender_id, kind, occurred_at) VALUES (?, ?, ?, ?)',
    );
    this.pruneInteractions = db.prepare<[number, number, number]>(
      `DELETE FROM pulse_interactions WHERE pair_id = ? AND id <= (
         SELECT id FROM pulse_interactions WHERE pair_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    this.interactionsOf = db.prepare<[number, number], PulseInteractionRow>(
      'SELECT kind, occurred_at FROM pulse_interactions WHERE pair_id = ? ORDER BY id DESC LIMIT ?',
    );
  }

  /** The pair of two users, whichever order they come in; undefined before either wrote. */
  find(userId: string, peerId: string): PulsePairRow | undefined {
    const [a, b] = userId < peerId ? [userId, peerId] : [peerId, userId];
    return this.pairStmt.get(a, b);
  }

  /** The pair of two users, made when missing. */
  ensure(userId: string, peerId: string): PulsePairRow {
    const [a, b] = userId < peerId ? [userId, peerId] : [peerId, userId];
    this.createPair.run(a, b);
    return this.pairStmt.get(a, b)!;
  }

  save(row: PulsePairRow): void {
    this.savePair.run(row);
  }

  /** The user's pairs whose last day of both writing is `fromDay` or later. */
  bothSince(userId: string, fromDay: number): PulsePairRow[] {
    return [...this.activeAsA.all(userId, fromDay), ...this.activeAsB.all(userId, fromDay)];
  }

  /** Every pair whose last day of both writing lies between the two days, both included. */
  bothBetweenDays(fromDay: number, toDay: number): PulsePairRow[] {
    return this.bothBetween.all(fromDay, toDay);
  }

  /** Records a milestone once; a milestone reached again in a later run keeps its first time. */
  reachMilestone(pairId: number, milestone: number, at: number): void {
    this.reach.run(pairId, milestone, at);
  }

  milestones(pairId: number): PulseMilestoneRow[] {
    return this.milestonesOf.all(pairId);
  }

  /** Adds an interaction and lets the oldest beyond the kept number go. */
  interact(pairId: number, senderId: string, kind: string, at: number): void {
    this.addInteraction.run(pairId, senderId, kind, at);
    this.pruneInteractions.run(pairId, pairId, PULSE_INTERACTIONS_KEPT);
  }

  /** The newest interactions first. */
  interactions(pairId: number, limit = PULSE_INTERACTIONS_KEPT): PulseInteractionRow[] {
    return this.interactionsOf.all(pairId, limit);
  }
}

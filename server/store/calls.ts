import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface CallRow {
  id: string;
  conversation_id: string;
  caller_id: string;
  call_type: string;
  status: string;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
}

/** Where one participant stands in a call. */
export type ParticipantState = 'invited' | 'joined' | 'declined' | 'left' | 'missed';

export interface NewCall {
  conversationId: string;
  callerId: string;
  participantIds: string[];
  callType: 'video' | 'voice';
}

/** Calls, who takes part in each, and the calls each person cleared from their own history. */
export class CallStore {
  private readonly byId;
  private readonly participantsOf;
  private readonly insertCall;
  private readonly insertParticipant;
  private readonly finishLive;
  private readonly setAnswered;
  private readonly setDeclined;
  private readonly historyOf;
  private readonly activitiesOf;
  private readonly hide;
  private readonly ringingCalls;
  private readonly liveCallOf;
  private readonly liveCallsOf;
  private readonly statesOf;
  private readonly setStateOf;
  private readonly missInvited;
  private readonly startedBy;
  private readonly ringingOf;
  private readonly activeCalls;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?');
    this.participantsOf = db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM call_participants WHERE call_id = ? ORDER BY user_id',
    );
    this.insertCall = db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO calls (id, conversation_id, caller_id, call_type, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertParticipant = db.prepare<[string, string, ParticipantState]>(
      'INSERT OR IGNORE INTO call_participants (call_id, user_id, state) VALUES (?, ?, ?)',
    );
    this.statesOf = db.prepare<[string], { user_id: string; state: ParticipantState }>(
      'SELECT user_id, state FROM call_participants WHERE call_id = ? ORDER BY user_id',
    );
    this.setStateOf = db.prepare<[ParticipantState, string, string, string]>(
      'UPDATE call_participants SET state = ? WHERE call_id = ? AND user_id = ? AND state = ?',
    );
    this.missInvited = db.prepare<[string], { user_id: string }>(
      "UPDATE call_participants SET state = 'missed' WHERE call_id = ? AND state = 'invited' RETURNING user_id",
    );
    this.startedBy = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM calls WHERE caller_id = ? AND created_at > ?',
    );
    this.ringingOf = db.prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM call_participants p JOIN calls c ON c.id = p.call_id
        WHERE p.user_id = ? AND p.state = 'invited' AND c.status IN ('ringing', 'active')`,
    );
    this.activeCalls = db.prepare<[], CallRow>("SELECT * FROM calls WHERE status = 'active'");
    this.finishLive = db.prepare<[string, number, string]>(
      "UPDATE calls SET status = ?, ended_at = ? WHERE id = ? AND status IN ('ringing', 'active')",
    );
    this.setAnswered = db.prepare<[number, string]>(
      "UPDATE calls SET status = 'active', answered_at = COALESCE(answered_at, ?) WHERE id = ?",
    );
    this.setDeclined = db.prepare<[number, string]>("UPDATE calls SET status = 'declined', ended_at = ? WHERE id = ?");
    const visible = 'NOT EXISTS (SELECT 1 FROM call_hidden h WHERE h.call_id = c.id AND h.user_id = p.user_id)';
    this.historyOf = db.prepare<[string], CallRow>(
      `SELECT c.* FROM calls c JOIN call_participants p ON p.call_id = c.id
       WHERE p.user_id = ? AND ${visible}
       ORDER BY c.created_at DESC LIMIT 100`,
    );
    this.activitiesOf = db.prepare<[string, string, number], CallRow>(
      `SELECT c.* FROM calls c JOIN call_participants p ON p.call_id = c.id
        WHERE c.conversation_id = ? AND p.user_id = ? AND ${visible}
        ORDER BY c.created_at DESC LIMIT ?`,
    );
    this.hide = db.prepare<[string, string, string | null, string | null]>(
      `INSERT OR IGNORE INTO call_hidden (call_id, user_id)
       SELECT p.call_id, ? FROM call_participants p JOIN calls c ON c.id = p.call_id
        WHERE p.user_id = ? AND (? IS NULL OR c.conversation_id = ?)`,
    );
    this.ringingCalls = db.prepare<[], CallRow>("SELECT * FROM calls WHERE status = 'ringing'");
    this.liveCallsOf = db.prepare<[string], CallRow>(
      `SELECT c.* FROM calls c JOIN call_participants p ON p.call_id = c.id
        WHERE p.user_id = ? AND c.status IN ('ringing', 'active')`,
    );
    this.liveCallOf = db.prepare<[string], { n: number }>(
      `SELECT 1 AS n FROM call_participants p JOIN calls c ON c.id = p.call_id
        WHERE p.user_id = ? AND c.status IN ('ringing', 'active') LIMIT 1`,
    );
  }

  /** Whether the user takes part in a call that is ringing or under way. */
  inLiveCall(userId: string): boolean {
    return this.liveCallOf.get(userId) !== undefined;
  }

  /** The calls the user takes part in that are ringing or under way. */
  liveCallsWith(userId: string): CallRow[] {
    return this.liveCallsOf.all(userId);
  }

  /** Records a ringing call between the caller and the others; answers its id. */
  insertRinging(call: NewCall, now = Date.now()): string {
    const id = randomUUID();
    this.db.transaction(() => {
      this.insertCall.run(id, call.conversationId, call.callerId, call.callType, 'ringing', now);
      this.insertParticipant.run(id, call.callerId, 'joined');
      for (const userId of new Set(call.participantIds)) {
        if (userId !== call.callerId) this.insertParticipant.run(id, userId, 'invited');
      }
    })();
    return id;
  }

  find(callId: string): CallRow | undefined {
    return this.byId.get(callId);
  }

  participants(callId: string): string[] {
    return this.participantsOf.all(callId).map((p) => p.user_id);
  }

  /** Each participant with where they stand, by user id. */
  states(callId: string): Map<string, ParticipantState> {
    return new Map(this.statesOf.all(callId).map((p) => [p.user_id, p.state]));
  }

  /** Moves a participant from one state to another; false when they were not in `from`. */
  moveParticipant(callId: string, userId: string, from: ParticipantState, to: ParticipantState): boolean {
    return this.setStateOf.run(to, callId, userId, from).changes > 0;
  }

  /** Counts everyone still invited as having missed the call; answers who they were. */
  missInvitees(callId: string): string[] {
    return this.missInvited.all(callId).map((p) => p.user_id);
  }

  /** How many calls the user started after `since`. */
  startedSince(callerId: string, since: number): number {
    return this.startedBy.get(callerId, since)?.n ?? 0;
  }

  /** How many live calls ring the user now. */
  ringingFor(userId: string): number {
    return this.ringingOf.get(userId)?.n ?? 0;
  }

  /** Calls under way, for their participants' absence checks after a restart. */
  active(): CallRow[] {
    return this.activeCalls.all();
  }

  /** Gives a ringing or active call a final status; false when it had one already. */
  finish(callId: string, status: string, now: number): boolean {
    return this.finishLive.run(status, now, callId).changes > 0;
  }

  answer(callId: string, now: number): void {
    this.setAnswered.run(now, callId);
  }

  decline(callId: string, now: number): void {
    this.setDeclined.run(now, callId);
  }

  /** A person's newest calls that they have not cleared. */
  historyFor(userId: string): CallRow[] {
    return this.historyOf.all(userId);
  }

  /** A conversation's newest calls that the viewer took part in and has not cleared. */
  inConversation(conversationId: string, viewerId: string, limit: number): CallRow[] {
    return this.activitiesOf.all(conversationId, viewerId, limit);
  }

  /** Hides a person's calls (of one conversation, or all) from their own history. */
  clearHistory(userId: string, conversationId: string | null): void {
    this.hide.run(userId, userId, conversationId, conversationId);
  }

  /** Calls still ringing, for their time-outs after a restart. */
  ringing(): CallRow[] {
    return this.ringingCalls.all();
  }
}

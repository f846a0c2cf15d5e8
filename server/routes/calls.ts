import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { Db } from '../db/database.js';

// Call records as far as the home shell reads them: each call with its participants; a caller sees
// only the calls they take part in.
const callsSchema = `
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  call_type TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS call_participants (
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (call_id, user_id)
);
CREATE INDEX IF NOT EXISTS call_participants_by_user ON call_participants(user_id);
`;

interface CallRow {
  id: string;
  conversation_id: string;
  caller_id: string;
  call_type: string;
  status: string;
  created_at: number;
}

export function ensureCallTables(ctx: ServerContext): void {
  ctx.migrate(callsSchema);
}

/** Records a ringing call between the caller and the others; answers its id. */
export function insertRingingCall(
  db: Db,
  call: { conversationId: string; callerId: string; participantIds: string[]; callType: 'video' | 'voice' },
): string {
  const id = randomUUID();
  db.transaction(() => {
    db.prepare(
      'INSERT INTO calls (id, conversation_id, caller_id, call_type, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, call.conversationId, call.callerId, call.callType, 'ringing', Date.now());
    const add = db.prepare('INSERT OR IGNORE INTO call_participants (call_id, user_id) VALUES (?, ?)');
    for (const userId of new Set([call.callerId, ...call.participantIds])) add.run(id, userId);
  })();
  return id;
}

export function callsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  ensureCallTables(ctx);
  const history = ctx.db.prepare<[string], CallRow>(
    `SELECT c.* FROM calls c JOIN call_participants p ON p.call_id = c.id
     WHERE p.user_id = ? ORDER BY c.created_at DESC LIMIT 100`,
  );
  const participants = ctx.db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM call_participants WHERE call_id = ? ORDER BY user_id',
  );

  api.get('/calls/history', (request) => ({
    success: true,
    calls: history.all(request.userId).map((row) => ({
      id: row.id,
      conversationId: row.conversation_id,
      callerId: row.caller_id,
      type: row.call_type,
      status: row.status,
      participantIds: participants.all(row.id).map((p) => p.user_id),
      createdAt: new Date(row.created_at).toISOString(),
    })),
  }));
}

/** How many of a conversation's newest calls its latest history page carries. */
const CALL_ACTIVITIES_MAX = 50;

/**
 * A conversation's newest calls as the chat draws them, newest first, each with the viewer's role in it.
 * Only the calls the viewer took part in are listed.
 */
export function callActivitiesFor(db: Db, conversationId: string, viewerId: string): Array<Record<string, unknown>> {
  const rows = db
    .prepare<[string, string, number], CallRow>(
      `SELECT c.* FROM calls c JOIN call_participants p ON p.call_id = c.id
        WHERE c.conversation_id = ? AND p.user_id = ? ORDER BY c.created_at DESC LIMIT ?`,
    )
    .all(conversationId, viewerId, CALL_ACTIVITIES_MAX);
  return rows.map((row) => {
    const startedAt = new Date(row.created_at).toISOString();
    return {
      callId: row.id,
      conversationId: row.conversation_id,
      callerId: row.caller_id,
      callType: row.call_type,
      status: row.status,
      viewerRole: row.caller_id === viewerId ? 'caller' : 'callee',
      durationSeconds: 0,
      startedAt,
      endedAt: null,
      ts: startedAt,
    };
  });
}

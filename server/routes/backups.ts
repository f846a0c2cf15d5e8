import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';

/** Far above any real backup (an identity record and the group keys), and within the JSON body cap. */
export const MAX_BACKUP_CHARS = 1_000_000;

const storeBody = {
  type: 'object',
  required: ['payload'],
  properties: { payload: { type: 'string', minLength: 1, maxLength: MAX_BACKUP_CHARS } },
  additionalProperties: false,
} as const;

export function backupsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const upsert = ctx.db.prepare<[string, string, number]>(
    `INSERT INTO e2ee_backups (user_id, payload, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`,
  );
  const select = ctx.db.prepare<[string], { payload: string; updated_at: number }>(
    'SELECT payload, updated_at FROM e2ee_backups WHERE user_id = ?',
  );

  api.put<{ Body: { payload: string } }>('/backups/e2ee', { schema: { body: storeBody } }, (request) => {
    upsert.run(request.userId, request.body.payload, Date.now());
    return { success: true };
  });

  // No backup yet reads as an empty payload.
  api.get('/backups/e2ee', (request) => {
    const row = select.get(request.userId);
    return row
      ? { success: true, payload: row.payload, updatedAt: new Date(row.updated_at).toISOString() }
      : { success: true, payload: '' };
  });
}

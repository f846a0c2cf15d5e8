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
  const { keys } = ctx.stores;

  api.put<{ Body: { payload: string } }>('/backups/e2ee', { schema: { body: storeBody } }, (request) => {
    keys.putBackup(request.userId, request.body.payload, Date.now());
    return { success: true };
  });

  // No backup yet reads as an empty payload.
  api.get('/backups/e2ee', (request) => {
    const row = keys.backupOf(request.userId);
    return row
      ? { success: true, payload: row.payload, updatedAt: new Date(row.updated_at).toISOString() }
      : { success: true, payload: '' };
  });
}

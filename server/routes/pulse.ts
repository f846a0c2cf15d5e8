import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { idParams } from '../http/schemas.js';

/**
 * Pulse streaks. No streak is counted yet, so every list is empty and no peer has a Pulse; the client shows
 * no badge and the details page its empty state.
 */
export function pulseRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/pulse', () => ({ success: true, pulses: [] }));

  api.get('/pulse/:peerId', { schema: { params: idParams('peerId') } }, (request) => {
    const { peerId } = request.params as { peerId: string };
    if (!ctx.stores.people.find(peerId)) throw refusal(404, 'user_not_found', 'No such user.');
    return { success: true, pulse: null };
  });
}

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { idParams } from '../http/schemas.js';
import { utcDay } from '../process/clock.js';
import { pulseDaysOf } from '../pulse/days.js';
import { historyView, interactionsView, pulseView } from '../pulse/rules.js';
import { realtimeOf } from '../realtime/hub.js';

/** Pulse streaks, each as the caller sees it: the caller's live ones, and one pair's in full. */
export function pulseRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const days = pulseDaysOf(ctx, realtimeOf(ctx));
  api.addHook('onClose', () => days.stop());
  const { people, pulse } = ctx.stores;

  api.get('/pulse', (request) => {
    const today = utcDay(ctx.clock.now());
    // Alive means both wrote today or yesterday; the kept days answer that without reading any message.
    const pulses = pulse.bothSince(request.userId, today - 1).flatMap((row) => {
      const view = pulseView(row, request.userId, today);
      return view ? [view] : [];
    });
    return { success: true, pulses };
  });

  api.get('/pulse/:peerId', { schema: { params: idParams('peerId') } }, (request) => {
    const { peerId } = request.params as { peerId: string };
    if (!people.find(peerId)) throw refusal(404, 'user_not_found', 'No such user.');
    const row = peerId === request.userId ? undefined : pulse.find(request.userId, peerId);
    const view = row ? pulseView(row, request.userId, utcDay(ctx.clock.now())) : null;
    if (!row || !view) return { success: true, pulse: null, interactions: [] };
    return {
      success: true,
      pulse: { ...view, history: historyView(pulse.milestones(row.id)) },
      interactions: interactionsView(pulse.interactions(row.id)),
    };
  });
}

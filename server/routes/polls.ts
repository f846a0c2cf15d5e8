/*
 * Registers the route that takes a vote on a poll. `votePoll` runs inside the store's write run
 * and returns either an error code, which becomes a thrown refusal, or two views of the poll, one
 * for the hub and one for the reply. The throw comes before the hub call, so a refused vote sends
 * no event.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { idParams } from '../http/schemas.js';
import { votePoll, type VoteError } from '../messaging/polls.js';
import { realtimeOf } from '../realtime/hub.js';

/**
 * The Record type makes a new VoteError without an entry here fail to compile.
 */
const voteRefusals: Record<VoteError, () => Error> = {
  poll_not_found: () => refusal(404, 'poll_not_found', 'No such poll.'),
  not_a_participant: () => refusal(403, 'not_a_participant', 'Not a participant of this conversation.'),
  unknown_option: () => refusal(400, 'unknown_option', 'This poll has no such option.'),
  poll_closed: () => refusal(400, 'poll_closed', 'This poll takes no more votes.'),
};

/** Votes on polls in conversations: the voter gets the poll with their choice, every member the counts. */
export function pollsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  api.post(
    '/messages/:id/poll/vote',
    {
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          required: ['optionId'],
          properties: { optionId: { type: 'string', minLength: 1, maxLength: 64 } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: string };
      const { optionId } = request.body as { optionId: string };
      const voted = await ctx.stores.writes.run(() =>
        votePoll(ctx.stores, request.userId, id, optionId, ctx.clock.now()),
      );
      if ('error' in voted) throw voteRefusals[voted.error]();
      // This must be `shared`, never `own`: the voter's view names the selected option, and
      // sending it would reveal the choice to the other members.
      hub.toUsers(voted.members, 'message.poll-updated', {
        conversationId: voted.conversationId,
        messageId: id,
        poll: voted.shared,
      });
      return { success: true, poll: voted.own };
    },
  );
}

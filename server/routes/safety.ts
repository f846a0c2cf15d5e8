import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { idParams, opaqueId } from '../http/schemas.js';
import { existingUser, identity, refuseSelf } from '../people/views.js';
import { DAY_MS } from '../process/clock.js';
import { refusal } from '../http/replies.js';
import { realtimeOf } from '../realtime/hub.js';
import { callsOf } from '../calls/context.js';
import { separateBlockedPair } from '../calls/rules.js';

const userParams = idParams('id');
// The block request carries an empty object; anything in it is dropped.
const blockBody = { type: 'object', additionalProperties: false } as const;
const reportBody = {
  type: 'object',
  required: ['targetType', 'targetId', 'reason'],
  properties: {
    targetType: { type: 'string', enum: ['user', 'group'] },
    targetId: opaqueId,
    reason: { type: 'string', minLength: 1, maxLength: 64 },
    details: { type: 'string', maxLength: 2000 },
  },
  additionalProperties: false,
} as const;

interface ReportBody {
  targetType: 'user' | 'group';
  targetId: string;
  reason: string;
  details?: string;
}

/** Blocking, unblocking, the caller's block list, and reports about a person or a group. */
export function safetyRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { safety } = ctx.stores;

  api.post<{ Params: { id: string } }>(
    '/safety/block/:id',
    { schema: { params: userParams, body: blockBody } },
    (request) => {
      const target = existingUser(ctx.stores.people, request.params.id);
      refuseSelf(request.userId, target.id, 'cannot_block_self', 'You cannot block yourself.');
      safety.block(request.userId, target.id, Date.now());
      // What the two have open ends with the block: presence watches both ways and any call between them;
      // a group call goes on for the others, without the two hearing each other.
      realtimeOf(ctx).unwatchPair(request.userId, target.id);
      const calls = callsOf(ctx);
      for (const call of calls.stores.calls.liveCallsWith(request.userId)) {
        if (calls.stores.calls.participants(call.id).includes(target.id)) {
          separateBlockedPair(calls, call, request.userId, target.id);
        }
      }
      return { success: true };
    },
  );

  // Unblocking someone who is not blocked (or does not exist) changes nothing and is not an error.
  api.post<{ Params: { id: string } }>('/safety/unblock/:id', { schema: { params: userParams } }, (request) => {
    safety.unblock(request.userId, request.params.id);
    return { success: true };
  });

  api.get('/safety/blocked', (request) => {
    const rows = safety.blockedBy(request.userId);
    return {
      success: true,
      blocked: rows.map((row) => ({ blockedId: identity(row), createdAt: new Date(row.blocked_at).toISOString() })),
    };
  });

  /** A member's report of their group: one a day counts, and a repeat that day is answered alike and stores nothing. */
  const reportGroup = (reporterId: string, body: ReportBody) => {
    const group = ctx.stores.groups.find(body.targetId);
    if (!group) throw refusal(404, 'group_not_found', 'No such group.');
    if (!ctx.stores.groups.isMember(group, reporterId)) {
      throw refusal(403, 'not_a_member', 'You are not a member of this group.');
    }
    const now = Date.now();
    if (safety.reportsOf(reporterId, group.id, now - DAY_MS, 'group') > 0) return { success: true };
    const details = body.details?.trim() ?? '';
    const reportId = safety.report(reporterId, group.id, body.reason, details === '' ? null : details, now, 'group');
    return { success: true, reportId };
  };

  api.post<{ Body: ReportBody }>('/safety/reports', { schema: { body: reportBody } }, (request) => {
    if (request.body.targetType === 'group') return reportGroup(request.userId, request.body);
    const { targetId, reason } = request.body;
    const target = existingUser(ctx.stores.people, targetId);
    refuseSelf(request.userId, target.id, 'cannot_report_self', 'You cannot report yourself.');
    const details = request.body.details?.trim() ?? '';
    const now = Date.now();
    if (safety.reportsOf(request.userId, target.id, now - DAY_MS) >= ctx.options.limits.reportsPerTargetPerDay) {
      throw refusal(
        429,
        'report_limit',
        'You have already reported this person today. Your reports are being reviewed.',
      );
    }
    const reportId = safety.report(request.userId, target.id, reason, details === '' ? null : details, now);
    return { success: true, reportId };
  });
}

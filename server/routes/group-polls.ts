/*
 * Registers three routes on the given Fastify instance: list a group's polls, create one, and vote
 * in one. Each handler checks membership first, works on the stores, and answers with the record
 * as the caller sees it. The two that write also tell the group's members through the realtime
 * hub, once the store has the change. Refusals are thrown, so nothing after a failed check runs.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { DAY_MS } from '../feed/daily-bound.js';
import { memberAccess } from '../groups/rules.js';
import { refusal, tooManyRequests } from '../http/replies.js';
import { idParams, opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import { pollOptions, type GroupPollRow } from '../store/group-polls.js';

/**
 * The text limits apply after tidying and are compared with `length`, so a character outside the
 * basic plane, such as most emoji, counts as two.
 */
export const GROUP_POLL_LIMITS = { question: 300, option: 160, minOptions: 2, maxOptions: 10, perMemberPerDay: 50 };

/** Runs of white space become one space and the ends go, as the poll composer writes them. */
const tidy = (text: string) => text.replace(/\s+/gu, ' ').trim();

/**
 * Deliberately wider than the real limits, with 1200 characters for a question, 640 for an option
 * and 20 options, so that extra spaces and blank entries get through to be tidied and the handler
 * can answer with its own codes.
 */
const createBody = {
  type: 'object',
  required: ['question', 'options'],
  properties: {
    question: { type: 'string', maxLength: GROUP_POLL_LIMITS.question * 4 },
    options: {
      type: 'array',
      maxItems: GROUP_POLL_LIMITS.maxOptions * 2,
      items: { type: 'string', maxLength: GROUP_POLL_LIMITS.option * 4 },
    },
    multipleChoice: { type: 'boolean', const: false },
  },
  additionalProperties: false,
} as const;

/**
 * Exactly one id, which is what lets the vote handler take the first element without checking that
 * it exists.
 */
const voteBody = {
  type: 'object',
  required: ['optionIds'],
  properties: { optionIds: { type: 'array', minItems: 1, maxItems: 1, items: opaqueId } },
  additionalProperties: false,
} as const;

const notMember = () => refusal(403, 'not_a_member', 'You are not a member of this group.');

/** Polls put to a group: kept and counted here in the clear, one vote per member, "selected" for the asker. */
export function groupPollsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { stores } = ctx;
  const hub = realtimeOf(ctx);

  // Returns the group or throws: 404 when there is no such group, 403 for whatever else
  // `memberAccess` reports. Handlers go on with the returned group's id.
  const membership = (groupId: string, userId: string) => {
    const access = memberAccess(stores, groupId, userId, 'info');
    if ('error' in access) {
      throw access.error === 'group_not_found' ? refusal(404, 'group_not_found', 'No such group.') : notMember();
    }
    return access.group;
  };

  // Builds the reply for one viewer. Counts and choice are read from the store on each call, so a
  // row fetched before a vote still gives the new numbers. An option missing from the counts shows
  // 0, and the total is the sum over options, as 1 + 1 + 0 = 2.
  const record = (row: GroupPollRow, viewerId: string) => {
    const counts = stores.groupPolls.counts(row.id);
    const choice = stores.groupPolls.choiceOf(row.id, viewerId);
    const options = pollOptions(row).map((option) => ({
      id: option.id,
      text: option.text,
      voteCount: counts.get(option.id) ?? 0,
      selected: option.id === choice,
    }));
    return {
      id: row.id,
      groupId: row.group_id,
      createdBy: row.created_by,
      question: row.question,
      options,
      totalVotes: options.reduce((sum, option) => sum + option.voteCount, 0),
      multipleChoice: false,
      createdAt: new Date(row.created_at).toISOString(),
      closedAt: row.closed_at === null ? null : new Date(row.closed_at).toISOString(),
    };
  };

  api.get<{ Params: { gid: string } }>('/groups/:gid/polls', { schema: { params: idParams('gid') } }, (request) => {
    const group = membership(request.params.gid, request.userId);
    return { success: true, polls: stores.groupPolls.pollsOf(group.id).map((row) => record(row, request.userId)) };
  });

  api.post<{ Params: { gid: string }; Body: { question: string; options: string[] } }>(
    '/groups/:gid/polls',
    { schema: { params: idParams('gid'), body: createBody } },
    (request, reply) => {
      const group = membership(request.params.gid, request.userId);
      // Tidying comes before the checks, so lengths, blanks and duplicates are judged on the text
      // that will be stored.
      const question = tidy(request.body.question);
      const texts = request.body.options.map(tidy).filter((text) => text !== '');
      if (question === '' || question.length > GROUP_POLL_LIMITS.question) {
        throw refusal(
          400,
          'invalid_question',
          `A poll needs a question of 1 to ${GROUP_POLL_LIMITS.question} characters.`,
        );
      }
      if (texts.length < GROUP_POLL_LIMITS.minOptions || texts.length > GROUP_POLL_LIMITS.maxOptions) {
        throw refusal(
          400,
          'invalid_options',
          `A poll needs ${GROUP_POLL_LIMITS.minOptions} to ${GROUP_POLL_LIMITS.maxOptions} options.`,
        );
      }
      if (texts.some((text) => text.length > GROUP_POLL_LIMITS.option)) {
        throw refusal(400, 'invalid_options', `An option can have at most ${GROUP_POLL_LIMITS.option} characters.`);
      }
      // Compares exact strings: "Red  car" and "Red car" are the same once tidied, while "yes" and
      // "Yes" remain two options.
      if (new Set(texts).size !== texts.length) {
        throw refusal(400, 'invalid_options', 'Poll options must be different.');
      }
      const now = Date.now();
      // A window sliding back from now, counted per member and group, not a calendar day.
      const recent = stores.groupPolls.createdTimesSince(group.id, request.userId, now - DAY_MS);
      if (recent.length >= GROUP_POLL_LIMITS.perMemberPerDay) {
        // The next poll is allowed once the oldest in the window drops out. If that one is 30
        // seconds short of `DAY_MS` old, the wait is 30; the floor of 1 keeps the answer above
        // zero. `recent` can't be empty here.
        const wait = Math.max(1, Math.ceil((Math.min(...recent) + DAY_MS - now) / 1000));
        throw tooManyRequests(
          reply,
          wait,
          `You can start at most ${GROUP_POLL_LIMITS.perMemberPerDay} polls a day in a group.`,
        );
      }
      const id = randomUUID();
      // Nothing is awaited between the count above and this insert, so two requests in one process
      // can't both take the last place.
      stores.groupPolls.create({
        id,
        group_id: group.id,
        created_by: request.userId,
        question,
        options: texts.map((text) => ({ id: randomUUID(), text })),
        created_at: now,
      });
      // Only ids are sent, since the full record differs from viewer to viewer in "selected".
      hub.toUsers(stores.groups.members(group), 'group.poll-created', { groupId: group.id, pollId: id });
      return { success: true, poll: record(stores.groupPolls.find(group.id, id)!, request.userId) };
    },
  );

  api.post<{ Params: { gid: string; pid: string }; Body: { optionIds: [string] } }>(
    '/groups/:gid/polls/:pid/vote',
    { schema: { params: idParams('gid', 'pid'), body: voteBody } },
    (request) => {
      const group = membership(request.params.gid, request.userId);
      const poll = stores.groupPolls.find(group.id, request.params.pid);
      if (!poll) throw refusal(404, 'poll_not_found', 'No such poll in this group.');
      // Checked before the option, so a closed poll answers 409 whichever id was sent.
      if (poll.closed_at !== null) throw refusal(409, 'poll_closed', 'This poll is closed.');
      const [optionId] = request.body.optionIds;
      if (!pollOptions(poll).some((option) => option.id === optionId)) {
        throw refusal(400, 'invalid_option', 'Choose one of the options of this poll.');
      }
      stores.groupPolls.vote(poll.id, request.userId, optionId, Date.now());
      hub.toUsers(stores.groups.members(group), 'group.poll-updated', { groupId: group.id, pollId: poll.id });
      // `poll` was read before the vote, which does no harm because `record` fetches counts and
      // choice anew.
      return { success: true, poll: record(poll, request.userId) };
    },
  );
}

import type { Stores } from '../store/index.js';
import type { MessageRecord } from './records.js';
import { isObject, type Json } from './send-body.js';

export type VoteError = 'poll_not_found' | 'not_a_participant' | 'unknown_option' | 'poll_closed';

interface StoredOption {
  id: string;
  text: string;
}

/** The poll a message's stored extras hold, or null when it is none (or was withdrawn). */
function storedPoll(
  type: string,
  extra: Record<string, unknown>,
): { question: string; options: StoredOption[]; closed: boolean } | null {
  if (type !== 'poll' || extra.deleted === true || !isObject(extra.poll)) return null;
  const { question, options, closed } = extra.poll;
  if (typeof question !== 'string' || !Array.isArray(options)) return null;
  const kept = options.filter(
    (o): o is StoredOption => isObject(o) && typeof o.id === 'string' && typeof o.text === 'string',
  );
  return { question, options: kept, closed: closed === true };
}

/**
 * A poll as one viewer sees it: each option with its count, the total, and the viewer's own choice. The
 * choice is left out (undefined) for what goes to every member at once.
 */
function pollView(
  poll: { question: string; options: StoredOption[]; closed: boolean },
  counts: ReadonlyMap<string, number>,
  selected: string | null | undefined,
): Record<string, Json> {
  const options = poll.options.map((o) => ({ id: o.id, text: o.text, votes: counts.get(o.id) ?? 0 }));
  const view: Record<string, Json> = {
    question: poll.question,
    options,
    totalVotes: options.reduce((sum, o) => sum + o.votes, 0),
  };
  if (selected !== undefined) view.selectedOptionId = selected;
  view.closed = poll.closed;
  return view;
}

/** A message record with its poll's live counts and the viewer's choice; other records as they are. */
export function withPollFor(stores: Stores, record: MessageRecord, viewerId: string): MessageRecord {
  const id = record.id;
  const poll = storedPoll(typeof record.type === 'string' ? record.type : '', record);
  if (poll === null || typeof id !== 'string') return record;
  return { ...record, poll: pollView(poll, stores.polls.counts(id), stores.polls.selectionOf(id, viewerId)) };
}

/**
 * The user's vote on a poll message, replacing an earlier one. Answers the poll as the voter sees it, the
 * poll as every member is told of it (counts only), and who is told.
 */
export function votePoll(
  stores: Stores,
  userId: string,
  messageId: string,
  optionId: string,
  now: number,
):
  | { error: VoteError }
  | { conversationId: string; members: string[]; own: Record<string, Json>; shared: Record<string, Json> } {
  const row = stores.messages.find(messageId);
  if (row === undefined) return { error: 'poll_not_found' };
  // A stranger learns nothing of the message, not even whether it is a poll.
  if (!stores.conversations.isMember(row.conversation_id, userId)) return { error: 'not_a_participant' };
  const poll = storedPoll(row.type, JSON.parse(row.extra) as Record<string, unknown>);
  if (poll === null) return { error: 'poll_not_found' };
  if (poll.closed) return { error: 'poll_closed' };
  if (!poll.options.some((o) => o.id === optionId)) return { error: 'unknown_option' };
  stores.polls.vote(messageId, userId, optionId, now);
  const counts = stores.polls.counts(messageId);
  return {
    conversationId: row.conversation_id,
    members: stores.conversations.members(row.conversation_id),
    own: pollView(poll, counts, optionId),
    shared: pollView(poll, counts, undefined),
  };
}

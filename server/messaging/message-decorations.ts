import type { Stores } from '../store/index.js';
import type { ConversationMode } from '../store/message-actions.js';
import type { MessageRecord } from './records.js';
import type { Json } from './send-body.js';

/** A message's reactions, one per member, and how many of each there are. */
export function reactionFields(
  stores: Stores,
  messageId: string,
  rows = stores.messageActions.reactionsOf(messageId),
): { reactions: Json[]; reactionSummary: Json } {
  const summary: Record<string, number> = {};
  for (const row of rows) summary[row.reaction] = (summary[row.reaction] ?? 0) + 1;
  return {
    reactions: rows.map((row) => ({ userId: row.user_id, emoji: row.reaction })),
    reactionSummary: summary,
  };
}

/** A conversation's mode as history, the mode routes and "conversation.secret" carry it. */
export function modeReply(mode: ConversationMode) {
  return {
    secret: mode.secret,
    secretFileSharingEnabled: mode.fileSharing,
    disappearingDurationSeconds: mode.disappearingSeconds,
    screenshotProtection: mode.secret,
  };
}

/** What a history record says beyond the message itself, as the viewer sees it: pin, deletion, stars, reactions. */
export function forViewer(stores: Stores, record: MessageRecord, viewerId: string): MessageRecord {
  const id = record.id as string;
  const pin = stores.messageActions.pinOfMessage(id);
  const rows = stores.messageActions.reactionsOf(id);
  const { reactions, reactionSummary } = reactionFields(stores, id, rows);
  const mine = rows.find((row) => row.user_id === viewerId);
  return {
    ...record,
    isPinned: pin !== undefined,
    pinnedBy: pin?.pinned_by ?? null,
    pinnedAt: pin === undefined ? null : new Date(pin.pinned_at).toISOString(),
    deleted: record.deleted === true,
    starred: stores.messageActions.isStarred(viewerId, id),
    reactions,
    reactionSummary,
    myReaction: mine?.reaction ?? null,
  };
}

import type { MessageRow, PagedMessageRow, ScheduledRow } from '../store/messages.js';
import { markCovers, type GroupReadMark } from '../store/receipts.js';
import type { Json } from './send-body.js';

export type MessageRecord = Record<string, Json>;

/**
 * The record of a message as history, echoes and "message.new" carry it. A message still held for later
 * is dated at its due time and marked as scheduled; only its sender ever sees it so.
 */
export function messageRecord(row: MessageRow | ScheduledRow, members: readonly string[]): MessageRecord {
  const recipients = members.filter((m) => m !== row.sender_id);
  const held = 'due_at' in row;
  const ts = new Date(held ? row.due_at : row.created_at).toISOString();
  const delivered = !held && row.delivered_at !== null;
  const read = !held && row.read_at !== null;
  const base = {
    id: row.id,
    conversationId: row.conversation_id,
    from: row.sender_id,
    to: recipients,
    type: row.type,
    message: row.body,
    clientMessageId: row.client_message_id,
    ts,
    createdAt: ts,
    status: held ? 'scheduled' : read ? 'read' : delivered ? 'delivered' : 'sent',
    deliveredTo: delivered ? recipients : [],
    readBy: read ? recipients : [],
  };
  const extra = JSON.parse(row.extra) as Record<string, Json>;
  return {
    ...base,
    ...extra,
    ...(typeof extra.forwardedFromMessageId === 'string' ? { forwardedFromMessage: true } : {}),
    ...(held ? { scheduled: true, scheduleStatus: 'scheduled' } : {}),
  };
}

/**
 * The record of a group message in history: its readers are the other members whose read pointer lies at or
 * after it (a reader also counts as a delivery), and it reads as read once any one of them has read it.
 */
export function groupMessageRecord(
  row: PagedMessageRow,
  members: readonly string[],
  marks: readonly GroupReadMark[],
): MessageRecord {
  const readBy = marks
    .filter((mark) => mark.userId !== row.sender_id && markCovers(mark, row.created_at, row.seq))
    .map((mark) => mark.userId);
  return {
    ...messageRecord(row, members),
    status: readBy.length > 0 ? 'read' : 'sent',
    deliveredTo: readBy,
    readBy,
  };
}

/** The stored media id a message points at: its "mediaId", else the id at the end of its "/uploads/" URL. */
export function mediaIdOf(extra: Record<string, unknown>): string | null {
  if (typeof extra.mediaId === 'string' && extra.mediaId !== '') return extra.mediaId;
  if (typeof extra.fileUrl !== 'string') return null;
  const match = /\/uploads\/([^/?#]+)(?:[?#].*)?$/.exec(extra.fileUrl);
  return match?.[1] ? decodeURIComponent(match[1]) : null;
}

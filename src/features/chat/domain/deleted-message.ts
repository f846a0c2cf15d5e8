import { ownValue, scalarText } from '../../../core/utils/json';
import type { MessageRecord } from './message-record';

/** What a quote of a message deleted for everyone reads instead of its words. */
export const DELETED_QUOTE = 'Deleted message';

/**
 * The keys of a record that carry what was said or sent, or lead to it: the text, its sealed envelope, the
 * attachment's address, keys and local copies, and a poll's or a place's content.
 */
const CONTENT_KEYS = [
  'encryptedMessage',
  'mediaId',
  'mediaChecksum',
  'fileName',
  'mime',
  'caption',
  'waveform',
  'durationMs',
  'durationSeconds',
  'encryptedMedia',
  'mediaEncryption',
  'encMeta',
  'localFilePath',
  'decryptedFilePath',
  'thumbnailUrl',
  'url',
  'poll',
  'location',
] as const;

/** A message deleted for everyone: the mark in its place keeps who, when and where, and none of the content. */
export function deletedMessageRecord(record: MessageRecord, deletedAt?: string | null): MessageRecord {
  const next: MessageRecord = { ...record, deleted: true, message: null, fileUrl: null };
  if (deletedAt !== undefined) next.deletedAt = deletedAt;
  for (const key of CONTENT_KEYS) delete next[key];
  return next;
}

const idOf = (record: MessageRecord): string | null =>
  scalarText(ownValue(record, 'id')) ?? scalarText(ownValue(record, '_id'));

/**
 * A stored history with that message deleted for everyone, its quotes in other records blanked as well;
 * null when the history holds none of it.
 */
export function withoutDeletedMessage(
  messages: readonly MessageRecord[],
  messageId: string,
  deletedAt: string | null,
): MessageRecord[] | null {
  let changed = false;
  const next = messages.map((entry) => {
    if (idOf(entry) === messageId) {
      changed = true;
      return deletedMessageRecord(entry, deletedAt);
    }
    const quotes = scalarText(ownValue(entry, 'replyTo')) === messageId && ownValue(entry, 'replyPreview') != null;
    if (!quotes) return entry;
    changed = true;
    return { ...entry, replyPreview: DELETED_QUOTE };
  });
  return changed ? next : null;
}

/** A stored history without that message (deleted for the user alone); null when it holds none of it. */
export function withoutMessage(messages: readonly MessageRecord[], messageId: string): MessageRecord[] | null {
  const next = messages.filter((entry) => idOf(entry) !== messageId);
  return next.length === messages.length ? null : next;
}

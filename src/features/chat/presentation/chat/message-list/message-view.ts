import {
  decimalInteger,
  hasValue,
  isJsonObject,
  jsonList,
  nonEmptyText,
  ownValue,
  scalarText,
  textForm,
  trimmedText,
} from '../../../../../core/utils/json';
import {
  ENCRYPTED_GROUP_MESSAGE_UNAVAILABLE,
  ENCRYPTED_MESSAGE_UNAVAILABLE,
  type MessageRecord,
} from '../../../domain/message-record';

// What the message list reads from a record, each as one small pure rule.

export const isOwnMessage = (record: MessageRecord): boolean => ownValue(record, 'from') === 'me';

export const isCallRecord = (record: MessageRecord): boolean => ownValue(record, 'type') === 'call';

export const isDeletedMessage = (record: MessageRecord): boolean =>
  ownValue(record, 'deleted') === true || hasValue(record, 'deletedAt');

/** The record's id as text, or null when it has none. */
export const messageIdOf = (record: MessageRecord): string | null => nonEmptyText(ownValue(record, 'id'));

/**
 * The item key of a record: its client message id where it has one (the id changes when the server confirms
 * a message, and the row must not be drawn anew then), else its id, else "index_" and its position.
 */
export const messageKeyOf = (record: MessageRecord, index: number): string => {
  const clientId = nonEmptyText(ownValue(record, 'clientMessageId'));
  if (clientId !== null) return `c:${clientId}`;
  return messageIdOf(record) ?? `index_${index}`;
};

const isUnavailablePlaceholder = (text: string): boolean =>
  text === ENCRYPTED_MESSAGE_UNAVAILABLE || text === ENCRYPTED_GROUP_MESSAGE_UNAVAILABLE;

const MEDIA_PREVIEWS: Readonly<Record<string, string>> = {
  image: 'Photo',
  audio: 'Voice message',
  video: 'Video',
  file: 'File',
};

/** The short text that stands for a message in a quote or the reply bar. */
export function replyPreview(record: MessageRecord): string {
  if (ownValue(record, 'deleted') === true) return 'Deleted message';
  const media = MEDIA_PREVIEWS[scalarText(ownValue(record, 'type')) ?? ''];
  if (media !== undefined) return media;
  const text = trimmedText(ownValue(record, 'message'));
  if (text === null || isUnavailablePlaceholder(text)) return 'Secure message';
  const characters = [...text];
  return characters.length <= 80 ? text : `${characters.slice(0, 80).join('')}...`;
}

/**
 * The quote shown in a reply: the server's preview when it is real text, else the preview of the loaded
 * message replied to, else the placeholder the server sent, else "Secure message".
 */
export function replyPreviewForBubble(record: MessageRecord, find: (id: string) => MessageRecord | undefined): string {
  const preview = trimmedText(ownValue(record, 'replyPreview'));
  if (preview !== null && preview !== 'Secure message' && !isUnavailablePlaceholder(preview)) return preview;
  const replyTo = trimmedText(ownValue(record, 'replyTo'));
  const original = replyTo === null ? undefined : find(replyTo);
  if (original !== undefined) return replyPreview(original);
  return preview ?? 'Secure message';
}

export interface ReactionEntry {
  readonly emoji: string;
  readonly count: number;
}

/** The reaction chips of a record: from "reactionSummary" when it is a map, else counted from "reactions". */
export function reactionEntries(record: MessageRecord): ReactionEntry[] {
  const summary = ownValue(record, 'reactionSummary');
  if (isJsonObject(summary)) {
    const entries: ReactionEntry[] = [];
    for (const [emoji, value] of Object.entries(summary)) {
      const count = decimalInteger(textForm(value)) ?? 0;
      if (count > 0) entries.push({ emoji, count });
    }
    return entries;
  }
  const reactions = jsonList(ownValue(record, 'reactions'));
  if (reactions === null) return [];
  const counts = new Map<string, number>();
  for (const reaction of reactions) {
    if (!isJsonObject(reaction)) continue;
    const emoji = nonEmptyText(ownValue(reaction, 'emoji'));
    if (emoji !== null) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  }
  return [...counts].map(([emoji, count]) => ({ emoji, count }));
}

/** Whole seconds as "H:MM:SS" (65 -> "0:01:05"). */
export function formatCallDuration(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

function wholeSeconds(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export interface CallActivity {
  readonly video: boolean;
  /** "missed" and "declined" calls draw their icon in the error colour. */
  readonly unanswered: boolean;
  readonly title: string;
}

/** What a call card says: the kind of call, how it ended from this user's side, and how long it ran. */
export function callActivity(record: MessageRecord): CallActivity {
  const video = ownValue(record, 'callType') === 'video';
  const kind = video ? 'video' : 'voice';
  const status = scalarText(ownValue(record, 'status')) ?? '';
  const caller = ownValue(record, 'viewerRole') === 'caller';
  let title: string;
  if (status === 'missed') title = caller ? 'No answer' : `Missed ${kind} call`;
  else if (status === 'declined') title = caller ? 'Call declined' : `Declined ${kind} call`;
  else title = caller ? `Outgoing ${kind} call` : `Incoming ${kind} call`;
  const duration = wholeSeconds(ownValue(record, 'durationSeconds'));
  if (duration !== null && duration >= 1) title += ` • ${formatCallDuration(duration)}`;
  return { video, unanswered: status === 'missed' || status === 'declined', title };
}

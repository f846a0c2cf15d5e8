// What one row of the chat list says: its name, preview, time and badge, from the row readers of the list's
// data. Pure functions, so the list, the sheet and their tests read rows the same way.
import { parseIsoInstant } from '../../../../core/utils/iso-time';
import { ownValue, trimmedText } from '../../../../core/utils/json';
import {
  conversationIdOf,
  groupKindOf,
  groupRecordOf,
  isGroupRow,
  lastMessageOf,
  looksLikeLegacyCipher,
  memberCountOf,
  peerAvatarOf,
  peerIdOf,
  peerNameOf,
  previewFromJsonPayload,
  type ChatMode,
  type ConversationSummary,
} from './conversation-summary';

/** Previews longer than this many characters are cut and end in "...". */
export const PREVIEW_MAX_CHARS = 72;
/** Counts above this show as "99+". */
export const UNREAD_BADGE_MAX = 99;

/** The unread badge's text, or null when there is nothing unread. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > UNREAD_BADGE_MAX ? `${UNREAD_BADGE_MAX}+` : String(count);
}

/**
 * The row's name: a group's own name (else the row's), "Nuvra group" when blank; a direct row's saved
 * contact name when there is one, else the server's name of the peer, "Nuvra user" when blank.
 */
export function displayNameOf(row: ConversationSummary, savedName: string | null): string {
  if (isGroupRow(row)) {
    const group = groupRecordOf(row);
    const own = group ? ownValue(group, 'name') : undefined;
    return trimmedText(own ?? ownValue(row, 'peerName')) ?? 'Nuvra group';
  }
  return trimmedText(savedName) ?? peerNameOf(row) ?? 'Nuvra user';
}

/** The row's picture location as the server gave it, trimmed; null when it has none. */
export function avatarUrlOf(row: ConversationSummary): string | null {
  if (!isGroupRow(row)) return peerAvatarOf(row);
  const group = groupRecordOf(row);
  return group ? trimmedText(ownValue(group, 'avatarUrl') ?? ownValue(group, 'avatar')) : null;
}

/** How a last message reads in the list: media kinds by name, anything sealed as "Secure message". */
export function messagePreview(text: string): string {
  switch (text) {
    case 'image':
    case 'Photo':
      return 'Photo';
    case 'audio':
    case 'Voice message':
      return 'Voice message';
    case 'video':
    case 'Video':
      return 'Video';
    case 'file':
    case 'File':
      return 'File';
  }
  if (text.startsWith('{') || text.startsWith('[')) return previewFromJsonPayload(text) ?? 'Secure message';
  if (looksLikeLegacyCipher(text)) return 'Secure message';
  const chars = Array.from(text);
  return chars.length <= PREVIEW_MAX_CHARS ? text : `${chars.slice(0, PREVIEW_MAX_CHARS).join('')}...`;
}

const KIND_LABELS = { group: 'Group', channel: 'Channel', broadcast: 'Broadcast' } as const;

/** The line under the name: the preview, or a group's kind and member count, or "No messages yet". */
export function subtitleOf(row: ConversationSummary): string {
  const last = lastMessageOf(row)?.trim() ?? '';
  if (last !== '') return messagePreview(last);
  if (!isGroupRow(row)) return 'No messages yet';
  const members = memberCountOf(row);
  return `${KIND_LABELS[groupKindOf(row)]} • ${members} member${members === 1 ? '' : 's'}`;
}

const two = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "09:05" today, "Yesterday", else "7/3" (day/month), all in local time; "" when there is no usable time. */
export function timeLabel(value: unknown, nowMs: number = Date.now()): string {
  if (typeof value !== 'string') return '';
  const ms = parseIsoInstant(value);
  if (ms === null) return '';
  const time = new Date(ms);
  const now = new Date(nowMs);
  if (sameDay(time, now)) return `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (sameDay(time, new Date(nowMs - 24 * 3_600_000))) return 'Yesterday';
  return `${time.getDate()}/${time.getMonth() + 1}`;
}

/** The rows whose name or subtitle contains the query, ignoring case; an empty query keeps every row. */
export function filteredChats(
  rows: readonly ConversationSummary[],
  query: string,
  nameOf: (row: ConversationSummary) => string,
): readonly ConversationSummary[] {
  const q = query.toLowerCase();
  if (q === '') return rows;
  return rows.filter((row) => nameOf(row).toLowerCase().includes(q) || subtitleOf(row).toLowerCase().includes(q));
}

export function emptyModeLabel(mode: ChatMode): string {
  if (mode === 'archived') return 'No archived chats';
  if (mode === 'private') return 'No hidden or locked chats';
  return 'No chats yet';
}

/** Row and search-field heights the tab counts with when it decides where its search is offered. */
export const ROW_HEIGHT = 76;
export const SEARCH_FIELD_HEIGHT = 66;

/** A row's height under the theme's text scale: the row's stylesheet gives it in rem (76 px at the 16 px root). */
export function rowHeightAt(fontScale: number): number {
  return ROW_HEIGHT * fontScale;
}

/** Whether the shell's app bar offers the search: the mode's rows and the field would not fit the height. */
export function topSearchAvailable(height: number, rowCount: number, rowHeight: number = ROW_HEIGHT): boolean {
  return height < rowCount * rowHeight + SEARCH_FIELD_HEIGHT;
}

/** The slowest horizontal swipe that switches lists, in px/s. */
export const MODE_SWIPE_MIN_VELOCITY = 260;

export type SwipeOutcome = { kind: 'mode'; mode: ChatMode } | { kind: 'moments' } | null;

/** What a horizontal swipe does: right opens Archived, left Moments, and back to the main list from either. */
export function swipeOutcome(velocity: number, mode: ChatMode, selecting: boolean): SwipeOutcome {
  if (selecting || !Number.isFinite(velocity) || Math.abs(velocity) < MODE_SWIPE_MIN_VELOCITY) return null;
  if (mode === 'active') return velocity > 0 ? { kind: 'mode', mode: 'archived' } : { kind: 'moments' };
  if (mode === 'archived' && velocity < 0) return { kind: 'mode', mode: 'active' };
  if (mode === 'private' && velocity > 0) return { kind: 'mode', mode: 'active' };
  return null;
}

/** The row's id for selection and actions; null when it has none or an empty one. */
export function actionableId(row: ConversationSummary): string | null {
  const id = conversationIdOf(row);
  return id === null || id === '' ? null : id;
}

/** The peer whose Pulse a direct row shows; group rows have none. */
export function pulsePeerOf(row: ConversationSummary): string | null {
  return isGroupRow(row) ? null : peerIdOf(row);
}

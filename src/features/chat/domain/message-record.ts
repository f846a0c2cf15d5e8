import type { JsonRecord } from '../../../core/utils/json';

/**
 * One message of a direct chat as the screen holds it: the server's JSON record with a few keys added or
 * rewritten on the device. Keys the server sends that the app does not name are kept as they come, so they
 * survive the round trip through the history cache.
 */
export type MessageRecord = JsonRecord;

/** The sender-side state of one own message. Only equality is used; there is no order between them. */
export const MSG_STATUSES = ['sending', 'queued', 'scheduled', 'sent', 'delivered', 'read', 'failed'] as const;
export type MsgStatus = (typeof MSG_STATUSES)[number];

/** The statuses a message has only on this device, before the server confirms it. */
export const LOCAL_MSG_STATUSES: ReadonlySet<MsgStatus> = new Set(['sending', 'queued', 'scheduled', 'failed']);

/**
 * Where a record the server has not confirmed yet (its id is still the client id) keeps its local status, so
 * that a cache load, a merge or a status rebuild cannot turn a queued or failed message into "sent".
 */
export const LOCAL_STATUS_KEY = 'localStatus';

/**
 * When this device wrote an own message (ms since the epoch), kept once the server's copy replaces the local
 * echo: the echo's own time then gives way to the server's, and the list still knows the order they were
 * typed in.
 */
export const WRITTEN_AT_KEY = 'localWrittenAt';

/** Placeholders that mark a message no key could open. */
export const ENCRYPTED_MESSAGE_UNAVAILABLE = 'Encrypted message unavailable';
export const ENCRYPTED_GROUP_MESSAGE_UNAVAILABLE = 'Encrypted group message unavailable';

export function isMsgStatus(value: unknown): value is MsgStatus {
  return typeof value === 'string' && (MSG_STATUSES as readonly string[]).includes(value);
}

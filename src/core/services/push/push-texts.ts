import type { PushMessage } from '../../../platform/notifications/push-messaging';
import { textForm } from '../../utils/json';

// The texts and keys of private notifications, shared by the page and the push worker: none of them
// ever carries what a message, call or post says.

export { decodePayload, type PushMessage } from '../../../platform/notifications/push-messaging';

/** The route of one notification or push: where tapping it leads. */
export interface PushRoute {
  readonly type: string;
  readonly conversationId: string | null;
  readonly peerId: string | null;
  readonly peerName: string | null;
  readonly peerAvatar: string | null;
  readonly data: Readonly<Record<string, string>>;
}

export const MESSAGE_SUMMARY_ID = 9010;

const DEDUPE_ID_KEYS = ['messageId', 'clientMessageId', 'notificationId', 'callId', 'postId', 'statusId', 'storyId'];

export function textData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) out[key] = textForm(value);
  return out;
}

export function firstPresent(data: Record<string, string>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = data[key];
    if (value !== undefined && value !== '') return value;
  }
  return null;
}

/** The route of a push's data. */
export function routeFromData(raw: Record<string, unknown>): PushRoute {
  const data = textData(raw);
  return {
    type: (firstPresent(data, ['route', 'type']) ?? 'unknown').toLowerCase(),
    conversationId: firstPresent(data, ['conversationId', 'chatId']),
    peerId: firstPresent(data, ['peerId', 'fromUserId', 'userId']),
    peerName: firstPresent(data, ['peerName', 'fromName']),
    peerAvatar: firstPresent(data, ['peerAvatar', 'fromAvatar']),
    data,
  };
}

/** A push's data as a URL query string: a local notification's payload, and what a tap decodes. */
export function encodePayload(data: Record<string, unknown>): string {
  return new URLSearchParams(textData(data)).toString();
}

/** Fixed titles by type: a notification never carries what a message or post says. */
export function titleFor(type: string): string {
  if (type === 'call') return 'Incoming secure call';
  if (type === 'post') return 'Post activity';
  if (type === 'status' || type === 'story') return 'Story activity';
  return 'Nuvra notification';
}

export function bodyFor(type: string): string {
  return type === 'call' ? 'Open Nuvra to respond.' : 'Open Nuvra to view it privately.';
}

/** The summary's texts for n messages across c chats. */
export function summaryTexts(n: number, c: number) {
  const chats = c === 1 ? '1 chat' : `${c} chats`;
  return {
    title: n === 1 ? '1 new message' : `${n} new messages`,
    chats,
    body: `${chats} - Open Nuvra to read securely.`,
    secondLine: c === 1 ? 'New secure messages in 1 chat' : `New secure messages across ${c} chats`,
    summary: `${n} messages - ${chats}`,
  };
}

/** A stable 31-bit id for a key, so the same key replaces its own notification. */
export function notificationIdFor(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i += 1) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  // Never the summary's id.
  const id = hash & 0x7fffffff;
  return id === MESSAGE_SUMMARY_ID ? id + 1 : id;
}

export function isMessageType(type: string): boolean {
  return type === 'chat' || type === 'message';
}

export function countOf(value: string | undefined): number {
  if (value === undefined || !/^[+-]?\d+$/.test(value.trim())) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** The key that tells one push from a repeat of it. */
export function dedupeKey(message: PushMessage, route: PushRoute): string {
  const id = firstPresent(route.data, DEDUPE_ID_KEYS);
  if (id !== null) return `${route.type}:${id}`;
  if (message.messageId) return `${route.type}:${message.messageId}`;
  const time = ['createdAt', 'ts', 'time'].map((k) => route.data[k]).find((v) => v !== undefined) ?? '';
  return [route.type, route.conversationId ?? '', route.peerId ?? '', time].join(':');
}

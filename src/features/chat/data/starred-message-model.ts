import { parseIsoInstant } from '../../../core/utils/iso-time';
import { ownValue, scalarText, type JsonObject } from '../../../core/utils/json';

/** One starred message as the starred list shows it. */
export interface StarredMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly type: string;
  /** The decrypted text once loaded for text messages; otherwise the server's "message". */
  readonly body: string;
  /** Milliseconds since the epoch, or null when the server gave no readable time. */
  readonly time: number | null;
}

function firstText(json: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = ownValue(json, key);
    if (value != null) return scalarText(value);
  }
  return null;
}

export const StarredMessageModel = {
  fromJson(json: JsonObject): StarredMessage {
    const time = firstText(json, ['ts', 'createdAt']);
    return {
      id: firstText(json, ['id', '_id']) ?? '',
      conversationId: firstText(json, ['conversationId']) ?? '',
      type: firstText(json, ['type']) ?? 'text',
      body: firstText(json, ['message']) ?? '',
      time: time === null ? null : parseIsoInstant(time),
    };
  },
} as const;

import { isJsonObject, nonEmptyText, ownValue, scalarText, type JsonObject } from '../../../core/utils/json';

/** The first of "fullName", "name", "username" that has text; `fallback` otherwise. */
export function personName(record: JsonObject, fallback = 'Nuvra user'): string {
  for (const key of ['fullName', 'name', 'username']) {
    const text = nonEmptyText(ownValue(record, key));
    if (text !== null) return text;
  }
  return fallback;
}

/** "@" and the username; just "@" without one. */
export function handleLine(record: JsonObject): string {
  return `@${scalarText(ownValue(record, 'username')) ?? ''}`;
}

/** The person a block-list entry names; an entry whose "blockedId" is no map names nobody. */
export function blockedRecord(entry: JsonObject): JsonObject {
  const record = ownValue(entry, 'blockedId');
  return isJsonObject(record) ? record : {};
}

/** "_id", else "id", as text; null when neither gives one. */
export function blockedUserId(record: JsonObject): string | null {
  const id = scalarText(ownValue(record, '_id')) ?? scalarText(ownValue(record, 'id'));
  return id === null || id === '' ? null : id;
}

// Reading rules for sign-in replies: JSON keys are looked at with their own types, and a value's text form
// is its conversion to text whatever its JSON type.
import { isJsonObject, ownValue as own } from '../../../../core/utils/json';

export type JsonObject = Record<string, unknown>;

export { isJsonObject };

export { own };

/** A key is present when it exists and is not null. */
export function isPresent(map: JsonObject, key: string): boolean {
  return own(map, key) != null;
}

export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  // Lists and maps read as their JSON text; nothing in a reply is expected to be one where text is read.
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The text form of the first present key, or null when none is. */
export function firstText(map: JsonObject, ...keys: string[]): string | null {
  for (const key of keys) {
    if (isPresent(map, key)) return textForm(own(map, key));
  }
  return null;
}

/** True only for the JSON boolean true; the string "true" does not count. */
export function isTrue(map: JsonObject, key: string): boolean {
  return own(map, key) === true;
}

export function isFalse(map: JsonObject, key: string): boolean {
  return own(map, key) === false;
}

// Reading rules for sign-in replies: JSON keys are looked at with their own types, and a value's text form
// is its conversion to text whatever its JSON type (`textForm`).
import { hasValue, ownValue as own, textForm, type JsonObject } from '../../../../core/utils/json';

/** The text form of the first present key, or null when none is. */
export function firstText(map: JsonObject, ...keys: string[]): string | null {
  for (const key of keys) {
    if (hasValue(map, key)) return textForm(own(map, key));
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

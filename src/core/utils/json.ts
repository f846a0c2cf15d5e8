// The readers of JSON that comes from outside (server replies, socket frames, stored records). Each answers
// one question about a value and never throws; a value of the wrong type reads as "none" (null).

// The JSON value types and their guards sit with the device's stores, which keep JSON; the readers below
// build on them.
import { isJsonObject, type JsonObject } from '../../platform/json-value';

export {
  isJsonObject,
  isJsonRecord,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
} from '../../platform/json-value';

/** The value under an own key; inherited names ("constructor", "__proto__") are never values of a reply. */
export function ownValue(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Whether an own key holds a value: present, and neither null nor absent. */
export function hasValue(map: JsonObject, key: string): boolean {
  return ownValue(map, key) != null;
}

/** The value when it is a JSON object (not a list), else null. */
export function jsonObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The value when it is a list, else null. */
export function jsonList(value: unknown): readonly unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** Only the JSON booleans count: the text "true" and the number 1 are not booleans. */
export function jsonBoolean(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * A scalar as text: texts as they are, finite numbers in their decimal form, booleans as "true"/"false";
 * null, lists, objects and anything else are no text (null). The reading for ids, keys, names and stored
 * fields, where a list or an object is never one; `textForm` is the reading that turns any value into text.
 */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** A scalar's text with surrounding white space removed; null when that leaves nothing. */
export function trimmedText(value: unknown): string | null {
  const text = scalarText(value)?.trim();
  return text ? text : null;
}

/** A scalar's text when it is not empty; null otherwise (surrounding white space is kept). */
export function nonEmptyText(value: unknown): string | null {
  const text = scalarText(value);
  return text === null || text === '' ? null : text;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An integer given as a JSON number or as its decimal text ("42", "-7", " 12 ": surrounding white space is
 * ignored); fractions, exponents, hex, empty texts and values outside the safe integer range are null.
 */
export function decimalInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Text forms of any value

/** How deep a list or object may nest before its text form is given up. */
export const TEXT_FORM_MAX_DEPTH = 64;
/** How long a list's or object's JSON text may grow before its text form is given up. */
export const TEXT_FORM_MAX_CHARS = 65_536;
/** The text form of a value that has no readable one: too deep, too large, cyclic or unserialisable. */
export const UNREADABLE_TEXT_FORM = '[unreadable value]';

class Unreadable extends Error {}

/**
 * The JSON text of a value as `JSON.stringify` writes it, within the depth and size bounds; undefined where
 * JSON has no text (undefined, functions, symbols); throws `Unreadable` past a bound, on a cycle or a BigInt,
 * and passes on what a toJSON or getter throws.
 */
function boundedJson(root: unknown): string | undefined {
  const ancestors = new Set<object>();
  let budget = TEXT_FORM_MAX_CHARS;
  const spend = (text: string): string => {
    budget -= text.length;
    if (budget < 0) throw new Unreadable();
    return text;
  };
  const write = (key: string, input: unknown, depth: number): string | undefined => {
    let value = input;
    if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
      const toJson = (value as { toJSON?: unknown }).toJSON;
      if (typeof toJson === 'function') value = (toJson as (this: unknown, key: string) => unknown).call(value, key);
    }
    if (value instanceof Number || value instanceof String || value instanceof Boolean) value = value.valueOf();
    if (value === null) return spend('null');
    switch (typeof value) {
      case 'string':
        return spend(JSON.stringify(value));
      case 'number':
        return spend(Number.isFinite(value) ? String(value) : 'null');
      case 'boolean':
        return spend(String(value));
      case 'bigint':
        throw new Unreadable();
      case 'object':
        break;
      default:
        return undefined;
    }
    const node = value;
    if (depth >= TEXT_FORM_MAX_DEPTH || ancestors.has(node)) throw new Unreadable();
    ancestors.add(node);
    const parts: string[] = [];
    if (Array.isArray(node)) {
      // Each element takes at least one character, so a list longer than the budget can never fit.
      if (node.length > budget) throw new Unreadable();
      for (let i = 0; i < node.length; i++) {
        parts.push(write(String(i), (node as unknown[])[i], depth + 1) ?? spend('null'));
        spend(',');
      }
      ancestors.delete(node);
      return `[${parts.join(',')}]`;
    }
    for (const name of Object.keys(node)) {
      const text = write(name, (node as Record<string, unknown>)[name], depth + 1);
      if (text === undefined) continue;
      parts.push(`${spend(JSON.stringify(name))}:${text}`);
      spend(',');
    }
    ancestors.delete(node);
    return `{${parts.join(',')}}`;
  };
  return write('', root, 0);
}

/** Scalars' text forms, shared by both readers below; undefined for lists, objects and the like. */
function scalarTextForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  return undefined;
}

/**
 * The JSON text of a value as `JSON.stringify` writes it ("null" for null, texts quoted); "" for a value
 * JSON cannot write (absent, a function) or that has no readable JSON text (too deep, too large, cyclic,
 * holding a BigInt, a throwing toJSON or getter).
 */
export function jsonText(value: unknown): string {
  try {
    return boundedJson(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * A value turned into text whatever its type, for comparing and showing (sign-in replies, error codes): texts as they are, numbers,
 * booleans and BigInts as their text, null and absent as "", lists and objects as their JSON text. A value
 * with no readable JSON text (too deep, too large, cyclic, a throwing toJSON or getter) reads as "", like
 * one JSON cannot write at all (a function).
 */
export function textForm(value: unknown): string {
  return scalarTextForm(value) ?? jsonText(value);
}

/**
 * A value's text form for messages and logs, which can never throw: as `textForm`, except that a value with
 * no readable JSON text (nested deeper than 64 levels, longer than 64 KiB, cyclic, holding a BigInt, a
 * throwing toJSON or getter) reads as the fixed text "[unreadable value]".
 */
export function safeTextForm(value: unknown): string {
  const scalar = scalarTextForm(value);
  if (scalar !== undefined) return scalar;
  try {
    return boundedJson(value) ?? '';
  } catch {
    return UNREADABLE_TEXT_FORM;
  }
}

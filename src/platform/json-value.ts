// The shapes of JSON values: what the device's stores keep and what the app reads from outside.

/** A JSON object read from outside: its values are not checked yet. */
export type JsonObject = Record<string, unknown>;

/** A value made only of JSON (what JSON.parse answers); what is typed with it always encodes. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonRecord;
/** An object whose values are all `JsonValue`s. */
export type JsonRecord = { [key: string]: JsonValue };

/** A JSON object read from outside: a non-null object that is not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object guard for values that came out of JSON.parse, whose members are therefore JSON too. */
export function isJsonRecord(value: unknown): value is JsonRecord {
  return isJsonObject(value);
}

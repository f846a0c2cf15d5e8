import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';
import { SEALED_BOX_ALG } from './sealed-box-envelope';

/**
 * The key of an encrypted attachment inside a direct message (under "enc" of the media descriptor):
 * the media key's base64 text sealed for each participant, with the key ids.
 */
export type WrappedMediaKey = {
  /** A number here, while the media metadata writes its "v" as the text "2". */
  v: 2;
  algorithm: string;
  nonce: unknown;
  mediaHash?: unknown;
  keyWrap: typeof SEALED_BOX_ALG;
  /** User id -> standard base64 of `crypto_box_seal` of the UTF-8 bytes of the base64 media key; own first. */
  keys: Record<string, string>;
  keyIds: Record<string, string>;
};

/** Names under which readers find the sealed key copies, in order of preference. */
const WRAPPED_KEY_FIELDS = ['keys', 'encryptedKeys', 'recipients'] as const;

/** The plain key of a descriptor: "key", or "base64Key" when "key" is absent or null. */
export function plainMediaKeyOf(map: JsonObject): unknown {
  return map.key ?? map.base64Key;
}

/** The first of "keys", "encryptedKeys", "recipients" that is present and not null. */
export function wrappedKeysOf(map: JsonObject): unknown {
  for (const field of WRAPPED_KEY_FIELDS) {
    const value = map[field];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The media key's text for wrapping; '' when it is missing. */
export function mediaKeyText(map: JsonObject): string {
  return scalarText(plainMediaKeyOf(map)) ?? '';
}

export function isNonEmptyMap(value: unknown): value is JsonObject {
  return isJsonObject(value) && Object.keys(value).length > 0;
}

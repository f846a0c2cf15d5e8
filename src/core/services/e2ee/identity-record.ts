import { FormatError } from './e2ee-errors';
import { keyIdOf } from './key-id';
import { toBase64, toBase64UrlNoPadding, type Sodium } from './sodium-codec';
import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';

/** The secure-storage key of this device's identity record. */
export const IDENTITY_STORAGE_KEY = 'e2ee_v3';
/** Retired box key pairs kept after a renewal. */
export const MAX_RETIRED_BOX_KEYS = 8;
/** One-time prekeys made at a time. */
export const ONE_TIME_PREKEY_COUNT = 25;
/** Below this many entries the start-up repair refills the one-time prekeys. */
export const MIN_ONE_TIME_PREKEYS_AT_START = 5;

export interface RetiredBoxKey {
  keyId: string;
  publicKey: string;
  secretKey: string;
  /** ISO-8601 UTC. */
  retiredAt: string;
}

export interface OneTimePreKey {
  /** 16 random bytes, URL-safe base64 without padding. */
  id: string;
  publicKey: string;
  secretKey: string;
}

/**
 * This device's keys, stored as one JSON object under "e2ee_v3". Every key is standard padded base64
 * of the raw libsodium bytes; the field order is the order a renewal writes.
 */
export interface IdentityRecord {
  identityKey: string;
  identitySecret: string;
  boxPublicKey: string;
  boxSecretKey: string;
  boxKeyId: string;
  /** Newest first. */
  historicalBoxKeys: RetiredBoxKey[];
  signedPreKey: string;
  signedPreKeySecret: string;
  /** ISO-8601 UTC. */
  signedPreKeyCreatedAt: string;
  oneTimePreKeys: OneTimePreKey[];
  /** ISO-8601 local time without a zone suffix. */
  createdAt: string;
  refreshedReason?: string;
}

/** A key pair the opening search may try, with the key id it is known by. */
export interface OpeningKey {
  keyId: string | null;
  publicKey: unknown;
  secretKey: unknown;
}

/** Decodes a stored record; throws a SyntaxError for text that is not JSON, a FormatError for other JSON. */
export function parseStoredRecord(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new FormatError('Stored encryption identity is not a JSON object.');
  return value;
}

export function generateOneTimePreKeys(s: Sodium, count = ONE_TIME_PREKEY_COUNT): OneTimePreKey[] {
  const keys: OneTimePreKey[] = [];
  for (let i = 0; i < count; i++) {
    const pair = s.crypto_box_keypair();
    keys.push({
      id: toBase64UrlNoPadding(s, s.randombytes_buf(16)),
      publicKey: toBase64(s, pair.publicKey),
      secretKey: toBase64(s, pair.privateKey),
    });
    s.memzero(pair.privateKey);
  }
  return keys;
}

/**
 * Drops entries without a key id and merges entries with the same key id (the merged entry keeps the
 * position of the first and the fields of the last), then keeps the newest `MAX_RETIRED_BOX_KEYS`.
 */
export function mergeRetiredKeys(entries: readonly JsonObject[]): JsonObject[] {
  const merged = new Map<string, JsonObject>();
  for (const entry of entries) {
    const keyId = scalarText(entry.keyId) ?? '';
    if (!keyId) continue;
    merged.set(keyId, entry);
  }
  return [...merged.values()].slice(0, MAX_RETIRED_BOX_KEYS);
}

/** The current box pair first, then every retired pair in stored order (newest retired first). */
export function openingKeys(s: Sodium, record: JsonObject): OpeningKey[] {
  let currentId = scalarText(record.boxKeyId) ?? '';
  if (!currentId && typeof record.boxPublicKey === 'string') {
    try {
      currentId = keyIdOf(s, record.boxPublicKey);
    } catch {
      currentId = '';
    }
  }
  const keys: OpeningKey[] = [
    { keyId: currentId || null, publicKey: record.boxPublicKey, secretKey: record.boxSecretKey },
  ];
  const retired = record.historicalBoxKeys;
  if (Array.isArray(retired)) {
    for (const entry of retired) {
      if (!isJsonObject(entry)) continue;
      keys.push({ keyId: scalarText(entry.keyId) || null, publicKey: entry.publicKey, secretKey: entry.secretKey });
    }
  }
  return keys;
}

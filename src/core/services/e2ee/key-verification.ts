// Face-to-face key verification: the shower's signed payload (shown as a QR code) and the scanner's checks of
// its freshness, its fingerprint, its agreement with the server's key directory and its Ed25519 signature.

import { isoUtc, parseIsoMicros } from '../../utils/iso-time';
import { isJsonObject, ownValue, scalarText, type JsonObject } from '../../utils/json';
import { errorText } from '../../utils/log';
import { apiPath } from '../../utils/url-path';
import type { ApiResult } from './e2ee-api';
import { StateError } from './e2ee-errors';
import { keyIdOf } from './key-id';
import { encodeUtf8, fromBase64, toBase64, type Sodium } from './sodium-codec';

export const VERIFICATION_PAYLOAD_VERSION = 3;
const SIGNING_PREFIX = 'nuvra-verify-v3|';
/** A payload older or newer than this is refused; exactly this much passes. */
export const VERIFICATION_MAX_SKEW_MICROS = 10 * 60 * 1_000_000;
const SIGNATURE_BYTES = 64;
const SIGN_PUBLIC_KEY_BYTES = 32;

export type VerificationFailureReason =
  'unsupported_payload' | 'invalid_payload' | 'fingerprint_mismatch' | 'directory_key_mismatch';

/** "verified" always comes first; the map's order is the order its text form shows. */
export type VerificationResult =
  | { verified: true; userId: string }
  | { verified: false }
  | { verified: false; reason: VerificationFailureReason }
  | { verified: false; error: string };

/** What verification needs of the encryption service. */
export interface VerificationKeys {
  sodium: Sodium;
  record(): Promise<JsonObject>;
  /** The directory's view of a user's keys (GET "/e2ee/bundle/…?consume=false"). */
  bundle(userId: string): Promise<ApiResult>;
  nowMs(): number;
}

/** The text the shower signs; every part exactly as it stands in the payload. */
export function verificationSigningPayload(
  userId: string,
  identityKey: string,
  encryptionKey: string,
  fingerprint: string,
  ts: string,
): string {
  return `${SIGNING_PREFIX}${[userId, identityKey, encryptionKey, fingerprint, ts].join('|')}`;
}

function recordText(record: JsonObject, name: string): string {
  const value = ownValue(record, name);
  if (typeof value !== 'string' || value === '') throw new StateError(`Local encryption key ${name} is unavailable`);
  return value;
}

/** The fingerprint of the own Ed25519 identity key. */
export async function identityFingerprint(keys: VerificationKeys): Promise<string> {
  return keyIdOf(keys.sodium, recordText(await keys.record(), 'identityKey'));
}

/** The base64 Ed25519 signature of the signed text, made with the own identity secret key. */
export async function signIdentityPayload(
  keys: VerificationKeys,
  encryptionKey: string,
  fingerprint: string,
  ts: string,
  userId: string,
): Promise<string> {
  const s = keys.sodium;
  const record = await keys.record();
  const text = verificationSigningPayload(userId, recordText(record, 'identityKey'), encryptionKey, fingerprint, ts);
  // A private copy of the secret, wiped whatever happens.
  const secret = fromBase64(s, recordText(record, 'identitySecret'));
  try {
    return toBase64(s, s.crypto_sign_detached(encodeUtf8(text), secret));
  } finally {
    s.memzero(secret);
  }
}

/** The JSON text of this device's signed payload for the own user id. */
export async function createVerificationPayload(keys: VerificationKeys, ownUserId: string): Promise<string> {
  const record = await keys.record();
  const identityKey = recordText(record, 'identityKey');
  const encryptionKey = recordText(record, 'boxPublicKey');
  const fingerprint = keyIdOf(keys.sodium, identityKey);
  const ts = isoUtc(keys.nowMs());
  const sig = await signIdentityPayload(keys, encryptionKey, fingerprint, ts, ownUserId);
  return JSON.stringify({
    v: VERIFICATION_PAYLOAD_VERSION,
    userId: ownUserId,
    identityKey,
    encryptionKey,
    fingerprint,
    ts,
    sig,
  });
}

function decodeExact(s: Sodium, text: string, bytes: number, what: string): Uint8Array {
  const decoded = fromBase64(s, text);
  if (decoded.length !== bytes) throw new RangeError(`${what} must be ${bytes} bytes, got ${decoded.length}`);
  return decoded;
}

async function verify(keys: VerificationKeys, scanned: string, expectedUserId: string): Promise<VerificationResult> {
  let payload: unknown;
  try {
    payload = JSON.parse(scanned);
  } catch {
    return { verified: false, reason: 'unsupported_payload' };
  }
  if (!isJsonObject(payload) || ownValue(payload, 'v') !== VERIFICATION_PAYLOAD_VERSION) {
    return { verified: false, reason: 'unsupported_payload' };
  }
  const field = (name: string) => scalarText(ownValue(payload, name)) ?? '';
  const [userId, identityKey, encryptionKey, fingerprint, sig, ts] = [
    'userId',
    'identityKey',
    'encryptionKey',
    'fingerprint',
    'sig',
    'ts',
  ].map(field) as [string, string, string, string, string, string];
  const tsMicros = parseIsoMicros(ts);
  const fresh = tsMicros !== null && Math.abs(keys.nowMs() * 1000 - tsMicros) <= VERIFICATION_MAX_SKEW_MICROS;
  if ([userId, identityKey, encryptionKey, fingerprint, sig, ts].includes('') || userId !== expectedUserId || !fresh) {
    return { verified: false, reason: 'invalid_payload' };
  }
  if (keyIdOf(keys.sodium, identityKey) !== fingerprint) return { verified: false, reason: 'fingerprint_mismatch' };
  const bundle = await keys.bundle(userId);
  if (bundle.success !== true || bundle.identitySignKey !== identityKey || bundle.identityKey !== encryptionKey) {
    return { verified: false, reason: 'directory_key_mismatch' };
  }
  const s = keys.sodium;
  const signature = decodeExact(s, sig, SIGNATURE_BYTES, 'Signature');
  const publicKey = decodeExact(s, identityKey, SIGN_PUBLIC_KEY_BYTES, 'Identity key');
  const text = verificationSigningPayload(userId, identityKey, encryptionKey, fingerprint, ts);
  return s.crypto_sign_verify_detached(signature, encodeUtf8(text), publicKey)
    ? { verified: true, userId }
    : { verified: false };
}

/** Checks a scanned payload against the expected user; never throws. */
export async function verifyScannedPayload(
  keys: VerificationKeys,
  scanned: string,
  expectedUserId: string,
): Promise<VerificationResult> {
  try {
    return await verify(keys, scanned, expectedUserId);
  } catch (error) {
    return { verified: false, error: errorText(error) };
  }
}

/** A contact's published key as the key directory holds it, or null when they have published none. */
export async function contactPublishedKey(
  api: { get(path: string): Promise<ApiResult> },
  contactUserId: string,
): Promise<string | null> {
  const reply = await api.get(apiPath`/e2ee/keys/${contactUserId}`);
  return scalarText(reply.publicKey) || null;
}

/** The result as the panel shows it: {verified: false, reason: invalid_payload}. */
export function verificationResultText(result: VerificationResult): string {
  return `{${Object.entries(result)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(', ')}}`;
}

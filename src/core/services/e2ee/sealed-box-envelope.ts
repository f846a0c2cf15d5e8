import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';
import { tryFromBase64, type Sodium } from './sodium-codec';

/** The algorithm name that marks a sealed envelope, a wrapped media key and a re-sealed copy. */
export const SEALED_BOX_ALG = 'sealed-box-v1';

/** What a direct message shows when no key of this device opens it. */
export const ENCRYPTED_MESSAGE_PLACEHOLDER = 'Encrypted message unavailable';

/** libsodium's secret-box nonce size; a legacy group cipher text starts with such a nonce. */
const SECRETBOX_NONCE_BYTES = 24;

/**
 * A direct message as it travels and is stored: the text sealed separately for the sender and the
 * recipient, each copy labelled with the key id it was sealed for. Sent as compact JSON text.
 */
export interface SealedBoxEnvelope {
  v: 1;
  alg: typeof SEALED_BOX_ALG;
  /** User id -> standard base64 of `crypto_box_seal` of the UTF-8 text; the sender first. */
  ciphertexts: Record<string, string>;
  /** User id -> key id of the public key that user's copy was sealed for; same order. */
  keyIds: Record<string, string>;
  /** Added by the server after it accepted a re-sealed copy; ignored when opening. */
  rewrapKeyFingerprints?: Record<string, string>;
}

export interface SealedCopy {
  userId: string;
  ciphertext: string;
  keyId: string;
}

export function encodeSealedBoxEnvelope(copies: readonly SealedCopy[]): string {
  const envelope: SealedBoxEnvelope = { v: 1, alg: SEALED_BOX_ALG, ciphertexts: {}, keyIds: {} };
  for (const copy of copies) {
    envelope.ciphertexts[copy.userId] = copy.ciphertext;
    envelope.keyIds[copy.userId] = copy.keyId;
  }
  return JSON.stringify(envelope);
}

/**
 * The copies to try: the own user's first when it is a non-empty text, then every other non-empty value
 * in the object's order, each once.
 */
export function candidateCopies(copies: JsonObject, ownUserId: string): string[] {
  const list: string[] = [];
  const own = copies[ownUserId];
  if (typeof own === 'string' && own) list.push(own);
  for (const value of Object.values(copies)) {
    const text = scalarText(value) ?? '';
    if (text && !list.includes(text)) list.push(text);
  }
  return list;
}

/** The key id a "keyIds" object names for a user, or null. */
export function preferredKeyIdOf(keyIds: unknown, userId: string): string | null {
  if (!isJsonObject(keyIds)) return null;
  const text = scalarText(keyIds[userId]) ?? '';
  return text || null;
}

/**
 * The shape of a legacy group cipher text (base64 of a 24-byte nonce and a secret box): at least 48
 * characters, no space, and standard base64 of more than 24 bytes.
 */
export function looksLikeLegacyCipher(s: Sodium, text: string): boolean {
  if (text.length < 48 || text.includes(' ')) return false;
  const bytes = tryFromBase64(s, text);
  return bytes !== null && bytes.length > SECRETBOX_NONCE_BYTES;
}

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
 * Copies of other users tried after the own one. An envelope holds two copies; the spare ones cover a
 * damaged own copy. The bound keeps the work of opening fixed whatever a sender packs into an envelope.
 */
export const MAX_OTHER_COPIES = 3;

/**
 * The copies to try, each once: the own user's copy first, then copies labelled with one of this
 * device's key ids, then other copies in the object's order, at most `MAX_OTHER_COPIES` after the own one.
 * One pass over the object, stopping as soon as the labelled copies fill the list.
 */
export function candidateCopies(
  copies: JsonObject,
  ownUserId: string,
  keyIds: unknown = null,
  ownKeyIds: ReadonlySet<string> = new Set(),
): string[] {
  const seen = new Set<string>();
  const own = copies[ownUserId];
  if (typeof own === 'string' && own) seen.add(own);
  const labels = isJsonObject(keyIds) && ownKeyIds.size > 0 ? keyIds : null;
  const labelled: string[] = [];
  const others: string[] = [];
  for (const userId in copies) {
    if (!Object.hasOwn(copies, userId) || userId === ownUserId) continue;
    const text = scalarText(copies[userId]) ?? '';
    if (!text || seen.has(text)) continue;
    if (labels !== null && ownKeyIds.has(scalarText(labels[userId]) ?? '')) {
      labelled.push(text);
      seen.add(text);
      if (labelled.length >= MAX_OTHER_COPIES) break;
    } else if (others.length < MAX_OTHER_COPIES) {
      others.push(text);
      seen.add(text);
    }
  }
  const list = typeof own === 'string' && own ? [own] : [];
  return [...list, ...[...labelled, ...others].slice(0, MAX_OTHER_COPIES)];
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

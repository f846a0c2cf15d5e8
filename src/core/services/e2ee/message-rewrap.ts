import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';
import { SEALED_BOX_ALG } from './sealed-box-envelope';
import { encodeUtf8, fromBase64, toBase64, type Sodium } from './sodium-codec';
import { isNonEmptyMap, wrappedKeysOf } from './wrapped-media-key';

/** A message copy sealed anew for one recipient's current key. */
export interface RewrapResult {
  /** Base64 of the new sealed copy. */
  ciphertext: string;
  /** Key id of the recipient's key the copy was sealed for. */
  keyFingerprint: string;
  /** True when a media key inside the message was sealed anew for the recipient. */
  mediaRewrapped: boolean;
}

/** What re-sealing needs of the key service. */
export interface RewrapKeys {
  readonly sodium: Sodium;
  /** The recipient's box public key (cache or key directory). */
  publicKeyFor(userId: string): Promise<string>;
  keyIdOf(base64PublicKey: string): string;
  /** Opens a "ciphertexts" object with any own key ("keyIds" helps pick the copies); null when nothing opens. */
  openCiphertexts(ciphertexts: JsonObject, keyIds: unknown): Promise<string | null>;
  /** The base64 media key of a wrap; '' when none opens. */
  decryptMediaKey(wrap: unknown): Promise<string>;
}

const DEFAULT_MEDIA_ALGORITHM = 'aes-gcm-256';
/** Where a media descriptor keeps its key wrap, in the order readers look. */
const MEDIA_WRAP_FIELDS = ['enc', 'encMeta', 'mediaEncryption'] as const;

function sealText(s: Sodium, text: string, base64PublicKey: string): string {
  return toBase64(s, s.crypto_box_seal(encodeUtf8(text), fromBase64(s, base64PublicKey)));
}

/**
 * Seals an envelope's plaintext again for the recipient's current key. Null when the text is no sealed
 * envelope, the recipient never had a copy, the copy was already re-sealed for this key, or no own key
 * opens it. Text that is not JSON and a recipient without a key throw.
 */
export async function rewrapMessage(
  keys: RewrapKeys,
  envelopeText: string,
  recipientUserId: string,
  rewrapMediaPayload: (plaintext: string, recipientUserId: string, recipientKey: string) => Promise<string>,
): Promise<RewrapResult | null> {
  const trimmed = envelopeText.trim();
  if (!trimmed) return null;
  const envelope: unknown = JSON.parse(trimmed);
  if (!isJsonObject(envelope) || envelope.alg !== SEALED_BOX_ALG) return null;
  const ciphertexts = envelope.ciphertexts;
  // A rewrap only renews a copy the recipient had; it never adds a reader to a message.
  if (!isNonEmptyMap(ciphertexts) || !Object.hasOwn(ciphertexts, recipientUserId)) return null;

  const recipientKey = await keys.publicKeyFor(recipientUserId);
  const keyId = keys.keyIdOf(recipientKey);
  const done = envelope.rewrapKeyFingerprints;
  if (isJsonObject(done) && (scalarText(done[recipientUserId]) ?? '') === keyId) return null;

  const plaintext = await keys.openCiphertexts(ciphertexts, envelope.keyIds);
  if (!plaintext) return null;
  const resealed = await rewrapMediaPayload(plaintext, recipientUserId, recipientKey);
  return {
    ciphertext: sealText(keys.sodium, resealed, recipientKey),
    keyFingerprint: keyId,
    mediaRewrapped: resealed !== plaintext,
  };
}

/**
 * A media descriptor whose media key is sealed for the recipient's key too; any other plaintext comes back
 * unchanged. A plain key in the wrap is removed, so only sealed copies travel on.
 */
export async function rewrapMediaPayload(
  keys: RewrapKeys,
  plaintext: string,
  recipientUserId: string,
  recipientBase64Key: string,
): Promise<string> {
  let descriptor: unknown;
  try {
    descriptor = JSON.parse(plaintext);
  } catch {
    return plaintext;
  }
  if (!isJsonObject(descriptor)) return plaintext;
  const field = MEDIA_WRAP_FIELDS.find((name) => descriptor[name] != null);
  if (field === undefined) return plaintext;
  const wrap: unknown = descriptor[field];
  const mediaKey = await keys.decryptMediaKey(wrap);
  if (!mediaKey) return plaintext;

  try {
    const next: JsonObject = isJsonObject(wrap)
      ? structuredClone(wrap)
      : { v: 2, algorithm: scalarText(descriptor.algorithm) || DEFAULT_MEDIA_ALGORITHM };
    delete next.key;
    delete next.base64Key;
    const oldKeys = wrappedKeysOf(isJsonObject(wrap) ? wrap : {});
    const sealedKeys: JsonObject = isJsonObject(oldKeys) ? { ...oldKeys } : {};
    sealedKeys[recipientUserId] = sealText(keys.sodium, mediaKey, recipientBase64Key);
    next.keys = sealedKeys;
    next.keyWrap = SEALED_BOX_ALG;
    // Written back where it was read: a renewed wrap beside the old one would leave its plain key travelling.
    return JSON.stringify({ ...descriptor, [field]: next });
  } catch {
    return plaintext;
  }
}

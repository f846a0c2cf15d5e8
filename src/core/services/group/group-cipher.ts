import { decodeUtf8Strict, encodeUtf8, fromBase64, toBase64, type Sodium } from '../e2ee/sodium-codec';

/**
 * The text form of anything encrypted with a group key: standard Base64 of the 24-byte nonce followed by
 * the secret box (16-byte authenticator, then the encrypted UTF-8 text).
 */
export type GroupCipherText = string;

/** Encrypts `plain` under a Base64 group key. The decoded key is wiped as soon as the box is made. */
export function sealGroupText(sodium: Sodium, keyText: string, plain: string): GroupCipherText {
  const key = fromBase64(sodium, keyText);
  try {
    const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
    const box = sodium.crypto_secretbox_easy(encodeUtf8(plain), nonce, key);
    const out = new Uint8Array(nonce.length + box.length);
    out.set(nonce);
    out.set(box, nonce.length);
    return toBase64(sodium, out);
  } finally {
    sodium.memzero(key);
  }
}

/**
 * Opens a group cipher text with a Base64 group key. Bad Base64, a text shorter than a nonce, a failed
 * authenticator and invalid UTF-8 all throw; nothing half-opened is answered.
 */
export function openGroupText(sodium: Sodium, keyText: string, cipher: GroupCipherText): string {
  const key = fromBase64(sodium, keyText);
  try {
    const bytes = fromBase64(sodium, cipher);
    const nonceBytes = sodium.crypto_secretbox_NONCEBYTES;
    if (bytes.length < nonceBytes) throw new Error('Group cipher text is shorter than its nonce');
    return decodeUtf8Strict(
      sodium.crypto_secretbox_open_easy(bytes.subarray(nonceBytes), bytes.subarray(0, nonceBytes), key),
    );
  } finally {
    sodium.memzero(key);
  }
}

/** A new group key: 32 random bytes as Base64 text (the text itself is what members get sealed). */
export function newGroupKeyText(sodium: Sodium): string {
  const key = sodium.randombytes_buf(sodium.crypto_secretbox_KEYBYTES);
  try {
    return toBase64(sodium, key);
  } finally {
    sodium.memzero(key);
  }
}

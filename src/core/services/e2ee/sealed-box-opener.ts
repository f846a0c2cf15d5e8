import type { OpeningKey } from './identity-record';
import { decodeUtf8Strict, tryFromBase64, type Sodium } from './sodium-codec';

/**
 * Tries keys (outer loop) on sealed copies (inner loop) and answers the first copy that opens and is
 * valid UTF-8. Keys whose id equals `preferredKeyId` are tried first, the others keep their order.
 * Bad keys and bad copies are skipped; nothing opening answers null.
 */
export function openSealedCopies(
  s: Sodium,
  keys: readonly OpeningKey[],
  copies: readonly string[],
  preferredKeyId?: string | null,
): string | null {
  const sealed: Uint8Array[] = [];
  for (const copy of copies) {
    const bytes = tryFromBase64(s, copy);
    if (bytes) sealed.push(bytes);
  }
  if (sealed.length === 0) return null;
  const ordered = preferredKeyId
    ? [...keys.filter((k) => k.keyId === preferredKeyId), ...keys.filter((k) => k.keyId !== preferredKeyId)]
    : keys;
  for (const key of ordered) {
    if (typeof key.publicKey !== 'string' || typeof key.secretKey !== 'string') continue;
    if (!key.publicKey || !key.secretKey) continue;
    const publicKey = tryFromBase64(s, key.publicKey);
    if (!publicKey) continue;
    const secretKey = tryFromBase64(s, key.secretKey);
    if (!secretKey) continue;
    try {
      for (const box of sealed) {
        let opened: Uint8Array;
        try {
          opened = s.crypto_box_seal_open(box, publicKey, secretKey);
        } catch {
          continue;
        }
        try {
          return decodeUtf8Strict(opened);
        } catch {
          continue;
        } finally {
          s.memzero(opened);
        }
      }
    } finally {
      s.memzero(secretKey);
    }
  }
  return null;
}

import { fromBase64, type Sodium } from './sodium-codec';

/**
 * The key id written beside every sealed copy: BLAKE2b-256 of the raw public key, lowercase hex,
 * first 40 characters. Throws when the text is not standard base64.
 */
export function keyIdOf(s: Sodium, base64PublicKey: string): string {
  const raw = fromBase64(s, base64PublicKey);
  return s.crypto_generichash(32, raw, null, 'hex').slice(0, 40);
}

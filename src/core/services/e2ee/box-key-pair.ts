import { isoUtc } from '../../utils/iso-time';
import { isJsonObject, type JsonObject } from '../../utils/json';
import { mergeRetiredKeys } from './identity-record';
import { keyIdOf } from './key-id';
import { toBase64, tryFromBase64, type Sodium } from './sodium-codec';

const BOX_KEY_BYTES = 32;

/** What the stored current box pair can still do. */
export type BoxPairCheck =
  /** The secret key opens what is sealed for the public key. */
  | { kind: 'usable' }
  /** The secret key is intact but the public key beside it is missing or does not decode: rebuild it. */
  | { kind: 'rebuildPublic'; publicKey: string }
  /**
   * The pair cannot open what is sealed for its public key. `retire` is the old secret with the public key
   * it really belongs to, when the secret is still readable.
   */
  | { kind: 'replace'; retire: { publicKey: string; secretKey: string } | null };

/**
 * Checks the current box pair of a record: the secret must decode to 32 bytes and its public key (derived
 * with `crypto_scalarmult_base`) must be the stored one.
 */
export function checkBoxPair(s: Sodium, publicText: unknown, secretText: unknown): BoxPairCheck {
  const secret = typeof secretText === 'string' && secretText ? tryFromBase64(s, secretText) : null;
  if (secret === null || secret.length !== BOX_KEY_BYTES) {
    if (secret) s.memzero(secret);
    return { kind: 'replace', retire: null };
  }
  const derived = s.crypto_scalarmult_base(secret);
  s.memzero(secret);
  const derivedText = toBase64(s, derived);
  const stored = typeof publicText === 'string' && publicText ? tryFromBase64(s, publicText) : null;
  if (stored === null || stored.length !== BOX_KEY_BYTES) return { kind: 'rebuildPublic', publicKey: derivedText };
  if (s.memcmp(stored, derived)) return { kind: 'usable' };
  return { kind: 'replace', retire: { publicKey: derivedText, secretKey: secretText as string } };
}

/**
 * Makes the record's current box pair usable, in place: a public key rebuilt from an intact secret, or a
 * new pair (the old one first retired when its secret is readable). Answers a line for the debug log, or
 * null when the pair was usable. Never logs or drops a readable secret.
 */
export function repairBoxPair(s: Sodium, record: JsonObject, nowMs: number): string | null {
  const check = checkBoxPair(s, record.boxPublicKey, record.boxSecretKey);
  if (check.kind === 'usable') return null;
  if (check.kind === 'rebuildPublic') {
    record.boxPublicKey = check.publicKey;
    record.boxKeyId = keyIdOf(s, check.publicKey);
    return 'E2EE box public key rebuilt from its secret key.';
  }
  if (check.retire !== null) {
    const retired: JsonObject = {
      keyId: keyIdOf(s, check.retire.publicKey),
      publicKey: check.retire.publicKey,
      secretKey: check.retire.secretKey,
      retiredAt: isoUtc(nowMs),
    };
    const earlier = Array.isArray(record.historicalBoxKeys) ? record.historicalBoxKeys.filter(isJsonObject) : [];
    record.historicalBoxKeys = mergeRetiredKeys([retired, ...earlier]);
  }
  const pair = s.crypto_box_keypair();
  const publicKey = toBase64(s, pair.publicKey);
  record.boxPublicKey = publicKey;
  record.boxSecretKey = toBase64(s, pair.privateKey);
  record.boxKeyId = keyIdOf(s, publicKey);
  s.memzero(pair.privateKey);
  return check.retire === null
    ? 'E2EE box secret key unusable; made a new key pair.'
    : 'E2EE box secret key does not match its public key; retired it and made a new key pair.';
}

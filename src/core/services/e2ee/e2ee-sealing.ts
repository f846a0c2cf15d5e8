import { debugLog } from '../../utils/log';
import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';
import { StateError } from './e2ee-errors';
import { openingKeys } from './identity-record';
import type { IdentitySession } from './identity-session';
import { rewrapMediaPayload, rewrapMessage, type RewrapKeys, type RewrapResult } from './message-rewrap';
import type { PeerKeys } from './peer-keys';
import { openSealedCopies } from './sealed-box-opener';
import {
  ENCRYPTED_MESSAGE_PLACEHOLDER,
  SEALED_BOX_ALG,
  candidateCopies,
  encodeSealedBoxEnvelope,
  looksLikeLegacyCipher,
  preferredKeyIdOf,
} from './sealed-box-envelope';
import { cleanSecretRecipients, type SealedSecretBundle } from './sealed-secret-bundle';
import { encodeUtf8, fromBase64, toBase64, type Sodium } from './sodium-codec';
import { isNonEmptyMap, mediaKeyText, plainMediaKeyOf, wrappedKeysOf, type WrappedMediaKey } from './wrapped-media-key';

const DEFAULT_MEDIA_ALGORITHM = 'aes-gcm-256';

/**
 * Sealing and opening with libsodium's anonymous sealed box: message envelopes, sealed secrets, media
 * keys and the re-sealing of history. Every opening tries this device's current key and its retired ones.
 */
export class E2eeSealing {
  constructor(
    private readonly sodium: Sodium,
    private readonly identity: IdentitySession,
    private readonly peers: PeerKeys,
  ) {}

  /** Seals a text for the sender's and the recipient's current box keys. */
  async encryptForUser(plaintext: string, recipientUserId: string): Promise<string> {
    const me = await this.identity.myUserId();
    const ownKey = await this.identity.getEncryptionPublicKey();
    const peerKey = await this.peers.publicKeyFor(recipientUserId);
    const bytes = encodeUtf8(plaintext);
    return encodeSealedBoxEnvelope([
      { userId: me, ciphertext: this.seal(bytes, ownKey), keyId: this.identity.keyIdFor(ownKey) },
      { userId: recipientUserId, ciphertext: this.seal(bytes, peerKey), keyId: this.identity.keyIdFor(peerKey) },
    ]);
  }

  /** The plaintext, the placeholder when no key opens the envelope, or the input when it is no envelope. */
  async decryptMessage(text: string): Promise<string> {
    const trimmed = text.trim();
    if (!trimmed) return text;
    try {
      const envelope: unknown = JSON.parse(trimmed);
      if (!isJsonObject(envelope) || envelope.alg !== SEALED_BOX_ALG) return text;
      const me = await this.identity.myUserId();
      const ciphertexts = envelope.ciphertexts;
      if (!isNonEmptyMap(ciphertexts)) return ENCRYPTED_MESSAGE_PLACEHOLDER;
      const copies = await this.ownCandidateCopies(ciphertexts, me, envelope.keyIds);
      const opened = await this._openSealedCandidates(copies, {
        preferredKeyId: preferredKeyIdOf(envelope.keyIds, me),
      });
      if (opened !== null) return opened;
      debugLog(
        `E2EE decrypt unavailable: envelopeVersion=${scalarText(envelope.v) || 'unknown'} candidateCount=${copies.length}.`,
      );
      return ENCRYPTED_MESSAGE_PLACEHOLDER;
    } catch {
      return this._looksLikeLegacyCipher(trimmed) ? ENCRYPTED_MESSAGE_PLACEHOLDER : text;
    }
  }

  /** Opens the first copy any key of this device opens; null when none does. */
  async _openSealedCandidates(
    copies: readonly string[],
    { preferredKeyId = null }: { preferredKeyId?: string | null } = {},
  ): Promise<string | null> {
    const record = await this.identity.snapshot();
    return openSealedCopies(this.sodium, openingKeys(this.sodium, record), copies, preferredKeyId);
  }

  _preferredKeyId(keyIds: unknown, userId: string): string | null {
    return preferredKeyIdOf(keyIds, userId);
  }

  /** Opens a "ciphertexts" object with any own key, no key preferred; "keyIds" only picks the copies to try. */
  async _decryptSealedPlaintext(ciphertexts: unknown, keyIds: unknown = null): Promise<string | null> {
    const me = await this.identity.myUserId();
    if (!isJsonObject(ciphertexts)) return null;
    return this._openSealedCandidates(await this.ownCandidateCopies(ciphertexts, me, keyIds));
  }

  _looksLikeLegacyCipher(text: string): boolean {
    return looksLikeLegacyCipher(this.sodium, text);
  }

  /** Seals a secret text for each user's current key; one user without a key fails the whole call. */
  async sealSecretForUsers(secret: string, userIds: Iterable<string>): Promise<SealedSecretBundle> {
    const ids = cleanSecretRecipients(userIds);
    await this.identity.myUserId();
    const bytes = encodeUtf8(secret);
    const bundle: SealedSecretBundle = { envelopes: {}, keyIds: {} };
    for (const id of ids) {
      const key = await this.peers.publicKeyFor(id);
      bundle.envelopes[id] = this.seal(bytes, key);
      bundle.keyIds[id] = this.identity.keyIdFor(key);
    }
    return bundle;
  }

  /** Opens the own entry of a sealed secret; null when it is missing or does not open. */
  async openSealedSecret(envelopes: unknown, keyIds: unknown): Promise<string | null> {
    const me = await this.identity.myUserId();
    const own = isJsonObject(envelopes) ? (scalarText(envelopes[me]) ?? '') : '';
    if (!own) return null;
    return this._openSealedCandidates([own], { preferredKeyId: preferredKeyIdOf(keyIds, me) });
  }

  /** Seals a media key's base64 text for the own user and each recipient. */
  async wrapMediaEncryption(metadata: JsonObject, recipientUserIds: readonly string[]): Promise<WrappedMediaKey> {
    const key = mediaKeyText(metadata);
    if (!key) throw new StateError('Media encryption key missing');
    const me = await this.identity.myUserId();
    const users: string[] = [];
    for (const id of [me, ...recipientUserIds]) {
      if (id.trim() && !users.includes(id)) users.push(id);
    }
    const bytes = encodeUtf8(key);
    const keys: Record<string, string> = {};
    const keyIds: Record<string, string> = {};
    for (const id of users) {
      const publicKey = await this.peers.publicKeyFor(id);
      keys[id] = this.seal(bytes, publicKey);
      keyIds[id] = this.identity.keyIdFor(publicKey);
    }
    return {
      v: 2,
      algorithm: metadata.algorithm == null ? DEFAULT_MEDIA_ALGORITHM : (scalarText(metadata.algorithm) ?? ''),
      nonce: metadata.nonce ?? null,
      ...(metadata.mediaHash != null ? { mediaHash: metadata.mediaHash } : {}),
      keyWrap: SEALED_BOX_ALG,
      keys,
      keyIds,
    };
  }

  /** The base64 media key of an "enc" value (plain or wrapped); '' when none is found or opens. */
  async decryptMediaKey(enc: unknown): Promise<string> {
    if (enc == null) return '';
    if (typeof enc === 'string') return enc;
    if (!isJsonObject(enc)) return '';
    const plain = plainMediaKeyOf(enc);
    if (typeof plain === 'string' && plain) return plain;
    const wrapped = wrappedKeysOf(enc);
    if (!isNonEmptyMap(wrapped)) return '';
    const me = await this.identity.myUserId();
    const opened = await this._openSealedCandidates(await this.ownCandidateCopies(wrapped, me, enc.keyIds), {
      preferredKeyId: preferredKeyIdOf(enc.keyIds, me),
    });
    return opened ?? '';
  }

  /** Seals an envelope's plaintext again for the recipient's current key; null when there is nothing to renew. */
  rewrapMessageForUser(envelopeText: string, recipientUserId: string): Promise<RewrapResult | null> {
    return rewrapMessage(this.rewrapKeys(), envelopeText, recipientUserId, (text, id, key) =>
      this._rewrapMediaPayloadForUser(text, id, key),
    );
  }

  /** A media descriptor with its media key sealed for the recipient too; other texts unchanged. */
  _rewrapMediaPayloadForUser(plaintext: string, recipientUserId: string, recipientBase64Key: string): Promise<string> {
    return rewrapMediaPayload(this.rewrapKeys(), plaintext, recipientUserId, recipientBase64Key);
  }

  private rewrapKeys(): RewrapKeys {
    return {
      sodium: this.sodium,
      publicKeyFor: (userId) => this.peers.publicKeyFor(userId),
      keyIdOf: (publicKey) => this.identity.keyIdFor(publicKey),
      openCiphertexts: (ciphertexts, keyIds) => this._decryptSealedPlaintext(ciphertexts, keyIds),
      decryptMediaKey: (wrap) => this.decryptMediaKey(wrap),
    };
  }

  /** The bounded list of copies worth trying: the own copy, then copies labelled with this device's key ids. */
  private async ownCandidateCopies(copies: JsonObject, me: string, keyIds: unknown): Promise<string[]> {
    const ownKeyIds = new Set<string>();
    for (const key of openingKeys(this.sodium, await this.identity.snapshot())) if (key.keyId) ownKeyIds.add(key.keyId);
    return candidateCopies(copies, me, keyIds, ownKeyIds);
  }

  private seal(bytes: Uint8Array, base64PublicKey: string): string {
    const s = this.sodium;
    return toBase64(s, s.crypto_box_seal(bytes, fromBase64(s, base64PublicKey)));
  }
}

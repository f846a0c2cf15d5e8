import { platform } from '../../../platform';
import { nowMs } from '../../../platform/clock';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { debugLog, errorText } from '../../utils/log';
import { isoLocal, isoUtc, parsesAsIsoDate } from '../../utils/iso-time';
import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';
import { apiPath } from '../../utils/url-path';
import type { ApiResult, E2eeApi } from './e2ee-api';
import { ArgumentError, FormatError, IdentityStorageError, StateError } from './e2ee-errors';
import {
  IDENTITY_STORAGE_KEY,
  MIN_ONE_TIME_PREKEYS_AT_START,
  ONE_TIME_PREKEY_COUNT,
  generateOneTimePreKeys,
  mergeRetiredKeys,
  openingKeys,
  parseStoredRecord,
  type IdentityRecord,
} from './identity-record';
import { checkBoxPair, repairBoxPair } from './box-key-pair';
import { keyIdOf } from './key-id';
import {
  createVerificationPayload,
  identityFingerprint,
  signIdentityPayload,
  verificationSigningPayload,
  verifyScannedPayload,
  type VerificationKeys,
  type VerificationResult,
} from './key-verification';
import { rewrapMediaPayload, rewrapMessage, type RewrapKeys, type RewrapResult } from './message-rewrap';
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
import { encodeUtf8, fromBase64, readySodium, toBase64, type Sodium } from './sodium-codec';
import { isNonEmptyMap, mediaKeyText, plainMediaKeyOf, wrappedKeysOf, type WrappedMediaKey } from './wrapped-media-key';

export interface PublishOptions {
  /** Ask the server to replace a different key it holds for this user. */
  allowRotation?: boolean;
  /** On a key mismatch, retry once with rotation allowed. */
  rotateOnMismatch?: boolean;
}

const BOX_PUBLIC_KEY_BYTES = 32;
const DEFAULT_MEDIA_ALGORITHM = 'aes-gcm-256';

/**
 * This device's key material and all public-key cryptography: the identity record in secure storage,
 * its renewal and publication, the peer key cache, and sealing and opening of messages, secrets and
 * media keys with libsodium's anonymous sealed box. One instance lives for the whole process.
 */
export class E2eeService {
  private ownUserId = '';
  /** User id -> base64 box public key; in memory for the life of the process. */
  private readonly peerKeys = new Map<string, string>();
  /** Base64 public key -> key id, so sending does not hash the same key per message. */
  private readonly keyIdMemo = new Map<string, string>();
  /** The cached record. Replaced as a whole, never changed in place, so a reader's snapshot stays intact. */
  private record: JsonObject = {};
  private initFuture: Promise<void> | null = null;
  /** Writes of the record run one after another, so a renewal never loses another writer's keys. */
  private writeChain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly api: E2eeApi,
    private readonly sodium: Sodium,
    private readonly storageOverride: SecureStorage | undefined,
  ) {}

  /**
   * Initialises libsodium unless a ready handle is given, then loads or creates the identity record.
   * The record lives in the platform's secure storage unless another storage is given (tests that run
   * two devices in one process).
   */
  static async create(api: E2eeApi, handle?: Sodium, storage?: SecureStorage): Promise<E2eeService> {
    const service = new E2eeService(api, handle ?? (await readySodium()), storage);
    await service.init();
    return service;
  }

  /** Single-flight start-up: every call gets the first call's future, also when it failed. */
  init(): Promise<void> {
    this.initFuture ??= this._initInternal();
    return this.initFuture;
  }

  private async _initInternal(): Promise<void> {
    const s = this.sodium;
    const text = await this.readStored();
    let parsed: JsonObject | null = null;
    if (text !== null) {
      try {
        parsed = parseStoredRecord(text);
      } catch {
        parsed = null;
      }
    }
    const record: JsonObject = parsed ?? {};
    let changed = parsed === null;

    if (record.identityKey == null || record.identitySecret == null) {
      const pair = s.crypto_sign_keypair();
      record.identityKey = toBase64(s, pair.publicKey);
      record.identitySecret = toBase64(s, pair.privateKey);
      s.memzero(pair.privateKey);
      changed = true;
    }
    if (record.boxPublicKey == null && record.boxSecretKey == null) {
      const pair = s.crypto_box_keypair();
      record.boxPublicKey = toBase64(s, pair.publicKey);
      record.boxSecretKey = toBase64(s, pair.privateKey);
      s.memzero(pair.privateKey);
      changed = true;
    } else {
      // A pair that cannot open what is sealed for it would be published on and on: a damaged public key
      // is rebuilt from its secret, an unusable secret gets a new pair (the old one retired when readable).
      const repaired = repairBoxPair(s, record, nowMs());
      if (repaired !== null) {
        debugLog(repaired);
        changed = true;
      }
    }
    const boxKeyId = this.keyIdFor(scalarText(record.boxPublicKey) ?? '');
    if (record.boxKeyId !== boxKeyId) {
      record.boxKeyId = boxKeyId;
      changed = true;
    }
    if (!Array.isArray(record.historicalBoxKeys)) {
      record.historicalBoxKeys = [];
      changed = true;
    }
    if (record.signedPreKey == null || record.signedPreKeySecret == null) {
      const pair = s.crypto_box_keypair();
      record.signedPreKey = toBase64(s, pair.publicKey);
      record.signedPreKeySecret = toBase64(s, pair.privateKey);
      record.signedPreKeyCreatedAt = isoUtc(nowMs());
      s.memzero(pair.privateKey);
      changed = true;
    }
    if (!Array.isArray(record.oneTimePreKeys) || record.oneTimePreKeys.length < MIN_ONE_TIME_PREKEYS_AT_START) {
      record.oneTimePreKeys = generateOneTimePreKeys(s);
      changed = true;
    }
    if (record.createdAt == null) {
      record.createdAt = isoLocal(nowMs());
      changed = true;
    }
    if (changed) await this.writeStored(record);
    this.record = record;
  }

  /** A copy of the identity record (an empty map when none is stored). */
  async _loadLocal(): Promise<JsonObject> {
    return structuredClone(await this.snapshot());
  }

  /** The cached record itself, for reading only. */
  private async snapshot(): Promise<JsonObject> {
    await this.init();
    if (Object.keys(this.record).length > 0) return this.record;
    const text = await this.readStored();
    const record = text === null ? {} : parseStoredRecord(text);
    this.record = record;
    return record;
  }

  async _myUserId(): Promise<string> {
    if (this.ownUserId) return this.ownUserId;
    const reply = await this.api.get('/auth/me');
    const user = reply.user;
    let id = scalarText(reply.id) || scalarText(reply._id) || '';
    if (!id && isJsonObject(user)) id = scalarText(user.id) || scalarText(user._id) || '';
    if (!id) throw new StateError('Authenticated user id unavailable');
    this.ownUserId = id;
    return id;
  }

  async getEncryptionPublicKey(): Promise<string> {
    const key = scalarText((await this.snapshot()).boxPublicKey) ?? '';
    if (!key) throw new StateError('Local encryption key is unavailable');
    return key;
  }

  /** A user's box public key: the cache, this device's own key, or the server's key directory. */
  async _publicKeyForUser(userId: string, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<string> {
    if (!forceRefresh) {
      const cached = this.peerKeys.get(userId);
      if (cached) return cached;
    }
    if (this.ownUserId && this.ownUserId === userId) {
      const own = await this.getEncryptionPublicKey();
      this.peerKeys.set(userId, own);
      return own;
    }
    let reply: ApiResult;
    try {
      reply = await this.api.get(apiPath`/auth/e2ee-key/${userId}`);
    } catch (error) {
      debugLog(`E2EE key lookup failed: ${errorText(error)}`);
      throw new StateError('Recipient encryption key is unavailable');
    }
    const key = reply.encryptionPublicKey;
    if (reply.success === true && typeof key === 'string' && key && this.isBoxPublicKey(key)) {
      this.peerKeys.set(userId, key);
      return key;
    }
    throw new StateError('Recipient encryption key is unavailable');
  }

  async refreshPeerKey(userId: string): Promise<void> {
    const id = userId.trim();
    if (!id) throw new ArgumentError('userId', 'must not be empty', userId);
    await this._publicKeyForUser(id, { forceRefresh: true });
  }

  /** Fetches a peer's key ahead of sending; never fails. */
  async warmUpPeerKey(userId: string): Promise<void> {
    const id = userId.trim();
    if (!id) return;
    try {
      await this._publicKeyForUser(id);
    } catch (error) {
      debugLog(`E2EE peer key warmup failed: ${errorText(error)}`);
    }
  }

  /** Publishes this device's box key; never throws. */
  async publishEncryptionKey({
    allowRotation = false,
    rotateOnMismatch = false,
  }: PublishOptions = {}): Promise<boolean> {
    const retryWithRotation = (): Promise<boolean> => {
      debugLog('E2EE key mismatch after reinstall; rotating server public key for new delivery.');
      return this.publishEncryptionKey({ allowRotation: true });
    };
    try {
      const body: Record<string, unknown> = { encryptionPublicKey: await this.getEncryptionPublicKey() };
      if (allowRotation) body.allowRotation = true;
      const reply = await this.api.put('/auth/e2ee-key', body);
      const message = reply.message;
      const mismatch =
        reply.success !== true &&
        (reply.error === 'e2ee_key_mismatch' ||
          (typeof message === 'string' && message.includes('original device key')));
      if (mismatch && !allowRotation && rotateOnMismatch) return await retryWithRotation();
      return reply.success === true;
    } catch (error) {
      const text = errorText(error);
      const mismatch = ['409', 'e2ee_key_mismatch', 'key_mismatch'].some((part) => text.includes(part));
      if (mismatch && !allowRotation && rotateOnMismatch) return retryWithRotation();
      debugLog(`E2EE key publish failed: ${text}`);
      return false;
    }
  }

  /** Publishes the identity, signed prekey and one-time prekeys; refills the one-time prekeys first. */
  async uploadPublicBundle(): Promise<boolean> {
    const s = this.sodium;
    let record = await this.snapshot();
    if (this.validOneTimePreKeyCount(record) < ONE_TIME_PREKEY_COUNT) {
      record = await this.serialised(async () => {
        const latest = await this.snapshot();
        if (this.validOneTimePreKeyCount(latest) >= ONE_TIME_PREKEY_COUNT) return latest;
        const next = { ...structuredClone(latest), oneTimePreKeys: generateOneTimePreKeys(s) };
        await this.writeStored(next);
        this.record = next;
        return next;
      });
    }
    const signedPreKey = scalarText(record.signedPreKey) ?? '';
    const identityKey = scalarText(record.identityKey) ?? '';
    const identitySecret = scalarText(record.identitySecret) ?? '';
    const boxPublicKey = scalarText(record.boxPublicKey) ?? '';
    if (!signedPreKey || !identityKey || !identitySecret || !boxPublicKey) {
      throw new StateError('Local E2EE key material is incomplete');
    }
    let signature: string;
    const secret = fromBase64(s, identitySecret);
    try {
      signature = toBase64(s, s.crypto_sign_detached(fromBase64(s, signedPreKey), secret));
    } finally {
      s.memzero(secret);
    }
    const oneTimePreKeys = (Array.isArray(record.oneTimePreKeys) ? record.oneTimePreKeys : [])
      .map((entry) => (isJsonObject(entry) ? (scalarText(entry.publicKey) ?? '') : ''))
      .filter((key) => key !== '');
    const reply = await this.api.post('/e2ee/bundle', {
      body: {
        identityKey: boxPublicKey,
        identitySignKey: identityKey,
        signedPreKey,
        signedPreKeySig: signature,
        oneTimePreKeys,
      },
    });
    return reply.ok === true || reply.success === true;
  }

  /** Publishes the box key (rotating on a mismatch) and the bundle; true only when both were accepted. */
  async registerDevice(): Promise<boolean> {
    await this.init();
    const published = await this.publishEncryptionKey({ rotateOnMismatch: true });
    const uploaded = await this.uploadPublicBundle();
    return published && uploaded;
  }

  /** The server's reply for a user's public bundle, unchanged. */
  async downloadPublicBundle(userId: string): Promise<ApiResult> {
    return this.api.get(`${apiPath`/e2ee/bundle/${userId}`}?consume=false`);
  }

  /**
   * Renews every key pair. The previous box pair joins the retired keys so history sealed to it still
   * opens. When the record cannot be loaded nothing is written and the error propagates, so the renewal
   * can run again later.
   */
  async refreshSession(reason: string): Promise<void> {
    const s = this.sodium;
    await this.serialised(async () => {
      // Once started, the service always holds a record, so a failing load here is a failed start (an
      // unreadable storage among them): writing a new record now could bury keys that are still stored.
      const old = await this.snapshot();
      const now = nowMs();
      const retired: JsonObject[] = [];
      const oldPublic = scalarText(old.boxPublicKey) ?? '';
      const oldSecret = scalarText(old.boxSecretKey) ?? '';
      if (oldPublic && oldSecret) {
        let keyId = scalarText(old.boxKeyId) ?? '';
        if (!keyId) {
          try {
            keyId = this.keyIdFor(oldPublic);
          } catch {
            keyId = '';
          }
        }
        retired.push({ keyId, publicKey: oldPublic, secretKey: oldSecret, retiredAt: isoUtc(now) });
      }
      if (Array.isArray(old.historicalBoxKeys)) {
        for (const entry of old.historicalBoxKeys) if (isJsonObject(entry)) retired.push(entry);
      }

      const identity = s.crypto_sign_keypair();
      const box = s.crypto_box_keypair();
      const preKey = s.crypto_box_keypair();
      const boxPublicKey = toBase64(s, box.publicKey);
      const next: IdentityRecord = {
        identityKey: toBase64(s, identity.publicKey),
        identitySecret: toBase64(s, identity.privateKey),
        boxPublicKey,
        boxSecretKey: toBase64(s, box.privateKey),
        boxKeyId: this.keyIdFor(boxPublicKey),
        historicalBoxKeys: mergeRetiredKeys(retired) as unknown as IdentityRecord['historicalBoxKeys'],
        signedPreKey: toBase64(s, preKey.publicKey),
        signedPreKeySecret: toBase64(s, preKey.privateKey),
        signedPreKeyCreatedAt: isoUtc(now),
        oneTimePreKeys: generateOneTimePreKeys(s),
        createdAt: isoLocal(now),
        refreshedReason: reason,
      };
      for (const pair of [identity, box, preKey]) s.memzero(pair.privateKey);
      const record = next as unknown as JsonObject;
      await this.writeStored(record);
      this.record = record;
      this.peerKeys.clear();
      debugLog(`E2EE identity refreshed: ${reason}`);
    });
  }

  /**
   * Checks the stored record and renews it when it is missing or unusable. Answers false when the
   * record was corrupt. A storage that cannot be read renews nothing and throws `IdentityStorageError`.
   */
  async ensureValidSession(): Promise<boolean> {
    try {
      const text = await this.readStored();
      if (text === null) {
        await this.refreshSession('missing identity');
        return true;
      }
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new FormatError('Stored encryption identity is not a JSON object.');
      if (value.boxPublicKey != null || value.boxSecretKey != null) {
        if (checkBoxPair(this.sodium, value.boxPublicKey, value.boxSecretKey).kind !== 'usable') {
          await this.repairStoredBoxPair(value);
        }
        const createdAt = value.createdAt ?? '';
        if (typeof createdAt !== 'string') throw new FormatError('"createdAt" is not a text.');
        if (!parsesAsIsoDate(createdAt)) await this.refreshSession('invalid timestamp');
        return true;
      }
      await this.init();
      return true;
    } catch (error) {
      if (error instanceof IdentityStorageError) throw error;
      await this.refreshSession(`corrupted identity: ${errorText(error)}`);
      return false;
    }
  }

  /** Makes the stored record's box pair usable and adopts the record (written after start, by a restore). */
  private async repairStoredBoxPair(stored: JsonObject): Promise<void> {
    await this.serialised(async () => {
      const repaired = repairBoxPair(this.sodium, stored, nowMs());
      if (repaired === null) return;
      await this.writeStored(stored);
      this.record = stored;
      if (this.ownUserId) this.peerKeys.delete(this.ownUserId);
      debugLog(repaired);
    });
  }

  /** Adopts a record written by the key backup restore and republishes its box key. */
  async reloadRestoredIdentity(): Promise<void> {
    await this.serialised(async () => {
      const text = await this.readStored();
      if (!text) throw new StateError('Restored encryption identity is unavailable.');
      const value: unknown = JSON.parse(text);
      if (
        !isJsonObject(value) ||
        value.boxPublicKey == null ||
        value.boxSecretKey == null ||
        value.identityKey == null ||
        value.identitySecret == null
      ) {
        throw new FormatError('Restored encryption identity is invalid.');
      }
      const repaired = repairBoxPair(this.sodium, value, nowMs());
      if (repaired !== null) {
        await this.writeStored(value);
        debugLog(repaired);
      }
      this.record = value;
      this.peerKeys.clear();
      this.initFuture = Promise.resolve();
    });
    await this.publishEncryptionKey({ allowRotation: true });
  }

  /** The key id of any base64 public key; throws when the text is not base64. */
  peerFingerprint(base64PublicKey: string): string {
    return keyIdOf(this.sodium, base64PublicKey);
  }

  _boxKeyId(base64PublicKey: string): string {
    return this.keyIdFor(base64PublicKey);
  }

  // ---- Key verification ----

  /** The fingerprint of this device's Ed25519 identity key. */
  identityFingerprint(): Promise<string> {
    return identityFingerprint(this.verificationKeys());
  }

  static verificationSigningPayload = verificationSigningPayload;

  signIdentityPayload(encryptionKey: string, fingerprint: string, ts: string, userId: string): Promise<string> {
    return signIdentityPayload(this.verificationKeys(), encryptionKey, fingerprint, ts, userId);
  }

  /** The signed payload another user scans to verify this device's keys. */
  createVerificationPayload(ownUserId: string): Promise<string> {
    return createVerificationPayload(this.verificationKeys(), ownUserId);
  }

  /** Checks another user's scanned payload; never throws. */
  verifyScannedPayload(scanned: string, expectedUserId: string): Promise<VerificationResult> {
    return verifyScannedPayload(this.verificationKeys(), scanned, expectedUserId);
  }

  private verificationKeys(): VerificationKeys {
    return {
      sodium: this.sodium,
      record: () => this.snapshot(),
      bundle: (userId) => this.downloadPublicBundle(userId),
      nowMs,
    };
  }

  // ---- Sealed message envelope ----

  /** Seals a text for the sender's and the recipient's current box keys. */
  async encryptForUser(plaintext: string, recipientUserId: string): Promise<string> {
    const me = await this._myUserId();
    const ownKey = await this.getEncryptionPublicKey();
    const peerKey = await this._publicKeyForUser(recipientUserId);
    const bytes = encodeUtf8(plaintext);
    return encodeSealedBoxEnvelope([
      { userId: me, ciphertext: this.seal(bytes, ownKey), keyId: this.keyIdFor(ownKey) },
      { userId: recipientUserId, ciphertext: this.seal(bytes, peerKey), keyId: this.keyIdFor(peerKey) },
    ]);
  }

  /** The plaintext, the placeholder when no key opens the envelope, or the input when it is no envelope. */
  async decryptMessage(text: string): Promise<string> {
    const trimmed = text.trim();
    if (!trimmed) return text;
    try {
      const envelope: unknown = JSON.parse(trimmed);
      if (!isJsonObject(envelope) || envelope.alg !== SEALED_BOX_ALG) return text;
      const me = await this._myUserId();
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
    const record = await this.snapshot();
    return openSealedCopies(this.sodium, openingKeys(this.sodium, record), copies, preferredKeyId);
  }

  _preferredKeyId(keyIds: unknown, userId: string): string | null {
    return preferredKeyIdOf(keyIds, userId);
  }

  /** Opens a "ciphertexts" object with any own key, no key preferred; "keyIds" only picks the copies to try. */
  async _decryptSealedPlaintext(ciphertexts: unknown, keyIds: unknown = null): Promise<string | null> {
    const me = await this._myUserId();
    if (!isJsonObject(ciphertexts)) return null;
    return this._openSealedCandidates(await this.ownCandidateCopies(ciphertexts, me, keyIds));
  }

  _looksLikeLegacyCipher(text: string): boolean {
    return looksLikeLegacyCipher(this.sodium, text);
  }

  // ---- Sealed secrets and media keys ----

  /** Seals a secret text for each user's current key; one user without a key fails the whole call. */
  async sealSecretForUsers(secret: string, userIds: Iterable<string>): Promise<SealedSecretBundle> {
    const ids = cleanSecretRecipients(userIds);
    await this._myUserId();
    const bytes = encodeUtf8(secret);
    const bundle: SealedSecretBundle = { envelopes: {}, keyIds: {} };
    for (const id of ids) {
      const key = await this._publicKeyForUser(id);
      bundle.envelopes[id] = this.seal(bytes, key);
      bundle.keyIds[id] = this.keyIdFor(key);
    }
    return bundle;
  }

  /** Opens the own entry of a sealed secret; null when it is missing or does not open. */
  async openSealedSecret(envelopes: unknown, keyIds: unknown): Promise<string | null> {
    const me = await this._myUserId();
    const own = isJsonObject(envelopes) ? (scalarText(envelopes[me]) ?? '') : '';
    if (!own) return null;
    return this._openSealedCandidates([own], { preferredKeyId: preferredKeyIdOf(keyIds, me) });
  }

  /** Seals a media key's base64 text for the own user and each recipient. */
  async wrapMediaEncryption(metadata: JsonObject, recipientUserIds: readonly string[]): Promise<WrappedMediaKey> {
    const key = mediaKeyText(metadata);
    if (!key) throw new StateError('Media encryption key missing');
    const me = await this._myUserId();
    const users: string[] = [];
    for (const id of [me, ...recipientUserIds]) {
      if (id.trim() && !users.includes(id)) users.push(id);
    }
    const bytes = encodeUtf8(key);
    const keys: Record<string, string> = {};
    const keyIds: Record<string, string> = {};
    for (const id of users) {
      const publicKey = await this._publicKeyForUser(id);
      keys[id] = this.seal(bytes, publicKey);
      keyIds[id] = this.keyIdFor(publicKey);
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
    const me = await this._myUserId();
    const opened = await this._openSealedCandidates(await this.ownCandidateCopies(wrapped, me, enc.keyIds), {
      preferredKeyId: preferredKeyIdOf(enc.keyIds, me),
    });
    return opened ?? '';
  }

  // ---- Re-sealing history ----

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
      publicKeyFor: (userId) => this._publicKeyForUser(userId),
      keyIdOf: (publicKey) => this.keyIdFor(publicKey),
      openCiphertexts: (ciphertexts, keyIds) => this._decryptSealedPlaintext(ciphertexts, keyIds),
      decryptMediaKey: (wrap) => this.decryptMediaKey(wrap),
    };
  }

  // ---- Helpers ----

  /** The bounded list of copies worth trying: the own copy, then copies labelled with this device's key ids. */
  private async ownCandidateCopies(copies: JsonObject, me: string, keyIds: unknown): Promise<string[]> {
    const ownKeyIds = new Set<string>();
    for (const key of openingKeys(this.sodium, await this.snapshot())) if (key.keyId) ownKeyIds.add(key.keyId);
    return candidateCopies(copies, me, keyIds, ownKeyIds);
  }

  private seal(bytes: Uint8Array, base64PublicKey: string): string {
    const s = this.sodium;
    return toBase64(s, s.crypto_box_seal(bytes, fromBase64(s, base64PublicKey)));
  }

  private keyIdFor(base64PublicKey: string): string {
    let id = this.keyIdMemo.get(base64PublicKey);
    if (id === undefined) {
      id = keyIdOf(this.sodium, base64PublicKey);
      if (this.keyIdMemo.size >= 1024) this.keyIdMemo.clear();
      this.keyIdMemo.set(base64PublicKey, id);
    }
    return id;
  }

  private isBoxPublicKey(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    try {
      return fromBase64(this.sodium, value).length === BOX_PUBLIC_KEY_BYTES;
    } catch {
      return false;
    }
  }

  private validOneTimePreKeyCount(record: JsonObject): number {
    const list = record.oneTimePreKeys;
    if (!Array.isArray(list)) return 0;
    return list.filter((entry) => isJsonObject(entry) && typeof entry.publicKey === 'string' && entry.publicKey).length;
  }

  private async readStored(): Promise<string | null> {
    try {
      return await this.storage.read(IDENTITY_STORAGE_KEY);
    } catch (error) {
      throw new IdentityStorageError(error);
    }
  }

  private writeStored(record: JsonObject): Promise<void> {
    return this.storage.write(IDENTITY_STORAGE_KEY, JSON.stringify(record));
  }

  private get storage(): SecureStorage {
    return this.storageOverride ?? platform.secureStorage;
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writeChain.then(work, work);
    this.writeChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

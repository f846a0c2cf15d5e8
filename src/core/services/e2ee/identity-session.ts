import { platform } from '../../../platform';
import { nowMs } from '../../../platform/clock';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { debugLog, errorText } from '../../utils/log';
import { isoLocal, isoUtc, parsesAsIsoDate } from '../../utils/iso-time';
import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';
import type { E2eeApi } from './e2ee-api';
import { FormatError, IdentityStorageError, StateError } from './e2ee-errors';
import {
  IDENTITY_STORAGE_KEY,
  MIN_ONE_TIME_PREKEYS_AT_START,
  ONE_TIME_PREKEY_COUNT,
  generateOneTimePreKeys,
  mergeRetiredKeys,
  parseStoredRecord,
  type IdentityRecord,
} from './identity-record';
import { checkBoxPair, repairBoxPair } from './box-key-pair';
import { keyIdOf } from './key-id';
import { fromBase64, toBase64, type Sodium } from './sodium-codec';

export interface PublishOptions {
  /** Ask the server to replace a different key it holds for this user. */
  allowRotation?: boolean;
  /** On a key mismatch, retry once with rotation allowed. */
  rotateOnMismatch?: boolean;
}

/** Which cached peer keys a change of this device's keys makes stale. */
export type StalePeerKeys = 'all' | 'own';

/**
 * This device's identity record and its life: loading and repair at start, renewal, restore, the
 * own user id and the publication of the public keys. The record is replaced as a whole, never changed
 * in place, so a reader's snapshot stays intact.
 */
export class IdentitySession {
  private ownUserId = '';
  /** Base64 public key -> key id, so sending does not hash the same key per message. */
  private readonly keyIdMemo = new Map<string, string>();
  private record: JsonObject = {};
  private initFuture: Promise<void> | null = null;
  /** Writes of the record run one after another, so a renewal never loses another writer's keys. */
  private writeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: E2eeApi,
    private readonly sodium: Sodium,
    private readonly storageOverride: SecureStorage | undefined,
    /** Told when this device's keys change, so the peer key cache drops what no longer holds. */
    private readonly forgetPeerKeys: (stale: StalePeerKeys) => void,
  ) {}

  /** The own user id once a lookup has succeeded; '' before. */
  get knownUserId(): string {
    return this.ownUserId;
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
  async loadLocal(): Promise<JsonObject> {
    return structuredClone(await this.snapshot());
  }

  /** The cached record itself, for reading only. */
  async snapshot(): Promise<JsonObject> {
    await this.init();
    if (Object.keys(this.record).length > 0) return this.record;
    const text = await this.readStored();
    const record = text === null ? {} : parseStoredRecord(text);
    this.record = record;
    return record;
  }

  async myUserId(): Promise<string> {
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
      this.forgetPeerKeys('all');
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
      this.forgetPeerKeys('own');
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
      this.forgetPeerKeys('all');
      this.initFuture = Promise.resolve();
    });
    await this.publishEncryptionKey({ allowRotation: true });
  }

  /** The key id of a base64 public key, remembered so sending does not hash the same key per message. */
  keyIdFor(base64PublicKey: string): string {
    let id = this.keyIdMemo.get(base64PublicKey);
    if (id === undefined) {
      id = keyIdOf(this.sodium, base64PublicKey);
      if (this.keyIdMemo.size >= 1024) this.keyIdMemo.clear();
      this.keyIdMemo.set(base64PublicKey, id);
    }
    return id;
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

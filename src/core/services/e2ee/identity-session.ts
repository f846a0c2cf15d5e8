import { platform } from '../../../platform';
import { nowMs } from '../../../platform/clock';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { debugLog, errorText } from '../../utils/log';
import { isoLocal, isoUtc, parsesAsIsoDate } from '../../utils/iso-time';
import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';
import { accountStorage, adoptUnscopedSecrets } from '../../storage/account-scope';
import { apiPath } from '../../utils/url-path';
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

/** The account signed in on this device as the saved session names it, or null when unknown. */
export type SignedInAccount = () => Promise<string | null>;

/** One account's keys on this device: its stored record and the work on it. */
interface AccountKeys {
  readonly id: string;
  /** The account's own entries of secure storage. */
  readonly storage: SecureStorage;
  /** The cached record. Replaced as a whole, never changed in place, so a reader's snapshot stays intact. */
  record: JsonObject;
  init: Promise<void> | null;
  /** Writes of the record run one after another, so a renewal never loses another writer's keys. */
  writes: Promise<void>;
}

/**
 * The key directory could not tell whether a record stored before keys were kept per account belongs
 * to the signed-in account. Nothing is decided; the next use asks again.
 */
class OwnershipUnknownError extends StateError {
  constructor(detail: string) {
    super(`Encryption identity ownership cannot be checked yet: ${detail}`);
    this.name = 'OwnershipUnknownError';
  }
}

/**
 * The signed-in account's identity record and its life: loading and repair at start, renewal, restore,
 * the own user id and the publication of the public keys. Each account keeps its own record on the
 * device; the one in use follows the account that is signed in, so the next account on this browser
 * never loads, publishes or replaces another account's keys.
 */
export class IdentitySession {
  /** Base64 public key -> key id, so sending does not hash the same key per message. */
  private readonly keyIdMemo = new Map<string, string>();
  private current: AccountKeys | null = null;

  constructor(
    private readonly api: E2eeApi,
    private readonly sodium: Sodium,
    private readonly storageOverride: SecureStorage | undefined,
    /** Told when this device's keys change, so the peer key cache drops what no longer holds. */
    private readonly forgetPeerKeys: (stale: StalePeerKeys) => void,
    private readonly signedInAccount: SignedInAccount = () => Promise.resolve(null),
  ) {}

  /** The own user id once known; '' before. */
  get knownUserId(): string {
    return this.current?.id ?? '';
  }

  /** Single-flight start-up per account: every call gets the first call's future, also when it failed. */
  async init(): Promise<void> {
    return this.initOf(await this.account());
  }

  private initOf(st: AccountKeys): Promise<void> {
    if (st.init === null) {
      const started = this._initInternal(st);
      st.init = started;
      // Only a question the key directory could not answer yet is asked again.
      started.catch((error: unknown) => {
        if (error instanceof OwnershipUnknownError && st.init === started) st.init = null;
      });
    }
    return st.init;
  }

  /** The signed-in account's keys: the saved session's account, else the one already in use, else the server's answer. */
  private async account(): Promise<AccountKeys> {
    const named = await this.signedInAccount();
    if (named) return this.keysFor(named);
    if (this.current) return this.current;
    return this.keysFor(await this.lookUpUserId());
  }

  private keysFor(id: string): AccountKeys {
    if (this.current?.id === id) return this.current;
    this.current = { id, storage: accountStorage(this.storage, id), record: {}, init: null, writes: Promise.resolve() };
    this.forgetPeerKeys('all');
    return this.current;
  }

  private async lookUpUserId(): Promise<string> {
    const reply = await this.api.get('/auth/me');
    const user = reply.user;
    let id = scalarText(reply.id) || scalarText(reply._id) || '';
    if (!id && isJsonObject(user)) id = scalarText(user.id) || scalarText(user._id) || '';
    if (!id) throw new StateError('Authenticated user id unavailable');
    return id;
  }

  /**
   * The record this account stored before keys were kept per account, when the key directory lists its
   * box key for this account; it is then moved, with the vault and the other secrets stored beside it,
   * into the account's scope. Otherwise it is left where it is and null is the answer.
   */
  private async adoptUnscoped(st: AccountKeys): Promise<string | null> {
    let text: string | null;
    try {
      text = await this.storage.read(IDENTITY_STORAGE_KEY);
    } catch (error) {
      throw new IdentityStorageError(error);
    }
    if (!text) return null;
    let boxPublicKey: string;
    try {
      boxPublicKey = scalarText(parseStoredRecord(text).boxPublicKey) ?? '';
    } catch {
      return null;
    }
    if (!boxPublicKey) return null;
    let reply: Record<string, unknown>;
    try {
      reply = await this.api.get(apiPath`/auth/e2ee-key/${st.id}`);
    } catch (error) {
      throw new OwnershipUnknownError(errorText(error));
    }
    const status = reply._statusCode;
    if (reply.success !== true && (typeof status !== 'number' || status >= 500)) {
      throw new OwnershipUnknownError(`the key directory answered ${typeof status === 'number' ? status : 'nothing'}`);
    }
    if (reply.success !== true || reply.encryptionPublicKey !== boxPublicKey) return null;
    await adoptUnscopedSecrets(this.storage, st.id);
    debugLog('E2EE identity stored before per-account keys adopted by its account.');
    return text;
  }

  private async _initInternal(st: AccountKeys): Promise<void> {
    const s = this.sodium;
    const text = (await this.readStored(st)) ?? (await this.adoptUnscoped(st));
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
    if (changed) await this.writeStored(st, record);
    st.record = record;
  }

  /** A copy of the identity record (an empty map when none is stored). */
  async loadLocal(): Promise<JsonObject> {
    return structuredClone(await this.snapshot());
  }

  /** The cached record itself, for reading only. */
  async snapshot(): Promise<JsonObject> {
    return this.snapshotOf(await this.account());
  }

  private async snapshotOf(st: AccountKeys): Promise<JsonObject> {
    await this.initOf(st);
    if (Object.keys(st.record).length > 0) return st.record;
    const text = await this.readStored(st);
    const record = text === null ? {} : parseStoredRecord(text);
    st.record = record;
    return record;
  }

  async myUserId(): Promise<string> {
    return (await this.account()).id;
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
    const st = await this.account();
    let record = await this.snapshotOf(st);
    if (this.validOneTimePreKeyCount(record) < ONE_TIME_PREKEY_COUNT) {
      record = await this.serialised(st, async () => {
        const latest = await this.snapshotOf(st);
        if (this.validOneTimePreKeyCount(latest) >= ONE_TIME_PREKEY_COUNT) return latest;
        const next = { ...structuredClone(latest), oneTimePreKeys: generateOneTimePreKeys(s) };
        await this.writeStored(st, next);
        st.record = next;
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
    const st = await this.account();
    await this.serialised(st, async () => {
      // Once started, the service always holds a record, so a failing load here is a failed start (an
      // unreadable storage among them): writing a new record now could bury keys that are still stored.
      const old = await this.snapshotOf(st);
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
      await this.writeStored(st, record);
      st.record = record;
      this.forgetPeerKeys('all');
      debugLog(`E2EE identity refreshed: ${reason}`);
    });
  }

  /**
   * Checks the stored record and renews it when it is missing or unusable. Answers false when the
   * record was corrupt. A storage that cannot be read renews nothing and throws `IdentityStorageError`.
   */
  async ensureValidSession(): Promise<boolean> {
    // The account's record is found (or adopted, or made) first; failing to learn the account renews nothing.
    const st = await this.account();
    await this.initOf(st);
    try {
      const text = await this.readStored(st);
      if (text === null) {
        await this.refreshSession('missing identity');
        return true;
      }
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new FormatError('Stored encryption identity is not a JSON object.');
      if (value.boxPublicKey != null || value.boxSecretKey != null) {
        if (checkBoxPair(this.sodium, value.boxPublicKey, value.boxSecretKey).kind !== 'usable') {
          await this.repairStoredBoxPair(st, value);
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
  private async repairStoredBoxPair(st: AccountKeys, stored: JsonObject): Promise<void> {
    await this.serialised(st, async () => {
      const repaired = repairBoxPair(this.sodium, stored, nowMs());
      if (repaired === null) return;
      await this.writeStored(st, stored);
      st.record = stored;
      this.forgetPeerKeys('own');
      debugLog(repaired);
    });
  }

  /** Adopts a record written by the key backup restore and republishes its box key. */
  async reloadRestoredIdentity(): Promise<void> {
    const st = await this.account();
    await this.serialised(st, async () => {
      const text = await this.readStored(st);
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
        await this.writeStored(st, value);
        debugLog(repaired);
      }
      st.record = value;
      this.forgetPeerKeys('all');
      st.init = Promise.resolve();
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

  private async readStored(st: AccountKeys): Promise<string | null> {
    try {
      return await st.storage.read(IDENTITY_STORAGE_KEY);
    } catch (error) {
      throw new IdentityStorageError(error);
    }
  }

  private writeStored(st: AccountKeys, record: JsonObject): Promise<void> {
    return st.storage.write(IDENTITY_STORAGE_KEY, JSON.stringify(record));
  }

  private get storage(): SecureStorage {
    return this.storageOverride ?? platform.secureStorage;
  }

  private serialised<T>(st: AccountKeys, work: () => Promise<T>): Promise<T> {
    const run = st.writes.then(work, work);
    st.writes = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

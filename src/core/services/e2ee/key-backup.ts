// The passphrase-encrypted backup of this device's keys: the identity record and the group keys packed into a
// document, encrypted with AES-256-GCM under a PBKDF2-HMAC-SHA256 key, and the envelope around it. A restore
// checks the whole envelope before its first write, and puts every touched entry back when a write fails.

import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { base64Bytes } from '../../utils/base64';
import { isoUtc } from '../../utils/iso-time';
import { debugLog, errorText } from '../../utils/log';
import { decimalInteger, isJsonObject, ownValue, textForm, type JsonObject } from '../../utils/json';
import { ArgumentError, FormatError, StateError } from './e2ee-errors';
import { IDENTITY_STORAGE_KEY } from './identity-record';

export const APP_LOCK_STORAGE_KEY = 'security_app_lock_enabled_v1';
export const VAULT_STORAGE_KEY = 'secure_vault_items_v1';
export const GROUP_KEY_PREFIX = 'group_key_';

export const BACKUP_VERSION = 3;
export const BACKUP_ALGORITHM = 'AES-256-GCM';
export const BACKUP_KDF = 'PBKDF2-HMAC-SHA256';
export const BACKUP_ITERATIONS = 600_000;
export const MIN_ITERATIONS_V2 = 210_000;
export const MAX_ITERATIONS = 1_000_000;
export const MIN_PASSPHRASE_LENGTH = 12;
const CRYPTO_VERSION = 'nuvra-e2ee-v3';
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const GROUP_KEY_NAME_MAX = 256;
const GROUP_KEY_VALUE_MAX = 16_384;

export const PASSPHRASE_TOO_SHORT = 'Passphrase must be at least 12 characters.';
export const KEYS_NOT_INITIALIZED = 'Encryption keys are not initialized yet.';
export const UNSUPPORTED_FORMAT = 'Unsupported encrypted backup format.';
export const INVALID_METADATA = 'Encrypted backup metadata is invalid.';
export const NO_RECOVERABLE_KEYS = 'Backup does not contain recoverable message keys.';
export const KEYS_INCOMPLETE = 'Backup encryption keys are incomplete.';
export const KEYS_INVALID = 'Backup encryption keys are invalid.';
export const GROUP_KEYS_INVALID = 'Backup group key state is invalid.';

/** The envelope as JSON: keys in the order they are written. */
export interface KeyBackupEnvelope {
  version: number;
  algorithm: string;
  kdf: string;
  iterations: number;
  salt: string;
  nonce: string;
  cipherText: string;
  mac: string;
}

/** The plain text inside the envelope. "appLock" and "vault" come only in version 2 documents. */
export interface KeyBackupDocument {
  version: number;
  createdAt: string;
  cryptoVersion: string;
  e2ee: string;
  groupKeys: Record<string, string>;
  appLock?: boolean;
  vault?: unknown[];
}

function checkPassphrase(passphrase: string): void {
  // UTF-16 code units, blanks included: the passphrase is used exactly as typed.
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new ArgumentError('passphrase', PASSPHRASE_TOO_SHORT);
}

/** URL-safe base64 with "=" padding, as the export writes it. */
export function toBase64UrlPadded(bytes: Uint8Array): string {
  return base64Bytes(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

/** Decodes base64url, padded or not; the standard alphabet is accepted too. Throws a FormatError otherwise. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const bare = standard.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(bare) || bare.length % 4 === 1) throw new FormatError('Invalid base64url text.');
  if (standard.length !== bare.length && standard.length % 4 !== 0) throw new FormatError('Invalid base64url text.');
  const binary = atob(bare + '='.repeat((4 - (bare.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Whether a text is standard padded base64 of at least one byte. */
function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}

async function deriveKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  // WebCrypto runs the derivation off the event loop, so the screen's progress ring keeps moving.
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Packs the identity record and every group key in `storage` (one account's entries) into an envelope under the passphrase. */
export async function exportKeyBackup(storage: SecureStorage, passphrase: string, nowMs: number): Promise<string> {
  checkPassphrase(passphrase);
  const e2ee = await storage.read(IDENTITY_STORAGE_KEY);
  if (!e2ee) throw new StateError(KEYS_NOT_INITIALIZED);
  const groupKeys: Record<string, string> = {};
  for (const [key, value] of Object.entries(await storage.readAll())) {
    if (key.startsWith(GROUP_KEY_PREFIX) && value !== '') groupKeys[key] = value;
  }
  const document: KeyBackupDocument = {
    version: BACKUP_VERSION,
    createdAt: isoUtc(nowMs),
    cryptoVersion: CRYPTO_VERSION,
    e2ee,
    groupKeys,
  };
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const key = await deriveKey(passphrase, salt, BACKUP_ITERATIONS);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
      key,
      new TextEncoder().encode(JSON.stringify(document)),
    ),
  );
  const envelope: KeyBackupEnvelope = {
    version: BACKUP_VERSION,
    algorithm: BACKUP_ALGORITHM,
    kdf: BACKUP_KDF,
    iterations: BACKUP_ITERATIONS,
    salt: toBase64UrlPadded(salt),
    nonce: toBase64UrlPadded(nonce),
    cipherText: toBase64UrlPadded(sealed.subarray(0, sealed.length - TAG_BYTES)),
    mac: toBase64UrlPadded(sealed.subarray(sealed.length - TAG_BYTES)),
  };
  return JSON.stringify(envelope);
}

/** What a checked backup will write. */
interface RestorePlan {
  e2ee: string;
  /** Version 2 only. */
  appLockAndVault: { appLock: string; vault: string } | null;
  /** Null: the document has no "groupKeys" and the local group keys stay. */
  groupKeys: Array<[string, string]> | null;
}

function checkEnvelope(value: unknown): { version: number; iterations: number } {
  if (!isJsonObject(value)) throw new TypeError('The backup is not a JSON object.');
  const version = decimalInteger(ownValue(value, 'version'));
  const iterations = decimalInteger(ownValue(value, 'iterations'));
  const supported =
    ownValue(value, 'algorithm') === BACKUP_ALGORITHM &&
    ownValue(value, 'kdf') === BACKUP_KDF &&
    (version === 2 || version === 3) &&
    iterations !== null &&
    iterations >= (version === 3 ? BACKUP_ITERATIONS : MIN_ITERATIONS_V2) &&
    iterations <= MAX_ITERATIONS;
  if (!supported) throw new FormatError(UNSUPPORTED_FORMAT);
  return { version, iterations };
}

function fieldBytes(envelope: JsonObject, name: string): Uint8Array<ArrayBuffer> {
  const value = ownValue(envelope, name);
  return fromBase64Url(value === undefined ? '' : textForm(value));
}

function checkGroupKeys(value: unknown): Array<[string, string]> {
  if (value === undefined || value === null) return [];
  if (!isJsonObject(value)) throw new FormatError(GROUP_KEYS_INVALID);
  const entries: Array<[string, string]> = [];
  for (const [key, raw] of Object.entries(value)) {
    const text = textForm(raw);
    const valid =
      key.startsWith(GROUP_KEY_PREFIX) &&
      key.length <= GROUP_KEY_NAME_MAX &&
      text.length >= 1 &&
      text.length <= GROUP_KEY_VALUE_MAX;
    if (!valid) throw new FormatError(GROUP_KEYS_INVALID);
    entries.push([key, text]);
  }
  return entries;
}

function checkDocument(document: unknown): RestorePlan {
  if (!isJsonObject(document)) throw new TypeError('The backup document is not a JSON object.');
  const version = decimalInteger(textForm(ownValue(document, 'version')));
  const e2ee = ownValue(document, 'e2ee');
  if ((version !== 2 && version !== 3) || typeof e2ee !== 'string') throw new FormatError(NO_RECOVERABLE_KEYS);
  const identity: unknown = JSON.parse(e2ee);
  if (!isJsonObject(identity)) throw new FormatError(KEYS_INCOMPLETE);
  for (const name of ['boxSecretKey', 'identitySecret']) {
    const key = ownValue(identity, name);
    if (key === undefined || key === null) throw new FormatError(KEYS_INCOMPLETE);
  }
  for (const name of ['identitySecret', 'boxSecretKey']) {
    const text = textForm(ownValue(identity, name));
    if (text === '') throw new FormatError(KEYS_INCOMPLETE);
    if (!isStandardBase64(text)) throw new FormatError(KEYS_INVALID);
  }
  const groupKeys = Object.hasOwn(document, 'groupKeys') ? checkGroupKeys(document.groupKeys) : null;
  const vault = ownValue(document, 'vault');
  return {
    e2ee,
    appLockAndVault:
      version === 2
        ? {
            appLock: ownValue(document, 'appLock') === true ? 'true' : 'false',
            vault: Array.isArray(vault) ? JSON.stringify(vault) : '[]',
          }
        : null,
    groupKeys,
  };
}

async function replaceGroupKeys(
  storage: SecureStorage,
  stored: readonly string[],
  entries: ReadonlyArray<[string, string]>,
): Promise<void> {
  for (const key of stored) await storage.delete(key);
  for (const [key, value] of entries) await storage.write(key, value);
}

const groupKeyNames = (all: Record<string, string>) => Object.keys(all).filter((k) => k.startsWith(GROUP_KEY_PREFIX));

/** Writes the snapshot's values back (deleting what it did not have), group keys included. */
async function rollBack(
  storage: SecureStorage,
  snapshot: Record<string, string>,
  device: SecureStorage,
  appLockBefore: string | null,
): Promise<void> {
  for (const key of [IDENTITY_STORAGE_KEY, VAULT_STORAGE_KEY]) {
    const before = Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
    if (before === undefined) await storage.delete(key);
    else await storage.write(key, before);
  }
  if (appLockBefore === null) await device.delete(APP_LOCK_STORAGE_KEY);
  else await device.write(APP_LOCK_STORAGE_KEY, appLockBefore);
  const current = groupKeyNames(await storage.readAll());
  const entries = groupKeyNames(snapshot).map((key): [string, string] => [key, snapshot[key] as string]);
  await replaceGroupKeys(storage, current, entries);
}

/**
 * Replaces the account's keys (in `storage`, the account's own entries) with a backup's. The app-lock switch of
 * an older backup belongs to the device and goes to `device`. Every check runs before the first write; a failed
 * write rolls back what was written and then fails with the write's error.
 */
export async function restoreKeyBackup(
  storage: SecureStorage,
  backup: string,
  passphrase: string,
  device: SecureStorage = storage,
): Promise<void> {
  checkPassphrase(passphrase);
  const envelope: unknown = JSON.parse(backup.trim());
  const { iterations } = checkEnvelope(envelope);
  const fields = envelope as JsonObject;
  const salt = fieldBytes(fields, 'salt');
  const nonce = fieldBytes(fields, 'nonce');
  const cipherText = fieldBytes(fields, 'cipherText');
  const mac = fieldBytes(fields, 'mac');
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES || mac.length !== TAG_BYTES) {
    throw new FormatError(INVALID_METADATA);
  }
  const key = await deriveKey(passphrase, salt, iterations);
  const sealed = new Uint8Array(cipherText.length + TAG_BYTES);
  sealed.set(cipherText);
  sealed.set(mac, cipherText.length);
  // A wrong passphrase or any change to the envelope fails the tag check here.
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 }, key, sealed);
  const plan = checkDocument(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));

  const snapshot = await storage.readAll();
  const appLockBefore = await device.read(APP_LOCK_STORAGE_KEY);
  try {
    await storage.write(IDENTITY_STORAGE_KEY, plan.e2ee);
    if (plan.appLockAndVault !== null) {
      // Both run to their end before a roll-back could start.
      const writes = await Promise.allSettled([
        device.write(APP_LOCK_STORAGE_KEY, plan.appLockAndVault.appLock),
        storage.write(VAULT_STORAGE_KEY, plan.appLockAndVault.vault),
      ]);
      const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
      if (failed) throw failed.reason;
    }
    if (plan.groupKeys !== null) await replaceGroupKeys(storage, groupKeyNames(snapshot), plan.groupKeys);
  } catch (error) {
    try {
      await rollBack(storage, snapshot, device, appLockBefore);
    } catch (rollBackError) {
      // The write's error is the one the caller must see; the roll-back's is only logged.
      debugLog(`Key backup roll-back failed: ${errorText(rollBackError)}`);
    }
    throw error;
  }
}

/*
 * Keeps at most one box key, one prekey bundle and one backup per user, each in its own table and
 * each replaced whole by an upsert. The put methods do not consult boxKeyTaken or signKeyTaken, so
 * a caller that needs a key to be unique among accounts must ask before writing.
 */
import type { Db } from '../db/database.js';

/**
 * What a reader of a bundle gets: the one-time prekeys are stored but not part of this row.
 */
export interface BundleRow {
  identity_key: string;
  identity_sign_key: string;
  signed_pre_key: string;
  signed_pre_key_sig: string;
}

export interface NewBundle {
  identityKey: string;
  identitySignKey: string;
  signedPreKey: string;
  signedPreKeySig: string;
  /** JSON list of the one-time prekeys. */
  oneTimePreKeys: string;
}

/** Published public keys (the box key and the prekey bundle) and each account's sealed key backup. */
export class KeyStore {
  private readonly boxKey;
  private readonly upsertBoxKey;
  private readonly otherBoxKeyHolder;
  private readonly otherSignKeyHolder;
  private readonly bundle;
  private readonly upsertBundle;
  private readonly backup;
  private readonly upsertBackup;

  constructor(db: Db) {
    this.boxKey = db.prepare<[string], { encryption_public_key: string }>(
      'SELECT encryption_public_key FROM e2ee_keys WHERE user_id = ?',
    );
    // Inserts on the first call and overwrites on later ones, so the previous key is not kept in
    // this table.
    this.upsertBoxKey = db.prepare<[string, string, number]>(
      `INSERT INTO e2ee_keys (user_id, encryption_public_key, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET encryption_public_key = excluded.encryption_public_key,
                                          updated_at = excluded.updated_at`,
    );
    // LIMIT 1 applies to the whole union, since one holder in either table settles the question.
    // If A has published K as a box key, asking for B finds A, while asking for A finds nobody
    // unless another account holds K too.
    this.otherBoxKeyHolder = db.prepare<[string, string, string, string], { user_id: string }>(
      `SELECT user_id FROM e2ee_keys WHERE encryption_public_key = ? AND user_id <> ?
       UNION ALL SELECT user_id FROM e2ee_bundles WHERE identity_key = ? AND user_id <> ? LIMIT 1`,
    );
    this.otherSignKeyHolder = db.prepare<[string, string], { user_id: string }>(
      'SELECT user_id FROM e2ee_bundles WHERE identity_sign_key = ? AND user_id <> ? LIMIT 1',
    );
    this.bundle = db.prepare<[string], BundleRow>(
      `SELECT identity_key, identity_sign_key, signed_pre_key, signed_pre_key_sig FROM e2ee_bundles WHERE user_id = ?`,
    );
    // one_time_pre_keys is replaced, not merged: storing a list of two and then a list of one
    // leaves one.
    this.upsertBundle = db.prepare<[string, string, string, string, string, string, number]>(
      `INSERT INTO e2ee_bundles
         (user_id, identity_key, identity_sign_key, signed_pre_key, signed_pre_key_sig, one_time_pre_keys, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET identity_key = excluded.identity_key,
         identity_sign_key = excluded.identity_sign_key, signed_pre_key = excluded.signed_pre_key,
         signed_pre_key_sig = excluded.signed_pre_key_sig, one_time_pre_keys = excluded.one_time_pre_keys,
         updated_at = excluded.updated_at`,
    );
    this.backup = db.prepare<[string], { payload: string; updated_at: number }>(
      'SELECT payload, updated_at FROM e2ee_backups WHERE user_id = ?',
    );
    this.upsertBackup = db.prepare<[string, string, number]>(
      `INSERT INTO e2ee_backups (user_id, payload, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`,
    );
  }

  boxKeyOf(userId: string): string | undefined {
    return this.boxKey.get(userId)?.encryption_public_key;
  }

  putBoxKey(userId: string, key: string, now: number): void {
    this.upsertBoxKey.run(userId, key, now);
  }

  /** Whether another account published this key as its box key or bundle identity key. */
  boxKeyTaken(key: string, userId: string): boolean {
    // Key and user are passed twice, once for each half of the union.
    return this.otherBoxKeyHolder.get(key, userId, key, userId) !== undefined;
  }

  /** Whether another account published this identity signing key. */
  signKeyTaken(key: string, userId: string): boolean {
    return this.otherSignKeyHolder.get(key, userId) !== undefined;
  }

  bundleOf(userId: string): BundleRow | undefined {
    return this.bundle.get(userId);
  }

  putBundle(userId: string, bundle: NewBundle, now: number): void {
    const { identityKey, identitySignKey, signedPreKey, signedPreKeySig, oneTimePreKeys } = bundle;
    // The order follows the column list of the INSERT. Six strings stand in a row, so a swapped
    // pair would still compile.
    this.upsertBundle.run(userId, identityKey, identitySignKey, signedPreKey, signedPreKeySig, oneTimePreKeys, now);
  }

  backupOf(userId: string): { payload: string; updated_at: number } | undefined {
    return this.backup.get(userId);
  }

  /**
   * The last call wins: the stored updated_at is not compared with now before the payload is
   * overwritten.
   */
  putBackup(userId: string, payload: string, now: number): void {
    this.upsertBackup.run(userId, payload, now);
  }
}

/*
 * Moves the recovery backup between this device and the server and gives callers one kind of
 * failure for whatever goes wrong on the way. The passphrase length is checked first, outside the
 * error wrapping; then the data source makes and uploads an envelope, or downloads one and
 * restores it. The repository keeps no state between calls, so a failed operation can simply be
 * run again.
 */
import { NetworkFailure } from '../../../core/errors/app-failure';
import { ArgumentError, StateError } from '../../../core/services/e2ee/e2ee-errors';
import { MIN_PASSPHRASE_LENGTH, PASSPHRASE_TOO_SHORT } from '../../../core/services/e2ee/key-backup';
import { scalarText, textForm } from '../../../core/utils/json';
import type { RecoveryBackupDataSource } from './recovery-backup-data-source';

/** The encrypted recovery backup of the message keys, kept on the server. */
export abstract class RecoveryBackupRepository {
  /** Makes a backup under the passphrase, stores it and answers the stored envelope text. */
  abstract create(passphrase: string): Promise<string>;
  /** Reads the stored backup and puts its keys on this device. */
  abstract restore(passphrase: string): Promise<void>;
}

/**
 * Throws before any export or request starts: with a minimum of 12, an 11-character passphrase is
 * refused and a 12-character one passes.
 */
function checkPassphrase(passphrase: string): void {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new ArgumentError('passphrase', PASSPHRASE_TOO_SHORT);
}

export class RecoveryBackupRepositoryImpl extends RecoveryBackupRepository {
  constructor(private readonly dataSource: RecoveryBackupDataSource) {
    super();
  }

  async create(passphrase: string): Promise<string> {
    checkPassphrase(passphrase);
    try {
      const envelope = await this.dataSource.createEnvelope(passphrase);
      const reply = await this.dataSource.upload(envelope);
      // Only a literal `true` counts as stored, and the envelope is returned only then, so a
      // caller never holds text the server refused.
      if (reply.success === true) return envelope;
      throw new StateError(reply.error == null ? 'backup_upload_failed' : textForm(reply.error));
    } catch (error) {
      // An argument error from the data source passes through unwrapped, so its own sentence can
      // reach the user.
      if (error instanceof ArgumentError) throw error;
      throw new NetworkFailure('backup_create_failed', 'Unable to save encrypted recovery backup.', error);
    }
  }

  async restore(passphrase: string): Promise<void> {
    checkPassphrase(passphrase);
    try {
      const reply = await this.dataSource.download();
      // A missing payload becomes '' and is then treated like an empty one: no backup, and no
      // restore attempt.
      const payload = scalarText(reply.payload) ?? '';
      if (reply.success !== true || payload === '') throw new StateError('backup_not_available');
      await this.dataSource.restoreEnvelope(payload, passphrase);
    } catch (error) {
      // The `StateError` thrown above is caught here as well and ends up as the `cause`.
      throw new NetworkFailure('backup_restore_failed', 'Unable to restore encrypted recovery backup.', error);
    }
  }
}

import { platform } from '../../platform';
import { nowMs } from '../../platform/clock';
import type { SecureStorage } from '../../platform/secure-storage';
import { exportKeyBackup, restoreKeyBackup } from './e2ee/key-backup';

/**
 * The device-local security operations; here the passphrase-encrypted key backup, which reads and writes
 * secure storage directly. One instance per process.
 */
export class SecurityHardeningService {
  private static _instance: SecurityHardeningService | null = null;

  static get instance(): SecurityHardeningService {
    SecurityHardeningService._instance ??= new SecurityHardeningService();
    return SecurityHardeningService._instance;
  }

  /** Secure storage is the platform's unless another is given (tests). */
  constructor(private readonly storage: () => SecureStorage = () => platform.secureStorage) {}

  /** This device's keys as an envelope under the passphrase; the passphrase is never stored. */
  encryptedBackupExport(passphrase: string): Promise<string> {
    return exportKeyBackup(this.storage(), passphrase, nowMs());
  }

  /** Replaces this device's keys with the backup's; the caller then reloads the identity. */
  restoreEncryptedBackup(backup: string, passphrase: string): Promise<void> {
    return restoreKeyBackup(this.storage(), backup, passphrase);
  }
}

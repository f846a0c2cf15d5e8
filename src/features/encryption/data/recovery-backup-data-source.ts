import type { ApiResult } from '../../../core/services/api/api-result';
import type { JsonObject } from '../../../core/utils/json';
import type { SecurityHardeningService } from '../../../core/services/privacy/security-hardening-service';

/** What the backup's data source needs of the REST client; `ApiService` is one. */
export interface RecoveryBackupApi {
  get(path: string): Promise<ApiResult>;
  put(path: string, body: JsonObject): Promise<ApiResult>;
}

export const RECOVERY_BACKUP_PATH = '/backups/e2ee';

/** Makes and opens backup envelopes on this device, and moves them to and from the server. */
export class RecoveryBackupDataSource {
  constructor(
    private readonly api: RecoveryBackupApi,
    private readonly security: Pick<SecurityHardeningService, 'encryptedBackupExport' | 'restoreEncryptedBackup'>,
  ) {}

  createEnvelope(passphrase: string): Promise<string> {
    return this.security.encryptedBackupExport(passphrase);
  }

  restoreEnvelope(envelope: string, passphrase: string): Promise<void> {
    return this.security.restoreEncryptedBackup(envelope, passphrase);
  }

  /** Stores the envelope on the server; the passphrase never leaves the device. */
  upload(envelope: string): Promise<ApiResult> {
    return this.api.put(RECOVERY_BACKUP_PATH, { payload: envelope });
  }

  download(): Promise<ApiResult> {
    return this.api.get(RECOVERY_BACKUP_PATH);
  }
}

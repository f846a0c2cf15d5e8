import { ChangeNotifier } from '../../../../core/observables/observable';
import type { RecoveryBackupRepository } from '../../data/recovery-backup-repository';

/** Creates and restores the recovery backup, one operation at a time. */
export class RecoveryBackupController extends ChangeNotifier {
  private busyFlag = false;
  private error: unknown = null;
  private envelope: string | null = null;

  constructor(private readonly repository: RecoveryBackupRepository) {
    super();
  }

  get isBusy(): boolean {
    return this.busyFlag;
  }

  /** The failure of the last operation; none after a success. */
  get lastError(): unknown {
    return this.error;
  }

  /** The envelope text of the last successful create. */
  get lastCreatedEnvelope(): string | null {
    return this.envelope;
  }

  /** True once the backup is stored; false at once while another operation runs. */
  create(passphrase: string): Promise<boolean> {
    return this.run(async () => {
      this.envelope = await this.repository.create(passphrase);
    });
  }

  restore(passphrase: string): Promise<boolean> {
    return this.run(() => this.repository.restore(passphrase));
  }

  private async run(operation: () => Promise<void>): Promise<boolean> {
    if (this.busyFlag) return false;
    this.busyFlag = true;
    this.error = null;
    this.notifyListeners();
    try {
      await operation();
    } catch (error) {
      this.error = error;
      this.busyFlag = false;
      this.notifyListeners();
      return false;
    }
    this.busyFlag = false;
    this.notifyListeners();
    return true;
  }
}

/*
 * Lets the user seal the message keys under a passphrase and store them, or bring them back and
 * make them active. Both actions go through the controller, which answers true or false and keeps
 * the error, and the screen turns that into a message, a dialog or the offline copy. A restore has
 * a second stage after the controller is done: the live encryption service reloads its identity
 * before the cache is cleared and history repaired. Since either action may outlast the screen,
 * the `shown` ref is consulted before the interface is updated after a wait.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { ArchiveRestore, LockKeyhole, Share2 } from 'lucide-react';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import type { ApiService } from '../../../../core/services/api/api-service';
import { ShareSheetService } from '../../../../core/services/sharing/device-sharing';
import { E2eeService } from '../../../../core/services/e2ee/e2ee-service';
import { ArgumentError, StateError } from '../../../../core/services/e2ee/e2ee-errors';
import { MIN_PASSPHRASE_LENGTH, PASSPHRASE_TOO_SHORT } from '../../../../core/services/e2ee/key-backup';
import { repairHistoryAfterRestore } from '../../../../core/services/e2ee/e2ee-history-repair-service';
import { LocalDb } from '../../../../core/storage/local-db';
import { drop } from '../../../../core/utils/drop';
import { RecoveryBackupController } from '../controllers/recovery-backup-controller';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { ButtonSpinner, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraResponsiveContent, showNuvraConfirmDialog } from '../../../../shared/widgets/controls/nuvra-ui';
import field from '../../../../shared/widgets/controls/text-field.module.css';
import ui from '../../../../shared/widgets/controls/nuvra-ui.module.css';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import styles from './backup-screen.module.css';
import { useServices } from '../../../../shared/presentation/use-services';

/**
 * A failure as the message bar shows it: an AppFailure's "Type(code): message"; a refused argument is its
 * sentence alone, never the programmer's "Invalid argument (…)" form.
 */
function failureText(error: unknown): string {
  // A passphrase that is too short therefore reads "Passphrase must be at least 12 characters.",
  // while a failed upload reads "NetworkFailure(backup_create_failed): Unable to save encrypted
  // recovery backup."
  return error instanceof ArgumentError ? error.message : String(error);
}

/** After a restore: the restored identity becomes the live one, stale cached history goes, recent history is re-sealed. */
export async function activateRestoredKeys(api: ApiService, e2ee: E2eeService): Promise<void> {
  // The steps are awaited in turn, and a failure in one skips the rest. The identity comes first
  // because the repair works through the same `e2ee` service and needs the restored keys; the
  // cache is emptied before the repair begins.
  await e2ee.reloadRestoredIdentity();
  await LocalDb.clearEncryptedCache();
  await repairHistoryAfterRestore(api, e2ee);
}

/** The screen's own backup controller and the live encryption service, looked up once when it opens. */
function backupServices() {
  return { controller: appServices.get(RecoveryBackupController), e2ee: appServices.get(E2eeService) };
}

/** Creates the encrypted recovery backup of the message keys on the server, and restores it on this device. */
export function BackupScreen({ api }: { api: ApiService }) {
  const navigator = useAppNavigator();
  const { controller, e2ee } = useServices(undefined, backupServices);
  const [passphrase, setPassphrase] = useState('');
  // Covers more than the controller's own busy flag: during a restore it stays set until the
  // restored keys have been activated too.
  const [busy, setBusy] = useState(false);
  const [offlineCopy, setOfflineCopy] = useState<string | null>(null);
  // A ref rather than state, because the async handlers must read the current value after a wait,
  // not the one captured when they were created.
  const shown = useRef(true);
  const fieldId = useId();
  const supportId = useId();
  const errorId = useId();
  // The backup's own rule, so the button only offers what can succeed.
  const tooShort = passphrase.length < MIN_PASSPHRASE_LENGTH;

  useEffect(() => {
    // Set again on each run of the effect, since the cleanup leaves it false and the ref outlives
    // a rerun.
    shown.current = true;
    return () => {
      shown.current = false;
      // The controller is a fresh instance from the registry's factory, so the screen owns it and
      // disposes it without affecting another holder.
      controller.dispose();
    };
  }, [controller]);

  const create = async () => {
    // Repeats the button's condition, so a short passphrase starts nothing and raises no message
    // even if the handler is reached.
    if (tooShort) return;
    // A message about an earlier attempt no longer applies.
    navigator.hideMessage();
    setBusy(true);
    try {
      const saved = await controller.create(passphrase);
      // The backup may be stored by now although the screen has closed; only the display of the
      // result is dropped.
      if (!shown.current) return;
      if (!saved) {
        // The controller also answers false when another operation is running, and then it may
        // hold no error. The `StateError` covers that case.
        navigator.showMessage(failureText(controller.lastError ?? new StateError('Backup failed')));
        return;
      }
      // Taken from the controller after success, so the text offered for sharing is the envelope
      // that was uploaded.
      setOfflineCopy(controller.lastCreatedEnvelope);
      navigator.showMessage('Encrypted recovery backup saved.');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const restore = async () => {
    const yes = await showNuvraConfirmDialog(navigator, {
      title: 'Replace encryption keys?',
      message:
        'This replaces this device’s encryption identity with the backup. Your current keys are preserved if verification or restore fails.',
      confirmLabel: 'Restore keys',
    });
    // The screen can close while the dialog is open, so a confirmation counts only if it is still
    // shown. Nothing has been downloaded up to here.
    if (!yes || !shown.current) return;
    navigator.hideMessage();
    setBusy(true);
    try {
      // The restore button is not disabled by a short passphrase; the repository refuses it
      // instead. With 11 characters the message becomes "Restore failed: Passphrase must be at
      // least 12 characters."
      if (!(await controller.restore(passphrase))) {
        if (shown.current) {
          navigator.showMessage(
            `Restore failed: ${failureText(controller.lastError ?? new StateError('Restore failed'))}`,
          );
        }
        return;
      }
      // Once the keys are back they must become active, also when the screen closes meanwhile.
      await activateRestoredKeys(api, e2ee);
      // Activation has finished, so the dialog may say that the keys are active. It is not
      // awaited, which lets `finally` clear the busy state while the dialog is still open.
      if (shown.current) {
        void navigator.showDialog('Message keys restored', (close) => (
          <div className={ui.dialog}>
            <h2 className={ui.dialogTitle}>Message keys restored</h2>
            <p className={ui.dialogMessage}>
              Your restored message keys are active. Chats will reload encrypted history automatically.
            </p>
            <div className={ui.dialogActions}>
              <NuvraButton variant="text" onPress={() => close()}>
                OK
              </NuvraButton>
            </div>
          </div>
        ));
      }
    } catch (error) {
      // Failures while activating the keys arrive here; a failed restore was already turned into
      // false by the controller.
      if (shown.current) navigator.showMessage(`Restore failed: ${failureText(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The error text, the invalid styling and `aria-invalid` share one condition: something is typed
  // and it is too short. An empty field only disables create. With 'eleven char' (11) the rule
  // appears, and with 'twelve chars' (12) it goes and create is enabled. The offline section
  // exists only after a successful create in this opening of the screen.
  return (
    <div className={styles.screen} data-testid="backup-screen">
      <div className={styles.bar}>
        <CustomAppBar title="Encrypted Backup" />
      </div>
      <NuvraResponsiveContent padding={{ left: 18, right: 18, top: 14, bottom: 14 }} maxWidth={720}>
        <div className={styles.column}>
          <div className={passphrase !== '' && tooShort ? `${styles.field} ${field.invalid}` : styles.field}>
            <div className={field.box}>
              <input
                id={fieldId}
                className={field.input}
                type="password"
                placeholder=" "
                autoComplete="new-password"
                spellCheck={false}
                value={passphrase}
                aria-describedby={passphrase !== '' && tooShort ? `${errorId} ${supportId}` : supportId}
                aria-invalid={passphrase !== '' && tooShort ? true : undefined}
                data-testid="backup-passphrase"
                onChange={(e) => setPassphrase(e.target.value)}
              />
              <label className={field.label} htmlFor={fieldId}>
                Backup passphrase
              </label>
            </div>
            {passphrase !== '' && tooShort ? (
              <span className={styles.error} id={errorId} data-testid="backup-passphrase-error">
                {PASSPHRASE_TOO_SHORT}
              </span>
            ) : null}
            <span className={styles.support} id={supportId}>
              Use at least 12 characters. This never leaves your device.
            </span>
          </div>
          <NuvraButton block busy={busy} disabled={tooShort} onPress={() => void create()} testId="create-backup">
            {busy ? <ButtonSpinner /> : <LockKeyhole size={20} aria-hidden="true" />}
            Create encrypted recovery backup
          </NuvraButton>
          <NuvraButton block variant="outlined" disabled={busy} onPress={() => void restore()} testId="restore-backup">
            <ArchiveRestore size={20} aria-hidden="true" />
            Restore message keys
          </NuvraButton>
          <p className={styles.note}>
            NUVRA cannot recover this passphrase. The server stores only an encrypted backup and cannot read your keys.
          </p>
          {offlineCopy !== null ? (
            <section className={styles.offline} aria-label="Offline copy">
              <NuvraButton
                block
                variant="outlined"
                onPress={() =>
                  drop(
                    ShareSheetService.shareText(offlineCopy, 'Nuvra encrypted recovery backup'),
                    'Backup share failed: ',
                  )
                }
                testId="share-backup"
              >
                <Share2 size={20} aria-hidden="true" />
                Keep an offline copy
              </NuvraButton>
              <p className={styles.envelope} data-testid="backup-envelope">
                {offlineCopy}
              </p>
            </section>
          ) : null}
        </div>
      </NuvraResponsiveContent>
    </div>
  );
}

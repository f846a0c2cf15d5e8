/*
 * Runs the app update from check to installer. The hook builds one flow per mounted shell and lets
 * a trigger start its checks; the flow asks the service for a decision, shows the prompt, and
 * opens the download dialog on top of it. The download's final status travels back through the
 * dialog's close callback, and the flow then closes the prompt or leaves it up, with or without a
 * message. Flags and refs guard the asynchronous steps, so late results do not reach a screen that
 * has gone.
 */
import { useEffect, useRef, useState } from 'react';
import type { ApiService } from '../../core/services/api/api-service';
import type { AppNavigator } from '../../shared/navigation/app-navigator';
import type { AppUpdateDecision, AppVersionMetadata } from '../../core/services/update/app-update-metadata';
import {
  AppUpdateService,
  AppUpdateTrigger,
  progressFraction,
  UpdateCancellationToken,
  type AppUpdatePromptAction,
  type UpdateDownloadProgress,
  type UpdateStatus,
} from '../../core/services/update/app-update-service';
import { NuvraButton } from '../../shared/widgets/controls/nuvra-button';
import ui from '../../shared/widgets/controls/nuvra-ui.module.css';
import styles from '../../features/media/presentation/screens/media-screens.module.css';

/**
 * Keyed by status; a status without an entry here gets the default message below.
 */
const STATUS_MESSAGES: Record<string, string> = {
  permission_required: 'Allow Nuvra to install updates, then tap Download again.',
  sha_mismatch: 'The downloaded update failed security verification. Please retry.',
  storage_failed: 'Nuvra could not save the update. Check free storage and retry.',
  install_unavailable: 'Updates are installed from the Android app; this browser cannot install them.',
};
const DEFAULT_MESSAGE = 'The update could not be downloaded. Check your network and retry.';

/**
 * Null means there is nothing to tell: the user cancelled, or the installer has taken over.
 * Callers must test for it before showing a message.
 */
export function updateStatusMessage(status: UpdateStatus): string | null {
  if (status === 'cancelled' || status === 'installer_opened') return null;
  return STATUS_MESSAGES[status] ?? DEFAULT_MESSAGE;
}

/**
 * Notes made only of white space count as none; otherwise they follow the sentence after a blank
 * line, untrimmed.
 */
export function promptText(m: AppVersionMetadata): string {
  const sentence = `Nuvra ${m.latestVersionName} is available.`;
  return m.releaseNotes.trim() === '' ? sentence : `${sentence}\n\n${m.releaseNotes}`;
}

/**
 * The two late stages are tested first, because they have their own text whatever the fraction is.
 * Otherwise a fraction of 0.426 reads "Downloading 43%", and no fraction reads as preparing.
 */
function statusLine(progress: UpdateDownloadProgress | null): string {
  if (progress?.stage === 'verifying') return 'Verifying SHA-256…';
  if (progress?.stage === 'openingInstaller') return 'Opening Android installer…';
  const fraction = progressFraction(progress);
  return fraction === null ? 'Preparing secure download…' : `Downloading ${Math.round(fraction * 100)}%`;
}

/**
 * Starts the download when it mounts and reports the end through onDone, with either the service's
 * status or "cancelled" from the button.
 */
export function UpdateDownloadDialog({
  service,
  metadata,
  onDone,
}: {
  service: AppUpdateService;
  metadata: AppVersionMetadata;
  onDone: (status: UpdateStatus) => void;
}) {
  // The ref keeps the first token for the dialog's whole life, so the button cancels the same
  // token the download was given.
  const token = useRef(new UpdateCancellationToken());
  const [progress, setProgress] = useState<UpdateDownloadProgress | null>(null);
  // True while results may still reach the dialog. It is a ref because the download's callbacks
  // must read the current value, not the one from the render that started them.
  const live = useRef(true);
  useEffect(() => {
    // The cleanup sets this to false, so if the effect runs again it must be set back, or the
    // callbacks below would stay silent.
    live.current = true;
    void service
      .downloadAndInstall(metadata, token.current, (p) => {
        if (live.current) setProgress(p);
      })
      .then((status) => {
        if (live.current) onDone(status);
      });
    return () => {
      // Unmounting silences the callbacks but leaves the token alone; the Cancel button is what
      // cancels it.
      live.current = false;
    };
    // One download per dialog.
  }, []);
  const fraction = progressFraction(progress);
  // Cancel is offered before the first progress report and while downloading; it disappears once
  // verifying begins.
  const cancellable = progress === null || progress.stage === 'downloading';
  return (
    <div className={ui.dialog} data-testid="update-download-dialog">
      <h2 className={ui.dialogTitle}>Nuvra {metadata.latestVersionName}</h2>
      <div>
        <div
          className={styles.progressTrack}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
        >
          {fraction === null ? (
            <div className={styles.progressRunning} />
          ) : (
            <div className={styles.progressBar} style={{ width: `${fraction * 100}%` }} />
          )}
        </div>
        <p className={styles.statusLine}>{statusLine(progress)}</p>
      </div>
      {cancellable ? (
        <div className={ui.dialogActions}>
          <NuvraButton
            variant="text"
            onPress={() => {
              token.current.cancel();
              // Must come before onDone: the cancelled download still settles later, and its
              // status would otherwise call onDone a second time.
              live.current = false;
              onDone('cancelled');
            }}
          >
            Cancel
          </NuvraButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A required update has no Later button, which leaves Download / Install as the one action.
 */
export function UpdatePrompt({
  decision,
  onLater,
  onDownload,
}: {
  decision: AppUpdateDecision;
  onLater: () => void;
  onDownload: () => void;
}) {
  return (
    <div className={ui.dialog} data-testid="update-prompt">
      <h2 className={ui.dialogTitle}>Update available</h2>
      <p className={`${ui.dialogMessage} ${styles.notes}`}>{promptText(decision.metadata)}</p>
      <div className={ui.dialogActions}>
        {decision.required ? null : (
          <NuvraButton variant="text" onPress={onLater}>
            Later
          </NuvraButton>
        )}
        <NuvraButton variant="filled" onPress={onDownload}>
          Download / Install
        </NuvraButton>
      </div>
    </div>
  );
}

/**
 * The home shell's update flow: one check and one prompt at a time. "Later" postpones an optional update;
 * every status other than "cancelled" and "installer_opened" leaves the prompt up with a message.
 */
export class UpdateFlow {
  /**
   * Set while the service is being asked; together with the next flag it makes overlapping
   * triggers return early.
   */
  private checking = false;
  /**
   * Set from the moment a prompt is about to open until it has closed, including the time a
   * download dialog lies over it.
   */
  private prompting = false;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly service: AppUpdateService,
    private readonly isShown: () => boolean = () => true,
  ) {}

  async checkForUpdate(): Promise<void> {
    if (this.checking || this.prompting) return;
    this.checking = true;
    let decision: AppUpdateDecision | null;
    try {
      decision = await this.service.check();
    } finally {
      // Cleared on failure too, so a later trigger can check again; the error itself still goes to
      // the caller.
      this.checking = false;
    }
    // Asked again after the wait, because the shell may have gone while the check was running.
    if (!this.isShown() || decision === null || this.prompting) return;
    this.prompting = true;
    try {
      const answer = await this.prompt(decision);
      // A required update's answer is not passed on, so it can't be recorded as postponed.
      if (!decision.required) this.service.completeOptionalPrompt(decision.metadata.latestVersionCode, answer);
    } finally {
      this.prompting = false;
    }
  }

  private prompt(decision: AppUpdateDecision): Promise<AppUpdatePromptAction | undefined> {
    const { navigator, service } = this;
    return navigator.showDialog<AppUpdatePromptAction>(
      'Update available',
      (close) => (
        <UpdatePrompt
          decision={decision}
          onLater={() => close('later')}
          onDownload={() => {
            // The prompt stays open beneath this dialog, so after a failed download the user can
            // press Download again.
            void navigator
              .showDialog<UpdateStatus>(
                `Nuvra ${decision.metadata.latestVersionName}`,
                (closeDownload) => (
                  <UpdateDownloadDialog service={service} metadata={decision.metadata} onDone={closeDownload} />
                ),
                { dismissible: false },
              )
              .then((status) => {
                if (status === undefined || !this.isShown()) return;
                if (status === 'installer_opened') {
                  // Closes an optional prompt without the answer "later", since the user did not
                  // postpone it. A required prompt stays up even now.
                  if (!decision.required) close(undefined);
                  return;
                }
                const message = updateStatusMessage(status);
                // Null after a cancel, which leaves the prompt up without a message.
                if (message) navigator.showMessage(message);
              });
          }}
        />
      ),
      { dismissible: !decision.required },
    );
  }
}

/** The home shell's update checks: after its first frame and whenever the app comes back to the front. */
export function useAppUpdateChecks(api: ApiService, navigator: AppNavigator): void {
  useEffect(() => {
    // Read by the flow through the closure, so the cleanup can switch off prompts and messages for
    // a check that is still running.
    let shown = true;
    const flow = new UpdateFlow(navigator, new AppUpdateService(api), () => shown);
    const trigger = new AppUpdateTrigger(() => void flow.checkForUpdate());
    trigger.scheduleAfterFirstFrame();
    const onVisibility = () => trigger.handleLifecycleState(document.hidden ? 'hidden' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      shown = false;
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [api, navigator]);
}

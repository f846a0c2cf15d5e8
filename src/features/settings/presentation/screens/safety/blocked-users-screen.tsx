/*
 * Shows the accounts the user has blocked and lets them be unblocked after a confirmation. useLoad
 * holds the fetched entries, and its status picks the loading, error or list view. A press on a
 * row runs unblock, which works out the entry's id, asks the user, calls the service and then
 * loads the list again, so a row goes away because the service stops returning it and not through
 * local removal. The user can leave during these waits, so the screen checks that it is still
 * shown before it touches state.
 */
import { useState } from 'react';
import { Ban, RefreshCw } from 'lucide-react';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import { appServices } from '../../../../../core/dependency-injection/service-registry';
import { ApiService } from '../../../../../core/services/api/api-service';
import { SafetyService } from '../../../../../core/services/privacy/safety-service';
import type { JsonObject } from '../../../../../core/utils/json';
import { drop } from '../../../../../core/utils/drop';
import { CustomAppBar } from '../../../../../shared/widgets/chrome/custom-app-bar';
import { IconButton, NuvraButton } from '../../../../../shared/widgets/controls/nuvra-button';
import {
  NuvraEmptyState,
  NuvraErrorState,
  NuvraLoadingState,
  NuvraResponsiveContent,
  showNuvraConfirmDialog,
} from '../../../../../shared/widgets/controls/nuvra-ui';
import { useLoad } from '../../../../../shared/presentation/use-load';
import { PullToRefresh } from '../../../../../shared/widgets/chrome/pull-to-refresh';
import { blockedRecord, blockedUserId, handleLine, personName } from '../../../domain/safety-people';
import styles from './security-screens.module.css';
import { useServices } from '../../../../../shared/presentation/use-services';

/** The people the account has blocked, each with a way to unblock them. */
export function BlockedUsersScreen({
  safety: given,
}: {
  /**
   * Only the two service methods used here are asked for, so a caller can pass a plain object;
   * without one, the factory below builds the real service.
   */
  safety?: Pick<SafetyService, 'blockedUsers' | 'unblockUser'>;
}) {
  const navigator = useAppNavigator();
  const safety = useServices(given, () => new SafetyService(appServices.get(ApiService)));
  const list = useLoad(() => safety.blockedUsers());
  // Id whose unblock call is in flight, or null when there is none. A row without an id never
  // looks busy, because its busy test rules out null first.
  const [unblocking, setUnblocking] = useState<string | null>(null);
  // Shared by the retry button, the pull gesture and the toolbar button.
  const reload = () => drop(list.reload(), 'Blocked users load failed: ');

  const unblock = async (entry: JsonObject) => {
    const record = blockedRecord(entry);
    const id = blockedUserId(record);
    // An entry without a usable id, such as one whose blockedId is the plain string u-7, ends here
    // before any dialog opens.
    if (id === null) return;
    const confirmed = await showNuvraConfirmDialog(navigator, {
      title: 'Unblock user?',
      message: `${personName(record, 'this user')} will be able to contact you again.`,
      confirmLabel: 'Unblock',
    });
    // The dialog can stay open for long, so a yes counts only while the screen is still shown.
    if (!confirmed || !list.isShown()) return;
    setUnblocking(id);
    try {
      await safety.unblockUser(id);
    } finally {
      // Runs after a rejected call too, so the button does not stay busy; the rejection then goes
      // on to the caller and the reload below is skipped.
      if (list.isShown()) setUnblocking(null);
    }
    if (list.isShown()) await list.reload();
  };

  let body;
  // The value is read only in the last branch, once loading and failed are ruled out.
  if (list.state.status === 'loading') body = <NuvraLoadingState label="Loading blocked users" />;
  else if (list.state.status === 'failed')
    body = (
      <NuvraErrorState
        title="Could not load blocked users"
        message="Please check your connection and try again."
        onRetry={reload}
      />
    );
  else
    body = (
      <PullToRefresh onRefresh={reload}>
        {list.state.value.length === 0 ? (
          <>
            <div className={styles.spacer96} />
            <NuvraEmptyState title="No blocked users" message="People you block will appear here." icon={Ban} />
          </>
        ) : (
          <NuvraResponsiveContent>
            <div className={styles.content}>
              <ul className={`${styles.card} ${styles.list}`} aria-label="Blocked users">
                {list.state.value.map((entry, index) => {
                  const record = blockedRecord(entry);
                  const id = blockedUserId(record);
                  // With no fallback argument a nameless person gets personName's own default,
                  // while the dialog passes "this user" to fit its sentence.
                  const name = personName(record);
                  // An entry without an id takes its position as key, so two of them stay
                  // distinct: index 3 gives entry-3.
                  return (
                    <li key={id ?? `entry-${index}`} className={styles.row} data-testid="blocked-user-row">
                      <span className={styles.texts}>
                        <span className={styles.title}>{name}</span>
                        <span className={styles.subtitle}>{handleLine(record)}</span>
                      </span>
                      <NuvraButton
                        variant="text"
                        className={styles.textAction}
                        busy={id !== null && unblocking === id}
                        aria-label={`Unblock ${name}`}
                        onPress={() => drop(unblock(entry), 'Unblock failed: ')}
                      >
                        Unblock
                      </NuvraButton>
                    </li>
                  );
                })}
              </ul>
            </div>
          </NuvraResponsiveContent>
        )}
      </PullToRefresh>
    );

  return (
    <div className={styles.page} data-testid="blocked-users-screen">
      <CustomAppBar
        title="Blocked Users"
        actions={
          <IconButton label="Refresh" onPress={reload}>
            <RefreshCw size={22} aria-hidden="true" />
          </IconButton>
        }
      />
      {body}
    </div>
  );
}

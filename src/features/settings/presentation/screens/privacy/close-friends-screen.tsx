/*
 * Shows the user's close friends and lets them add people from a search or remove people from the
 * list. The friends come from useLoad, the search results from useDebouncedSearch, and both lists
 * draw their people with PersonRow. Adding and removing share one path, the change function, which
 * marks the person busy, sends the request, reloads the friends after a success and then reports
 * the outcome. The list is not edited locally, so what it shows is what the server last answered.
 */
import { useDebouncedSearch } from '../../../../../shared/helpers/use-debounced-search';
import { useState, type ReactNode } from 'react';
import { Star, X } from 'lucide-react';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import { appServices } from '../../../../../core/dependency-injection/service-registry';
import { ApiService, type ApiResult } from '../../../../../core/services/api/api-service';
import { UserService, type UserRecord } from '../../../../../core/services/user-service';
import { ownValue, textForm } from '../../../../../core/utils/json';
import { drop } from '../../../../../core/utils/drop';
import { CustomAppBar } from '../../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraButton } from '../../../../../shared/widgets/controls/nuvra-button';
import {
  NuvraEmptyState,
  NuvraErrorState,
  NuvraLoadingState,
  NuvraResponsiveContent,
} from '../../../../../shared/widgets/controls/nuvra-ui';
import { useLoad } from '../../../../../shared/presentation/use-load';
import { handleLine, personName } from '../../../domain/safety-people';
import styles from '../safety/security-screens.module.css';
import { useServices } from '../../../../../shared/presentation/use-services';
import { SearchField } from '../../../../../shared/widgets/controls/search-field';

/**
 * The delay handed to the search hook, in milliseconds; a new keystroke within it postpones the
 * request.
 */
export const CLOSE_FRIENDS_SEARCH_DEBOUNCE_MS = 350;

export type CloseFriendsUsers = Pick<
  UserService,
  'closeFriends' | 'addCloseFriend' | 'removeCloseFriend' | 'searchUsers'
>;

/**
 * Reads only "id", with no "_id" fallback as in the audience picker. The text serves as the
 * request argument, the entry in busyIds and part of the row key.
 */
const idOf = (record: UserRecord) => textForm(ownValue(record, 'id'));

/**
 * The caller passes the button in, so the same row serves "Add" in the results and the cross in
 * the friends list.
 */
function PersonRow({ record, action }: { record: UserRecord; action: ReactNode }) {
  return (
    <li className={styles.row}>
      <span className={styles.texts}>
        <span className={styles.title}>{personName(record)}</span>
        <span className={styles.subtitle}>{handleLine(record)}</span>
      </span>
      {action}
    </li>
  );
}

/** The close friends list (the audience of private Moments and Drops), with a search to add people. */
export function CloseFriendsScreen({ users: given }: { users?: CloseFriendsUsers }) {
  const navigator = useAppNavigator();
  // Without a users prop, a UserService is built over the registered ApiService.
  const users = useServices<CloseFriendsUsers>(given, () => new UserService(appServices.get(ApiService)));
  // Depends on users, so a different service leads to a fresh load.
  const friends = useLoad(() => users.closeFriends(), [users]);
  // A failed search clears the results here, whereas the audience picker keeps the earlier ones.
  const {
    query,
    results,
    onType: typed,
  } = useDebouncedSearch((text) => users.searchUsers(text), {
    delayMs: CLOSE_FRIENDS_SEARCH_DEBOUNCE_MS,
    clearOnFailure: true,
  });
  // Shared by both lists: a person who appears in the results and among the friends is shown busy
  // in both places while either change runs.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());

  /** One change of the list at a time per person; the list is reloaded only after a success. */
  const change = async (id: string, ask: () => Promise<ApiResult>, failure: string, done?: string) => {
    if (busyIds.has(id)) return;
    // Built from the latest set and not from the one this render saw, so changes for two different
    // people running together do not erase each other's mark.
    setBusyIds((ids) => new Set(ids).add(id));
    let refused: boolean;
    try {
      // Only an explicit false counts as a refusal. A reply of { success: false } shows the
      // failure text, while a reply without the field is treated as done.
      refused = ownValue(await ask(), 'success') === false;
    } catch {
      // A request that throws ends in the same message as a refusal, so the user sees one kind of
      // failure.
      refused = true;
    }
    // Awaited before the busy mark goes, so the row stays busy until the reload has finished, not
    // just until the request was answered.
    if (!refused) await friends.refresh();
    // The user may have left during the awaits; then neither the state is touched nor a message
    // shown over another screen.
    if (!friends.isShown()) return;
    // Takes out this person only. With ids 1 and 2 busy, finishing 1 leaves 2 marked.
    setBusyIds((ids) => new Set([...ids].filter((other) => other !== id)));
    // A removal passes no done text, so its success is silent and shows only in the reloaded list;
    // an addition is confirmed with a message.
    if (refused) navigator.showMessage(failure);
    else if (done) navigator.showMessage(done);
  };

  // Loading and failure replace the whole body, the search field included, while the app bar below
  // stays in each case. The value of the load is read only in the last branch, where the status is
  // neither of the other two.
  let body;
  if (friends.state.status === 'loading') body = <NuvraLoadingState label="Loading close friends" />;
  else if (friends.state.status === 'failed')
    body = (
      <NuvraErrorState
        title="Could not load close friends"
        message="Please check your connection and try again."
        onRetry={() => drop(friends.refresh(), 'Close friends load failed: ')}
      />
    );
  else
    body = (
      <div className={styles.scroller}>
        <NuvraResponsiveContent>
          <div className={styles.content}>
            <SearchField label="Search people you follow" value={query} clearable onChange={typed} />
            {results.length > 0 ? (
              <ul className={`${styles.card} ${styles.list}`} aria-label="Search results">
                {results.map((record, index) => {
                  // The index in the key keeps keys distinct even if a reply lists the same id
                  // twice.
                  const id = idOf(record);
                  return (
                    <PersonRow
                      key={`${id}-${index}`}
                      record={record}
                      action={
                        <NuvraButton
                          variant="text"
                          className={styles.tonal}
                          busy={busyIds.has(id)}
                          aria-label={`Add ${personName(record)}`}
                          onPress={() =>
                            drop(
                              change(
                                id,
                                () => users.addCloseFriend(id),
                                'Could not add this close friend.',
                                'Added to close friends',
                              ),
                              'Close friend add failed: ',
                            )
                          }
                        >
                          Add
                        </NuvraButton>
                      }
                    />
                  );
                })}
              </ul>
            ) : null}
            <hr className={styles.divider} style={{ margin: '14px 4px' }} />
            <h2 className={styles.heading}>Current close friends</h2>
            {friends.state.value.length === 0 ? (
              <div className={styles.emptyBox} style={{ paddingTop: 24 }}>
                <NuvraEmptyState
                  title="No close friends yet"
                  message="Add people you follow to share private Moments."
                  icon={Star}
                />
              </div>
            ) : (
              <ul className={`${styles.card} ${styles.list}`} aria-label="Current close friends">
                {friends.state.value.map((record, index) => {
                  // aria-busy on the remove button becomes undefined when the person is idle,
                  // which makes React leave the attribute out instead of writing "false".
                  const id = idOf(record);
                  return (
                    <PersonRow
                      key={`${id}-${index}`}
                      record={record}
                      action={
                        <button
                          type="button"
                          className={styles.iconAction}
                          aria-label={`Remove ${personName(record)}`}
                          title="Remove"
                          aria-busy={busyIds.has(id) || undefined}
                          onClick={() =>
                            drop(
                              change(id, () => users.removeCloseFriend(id), 'Could not remove this close friend.'),
                              'Close friend remove failed: ',
                            )
                          }
                        >
                          <X size={22} aria-hidden="true" />
                        </button>
                      }
                    />
                  );
                })}
              </ul>
            )}
          </div>
        </NuvraResponsiveContent>
      </div>
    );

  return (
    <div className={styles.page} data-testid="close-friends-screen">
      <CustomAppBar title="Close Friends" />
      {body}
    </div>
  );
}

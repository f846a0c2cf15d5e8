/*
 * Searches users as text is typed and lets the caller's mode decide what a row does. In plain mode
 * rows open profiles, follow, star or message; in pick mode one person is returned; in forward
 * mode several are gathered first. Answers leave by popping the navigator with a value, so whoever
 * pushed the screen receives it from that push. The debounced search hook owns the query and rows,
 * while the forward selection is kept separately and therefore outlives a change of query.
 */
import { useEffect, useRef, useState } from 'react';
import { Forward, Star } from 'lucide-react';
import type { ApiService } from '../../../../core/services/api/api-service';
import { isApiSuccess } from '../../../../core/services/api/api-result';
import { UserService } from '../../../../core/services/user-service';
import type { JsonObject } from '../../../../core/utils/json';
import { useDebouncedSearch } from '../../../../shared/helpers/use-debounced-search';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useMounted } from '../../../../shared/presentation/use-mounted';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { SearchField } from '../../../../shared/widgets/controls/search-field';
import { IconButton, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { openProfilePage } from '../../../profile';
import {
  avatarValue,
  displayName,
  idText,
  messageable,
  messageTarget,
  pickedUser,
  plainTrailing,
  searchMode,
  selectionEntry,
  subtitle,
  type SelectedUser,
} from '../../domain/user-search-view';
import { FollowButton, PersonListRow } from '../../../../shared/widgets/people/person-list-row';
import styles from './user-search-screen.module.css';

/**
 * Counted in milliseconds; submitting the field calls `searchNow` instead of `onType`.
 */
export const SEARCH_DELAY_MS = 350;

export interface UserSearchScreenProps {
  api: ApiService;
  /** Choose several people to forward to; wins over `pick`. */
  forward?: boolean;
  /** Choose one person ("Add"). */
  pick?: boolean;
  users?: Pick<UserService, 'searchUsers' | 'followUser' | 'addCloseFriend'>;
}

/** Finds people by username or name: to follow and open (plain), to pick one, or to forward to several. */
export function UserSearchScreen({ api, forward = false, pick = false, users }: UserSearchScreenProps) {
  const navigator = useAppNavigator();
  const mode = searchMode(forward, pick);
  // Created once for the life of the screen; a different `users` or `api` passed later has no
  // effect.
  const [service] = useState(() => users ?? new UserService(api));
  // A failure is not meant to clear the list, and the error line below is drawn beside whatever
  // rows remain, not in their place.
  const search = useDebouncedSearch<JsonObject>((text) => service.searchUsers(text), {
    delayMs: SEARCH_DELAY_MS,
    clearOnFailure: false,
  });
  // Keyed by the id from `idText`, so the same person found by two searches is one entry and stays
  // ticked in both lists.
  const [selection, setSelection] = useState<ReadonlyMap<string, SelectedUser>>(new Map());
  const mounted = useMounted();
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => field.current?.focus(), []);

  const toggle = (user: JsonObject) => {
    const id = idText(user);
    // The row tap reaches this even when the checkbox is disabled, so the check has to be repeated
    // here.
    if (id === '' || !messageable(user)) return;
    setSelection((current) => {
      // Copied because React compares by reference: changing the current map in place would not
      // redraw the count or the ticks.
      const next = new Map(current);
      // A Map keeps insertion order, and that is the order forwarded. Choosing Ada, then Cy, then
      // taking Ada off and choosing her again gives Cy, Ada.
      if (next.has(id)) next.delete(id);
      else next.set(id, selectionEntry(user));
      return next;
    });
  };

  // Serves both the row tap and the "Add" button in pick mode, and closes the screen at once with
  // the chosen person.
  const select = (user: JsonObject) => {
    if (idText(user) === '' || !messageable(user)) return;
    navigator.pop(pickedUser(user));
  };

  // Closes the screen with a chat target, from the row's "Message" button or from an answer given
  // on a profile page.
  const message = (user: JsonObject) => navigator.pop(messageTarget(user));

  const openProfile = async (user: JsonObject) => {
    const id = idText(user);
    if (id === '') return;
    // Checked before opening, so a person who cannot be messaged yet gets an explanation instead
    // of a page.
    if (!messageable(user)) {
      navigator.showMessage('Profiles open after mutual follow or contact access.');
      return;
    }
    const answer = await openProfilePage(navigator, { userId: id });
    // The profile page may answer after this screen is gone; popping then would act on whatever
    // page is on top.
    if (answer && mounted.current) message(answer as unknown as JsonObject);
  };

  // A refused reply and a thrown error end in the same message, and the row is changed only after
  // success.
  const follow = async (user: JsonObject) => {
    if (idText(user) === '') return;
    try {
      const reply = await service.followUser(idText(user));
      // The reply may come after the screen was closed, when neither the row nor the message
      // concerns it any longer.
      if (!mounted.current) return;
      if (!isApiSuccess(reply)) {
        navigator.showMessage('Could not follow user');
        return;
      }
      // Strictly true, so a missing or differently typed value counts as a one-sided follow and
      // messaging is not announced.
      const mutual = reply['mutual'] === true;
      // Swaps in an updated copy of the row without searching again; a mutual follow makes its
      // "Message" button appear.
      search.replaceResult(user, { ...user, isFollowing: true, mutual });
      navigator.showMessage(
        mutual
          ? 'You follow each other now. Messaging is unlocked.'
          : 'Followed. Messaging unlocks when they follow back.',
      );
    } catch {
      if (mounted.current) navigator.showMessage('Could not follow user');
    }
  };

  // Changes no row: success and refusal are told only through the message.
  const addCloseFriend = async (user: JsonObject) => {
    if (idText(user) === '') return;
    try {
      const reply = await service.addCloseFriend(idText(user));
      if (!mounted.current) return;
      navigator.showMessage(
        isApiSuccess(reply) ? 'Added to close friends' : 'Follow this user before adding close friend',
      );
    } catch {
      if (mounted.current) navigator.showMessage('Follow this user before adding close friend');
    }
  };

  // Picking someone (to add to a group) offers only people the user can message.
  const results = mode === 'pick' ? search.results.filter(messageable) : search.results;
  // Also true while a first search is running, so the hint gives way to an empty list until rows
  // arrive. In pick mode the filtered rows are what count.
  const showRows = results.length > 0 || search.searching;

  return (
    <div className={styles.screen} data-testid="user-search-screen">
      <CustomAppBar
        title="Search people"
        titleElement={
          <SearchField
            ref={field}
            tone="bar"
            label="Search username or name"
            value={search.query}
            clearable
            onChange={(text) => search.onType(text)}
            onSubmit={() => search.searchNow()}
          />
        }
      />
      {search.searching ? <div className={styles.progress} role="progressbar" aria-label="Searching" /> : null}
      {search.failed ? (
        <p className={styles.error} role="alert">
          Could not search users
        </p>
      ) : null}
      <div className={styles.body}>
        {showRows ? (
          <ul className={styles.list} aria-label="People">
            {results.map((user, index) => (
              <ResultRow
                key={`${idText(user)}:${index}`}
                user={user}
                mode={mode}
                checked={selection.has(idText(user))}
                onTap={() =>
                  mode === 'forward' ? toggle(user) : mode === 'pick' ? select(user) : void openProfile(user)
                }
                onFollow={() => follow(user)}
                onStar={() => void addCloseFriend(user)}
                onMessage={() => message(user)}
                onAdd={() => select(user)}
              />
            ))}
          </ul>
        ) : (
          <p className={styles.hint}>Search public users by username</p>
        )}
      </div>
      {mode === 'forward' ? (
        <div className={styles.bottomBar}>
          <NuvraButton block disabled={selection.size === 0} onPress={() => navigator.pop([...selection.values()])}>
            <Forward size={20} aria-hidden="true" />
            Forward ({selection.size})
          </NuvraButton>
        </div>
      ) : null}
    </div>
  );
}

function ResultRow({
  user,
  mode,
  checked,
  onTap,
  onFollow,
  onStar,
  onMessage,
  onAdd,
}: {
  user: JsonObject;
  mode: 'plain' | 'pick' | 'forward';
  checked: boolean;
  /**
   * In forward mode the row and its checkbox share this handler, so either one toggles the same
   * entry.
   */
  onTap: () => void;
  /**
   * Returns the promise, unlike the other handlers, so that FollowButton gets it; errors from the
   * request are already caught inside `follow`.
   */
  onFollow: () => Promise<void>;
  onStar: () => void;
  onMessage: () => void;
  onAdd: () => void;
}) {
  const name = displayName(user);
  // Read only in plain mode. "follow" gives the follow button alone, "star_and_message" gives both
  // other buttons, and any other value gives the star alone.
  const trailing = plainTrailing(user);
  return (
    <PersonListRow name={name} avatarUrl={avatarValue(user)} details={subtitle(user)} onOpen={onTap}>
      {mode === 'forward' ? (
        <input
          type="checkbox"
          className={styles.check}
          checked={checked}
          disabled={!messageable(user)}
          onChange={onTap}
          aria-label={`Forward to ${name}`}
        />
      ) : null}
      {mode === 'pick' ? (
        <NuvraButton variant="text" onPress={onAdd} aria-label={`Add ${name}`}>
          Add
        </NuvraButton>
      ) : null}
      {mode === 'plain' && trailing !== 'follow' ? (
        <IconButton label="Add close friend" onPress={onStar}>
          <Star size={20} aria-hidden="true" />
        </IconButton>
      ) : null}
      {mode === 'plain' && trailing === 'star_and_message' ? (
        <NuvraButton variant="text" onPress={onMessage} aria-label={`Message ${name}`}>
          Message
        </NuvraButton>
      ) : null}
      {mode === 'plain' && trailing === 'follow' ? <FollowButton name={name} onFollow={onFollow} /> : null}
    </PersonListRow>
  );
}

/*
 * Lets the author of a Moment choose who sees it, through a chip with the current choice and two
 * sheets. The two exported functions open a sheet on the navigator and turn its outcome into a
 * plain answer, so callers just await them. The audience sheet answers a value or null; the
 * friends sheet reports each change while open, and its function returns the last list reported.
 * Neither touches the composer's model: storing the answer is up to the caller.
 */
import { useDebouncedSearch } from '../../../../shared/helpers/use-debounced-search';
import { useState } from 'react';
import { Globe, Lock, Star, Target, UserPlus, Users, X } from 'lucide-react';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import type { UserService } from '../../../../core/services/user-service';
import { nonEmptyText, ownValue } from '../../../../core/utils/json';
import { isAudience, type Audience } from '../../../../core/services/status/audience-labels';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import {
  audienceChipLabel,
  friendChipLabel,
  friendId,
  friendTitle,
  toggleFriend,
  type FriendPick,
} from './moment-composer-rules';
import type { ControlForm } from './moment-controls';
import styles from './add-status-screen.module.css';
import { SearchField } from '../../../../shared/widgets/controls/search-field';
import { ChoiceSheet, type Choice } from '../../../../shared/widgets/controls/choice-sheet';

/**
 * A pause in typing this long, in milliseconds, starts the search. It is exported so that tests
 * can advance their clock by the same amount.
 */
export const FRIEND_SEARCH_DEBOUNCE_MS = 350;

/** The audience chip: who will see the Moment; tapping it opens the audience sheet. */
export function AudiencePill({
  form,
  visibility,
  selectedCount,
  onPress,
}: {
  form: ControlForm;
  visibility: Audience;
  selectedCount: number;
  onPress: () => void;
}) {
  // The count matters for "selected": with one person ticked the chip reads "1 selected".
  const label = audienceChipLabel(visibility, selectedCount);
  return (
    <button
      type="button"
      className={`${styles.audiencePill} ${form === 'dark' ? styles.audienceDark : ''}`}
      aria-label={`Audience: ${label}`}
      onClick={onPress}
      data-testid="moment-audience"
    >
      <Target size={16} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Each value has to be one that isAudience accepts; any other would make a pick look like a
 * dismissal.
 */
const AUDIENCE_CHOICES: readonly Choice<Audience>[] = [
  { value: 'public', label: 'Everyone', icon: Globe },
  { value: 'followers', label: 'Followers', icon: Users },
  { value: 'close_friends', label: 'Close friends', icon: Star },
  { value: 'selected', label: 'Selected friends', icon: UserPlus },
  { value: 'private', label: 'Only me', icon: Lock },
];

/** The audience sheet: answers the chosen audience, or null when it is dismissed. */
export async function showVisibilityPicker(
  navigator: Pick<AppNavigator, 'showSheet'>,
  current: Audience,
): Promise<Audience | null> {
  const answer = await navigator.showSheet<Audience>('Moment audience', (close) => (
    <ChoiceSheet
      title="Who can see this Moment"
      choices={AUDIENCE_CHOICES}
      current={current}
      onPick={close}
      mark="check"
    />
  ));
  // A dismissed sheet brings no audience value, so the check turns it into null and also narrows
  // the type.
  return isAudience(answer) ? answer : null;
}

type PeopleSearch = Pick<UserService, 'searchUsers'>;

function SelectedFriendsSheet({
  initial,
  users,
  onChange,
  onDone,
}: {
  initial: readonly FriendPick[];
  users: PeopleSearch;
  onChange: (friends: FriendPick[]) => void;
  onDone: () => void;
}) {
  // The initial function runs on the first render only, and copies the entries so that the sheet
  // works on objects of its own. Later changes to the initial list do not reach an open sheet.
  const [working, setWorking] = useState<FriendPick[]>(() => initial.map((friend) => ({ ...friend })));
  const { query, results, searching, onType } = useDebouncedSearch((text) => users.searchUsers(text), {
    delayMs: FRIEND_SEARCH_DEBOUNCE_MS,
    clearOnFailure: true,
  });

  const toggle = (user: FriendPick) => {
    // The new list is worked out once and given to both the state and the caller. Reading the
    // state again after setting it would still give the old list in this render.
    const next = toggleFriend(working, user);
    setWorking(next);
    onChange(next);
  };

  // The chips stand apart from the results, so a chosen person can be removed even when the
  // present search does not list them. The hint is shown whenever there are no results, whether
  // nothing was typed or nobody matched.
  return (
    <div className={styles.friendsSheet} data-testid="moment-friends">
      <SearchField label="Search friends by username" value={query} clearable autoFocus onChange={onType} />
      {working.length > 0 ? (
        <ul className={styles.friendChips} aria-label="Chosen viewers">
          {working.map((friend, index) => (
            <li key={friendId(friend) ?? index}>
              <button
                type="button"
                className={styles.friendChip}
                aria-label={`Remove ${friendChipLabel(friend)}`}
                onClick={() => toggle(friend)}
              >
                {friendChipLabel(friend)}
                <X size={14} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {searching ? <div className={styles.progress} role="progressbar" aria-label="Searching" /> : null}
      {results.length === 0 ? (
        <p className={styles.friendsHint}>Search to add viewers</p>
      ) : (
        <ul className={styles.friendResults} aria-label="People">
          {results.map((user, index) => {
            // A person without an id cannot be told from another such person, so the checkbox is
            // disabled, and the null test below keeps two missing ids from counting as a match.
            // The row's key falls back to its position.
            const id = friendId(user);
            const username = nonEmptyText(ownValue(user, 'username'));
            const ticked = id !== null && working.some((friend) => friendId(friend) === id);
            return (
              <li key={id ?? `none_${index}`}>
                <label className={styles.friendRow}>
                  <input type="checkbox" checked={ticked} disabled={id === null} onChange={() => toggle(user)} />
                  <span className={styles.friendTexts}>
                    <span className={styles.friendName}>{friendTitle(user)}</span>
                    {username ? <span className={styles.friendUsername}>@{username}</span> : null}
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <NuvraButton block onPress={onDone} testId="moment-friends-done">
        Done
      </NuvraButton>
    </div>
  );
}

/**
 * The selected-friends sheet. Answers the chosen people when it closes, by "Done" or by being dismissed:
 * the changes made in it are kept either way.
 */
export async function pickSelectedFriends(
  navigator: Pick<AppNavigator, 'showSheet'>,
  current: readonly FriendPick[],
  users: PeopleSearch,
): Promise<FriendPick[]> {
  // Starts as a copy of the current choice, so a sheet closed without a change answers the same
  // people and not an empty list.
  let latest = current.map((friend) => ({ ...friend }));
  // The sheet's own result is ignored; waiting for it only tells that the sheet has closed, by
  // whichever way.
  await navigator.showSheet('Selected friends', (close) => (
    <SelectedFriendsSheet
      initial={current}
      users={users}
      onChange={(friends) => {
        // Replaces the whole list on each toggle, so a dismissal at any time finds the newest
        // choice here.
        latest = friends;
      }}
      onDone={() => close()}
    />
  ));
  return latest;
}

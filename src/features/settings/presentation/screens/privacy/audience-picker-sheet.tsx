/*
 * Opens a sheet in which people are searched for and ticked, and answers the resulting set of user
 * ids. AudiencePickerSheet.show puts the private AudiencePicker component on the navigator and
 * turns the way the sheet was closed into a set or null. The picker works on its own copy of the
 * ids, so the caller's selection changes only if the caller adopts the answer. Search results and
 * ticked ids are separate state: a new search replaces the rows but leaves the choice alone.
 */
import { useDebouncedSearch } from '../../../../../shared/helpers/use-debounced-search';
import { useState } from 'react';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import type { UserRecord, UserService } from '../../../../../core/services/user-service';
import { nonEmptyText, ownValue, textForm } from '../../../../../core/utils/json';
import { NuvraAvatar } from '../../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraButton } from '../../../../../shared/widgets/controls/nuvra-button';
import styles from './audience-picker-sheet.module.css';
import { SearchField } from '../../../../../shared/widgets/controls/search-field';

export const AUDIENCE_SEARCH_DEBOUNCE_MS = 350;

/** A person's id: "id", else "_id"; null when there is none or it is empty. */
export function audienceUserId(record: UserRecord): string | null {
  // The ?? operator moves on to "_id" only for null or undefined, so an empty "id" is not replaced
  // by it.
  const id = ownValue(record, 'id') ?? ownValue(record, '_id');
  const text = textForm(id);
  return text === '' ? null : text;
}

/**
 * Takes the first non-empty text of the three keys in this order. A record with only a "fullName"
 * shows that, and one with none of them shows the fixed fallback.
 */
export function audienceUserName(record: UserRecord): string {
  for (const key of ['name', 'fullName', 'username']) {
    const text = nonEmptyText(ownValue(record, key));
    if (text !== null) return text;
  }
  return 'Nuvra user';
}

/**
 * Narrowed to the one method the sheet calls, so a plain object with searchUsers is enough in
 * tests.
 */
type PeopleSearch = Pick<UserService, 'searchUsers'>;

interface PickerProps {
  title: string;
  initial: ReadonlySet<string>;
  users: PeopleSearch;
  onDone: (chosen: Set<string>) => void;
}

function AudiencePicker({ title, initial, users, onDone }: PickerProps) {
  // Copied once, when the sheet mounts. Later changes to the initial prop do not reach the choice.
  const [chosen, setChosen] = useState(() => new Set(initial));
  // With clearOnFailure off, a failed search leaves the earlier rows on screen, so people can
  // still be ticked from them.
  const { query, results, searching, onType } = useDebouncedSearch((text) => users.searchUsers(text.trim()), {
    delayMs: AUDIENCE_SEARCH_DEBOUNCE_MS,
    clearOnFailure: false,
  });

  const toggle = (id: string) =>
    setChosen((current) => {
      // React compares state by identity, so the change is made on a new set; altering the current
      // one in place would not redraw the count and the checkboxes.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <div className={styles.sheet} data-testid="audience-picker">
      <div className={styles.header}>
        <h2 className={styles.title}>{title}</h2>
        <NuvraButton onPress={() => onDone(new Set(chosen))} testId="audience-done">
          Done
        </NuvraButton>
      </div>
      <SearchField
        className={styles.field}
        label="Search public profiles"
        value={query}
        clearable
        // The sheet opens to search: the field takes focus at once.
        autoFocus
        onChange={onType}
      />
      {chosen.size > 0 ? <p className={styles.count}>{chosen.size} selected</p> : null}
      {searching ? <div className={styles.progress} role="progressbar" aria-label="Searching" /> : null}
      {results.length === 0 ? (
        <p className={styles.hint}>Search for people to add</p>
      ) : (
        <ul
          className={styles.list}
          aria-label="People"
          onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
        >
          {results.map((record, index) => {
            const id = audienceUserId(record);
            // Without an id the person could not be ticked or saved, so the record gets only a
            // hidden item, keyed by its position.
            if (id === null) return <li key={`none_${index}`} hidden />;
            const name = audienceUserName(record);
            const username = nonEmptyText(ownValue(record, 'username'));
            return (
              <li key={id}>
                <label className={styles.person}>
                  <NuvraAvatar displayName={name} />
                  <span className={styles.texts}>
                    <span className={styles.name}>{name}</span>
                    {username ? <span className={styles.username}>@{username}</span> : null}
                  </span>
                  <input
                    type="checkbox"
                    className={styles.check}
                    checked={chosen.has(id)}
                    onChange={() => toggle(id)}
                    aria-label={name}
                  />
                </label>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

export const AudiencePickerSheet = {
  /** Answers the chosen ids when "Done" is tapped (a new set, even unchanged); null when the sheet is dismissed. */
  async show(
    navigator: Pick<AppNavigator, 'showSheet'>,
    selected: ReadonlySet<string>,
    title: string,
    users: PeopleSearch,
  ): Promise<Set<string> | null> {
    const answer = await navigator.showSheet<Set<string>>(title, (close) => (
      <AudiencePicker title={title} initial={selected} users={users} onDone={(chosen) => close(chosen)} />
    ));
    // Closing the sheet without "Done" yields undefined, which becomes null here. Callers can thus
    // tell a dismissal from an empty choice, which is an empty set.
    return answer instanceof Set ? answer : null;
  },
};

/*
 * Shows one search box over people, groups, hashtags and Drops, with suggestions or sectioned
 * results beneath it. The screen holds the typed text, while a GlobalSearchModel built for the
 * given repository holds the chosen type, loading flag, error, results and suggestions. Typing,
 * submitting and chip presses go to the model. SearchBody observes the model's state and hands it
 * to ResultList or Suggestions, whose taps come back up through callbacks. People and groups open
 * other pages, while hashtags and suggestions start a new search in the same box.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Hash, ImageIcon, Search, SearchX, TrendingUp, UsersRound } from 'lucide-react';
import type { ApiService } from '../../../../core/services/api/api-service';
import type { GroupService } from '../../../../core/services/group-service';
import type { JsonObject, JsonRecord } from '../../../../core/utils/json';
import { drop } from '../../../../core/utils/drop';
import { openGroupInfo } from '../../../group';
import { openProfilePage, type ProfileMessageTarget } from '../../../profile';
import type { GlobalSearchRepository } from '../../data/search-repository';
import { SEARCH_TYPES, type GlobalSearchResults, type SearchSuggestion } from '../../domain/global-search';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { SearchField } from '../../../../shared/widgets/controls/search-field';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useObservable } from '../../../../shared/presentation/use-observable';
import { GlobalSearchModel } from './global-search-model';
import {
  dropSubtitle,
  dropTitle,
  groupSubtitle,
  groupTitle,
  hashtagSubtitle,
  hashtagTag,
  personAvatar,
  personHandle,
  personId,
  personTitle,
} from './global-search-rows';
import styles from './global-search-screen.module.css';

export interface GlobalSearchScreenProps {
  repository: GlobalSearchRepository;
  /** Handed on to a group's info page. */
  groupService: GroupService;
  api: ApiService;
  /** A person's profile answered "Message": open the chat with them. */
  onMessage: (target: ProfileMessageTarget) => void;
}

/** Finds people, groups, Drops and hashtags; recent and trending searches while nothing is searched. */
export function GlobalSearchScreen({ repository, groupService, api, onMessage }: GlobalSearchScreenProps) {
  const navigator = useAppNavigator();
  // Null until the first effect has run, so the first paint has the field without a body. Handlers
  // use `model?.` for that moment: the text is still kept, but no model hears of it.
  const [model, setModel] = useState<GlobalSearchModel | null>(null);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // A ref rather than state, because code that resumes after an await must read the value of that
  // moment, not the one its render captured.
  const live = useRef(true);

  // A change of repository disposes the old model and starts a fresh one, while the typed text
  // stays in the box.
  useEffect(() => {
    const next = new GlobalSearchModel(repository);
    // Set again on each run, since the cleanup of an earlier run left it false; without this,
    // profile answers would be ignored after the effect reran.
    live.current = true;
    setModel(next);
    next.start();
    return () => {
      live.current = false;
      next.dispose();
    };
  }, [repository]);

  // Kept apart from the model's effect so that a new repository does not pull the focus back into
  // the field.
  useEffect(() => {
    field.current?.focus();
  }, []);

  // Shared by recent chips, trending chips and hashtag rows. It calls the model's `search`
  // directly instead of reporting the text as typing. A hashtag row whose tag is "cats" puts
  // "#cats" in the box and searches for exactly that.
  const applySuggestion = (query: string) => {
    setText(query);
    // The field is controlled, so its new value is only there after React has rendered. Waiting a
    // frame lets the caret go to the end of the new text, for example position 5 for "#cats"; done
    // at once, the range would be cut to the old text's length.
    requestAnimationFrame(() => field.current?.setSelectionRange(query.length, query.length));
    model?.search(query);
  };

  const openPerson = (user: JsonObject) => {
    const userId = personId(user);
    // A row without a usable id cannot name a profile, so tapping it does nothing.
    if (!userId) return;
    drop(async () => {
      const target = await openProfilePage(navigator, { userId });
      // The profile page may be closed without an answer, or answer after this screen has
      // unmounted; in both cases the caller hears nothing.
      if (target && live.current) onMessage(target);
    }, 'Search profile page failed: ');
  };

  return (
    <div className={styles.screen} data-testid="global-search-screen">
      <CustomAppBar title="Search Nuvra" />
      <div className={styles.column}>
        <SearchField
          ref={field}
          className={styles.fieldBox}
          label="Search Nuvra"
          placeholder="People, groups, Drops and hashtags"
          value={text}
          clearable
          onChange={(next) => {
            // The value must be stored here as well as reported, or the controlled field would
            // fall back to its old text.
            setText(next);
            model?.textChanged(next);
          }}
          onSubmit={() => model?.search(text)}
          testId="global-search-field"
        />
        {model ? (
          <SearchBody
            model={model}
            text={text}
            onSuggestion={applySuggestion}
            onPerson={openPerson}
            onGroup={(group) =>
              void openGroupInfo(navigator, { groupService, api, group: { ...(group as JsonRecord) } })
            }
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * A component of its own because it subscribes to the model with a hook, and hooks cannot be
 * skipped: the screen mounts it only once a model exists.
 */
function SearchBody({
  model,
  text,
  onSuggestion,
  onPerson,
  onGroup,
}: {
  model: GlobalSearchModel;
  /**
   * What the box holds now, which may be newer than the text behind the shown results. The type
   * chips and "Try again" both use this text.
   */
  text: string;
  onSuggestion: (query: string) => void;
  onPerson: (user: JsonObject) => void;
  onGroup: (group: JsonObject) => void;
}) {
  // Progress, error and body are drawn independently, so an error can stand above results that are
  // still in the state. Only `results` decides the body: null or undefined means suggestions.
  const state = useObservable(model.state);
  return (
    <>
      <div className={styles.chips} role="group" aria-label="Search in">
        {SEARCH_TYPES.map(({ label, value }) => (
          <button
            key={value}
            type="button"
            className={styles.chip}
            aria-pressed={state.type === value}
            onClick={() => model.selectType(value, text)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className={styles.progressSlot}>
        {state.loading ? (
          <div className={styles.progress} role="progressbar" aria-label="Searching" data-testid="search-progress" />
        ) : null}
      </div>
      {state.error ? (
        <p className={styles.error} role="alert">
          {state.error}
          <button type="button" className={styles.textButton} onClick={() => model.search(text)}>
            Try again
          </button>
        </p>
      ) : null}
      <main className={styles.body}>
        {state.results ? (
          <ResultList results={state.results} onSuggestion={onSuggestion} onPerson={onPerson} onGroup={onGroup} />
        ) : (
          <Suggestions
            recent={state.recent}
            trending={state.trending}
            onSuggestion={onSuggestion}
            onClear={() => model.clearRecent()}
          />
        )}
      </main>
    </>
  );
}

function Suggestions({
  recent,
  trending,
  onSuggestion,
  onClear,
}: {
  recent: readonly SearchSuggestion[];
  trending: readonly SearchSuggestion[];
  onSuggestion: (query: string) => void;
  onClear: () => void;
}) {
  // The hint needs both lists empty; with only one filled, that section appears alone.
  if (recent.length === 0 && trending.length === 0) {
    return (
      <p className={styles.hint} data-testid="search-hint">
        <Search size={28} aria-hidden="true" />
        Find people by name or username, groups, Drops and #hashtags.
      </p>
    );
  }
  // Keys join position and query, so a query listed twice gives "0:cats" and "1:cats" instead of
  // two equal keys.
  return (
    <>
      {recent.length > 0 ? (
        <section className={styles.suggestions} aria-label="Recent searches">
          <div className={styles.headingRow}>
            <h2 className={styles.heading}>Recent searches</h2>
            <button type="button" className={styles.textButton} onClick={onClear}>
              Clear
            </button>
          </div>
          <div className={styles.wrap}>
            {recent.map(({ query }, i) => (
              <button key={`${i}:${query}`} type="button" className={styles.chip} onClick={() => onSuggestion(query)}>
                {query}
              </button>
            ))}
          </div>
        </section>
      ) : null}
      {trending.length > 0 ? (
        <section className={styles.suggestions} aria-label="Trending searches">
          <h2 className={styles.heading}>Trending searches</h2>
          <div className={styles.wrap}>
            {trending.map(({ query }, i) => (
              <button key={`${i}:${query}`} type="button" className={styles.chip} onClick={() => onSuggestion(query)}>
                <TrendingUp size={16} aria-hidden="true" />
                {query}
              </button>
            ))}
          </div>
        </section>
      ) : null}
    </>
  );
}

function ResultList({
  results,
  onSuggestion,
  onPerson,
  onGroup,
}: {
  results: GlobalSearchResults;
  onSuggestion: (query: string) => void;
  onPerson: (user: JsonObject) => void;
  onGroup: (group: JsonObject) => void;
}) {
  const { users, groups, hashtags, posts } = results;
  // Four empty lists mean a search that found nothing, which differs from absent results, where
  // suggestions show. One hit in any list is enough to skip this message.
  if (users.length + groups.length + hashtags.length + posts.length === 0) {
    return (
      <p className={styles.noResults} data-testid="search-no-results">
        <SearchX size={28} aria-hidden="true" />
        No matching results
      </p>
    );
  }
  return (
    <>
      <ResultSection title="People" rows={users}>
        {(user) => {
          // Worked out once because the avatar and the row text must show the same name.
          const title = personTitle(user);
          return (
            <button type="button" className={styles.row} onClick={() => onPerson(user)} data-testid="search-person">
              <NuvraAvatar displayName={title} avatarUrl={personAvatar(user)} radius={22} />
              <RowTexts title={title} subtitle={personHandle(user)} />
            </button>
          );
        }}
      </ResultSection>
      <ResultSection title="Groups" rows={groups}>
        {(group) => (
          <button type="button" className={styles.row} onClick={() => onGroup(group)} data-testid="search-group">
            <span className={styles.roundIcon}>
              <UsersRound size={22} aria-hidden="true" />
            </span>
            <RowTexts title={groupTitle(group)} subtitle={groupSubtitle(group)} />
          </button>
        )}
      </ResultSection>
      <ResultSection title="Hashtags" rows={hashtags}>
        {(hashtag) => (
          <button
            type="button"
            className={styles.row}
            onClick={() => onSuggestion(`#${hashtagTag(hashtag)}`)}
            data-testid="search-hashtag"
          >
            <span className={styles.roundIcon}>
              <Hash size={22} aria-hidden="true" />
            </span>
            <RowTexts title={`#${hashtagTag(hashtag)}`} subtitle={hashtagSubtitle(hashtag)} />
          </button>
        )}
      </ResultSection>
      <ResultSection title="Drops" rows={posts}>
        {(post) => (
          <div className={styles.row} data-testid="search-drop">
            <span className={styles.roundIcon}>
              <ImageIcon size={22} aria-hidden="true" />
            </span>
            <RowTexts title={dropTitle(post)} subtitle={dropSubtitle(post)} twoLines />
          </div>
        )}
      </ResultSection>
    </>
  );
}

function ResultSection({
  title,
  rows,
  children,
}: {
  title: string;
  rows: readonly JsonObject[];
  /**
   * A function called once per row, so each section draws its own kind of row while the heading,
   * list and empty case stay here.
   */
  children: (row: JsonObject) => ReactNode;
}) {
  // An empty kind leaves no heading behind: a search that finds only groups shows just "Groups".
  if (rows.length === 0) return null;
  return (
    <section aria-label={title}>
      <h2 className={styles.section}>{title}</h2>
      <ul className={styles.list}>
        {rows.map((row, i) => (
          <li key={i}>{children(row)}</li>
        ))}
      </ul>
    </section>
  );
}

/**
 * An empty subtitle adds no element. `twoLines` only swaps the title's style, which Drop rows use.
 */
function RowTexts({ title, subtitle, twoLines = false }: { title: string; subtitle: string; twoLines?: boolean }) {
  return (
    <span className={styles.texts}>
      <span className={twoLines ? styles.titleTwoLines : styles.title}>{title}</span>
      {subtitle ? <span className={styles.subtitle}>{subtitle}</span> : null}
    </span>
  );
}

/*
 * Shows one of two lists, followers or followed people, and loads it page by page. The first page
 * comes from the load hook, whose state then holds all rows and the cursor for the next page;
 * later pages and follow results are merged into that same state. An observer on an element after
 * the last row triggers the next page, and a separate idle, loading or failed state covers only
 * that request, so rows stay visible when it fails. After each wait the code checks that the
 * screen is still shown before changing anything.
 */
import { useEffect, useRef, useState } from 'react';
import { UsersRound } from 'lucide-react';
import { isApiSuccess } from '../../../../core/services/api/api-result';
import type { UserPage } from '../../../../core/services/user-service';
import type { JsonObject } from '../../../../core/utils/json';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useLoad } from '../../../../shared/presentation/use-load';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import {
  NuvraEmptyState,
  NuvraErrorState,
  NuvraLoadingState,
  NuvraResponsiveContent,
} from '../../../../shared/widgets/controls/nuvra-ui';
import { followed, userIdFrom } from '../../domain/profile-view';
import {
  detailsLine,
  opensProfile,
  rowAvatar,
  rowId,
  rowInitialName,
  rowName,
  trailing,
} from '../../domain/follow-list-view';
import type { ProfileMessageTarget } from './profile-message';
import { defaultProfileServices, type ProfileServices } from './profile-services';
import { ProfileScreen } from './profile-screen';
import { FollowButton, PersonListRow, PersonRowLabel } from '../../../../shared/widgets/people/person-list-row';
import styles from './follow-list-screen.module.css';

export interface FollowListScreenProps {
  userId: string;
  /** True lists whom the user follows; false the user's followers. */
  following: boolean;
  /**
   * Handed on to each profile opened from the list.
   */
  onMessage?: (target: ProfileMessageTarget) => void;
  services?: Partial<ProfileServices>;
}

interface ListState {
  rows: JsonObject[];
  /**
   * Null means the last page has been loaded.
   */
  nextCursor: string | null;
}

/** Starts the next page this far (px) before the end of the list. */
const PAGE_AHEAD_PX = 600;

/** A person's followers or the people they follow, paged in as the end nears; follow or open each. */
export function FollowListScreen({ userId, following, onMessage, services }: FollowListScreenProps) {
  const navigator = useAppNavigator();
  const [deps] = useState<ProfileServices>(() => ({ ...defaultProfileServices(), ...services }));
  const title = following ? 'Following' : 'Followers';
  // Both lists share the same page shape, so this is the one place that chooses between them. A
  // null cursor requests the first page.
  const page = (cursor: string | null): Promise<UserPage> =>
    following ? deps.users.following(userId, cursor) : deps.users.followers(userId, cursor);
  const load = useLoad<ListState>(async () => {
    const first = await page(null);
    return { rows: first.users, nextCursor: first.nextCursor };
  }, [userId, following]);
  // Stays null until the viewer's own record arrives, and also if that request fails; the list is
  // usable either way.
  const [viewerId, setViewerId] = useState<string | null>(null);
  useEffect(() => {
    // Keeps a late reply from setting state after the effect has been cleaned up.
    let live = true;
    deps
      .me()
      .then((reply) => {
        if (live && reply && isApiSuccess(reply)) setViewerId(userIdFrom(reply));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [deps]);
  const [more, setMore] = useState<'idle' | 'loading' | 'failed'>('idle');
  // A ref changes at once, whereas the state above is only seen after the next render. Two
  // visibility reports arriving before that render would otherwise request the same page twice.
  const moreRunning = useRef(false);
  const end = useRef<HTMLDivElement>(null);
  // Null while loading or after a failed first load, which also makes loadMore do nothing.
  const value = load.state.status === 'ready' ? load.state.value : null;

  const loadMore = async () => {
    const cursor = value?.nextCursor ?? null;
    if (cursor === null || moreRunning.current) return;
    moreRunning.current = true;
    setMore('loading');
    try {
      const next = await page(cursor);
      if (!load.isShown()) return;
      // Appends only if the list still waits for this cursor. If a refresh has meanwhile put the
      // list back to its first page, with cursor 5, a late page for cursor 10 is dropped instead
      // of leaving a gap in the rows.
      load.update((current) =>
        current.nextCursor === cursor
          ? { rows: [...current.rows, ...next.users], nextCursor: next.nextCursor }
          : current,
      );
      setMore('idle');
    } catch {
      if (load.isShown()) setMore('failed');
    } finally {
      // Released on every path, including the early return, or no further page could load.
      moreRunning.current = false;
    }
  };
  // Lets the observer call the function from the latest render; a captured older one would still
  // see the previous cursor.
  const loadMoreRef = useRef(loadMore);
  loadMoreRef.current = loadMore;

  // The next page starts when the end of the list comes near; a failed page waits for its retry.
  useEffect(() => {
    const sentinel = end.current;
    // The end element is rendered only with the rows, so there is nothing to observe in the other
    // views.
    if (!sentinel || typeof IntersectionObserver === 'undefined' || more === 'failed') return undefined;
    // A new observer is made after each page because observing reports the current visibility
    // straight away. With short pages the end may never leave the view, and a single observer
    // would see no change and stop after one page.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void loadMoreRef.current();
      },
      { rootMargin: `0px 0px ${PAGE_AHEAD_PX}px 0px` },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [value?.nextCursor, value?.rows.length, more]);

  const refresh = async () => {
    // Clears a failed page first, so paging can resume on the reloaded list.
    setMore('idle');
    await load.reload();
  };

  const follow = async (row: JsonObject) => {
    const id = rowId(row);
    if (id === '') return;
    try {
      const reply = await deps.users.followUser(id);
      if (!load.isShown()) return;
      if (!isApiSuccess(reply)) {
        navigator.showMessage('Could not follow user');
        return;
      }
      // Matches the row by identity, so only the tapped one changes. If a refresh replaced the
      // rows during the request, nothing matches and the fresh data stands.
      load.update((current) => ({ ...current, rows: current.rows.map((r) => (r === row ? followed(r, reply) : r)) }));
    } catch {
      if (load.isShown()) navigator.showMessage('Could not follow user');
    }
  };

  const openProfile = async (row: JsonObject) => {
    const id = rowId(row);
    if (id === '') return;
    if (!opensProfile(row)) {
      navigator.showMessage('This profile is private');
      return;
    }
    // Waits until the profile screen closes. Leaving it without an answer keeps the list open.
    const answer = await navigator.push<ProfileMessageTarget>(() => (
      <ProfileScreen userId={id} onMessage={onMessage} services={services} />
    ));
    // A message target chosen on the profile closes this list too and is passed on to whoever
    // opened it.
    if (answer && load.isShown()) navigator.pop(answer);
  };

  // The failed state is tested before the empty one, so a list that could not be loaded is never
  // presented as having no people.
  let body;
  if (load.state.status === 'loading') body = <NuvraLoadingState label={`Loading ${title}`} />;
  else if (load.state.status === 'failed')
    body = (
      <NuvraErrorState
        title={`Could not load ${title}`}
        message="Please check your connection and try again."
        onRetry={() => void refresh()}
      />
    );
  else if (value && value.rows.length === 0)
    body = (
      <PullToRefresh onRefresh={() => void refresh()} label={title}>
        <div className={styles.emptyGap} />
        <NuvraEmptyState
          title={`No ${title} yet`}
          message="People you connect with will appear here."
          icon={UsersRound}
        />
      </PullToRefresh>
    );
  else
    body = (
      <PullToRefresh onRefresh={() => void refresh()}>
        <NuvraResponsiveContent maxWidth={720}>
          <ul className={styles.list} aria-label={title}>
            {value?.rows.map((row, index) => (
              <FollowRow
                key={`${rowId(row)}:${index}`}
                row={row}
                viewerId={viewerId}
                onOpen={() => void openProfile(row)}
                onFollow={() => follow(row)}
              />
            ))}
          </ul>
          <div ref={end} className={styles.end}>
            {more === 'loading' ? <NuvraLoadingState label={`Loading more ${title}`} /> : null}
            {more === 'failed' ? (
              <div className={styles.pageFailed} role="alert">
                <span>Could not load more {title}.</span>
                <NuvraButton variant="text" onPress={() => void loadMore()}>
                  Try again
                </NuvraButton>
              </div>
            ) : null}
          </div>
        </NuvraResponsiveContent>
      </PullToRefresh>
    );

  return (
    <div className={styles.screen} data-testid="follow-list-screen">
      <CustomAppBar title={title} centreTitle />
      {body}
    </div>
  );
}

interface FollowRowProps {
  row: JsonObject;
  viewerId: string | null;
  onOpen: () => void;
  /**
   * Returns the promise of the whole follow attempt, which settles without rejecting because
   * failures are handled in follow.
   */
  onFollow: () => Promise<void>;
}

function FollowRow({ row, viewerId, onOpen, onFollow }: FollowRowProps) {
  const name = rowName(row);
  // A single value picks what stands at the end of the row, so at most one of the elements below
  // appears. In the profile case the button and the row share the same open action.
  const action = trailing(row, viewerId);
  return (
    <PersonListRow
      name={name}
      initialName={rowInitialName(row)}
      avatarUrl={rowAvatar(row)}
      details={detailsLine(row)}
      onOpen={onOpen}
    >
      {action === 'profile' ? (
        <NuvraButton variant="text" onPress={onOpen} aria-label={`Profile of ${name}`}>
          Profile
        </NuvraButton>
      ) : null}
      {action === 'following' ? <PersonRowLabel>Following</PersonRowLabel> : null}
      {action === 'private' ? <PersonRowLabel>Private</PersonRowLabel> : null}
      {action === 'follow' ? <FollowButton name={name} onFollow={onFollow} /> : null}
    </PersonListRow>
  );
}

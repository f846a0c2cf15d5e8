/*
 * Draws the Drops tab on top of a feed model that owns loading, paging and actions. The outer
 * component creates the model in an effect, starts it and disposes of it on cleanup; the inner one
 * subscribes to its snapshot and chooses between the loading, failed, empty and list views. Data
 * flows down from the snapshot through the search filter to a virtualized list, while taps,
 * scrolling and pulls go back up as model calls. Messages, dialogs and sheets reach the navigator
 * through a small adapter, so the model itself knows nothing of React.
 */
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { CloudOff, ImagePlus, Plus } from 'lucide-react';
import { Broadcast } from '../../../../core/observables/broadcast';
import { ClipboardService, ShareSheetService } from '../../../../core/services/sharing/device-sharing';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useBroadcast, useObservable } from '../../../../shared/presentation/use-observable';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { showNuvraConfirmDialog } from '../../../../shared/widgets/controls/nuvra-ui';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { PostService } from '../../data/post-service';
import { dropId, filterPosts, type Drop } from '../../domain/drop-rules';
import { CommentsSheet, editDropSheet, LikesSheet, privacySheet } from './drop-sheets';
import { PostCard, type PostCardCallbacks } from './post-card';
import { OFFLINE_SENTENCE, PostFeedModel, type FeedPosts, type FeedUi } from './post-feed-model';
import styles from './post-screen.module.css';

export interface PostScreenProps {
  /** The home shell's search text. */
  searchQuery: string;
  /** Each event asks for a delta refresh (the shell's "Refresh Drops", a live feed change). */
  refreshes: Broadcast<void>;
  /** Opens the Drop composer; answers whether a Drop was made. */
  onAddPost: () => Promise<boolean>;
  /** Opens another person's profile. */
  onOpenProfile: (userId: string) => void;
  /**
   * Defaults to the shared service. The three extra methods serve the comment and like sheets,
   * which talk to the service without going through the model.
   */
  posts?: FeedPosts & Pick<PostService, 'fetchComments' | 'addComment' | 'fetchLikes'>;
}

/**
 * One instance for the whole module, so a screen given no broadcast receives the same object on
 * every render.
 */
const NO_REFRESHES = new Broadcast<void>();

/**
 * Binds the model's screen requests to one navigator. Errors become text here, with the model's
 * fallback passed along for the service to use.
 */
function feedUi(navigator: AppNavigator): FeedUi {
  return {
    showMessage: (text) => navigator.showMessage(text),
    showError: (error, fallback) => navigator.showMessage(PostService.userFacingError(error, fallback)),
    editDrop: (drop) => editDropSheet(navigator, drop),
    choosePrivacy: (drop) => privacySheet(navigator, drop),
    confirmDelete: () =>
      showNuvraConfirmDialog(navigator, {
        title: 'Delete Drop?',
        message: 'This removes the Drop from feeds.',
        confirmLabel: 'Delete',
        destructive: true,
      }),
    // Awaits the sheet without returning its answer; a rejection still reaches the model, which
    // reports it as a failed share.
    share: async (text) => {
      await ShareSheetService.shareText(text, 'Drop');
    },
    copy: (text) => ClipboardService.copyText(text),
  };
}

/** The Drops tab: the feed's cards, paged as the list nears its end, searched by the shell's text. */
export function PostScreen({
  searchQuery,
  refreshes = NO_REFRESHES,
  onAddPost,
  onOpenProfile,
  posts: givenPosts,
}: PostScreenProps) {
  const navigator = useAppNavigator();
  // Chosen on the first render and then kept, so a later change of the prop does not replace the
  // service or restart the feed.
  const [posts] = useState(() => givenPosts ?? PostService.instance);
  // Null until the effect below has run, which is why the first render shows the loading state.
  const [model, setModel] = useState<PostFeedModel | null>(null);
  // A new navigator means a new model, as the adapter holds the old one. Disposing stops the
  // previous model from publishing state or showing messages when its pending replies arrive.
  useEffect(() => {
    const next = new PostFeedModel(posts, feedUi(navigator));
    setModel(next);
    next.start();
    return () => next.dispose();
  }, [posts, navigator]);
  // An event that comes before the model exists is dropped; the model's own start loads the feed
  // anyway.
  useBroadcast(refreshes, () => void model?.refresh());
  // The tab area scrolls nothing itself: the feed fills it and scrolls its own list, which it pages and draws
  // only in part.
  return (
    <div className={styles.frame} data-testid="drops-feed">
      {model ? (
        <FeedView
          model={model}
          posts={posts}
          query={searchQuery.trim().toLowerCase()}
          onAddPost={onAddPost}
          onOpenProfile={onOpenProfile}
        />
      ) : (
        <NuvraLoadingState label="Loading Drops" />
      )}
    </div>
  );
}

/**
 * Expects the query already trimmed and in lower case. The hooks all run before the early returns,
 * because React needs them in the same order on every render.
 */
function FeedView({
  model,
  posts,
  query,
  onAddPost,
  onOpenProfile,
}: {
  model: PostFeedModel;
  posts: NonNullable<PostScreenProps['posts']>;
  query: string;
  onAddPost: () => Promise<boolean>;
  onOpenProfile: (userId: string) => void;
}) {
  const navigator = useAppNavigator();
  const snapshot = useObservable(model.state);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The search covers only the Drops loaded so far; the model keeps the full list, so clearing the
  // text brings the rest back without a request.
  const shown = filterPosts(snapshot.drops, query);
  // Read once when the view mounts, so scrolling and snapshot changes hand the cards the same
  // time.
  const [now] = useState(() => Date.now());

  const addPost = async () => {
    // Only a Drop that was made triggers a refresh. If the feed holds none yet, the model turns
    // this delta into a full load.
    if (await onAddPost()) await model.refresh();
  };

  // The model's action methods catch their own failures and report them through the adapter, so
  // their promises can be dropped here.
  const callbacks: PostCardCallbacks = {
    onLike: (id) => void model.like(id),
    onSave: (id) => void model.save(id),
    onShare: (drop) => void model.share(drop),
    onMenu: (drop, action) => model.handleDropAction(drop, action),
    onOpenProfile,
    // The sheet works on the service and is given no model, so the delta after closing is what
    // brings its changes to the card. It runs whether or not a comment was added.
    onComment: (id) =>
      void navigator
        .showSheet('Comments', (close) => (
          <CommentsSheet
            dropId={id}
            posts={posts}
            onClose={() => close()}
            showMessage={(text) => navigator.showMessage(text)}
          />
        ))
        .then(() => model.refresh()),
    // The sheet closes with the picked user's id, and the profile opens only after that; closing
    // without a pick opens nothing.
    onShowLikes: (id) =>
      void navigator
        .showSheet<string | null>('Likes', (close) => (
          <LikesSheet dropId={id} posts={posts} onPick={(userId) => close(userId)} />
        ))
        .then((userId) => {
          if (userId) onOpenProfile(userId);
        }),
  };

  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    // A starting height until a row is measured: ten unmeasured rows reserve 5600 px, and the
    // total shifts as real heights come in.
    estimateSize: () => 560,
    // Keys follow the Drop's id, so a measured height stays with its card when a delta puts new
    // Drops above it. The index stands in where there is no id.
    getItemKey: (index) => {
      const item = shown[index];
      return item ? dropId(item) || `drop-${index}` : index;
    },
    overscan: 3,
  });

  const onScroll = () => {
    const box = scroller.current;
    // The pixels left below the visible part: a height of 5600 scrolled to 4200 in an 800 px box
    // leaves 600, which is under the model's 700 and loads the next page.
    if (box) model.handleScroll(box.scrollHeight - box.scrollTop - box.clientHeight);
  };

  // Held Drops take precedence over the loading state, so cards are never swapped for the spinner
  // while there are some to show.
  if (snapshot.status === 'loading' && snapshot.drops.length === 0) {
    return <NuvraLoadingState label="Loading Drops" />;
  }
  // The model enters this state only with an empty list. Retrying first moves it back to loading,
  // so the loading view replaces the error while the request runs.
  if (snapshot.status === 'failed') {
    return (
      <div className={styles.fill}>
        <NuvraErrorState
          title="Could not load Drops"
          message="Check your connection and try again."
          onRetry={() => void model.refresh(true)}
        />
      </div>
    );
  }
  // Set when a full load was answered from the service's cache, and cleared by the next delta that
  // succeeds or full load that reaches the network.
  const offline = snapshot.offline ? (
    <p className={styles.offline} role="status">
      <CloudOff size={18} aria-hidden="true" />
      {OFFLINE_SENTENCE}
    </p>
  ) : null;

  // Covers both an empty feed and a search without matches, told apart by the query. No scroll
  // handler is passed here, so this view asks for no further pages.
  if (shown.length === 0) {
    return (
      <PullToRefresh onRefresh={() => void model.refresh(true)} label="Drops">
        {offline}
        <div className={styles.empty} data-testid="empty-state">
          <ImagePlus size={64} className={styles.emptyIcon} aria-hidden="true" />
          <p className={styles.emptyTitle}>{query === '' ? 'No Drops yet' : 'No Drops found'}</p>
          <button
            type="button"
            className={styles.addButton}
            aria-label="Add Drop"
            title="Add Drop"
            onClick={() => void addPost()}
          >
            <Plus size={28} aria-hidden="true" />
          </button>
        </div>
      </PullToRefresh>
    );
  }

  // The pull-to-refresh box is the scrolling element: its ref feeds both the virtualizer and the
  // distance calculation. Pulling loads the first page anew instead of asking for a delta.
  return (
    <PullToRefresh onRefresh={() => void model.refresh(true)} scrollRef={scroller} onScroll={onScroll}>
      {offline}
      <div
        className={styles.list}
        style={{ height: virtualizer.getTotalSize() }}
        role="feed"
        aria-label="Drops"
        aria-busy={snapshot.loadingMore}
      >
        {virtualizer.getVirtualItems().map((row) => {
          // The index refers to the filtered list, not to the model's, and a row with no Drop
          // behind it draws nothing.
          const item: Drop | undefined = shown[row.index];
          if (!item) return null;
          // The virtualizer reads data-index to know which row it is measuring, so that attribute
          // and the ref belong together. The transform moves the row to its offset within the
          // full-height list.
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              className={styles.row}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <PostCard drop={item} now={now} on={callbacks} />
            </div>
          );
        })}
      </div>
      {snapshot.loadingMore ? (
        <div className={styles.more} role="status" aria-label="Loading more Drops">
          <NuvraSpinner size={28} />
        </div>
      ) : null}
    </PullToRefresh>
  );
}

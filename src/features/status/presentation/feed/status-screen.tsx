/*
 * Shows the Moments tab as a virtualized list over a `StatusFeedModel`. `StatusScreen` creates the
 * model, connects it to the navigator and passes live signals on to it; `StatusFeedView` observes
 * its state and draws the loading, error, empty, no-match or list view. Taps, pulls and scrolling
 * go back as calls on the model, whose new snapshot then redraws the view. The search text filters
 * only the moments already loaded and sends no request of its own.
 */
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Broadcast } from '../../../../core/observables/broadcast';
import { drop } from '../../../../core/utils/drop';
import type { JsonObject } from '../../../../core/utils/json';
import { StatusService, momentId, type MomentRecord } from '../../../../core/services/status/status-service';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useBroadcast, useObservable } from '../../../../shared/presentation/use-observable';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { LazyAddStatusScreen } from '../screens/lazy-add-status-screen';
import { StatusViewerScreen } from '../viewer/status-viewer-screen';
import { StatusFeedModel, type FeedService } from './status-feed-model';
import { filteredStatuses } from './status-feed-rules';
import { MyMomentsEmptyTile, StatusTile } from './status-tiles';
import styles from './status-screen.module.css';

/** Within this many px of the end of the list the next page loads. */
export const LOAD_MORE_DISTANCE_PX = 600;
/**
 * The height assumed for a row until `measureElement` reports its real one.
 */
const ROW_HEIGHT = 81;
/**
 * Added to the list's height below the last row, so it counts in the distance left to scroll: 600
 * px from the end is about 504 px from the end of the rows.
 */
const BOTTOM_SPACE_PX = 96;

export interface StatusScreenProps {
  /** The app bar's search text for this tab. */
  searchText: string;
  /** Each signal refreshes the tab (the live "feed:changed" of Moments). */
  refresh: Broadcast<void>;
  /** The signed-in profile, for the own row of an empty feed. */
  loadMe: () => Promise<JsonObject | null>;
  /**
   * Pass the same object on each render: a new one makes the effect below dispose the model and
   * start another with an empty list.
   */
  statuses?: FeedService;
}

/** The Moments tab: the feed of Moments whose audience holds the reader, newest first. */
export function StatusScreen({ searchText, refresh, loadMe, statuses = StatusService.instance }: StatusScreenProps) {
  const navigator = useAppNavigator();
  // Null until the first effect has run, which is why the screen starts with the loading view.
  const [model, setModel] = useState<StatusFeedModel | null>(null);
  // The model reads the latest `loadMe` through this ref, so a caller may pass a new function on
  // each render without the feed being rebuilt.
  const loadMeRef = useRef(loadMe);
  loadMeRef.current = loadMe;

  // Creating the model in the effect pairs each one with a `dispose`, so a reply that arrives
  // after the tab has closed or its inputs have changed no longer updates the state.
  useEffect(() => {
    const created = new StatusFeedModel({
      statuses,
      loadMe: () => loadMeRef.current(),
      // Only an explicit true means deleted. Any other result counts as a plain close, after which
      // the model refreshes.
      openViewer: async (moment) =>
        (await navigator.push<boolean>(() => <StatusViewerScreen moment={moment} />)) === true,
      openComposer: () => navigator.push(() => <LazyAddStatusScreen startInTextMode={false} />).then(() => undefined),
    });
    setModel(created);
    created.start();
    return () => created.dispose();
  }, [statuses, navigator]);

  // A signal that comes before the model exists can be ignored, since `start` loads the feed
  // anyway.
  useBroadcast(refresh, () => {
    if (model) drop(model.refresh(), 'Status refresh failed: ');
  });

  if (!model) return <NuvraLoadingState label="Loading Moments" />;
  return <StatusFeedView model={model} searchText={searchText} />;
}

function StatusFeedView({ model, searchText }: { model: StatusFeedModel; searchText: string }) {
  const snapshot = useObservable(model.state);
  const scroller = useRef<HTMLDivElement | null>(null);
  const shown = filteredStatuses(snapshot.moments, searchText);
  // While a page loads, one extra row after the last moment holds the spinner.
  const rowCount = shown.length + (snapshot.loadingMore ? 1 : 0);
  const virtualizer = useVirtualizer({
    count: rowCount,
    // Read at call time, because the scrolling element is mounted only with the list view.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    // Keys follow the moment, not its position, so measured heights stay with their rows when a
    // delta puts new moments on top. A moment without an id falls back to its index.
    getItemKey: (index) => (index < shown.length ? (momentId(shown[index]!) ?? `row-${index}`) : 'more'),
    overscan: 6,
  });
  const refresh = () => drop(model.refresh(), 'Status refresh failed: ');
  const open = (moment: MomentRecord) => drop(model.openStatus(moment), 'Status open failed: ');
  const onScroll = () => {
    const box = scroller.current;
    if (!box) return;
    // With a scroll height of 2000, an offset of 900 and a viewport of 700, 400 px are left, so
    // the next page loads. The lower bound of 0 covers scrolling past the end.
    const left = Math.max(0, box.scrollHeight - box.scrollTop - box.clientHeight);
    // Runs on many scroll events; `loadMore` returns at once while a page is loading or when the
    // server has no more.
    if (left < LOAD_MORE_DISTANCE_PX) drop(model.loadMore(), 'Status pagination failed: ');
  };
  // A first page shorter than the screen still pages on: nothing would scroll to ask for more.
  useEffect(() => {
    if (snapshot.phase === 'ready' && shown.length > 0) onScroll();
  });

  // These returns must stay below the last hook, as React needs the same hooks to run on each
  // render.
  if (snapshot.phase === 'loading') return <NuvraLoadingState label="Loading Moments" />;
  if (snapshot.phase === 'failed') {
    return (
      <NuvraErrorState
        title="Could not load Moments"
        message="Check your connection and try again."
        onRetry={() => refresh()}
      />
    );
  }
  // Tests the unfiltered list, so the invitation to post appears only for a feed that is really
  // empty, not for a search without a match.
  if (snapshot.moments.length === 0) {
    return (
      <PullToRefresh onRefresh={refresh} label="Moments">
        <div className={styles.empty}>
          <MyMomentsEmptyTile me={snapshot.me} onAdd={() => drop(model.openCreateMoment(), 'Composer failed: ')} />
          <p className={styles.hint}>Your friends Moments will appear here.</p>
        </div>
      </PullToRefresh>
    );
  }
  if (shown.length === 0) {
    return (
      <PullToRefresh onRefresh={refresh} label="Moments">
        <p className={styles.noMatch}>No matching Moments</p>
      </PullToRefresh>
    );
  }
  // Only this view hands over `scroller`; in the others the ref has no element and `onScroll` does
  // nothing.
  return (
    <PullToRefresh onRefresh={refresh} scrollRef={scroller} onScroll={onScroll}>
      <div
        className={styles.list}
        style={{ height: virtualizer.getTotalSize() + BOTTOM_SPACE_PX }}
        role="list"
        aria-label="Moments"
      >
        {virtualizer.getVirtualItems().map((item) => {
          // Undefined for the extra row past the last moment, which selects the spinner below.
          const moment = shown[item.index];
          return (
            <div
              key={item.key}
              className={styles.row}
              style={{ transform: `translateY(${item.start}px)` }}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
            >
              {moment ? (
                <StatusTile moment={moment} onOpen={open} />
              ) : (
                <div className={styles.more} role="progressbar" aria-label="Loading more Moments">
                  <NuvraSpinner size={28} stroke={3} />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

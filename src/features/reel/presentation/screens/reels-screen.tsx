/*
 * Draws the full-height Flashes pager and turns taps, keys, scrolling and the shell's signals into
 * calls on one ReelsViewModel. The outer component makes and starts that model in an effect, so
 * the body mounts one render later; the body then observes the model's state and shows a spinner,
 * an empty page or the pager. Scrolling flows the other way: an IntersectionObserver reports the
 * settled page, and the currentIndex the model publishes decides which tiles are mounted and which
 * hold players. The composer and the sheets are awaited, and what they resolve with goes back into
 * the model.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Compass, Play, Video } from 'lucide-react';
import { Broadcast } from '../../../../core/observables/broadcast';
import { apiBaseUrl } from '../../../../core/config/build-settings';
import type { ApiService } from '../../../../core/services/api/api-service';
import { EncryptedMediaResolver } from '../../../../core/services/media/download/encrypted-media-resolver';
import { ShareSheetService } from '../../../../core/services/sharing/device-sharing';
import { debugLog, errorText } from '../../../../core/utils/log';
import { openProfilePage } from '../../../profile';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useBroadcast, useObservable } from '../../../../shared/presentation/use-observable';
import { useServices } from '../../../../shared/presentation/use-services';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { ReelService } from '../../data/reel-service';
import { flashFlag, flashId } from '../../domain/flash-record';
import type { ReelDraft } from '../../domain/reel-draft';
import { AddFlashesScreen } from './add-flashes-screen';
import { FlashesOptionsSheet, HashtagsSheet, LikesSheet, ReelCommentsSheet, type FlashesOption } from './reel-sheets';
import { ReelTile } from './reel-tile';
import type { VideoResolver } from './reel-video-source';
import { ReelsViewModel } from './reels-view-model';
import styles from './reels-screen.module.css';

export const LOW_BANDWIDTH_MESSAGE = 'Adaptive playback is already enabled';

export interface ReelsScreenProps {
  api: ApiService;
  /** Inside the home shell's tab, with no app bar of its own. */
  embedded: boolean;
  /** Each value opens the Flash composer. */
  addSignal?: Broadcast<void>;
  /** Each value opens the explore options. */
  optionsSignal?: Broadcast<void>;
  /** Each value loads the shown list again (the feed asks only for its changes). */
  refreshSignal?: Broadcast<void>;
  /**
   * Service and resolver can be passed in to replace the shared instances that are used otherwise.
   */
  service?: ReelService;
  resolver?: VideoResolver;
}

/**
 * One instance at module level keeps the default the same object on every render; a Broadcast
 * built in the parameter list would be a new one each time.
 */
const NO_SIGNAL = new Broadcast<void>();
/** A page counts as settled once this share of it is in view. */
const SETTLED_SHARE = 0.9;

/** The Flashes pager: one Flash per page, the cached feed at once, then only what changed. */
export function ReelsScreen({
  api,
  embedded,
  addSignal = NO_SIGNAL,
  optionsSignal = NO_SIGNAL,
  refreshSignal = NO_SIGNAL,
  service: givenService,
  resolver: givenResolver,
}: ReelsScreenProps) {
  const navigator = useAppNavigator();
  const service = useServices(givenService, () => ReelService.instance);
  const resolver = useServices<VideoResolver>(givenResolver, () => EncryptedMediaResolver.instance);
  // The lazy initializer reads the address once per mount, which keeps this effect dependency
  // stable.
  const [baseUrl] = useState(() => apiBaseUrl());
  // Null until the effect below has run, so the handlers check it and the body is left out until
  // then.
  const [model, setModel] = useState<ReelsViewModel | null>(null);
  // Held above the tiles, so the choice carries over from page to page and outlives tiles that
  // unmount as the person scrolls.
  const [muted, setMuted] = useState(true);

  useEffect(() => {
    // The Flash service works from the first pager on.
    service.api = api;
    // The api has to be on the service before start(), which leads on to feed requests without
    // waiting for another render.
    const made = new ReelsViewModel({ service, showMessage: (text) => navigator.showMessage(text), baseUrl });
    setModel(made);
    made.start();
    // A changed dependency or an unmount retires this model: replies still under way find it
    // disposed and no longer touch its list.
    return () => made.dispose();
  }, [service, api, navigator, baseUrl]);

  // Leaving the composer without a draft changes nothing. A failed post needs no catch here,
  // because publish() shows its own message and resolves to false.
  const openAddFlash = async () => {
    const draft = await navigator.push<ReelDraft>(() => <AddFlashesScreen />);
    if (!draft || !model) return;
    await model.publish(draft);
  };

  // The hashtags are fetched before the sheet opens, so a failure ends in a message and no sheet
  // appears.
  const showHashtags = async () => {
    let hashtags;
    try {
      hashtags = await service.fetchHashtags();
    } catch (error) {
      navigator.showMessage(`Hashtags failed: ${errorText(error)}`);
      return;
    }
    const tag = await navigator.showSheet<string>('Hashtags', (close) => (
      <HashtagsSheet hashtags={hashtags} close={close} />
    ));
    // Undefined means no pick, and the shown list stays. A picked tag such as 'sunset' becomes
    // part of the trending mode, so a later refresh() asks for the same tag again.
    if (tag !== undefined) await model?.openTrending(tag === '' ? null : tag);
  };

  // At most one branch runs, since the choice is a single value; closing without a choice matches
  // none of them.
  const showOptions = async () => {
    const choice = await navigator.showSheet<FlashesOption>('Flash options', (close) => (
      <FlashesOptionsSheet close={close} />
    ));
    if (choice === 'trending') await model?.openTrending(null);
    if (choice === 'saved') await model?.openSaved();
    if (choice === 'hashtags') await showHashtags();
    if (choice === 'lowBandwidth') navigator.showMessage(LOW_BANDWIDTH_MESSAGE);
  };

  useBroadcast(addSignal, () => void openAddFlash());
  useBroadcast(optionsSignal, () => void showOptions());
  // A refresh signal that comes before the model exists is dropped, which loses nothing because
  // start() loads the list anyway.
  useBroadcast(refreshSignal, () => void model?.refresh());

  return (
    <div className={embedded ? styles.embedded : styles.page} data-testid="reels-screen">
      {embedded ? null : (
        <header className={styles.appBar}>
          <span className={styles.brand}>NUVRA</span>
          <button
            type="button"
            className={styles.appBarAction}
            aria-label="Add flash"
            title="Add flash"
            onClick={() => void openAddFlash()}
          >
            <Video size={22} aria-hidden="true" />
          </button>
        </header>
      )}
      {model ? (
        <ReelsBody
          model={model}
          muted={muted}
          onToggleMute={() => setMuted((m) => !m)}
          resolver={resolver}
          baseUrl={baseUrl}
          service={service}
          onAdd={() => void openAddFlash()}
          onOptions={() => void showOptions()}
        />
      ) : null}
    </div>
  );
}

interface BodyProps {
  model: ReelsViewModel;
  muted: boolean;
  onToggleMute: () => void;
  resolver: VideoResolver;
  baseUrl: string;
  service: ReelService;
  onAdd: () => void;
  onOptions: () => void;
}

/**
 * All hooks stand above the early returns, because React needs the same hooks in the same order
 * whether the body shows the spinner, the empty page or the pager.
 */
function ReelsBody({ model, muted, onToggleMute, resolver, baseUrl, service, onAdd, onOptions }: BodyProps) {
  const navigator = useAppNavigator();
  const snapshot = useObservable(model.state);
  // Null while the spinner or the empty page is shown, so every use has to allow for that.
  const pager = useRef<HTMLDivElement>(null);
  const { reels, loading, currentIndex, generation } = snapshot;

  // A list replaced as a whole starts again at its first page.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new list is not seen at the old
    // scroll offset. Merged changes and appended pages keep the generation and so do not trigger
    // this jump.
    pager.current?.scrollTo({ top: 0 });
  }, [generation]);

  // The page most in view once scrolling rests is the current one.
  useEffect(() => {
    const root = pager.current;
    if (!root) return undefined;
    // With the pager as root, the ratio is measured against the pager's own box. The callback also
    // fires once for each page when observing starts, not just on later crossings.
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // Pages leaving view are reported too and are skipped here. Halfway through a swipe both
          // pages stand near 0.5 and neither counts; at 0.95 the new one does.
          if (entry.intersectionRatio < SETTLED_SHARE) continue;
          const index = Number((entry.target as HTMLElement).dataset.index);
          // A missing data-index gives NaN, which this check refuses. Reporting the current page
          // again is harmless, as onPageChanged returns early for an unchanged index.
          if (Number.isInteger(index)) model.onPageChanged(index);
        }
      },
      { root, threshold: [SETTLED_SHARE] },
    );
    // An observer follows only the elements handed to it. The effect therefore runs again when
    // pages are appended, when a new generation remounts the sections, and when loading ends and
    // the pager element first exists.
    for (const page of root.querySelectorAll('[data-index]')) observer.observe(page);
    return () => observer.disconnect();
  }, [model, reels.length, generation, loading]);

  if (loading) {
    return (
      <div className={styles.center} role="progressbar" aria-label="Loading Flashes">
        <NuvraSpinner size={44} />
      </div>
    );
  }

  // An empty saved or trending list lands here too. Pulling calls loadInitial(), which loads the
  // feed and sets feed mode, whatever list was shown before.
  if (reels.length === 0) {
    return (
      <PullToRefresh onRefresh={() => void model.loadInitial()} label="Flashes">
        <div className={styles.empty} data-testid="reels-empty">
          <span className={styles.badge} aria-hidden="true">
            <Play size={40} />
          </span>
          <h2 className={styles.emptyTitle}>No Flashes yet</h2>
          <p className={styles.emptyText}>Share short videos, explore trends, or save Flashes you want to revisit.</p>
          <NuvraButton onPress={onAdd} testId="add-first-flash">
            <Video size={18} aria-hidden="true" />
            Add first flash
          </NuvraButton>
          <NuvraButton variant="outlined" onPress={onOptions} testId="explore-options">
            <Compass size={18} aria-hidden="true" />
            Explore options
          </NuvraButton>
        </div>
      </PullToRefresh>
    );
  }

  // Only scrolls, by one pager height: with 800 px, step -1 moves up 800 px. The current index
  // follows later, when the observer sees the page settle.
  const page = (step: number) => {
    const root = pager.current;
    if (!root) return;
    root.scrollBy({ top: step * root.clientHeight, behavior: 'smooth' });
  };

  // The id is taken before the sheet opens. The list may shift while it is open, and
  // applyComments() finds the Flash by id, not by its old position.
  const showComments = async (index: number) => {
    const flash = reels[index];
    const id = flash ? flashId(flash) : null;
    if (id === null) return;
    const result = await navigator.showSheet<Record<string, number>>('Flash comments', (close) => (
      <ReelCommentsSheet
        reelId={id}
        service={service}
        close={close}
        showMessage={(text) => navigator.showMessage(text)}
      />
    ));
    if (result !== undefined) model.applyComments(id, result);
  };

  // Who liked a Flash is shown to its owner alone; for others the call does nothing.
  const showLikes = (index: number) => {
    const flash = reels[index];
    const id = flash ? flashId(flash) : null;
    if (!flash || id === null || !flashFlag(flash, 'isOwner')) return;
    void navigator.showSheet('Likes', () => <LikesSheet reelId={id} service={service} />);
  };

  // shareText() reports the share to the server before the device's sheet opens, and answers null
  // when the Flash has no id. A rejected share is logged without a message to the person.
  const share = async (index: number) => {
    const text = await model.shareText(index);
    if (text === null) return;
    await ShareSheetService.shareText(text, 'Nuvra Flash').catch((error: unknown) =>
      debugLog(`Flash share failed: ${errorText(error)}`),
    );
  };

  // Elastic scrolling can push scrollTop below zero, so zero or less counts as the top.
  return (
    <PullToRefresh onRefresh={() => void model.refresh()} atTop={() => (pager.current?.scrollTop ?? 0) <= 0}>
      <div
        ref={pager}
        className={styles.pager}
        data-testid="reels-pager"
        data-mode={snapshot.mode.kind}
        tabIndex={0}
        role="region"
        aria-roledescription="pager"
        aria-label="Flashes"
        onKeyDown={(e) => {
          // Without preventDefault the browser's own key scrolling would add to the step made by
          // page().
          if (e.key === 'ArrowDown' || e.key === 'PageDown') {
            e.preventDefault();
            page(1);
          } else if (e.key === 'ArrowUp' || e.key === 'PageUp') {
            e.preventDefault();
            page(-1);
          }
        }}
      >
        {reels.map((reel, i) => {
          // The current page and the next hold players: at rest one page is on screen, mid-swipe two.
          const near = i === currentIndex || i === currentIndex + 1;
          // The generation in the key remounts every section when the list is replaced, while the
          // id keeps a tile with its Flash when a merge shifts positions. With currentIndex 5,
          // tiles 3 to 7 are mounted and 5 and 6 hold players; the other sections stay as empty
          // pages, so the scroll positions and the observer's indexes still match.
          return (
            <section
              key={`${generation}-${flashId(reel) ?? `at-${i}`}`}
              className={styles.pagerPage}
              data-index={i}
              aria-label={`Flash ${i + 1} of ${reels.length}`}
            >
              {Math.abs(i - currentIndex) <= 2 ? (
                <ReelTile
                  reel={reel}
                  active={i === currentIndex}
                  holdsPlayer={near}
                  muted={muted}
                  onToggleMute={onToggleMute}
                  resolver={resolver}
                  baseUrl={baseUrl}
                  position={i}
                  total={reels.length}
                  onLike={() => void model.toggleLike(i)}
                  onSave={() => void model.toggleSave(i)}
                  onToggleViews={() => void model.toggleViewsVisibility(i)}
                  onShowLikes={() => showLikes(i)}
                  onComments={() => void showComments(i)}
                  onShare={() => void share(i)}
                  onOpenAuthor={(userId, name) => void openProfilePage(navigator, { userId, name })}
                />
              ) : null}
            </section>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

import { useEffect, useRef, useState } from 'react';
import { Camera, Eye, Image as ImageIcon, Play, Video, X } from 'lucide-react';
import { EncryptedMediaResolver } from '../../../../core/services/media/download/encrypted-media-resolver';
import type { ResolvedMediaSource } from '../../../../core/services/media/download/encrypted-media-resolver';
import { openViewerFile } from '../../../../core/services/media/viewer/viewer-media-source';
import type { JsonObject } from '../../../../core/utils/json';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { onDemand } from '../../../../shared/presentation/on-demand';
import { compactCount } from '../../../../shared/models/compact-count';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { EncryptedMediaImage } from '../../../../shared/widgets/media/encrypted-media-image';
import {
  absoluteMediaUrl,
  dropId,
  dropMetadata,
  gridAge,
  gridPicture,
  gridVideoUrl,
  isVideoPost,
  LazyAddPostScreen,
  PostService,
  ProfileDropViewMetric,
  type Drop,
  type ProfilePostPage,
} from '../../../post';
import styles from './profile-drops.module.css';

const MediaViewer = onDemand<import('../../../media').MediaViewerProps>(
  async () => (await import('../../../media')).MediaViewer,
);

export type ProfileTabValue = 'posts' | 'media' | 'tagged' | 'saved';

const TABS: ReadonlyArray<{ label: string; value: ProfileTabValue; ownOnly: boolean }> = [
  { label: 'Drops', value: 'posts', ownOnly: false },
  { label: 'Media', value: 'media', ownOnly: false },
  { label: 'Tagged', value: 'tagged', ownOnly: false },
  { label: 'Saved', value: 'saved', ownOnly: true },
];

/** Each tab's empty state, for another person's profile and for one's own. */
export function emptyPosts(tab: string, own: boolean): { title: string; message: string } {
  switch (tab) {
    case 'media':
      return {
        title: 'No media yet',
        message: own
          ? 'Photos, videos, audio, and files you share appear here.'
          : 'This profile has not shared media yet.',
      };
    case 'tagged':
      return { title: 'No tagged Drops', message: 'Drops that tag this profile appear here.' };
    case 'saved':
      return { title: 'No saved Drops', message: 'Drops you save are private and appear here.' };
    default:
      return {
        title: 'No Drops yet...',
        message: own
          ? 'Publish photos and videos to display on your profile page'
          : 'This profile has not published any Drops yet.',
      };
  }
}

/** Tiles across: 4 from 720 px, 3 from 300 px, else 2. */
export function gridColumns(width: number): number {
  if (width >= 720) return 4;
  if (width >= 300) return 3;
  return 2;
}

export type ProfilePosts = Pick<PostService, 'fetchProfilePostPage'>;

interface TabState {
  drops: Drop[];
  cursor: string | null;
  hasMore: boolean;
  loadingFirst: boolean;
  loadingMore: boolean;
}

const EMPTY: TabState = { drops: [], cursor: null, hasMore: false, loadingFirst: false, loadingMore: false };

/**
 * A profile's Drops: the tabs ("Saved" on one's own profile only), the selected tab's Drops paged as the page
 * nears its end, a grid of tiles that open full screen, and an empty state per tab.
 */
export function ProfileDrops({
  profileId,
  own,
  reloadKey,
  onDropsCount,
  onProfileReload,
  posts = PostService.instance,
}: {
  profileId: string | null;
  own: boolean;
  /** A new value loads the first page again (the profile was loaded anew). */
  reloadKey: unknown;
  onDropsCount: (count: number) => void;
  onProfileReload: () => void;
  posts?: ProfilePosts;
}) {
  const navigator = useAppNavigator();
  const [tab, setTab] = useState<ProfileTabValue>('posts');
  const [state, setState] = useState<TabState>(EMPTY);
  const current = useRef({ tab, profileId, state, shown: true });
  current.current = { ...current.current, tab, profileId, state };
  const [width, setWidth] = useState(390);
  const box = useRef<HTMLDivElement | null>(null);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const countRef = useRef(onDropsCount);
  countRef.current = onDropsCount;

  useEffect(() => {
    current.current.shown = true;
    return () => {
      current.current.shown = false;
    };
  }, []);

  const loadTab = async (reset: boolean, wanted: ProfileTabValue) => {
    const id = current.current.profileId;
    if (!id) return;
    const before = current.current.state;
    if (!reset && (!before.hasMore || before.loadingMore)) return;
    setState((s) => (reset ? { ...EMPTY, loadingFirst: true } : { ...s, loadingMore: true }));
    const stillWanted = () =>
      current.current.shown && current.current.tab === wanted && current.current.profileId === id;
    try {
      const page: ProfilePostPage = await posts.fetchProfilePostPage(id, reset ? null : before.cursor, wanted);
      if (!stillWanted()) return;
      setState((s) => {
        const drops = reset ? page.posts : appendNew(s.drops, page.posts);
        if (wanted === 'posts') countRef.current(drops.length);
        return { ...s, drops, cursor: page.nextCursor, hasMore: page.hasMore };
      });
    } catch (error) {
      if (current.current.shown) {
        navigator.showMessage(
          PostService.userFacingError(error, `Could not load ${wanted} right now. Please try again.`),
        );
      }
    } finally {
      // A late page for another tab or profile is dropped, but its end still clears the flags.
      if (current.current.shown) setState((s) => ({ ...s, loadingFirst: false, loadingMore: false }));
    }
  };

  useEffect(() => {
    void loadTab(true, current.current.tab);
    // The first page of the selected tab loads with each profile load.
  }, [profileId, reloadKey]);

  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 390));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Paging: the next page loads once less than 500 px of the page remain below what is shown.
  useEffect(() => {
    const element = sentinel.current;
    if (!element || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void loadTab(false, current.current.tab);
      },
      { rootMargin: '0px 0px 500px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  });

  const select = (value: ProfileTabValue) => {
    if (value === tab) return;
    setTab(value);
    current.current.tab = value;
    void loadTab(true, value);
  };

  const openPicture = async (drop: Drop, url: string, metadata: JsonObject) => {
    const resolver = EncryptedMediaResolver.instance;
    try {
      const target = resolver.isEncrypted(metadata)
        ? await resolver.resolveFile(dropId(drop) || null, url, metadata, url)
        : absoluteMediaUrl(url);
      if (!current.current.shown) return;
      void navigator.push(() => (
        <MediaViewer items={[target]} initialIndex={0} secure onClose={() => navigator.pop()} />
      ));
    } catch {
      if (current.current.shown) navigator.showMessage('Could not open this Drop.');
    }
  };

  const openVideo = async (drop: Drop, url: string) => {
    try {
      const source = await EncryptedMediaResolver.instance.resolveSource(
        dropId(drop) || null,
        url,
        dropMetadata(drop),
        url,
      );
      if (!current.current.shown) return;
      void navigator.push(() => <ProfileVideoViewer source={source} onClose={() => navigator.pop()} />);
    } catch {
      if (current.current.shown) navigator.showMessage('Could not open this video Drop.');
    }
  };

  const addDrop = async () => {
    await navigator.push(() => <LazyAddPostScreen textOnly={false} initialFilePaths={[]} />);
    if (current.current.shown) onProfileReload();
  };

  const tabs = TABS.filter((entry) => own || !entry.ownOnly);
  const now = Date.now();
  const columns = gridColumns(width);
  const empty = emptyPosts(tab, own);

  return (
    <section className={styles.section} aria-label="Drops" ref={box}>
      <div className={styles.tabs} role="tablist" aria-label="Profile Drops">
        {tabs.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="tab"
            aria-selected={entry.value === tab}
            className={`${styles.tab} ${entry.value === tab ? styles.selected : ''}`}
            onClick={() => select(entry.value)}
          >
            {entry.label}
            <span className={styles.bar} aria-hidden="true" />
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={tabs.find((entry) => entry.value === tab)?.label}>
        {state.loadingFirst ? (
          <div className={styles.loading} role="status" aria-label="Loading Drops">
            <NuvraSpinner size={32} />
          </div>
        ) : state.drops.length === 0 ? (
          <div className={styles.empty} data-testid="profile-drops-empty">
            <p className={styles.emptyTitle}>{empty.title}</p>
            <p className={styles.emptyMessage}>{empty.message}</p>
            {own && tab === 'posts' ? (
              <button type="button" className={styles.addButton} onClick={() => void addDrop()}>
                <Camera size={20} aria-hidden="true" />
                Add a Drop
              </button>
            ) : null}
          </div>
        ) : (
          <ul
            className={styles.grid}
            style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
            aria-label="Drops grid"
          >
            {state.drops.map((drop, index) => (
              <li key={dropId(drop) || `drop-${index}`}>
                <PostTile
                  drop={drop}
                  own={own}
                  now={now}
                  onPicture={(url, metadata) => void openPicture(drop, url, metadata)}
                  onVideo={(url) => void openVideo(drop, url)}
                />
              </li>
            ))}
          </ul>
        )}
        {state.loadingMore ? (
          <div className={styles.more} role="status" aria-label="Loading more Drops">
            <NuvraSpinner size={24} />
          </div>
        ) : null}
        <div ref={sentinel} aria-hidden="true" />
      </div>
    </section>
  );
}

function appendNew(current: readonly Drop[], page: readonly Drop[]): Drop[] {
  const seen = new Set(current.map(dropId));
  const added = page.filter((drop) => {
    const id = dropId(drop);
    if (id === '') return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return [...current, ...added];
}

function Placeholder() {
  return (
    <div className={styles.placeholder}>
      <ImageIcon size={28} aria-hidden="true" />
    </div>
  );
}

function PostTile({
  drop,
  own,
  now,
  onPicture,
  onVideo,
}: {
  drop: Drop;
  own: boolean;
  now: number;
  onPicture: (url: string, metadata: JsonObject) => void;
  onVideo: (url: string) => void;
}) {
  const metadata = dropMetadata(drop);
  const video = isVideoPost(drop, metadata);
  const views = ProfileDropViewMetric.visibleCount(drop, own);
  const age = gridAge(drop.createdAt ?? drop.timestamp, now);
  // A tile is named by its words: what a tap does, then the views and age its strip shows.
  const named = (what: string) => <span className={styles.hidden}>{what} </span>;
  const strip = (
    <span className={styles.strip}>
      {views !== null ? (
        <span className={styles.views}>
          <Eye size={14} aria-hidden="true" />
          {compactCount(views)}
          <span className={styles.hidden}> views</span>
        </span>
      ) : (
        <span />
      )}
      <span>{age}</span>
    </span>
  );
  if (video) {
    const url = gridVideoUrl(drop);
    return (
      <button
        type="button"
        className={`${styles.tile} ${styles.videoTile}`}
        disabled={url === null}
        onClick={url === null ? undefined : () => onVideo(url)}
      >
        {named('Play video Drop')}
        <Play size={32} aria-hidden="true" />
        <Video size={16} className={styles.videoMark} aria-hidden="true" />
        {strip}
      </button>
    );
  }
  const shown = gridPicture(drop);
  if (shown === null) {
    return (
      <div className={styles.tile}>
        {named('Drop without a picture')}
        <Placeholder />
        {strip}
      </div>
    );
  }
  return (
    <button type="button" className={styles.tile} onClick={() => onPicture(shown.url, shown.metadata)}>
      {named('Open picture')}
      <EncryptedMediaImage
        url={absoluteMediaUrl(shown.url)}
        media={shown.metadata}
        messageId={dropId(drop) || null}
        fileName={shown.url}
        fit="cover"
        errorView={<Placeholder />}
      />
      {strip}
    </button>
  );
}

/** A Drop's video full screen, looping, with a close button. */
function ProfileVideoViewer({ source, onClose }: { source: ResolvedMediaSource; onClose: () => void }) {
  const [src, setSrc] = useState<string | null>(source.isFile ? null : source.value);
  useEffect(() => {
    if (!source.isFile) return undefined;
    let live = true;
    let url: string | null = null;
    openViewerFile(source.value).then(
      (blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setSrc(url);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [source]);
  return (
    <div className={styles.videoPage} data-testid="profile-video-viewer">
      {src ? (
        <video src={src} autoPlay loop playsInline controls className={styles.videoPlayer} />
      ) : (
        <NuvraSpinner size={40} />
      )}
      <button type="button" className={styles.closeVideo} aria-label="Close" onClick={onClose}>
        <X size={26} aria-hidden="true" />
      </button>
    </div>
  );
}

/*
 * Draws one Flash page and runs its video. The page's player turns the record into a playable
 * source while the page is near the current one, and that source mounts the video element. Loaded
 * metadata seeks to the trim start and marks the page ready; only then do the effects start or
 * pause playback and follow the position for the trim end and the timed caption. Likes, saves and
 * the other actions are passed to the parent through callbacks, and their flags and counts are
 * read from the record on each render.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  Bookmark,
  Download,
  Eye,
  EyeOff,
  Heart,
  MessageCircle,
  Music2,
  Send,
  Volume2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';
import { useObservable } from '../../../../shared/presentation/use-observable';
import { ColorFiltered } from '../../../../shared/widgets/media/color-filtered';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import {
  activeCaption,
  authorOf,
  captionOf,
  countLabel,
  editorStateOf,
  flashFlag,
  flashMediaId,
  mediaMetadataOf,
  musicTitleOf,
  playbackOf,
  stickersOf,
  videoUrlOf,
  type FlashRecord,
} from '../../domain/flash-record';
import { ReelVideoSource, type VideoResolver } from './reel-video-source';
import styles from './reels-screen.module.css';

export interface ReelTileCallbacks {
  onLike: () => void;
  onShowLikes: () => void;
  onToggleViews: () => void;
  onComments: () => void;
  onSave: () => void;
  onShare: () => void;
  onOpenAuthor: (userId: string, name: string) => void;
}

export interface ReelTileProps extends ReelTileCallbacks {
  reel: FlashRecord;
  /** The current page: only it plays. */
  active: boolean;
  /** Near enough to the current page to hold a player. */
  holdsPlayer: boolean;
  muted: boolean;
  onToggleMute: () => void;
  resolver: VideoResolver;
  baseUrl: string;
  position: number;
  total: number;
}

/** Places a box by an alignment on a −1..1 grid of its parent, as the editor state measures it. */
function aligned(x: number, y: number): CSSProperties {
  // Maps -1..1 to 0..1 and uses the fraction twice, for the position and for the shift back by the
  // box's own size, so edges line up with edges. With y = 0.55, fy is 0.775: top is 77.5% and the
  // box moves up by 77.5% of its height. With x = 1 the box ends flush with the right edge.
  const fx = (x + 1) / 2;
  const fy = (y + 1) / 2;
  return {
    left: `${fx * 100}%`,
    top: `${fy * 100}%`,
    transform: `translate(${-fx * 100}%, ${-fy * 100}%)`,
  };
}

/** The page's player: made while the page is near the current one, let go when it moves away. */
function usePagePlayer(reel: FlashRecord, holdsPlayer: boolean, resolver: VideoResolver) {
  // The initializer runs for the first render only, so the page keeps one source, built with the
  // resolver it had then; a different resolver passed later is not picked up.
  const [source] = useState(() => new ReelVideoSource(resolver));
  const state = useObservable(source.state);
  const url = videoUrlOf(reel);
  // Starts true, so the auto-download rule applies. The tap on the download button sets it to
  // false, which reruns the effect below and prepares the same video as a requested download. It
  // stays false for as long as the tile is mounted.
  const [automatic, setAutomatic] = useState(true);
  // Serialized so the effect compares the metadata by content. An object built anew on each render
  // would count as a change and restart the preparation each time.
  const media = JSON.stringify(mediaMetadataOf(reel));
  const id = flashMediaId(reel);
  useEffect(() => {
    if (!holdsPlayer) return undefined;
    source.prepare({ id, url, media: JSON.parse(media) as FlashRecord, automatic });
    // Leaving the neighbourhood lets the player go; coming back prepares it again from the cache.
    return () => source.prepare({ id, url: '', media: {}, automatic });
  }, [source, holdsPlayer, id, url, media, automatic]);
  useEffect(() => () => source.dispose(), [source]);
  return { state, download: () => setAutomatic(false) };
}

/** One Flash page: the video within its trim and filter, its texts, the author and the actions. */
export function ReelTile(props: ReelTileProps) {
  const { reel, active, holdsPlayer, muted, resolver } = props;
  const video = useRef<HTMLVideoElement>(null);
  const player = usePagePlayer(reel, holdsPlayer, resolver);
  const [ready, setReady] = useState(false);
  const [caption, setCaption] = useState('');
  const editorState = editorStateOf(reel);
  const { trimStartMs, trimEndMs } = playbackOf(editorState);
  // Checking holdsPlayer here as well drops the video element in the very render where the page
  // moves away, while the source still reports ready because its effect has not yet run.
  const src = player.state.kind === 'ready' && holdsPlayer ? player.state.src : null;
  // Lets the frame callbacks below read current values without being among their effect's
  // dependencies, so a change of page or trim does not tear down and set up the frame loop again.
  const latest = useRef({ active, trimStartMs, trimEndMs, editorState });
  latest.current = { active, trimStartMs, trimEndMs, editorState };

  // A new source has to load its own metadata before it may play, so readiness from the previous
  // one must not carry over.
  useEffect(() => setReady(false), [src]);

  // Plays while current, paused otherwise.
  useEffect(() => {
    // Nothing to control before the metadata is there. The effect runs again once ready turns
    // true, which is what starts a page that was already current.
    const element = video.current;
    if (!element || !ready) return;
    if (active) {
      element.play().catch(() => {
        // A browser that refuses sound without a gesture still plays the video muted.
        element.muted = true;
        // A second refusal is swallowed; the video just stays paused, and there is no unhandled
        // rejection.
        element.play().catch(() => undefined);
      });
    } else {
      // The player stays loaded, so returning to a page that is still near resumes without
      // preparing it again.
      element.pause();
    }
  }, [active, ready, src]);

  // Each presented frame: back to the trim start at the trim end, and the caption of the moment.
  useEffect(() => {
    const element = video.current;
    if (!element || !ready) return undefined;
    let frame = 0;
    let stopped = false;
    const check = () => {
      const now = latest.current;
      // Whole milliseconds, cut off rather than rounded: 1.2345 s becomes 1234.
      const positionMs = Math.trunc(element.currentTime * 1000);
      // A null end means there is no trim end to enforce. With a trim of 2000 to 5000, a frame at
      // 5010 ms sets currentTime to 2 and leaves the caption alone until the next check.
      if (now.trimEndMs !== null && positionMs >= now.trimEndMs) {
        element.currentTime = now.trimStartMs / 1000;
        // Seeking does not restart a video that has stopped, for instance when the trim end
        // coincides with its real end. Pages that are not current stay paused.
        if (now.active) element.play().catch(() => undefined);
      } else {
        // May run for every frame, but React skips the update while the caption text stays the
        // same.
        setCaption(activeCaption(now.editorState, positionMs));
      }
    };
    const onFrame = () => {
      // A callback that still arrives after the cleanup must not schedule another, or the loop
      // would outlive its element.
      if (stopped) return;
      check();
      schedule();
    };
    const schedule = () => {
      // Not every browser has this method. Without it the timeupdate listener alone drives the
      // check, which is coarser but still enforces the trim.
      if (typeof element.requestVideoFrameCallback === 'function') {
        // A request covers a single frame, so onFrame asks again each time. The handle is kept so
        // the cleanup can cancel the pending one.
        frame = element.requestVideoFrameCallback(onFrame);
      }
    };
    schedule();
    // Paused or seeking videos present no frames; position changes still arrive here.
    element.addEventListener('timeupdate', check);
    return () => {
      stopped = true;
      element.removeEventListener('timeupdate', check);
      if (typeof element.cancelVideoFrameCallback === 'function') element.cancelVideoFrameCallback(frame);
    };
  }, [ready, src]);

  const onLoaded = () => {
    const element = video.current;
    if (!element) return;
    // Seeks before the page is marked ready, so playback is first requested from the trim start
    // rather than from the opening frames that were cut.
    if (trimStartMs > 0) element.currentTime = trimStartMs / 1000;
    setReady(true);
  };

  const author = authorOf(reel, props.baseUrl);
  const owner = flashFlag(reel, 'isOwner');
  const liked = flashFlag(reel, 'likedByMe');
  const saved = flashFlag(reel, 'savedByMe');
  const hidden = flashFlag(reel, 'viewsHidden');
  const text = captionOf(reel);
  const music = musicTitleOf(reel);
  const filter = editorState['filter'];
  // A page that holds no player counts as idle whatever its source last reported, so neither the
  // spinner nor the download button appears on it.
  const state = holdsPlayer ? player.state.kind : 'idle';

  return (
    <div
      className={styles.tile}
      data-testid="reel-tile"
      data-active={active || undefined}
      data-video-state={ready ? 'playing' : state}
    >
      {src ? (
        <ColorFiltered filter={filter} className={styles.videoBox}>
          <video
            ref={video}
            className={styles.video}
            src={src}
            muted={muted}
            loop
            playsInline
            preload="auto"
            onLoadedMetadata={onLoaded}
            onClick={props.onToggleMute}
            aria-label={`Flash by ${author.name}`}
          />
        </ColorFiltered>
      ) : null}
      {!ready && state !== 'blocked' && holdsPlayer ? (
        <div className={styles.tileCenter} role="progressbar" aria-label="Loading Flash">
          <NuvraSpinner size={44} />
        </div>
      ) : null}
      {state === 'blocked' ? (
        <div className={styles.tileCenter}>
          <button type="button" className={styles.downloadMark} onClick={player.download}>
            <Download size={28} aria-hidden="true" />
            <span>Tap to download video</span>
          </button>
        </div>
      ) : null}
      {stickersOf(editorState).map((sticker, i) => (
        <p key={i} className={styles.sticker} style={aligned(sticker.alignX, sticker.alignY)}>
          {sticker.text}
        </p>
      ))}
      {caption !== '' ? (
        <p className={styles.timedCaption} style={aligned(0, 0.55)} data-testid="reel-caption">
          {caption}
        </p>
      ) : null}
      {ready ? (
        <button
          type="button"
          className={styles.muteButton}
          aria-label={muted ? 'Tap for sound' : 'Mute'}
          onClick={props.onToggleMute}
        >
          {muted ? <VolumeX size={18} aria-hidden="true" /> : <Volume2 size={18} aria-hidden="true" />}
          {muted ? <span>Tap for sound</span> : null}
        </button>
      ) : null}
      <div className={styles.info}>
        <AuthorRow author={author} onOpen={props.onOpenAuthor} />
        {text !== '' ? <p className={styles.infoCaption}>{text}</p> : null}
        {music !== '' ? (
          <p className={styles.music}>
            <Music2 size={16} aria-hidden="true" />
            <span>{music}</span>
          </p>
        ) : null}
      </div>
      <div className={styles.actions} role="group" aria-label="Flash actions">
        <ReelAction
          name="like"
          icon={Heart}
          filled={liked}
          tone={liked ? 'liked' : undefined}
          label={liked ? 'Unlike' : 'Like'}
          count={countLabel(reel, 'likeCount')}
          onTap={props.onLike}
          countLabel={owner ? 'Show likes' : undefined}
          onCountTap={owner ? props.onShowLikes : undefined}
        />
        <ReelAction
          name="comments"
          icon={MessageCircle}
          label="Comments"
          count={countLabel(reel, 'commentCount')}
          onTap={props.onComments}
        />
        <ReelAction
          name="save"
          icon={Bookmark}
          filled={saved}
          tone={saved ? 'saved' : undefined}
          label={saved ? 'Unsave' : 'Save'}
          count={countLabel(reel, 'saveCount')}
          onTap={props.onSave}
        />
        <ReelAction
          name="share"
          icon={Send}
          label="Share"
          count={countLabel(reel, 'shareCount')}
          onTap={props.onShare}
        />
        {owner ? (
          <ReelAction
            name="views"
            icon={hidden ? EyeOff : Eye}
            label={hidden ? 'Show view count' : 'Hide view count'}
            count={countLabel(reel, 'viewCount')}
            onTap={props.onToggleViews}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * An author without an id cannot be opened, so the same content is drawn in a plain box instead of
 * a button.
 */
function AuthorRow({
  author,
  onOpen,
}: {
  author: ReturnType<typeof authorOf>;
  onOpen: (userId: string, name: string) => void;
}) {
  const content: ReactNode = (
    <>
      <NuvraAvatar displayName={author.name} avatarUrl={author.avatar} radius={16} />
      <span className={styles.authorName}>@{author.name}</span>
    </>
  );
  if (author.id === null) return <div className={styles.author}>{content}</div>;
  // A separate constant keeps the non-null type inside the click handler, where the check on
  // author.id may no longer count for the compiler.
  const id = author.id;
  return (
    <button
      type="button"
      className={`${styles.author} ${styles.authorButton}`}
      onClick={() => onOpen(id, author.name)}
      title={`Open @${author.name}'s profile`}
    >
      {content}
    </button>
  );
}

export interface ReelActionProps {
  /** Names the action for tests: "like", "comments", "save", "share", "views". */
  name: string;
  icon: LucideIcon;
  label: string;
  /**
   * Shown exactly as passed; the caller has already formatted it.
   */
  count: string;
  filled?: boolean;
  /**
   * Doubles as the key of a class in the stylesheet, so a new tone needs a class of the same name
   * there.
   */
  tone?: 'liked' | 'saved';
  onTap?: () => void;
  /** Names the count's own action when it has one. */
  countLabel?: string;
  /**
   * Its presence turns the count from plain text into a button. With countLabel "Show likes" and
   * count "12" that button is announced as "Show likes: 12"; without a countLabel the action's own
   * label is used.
   */
  onCountTap?: () => void;
}

/** An action button with its count below; the count is a button of its own when it opens something. */
export function ReelAction({
  name,
  icon: Icon,
  label,
  count,
  filled,
  tone,
  onTap,
  countLabel,
  onCountTap,
}: ReelActionProps) {
  return (
    <div className={styles.action}>
      <button
        type="button"
        className={`${styles.actionIcon} ${tone ? styles[tone] : ''}`}
        aria-label={label}
        title={label}
        onClick={onTap}
      >
        <Icon size={28} aria-hidden="true" fill={filled ? 'currentColor' : 'none'} />
      </button>
      {onCountTap ? (
        <button
          type="button"
          className={`${styles.actionCount} ${styles.actionCountButton}`}
          aria-label={`${countLabel ?? label}: ${count}`}
          data-testid={`reel-${name}-count`}
          onClick={onCountTap}
        >
          {count}
        </button>
      ) : (
        <span className={styles.actionCount} data-testid={`reel-${name}-count`}>
          {count}
        </span>
      )}
    </div>
  );
}

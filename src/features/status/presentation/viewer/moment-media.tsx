/*
 * Draws the media of a Moment: an album, a video, a voice recording, a photo or styled text, with
 * captions and stickers laid over it. The rules module decides the kind, and one switch picks the
 * matching component. Video and voice share a path: the resolver turns the address into a source,
 * a file source becomes an object URL, and the component that asked for it must revoke it. Since
 * that work is asynchronous, both keep a flag telling whether they are still mounted or current,
 * and release a URL that arrives too late.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Download, ImageOff, Pause, Play, VideoOff } from 'lucide-react';
import { ownValue, textForm, type JsonObject } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { MediaAutoDownloadBlocked } from '../../../../core/services/media/media-errors';
import { EncryptedMediaResolver } from '../../../../core/services/media/download/encrypted-media-resolver';
import { momentId, type MomentRecord } from '../../../../core/services/status/status-service';
import { styledTextLook } from '../../../../shared/models/visual-styles';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useServices } from '../../../../shared/presentation/use-services';
import { ColorFiltered } from '../../../../shared/widgets/media/color-filtered';
import { EncryptedMediaImage } from '../../../../shared/widgets/media/encrypted-media-image';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { effectList, labelPlacement, mediaKindOf, mediaMetadataOf, type AlbumPage } from './moment-view-rules';
import styles from './moment-media.module.css';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export type MomentMediaResolver = Pick<EncryptedMediaResolver, 'resolveSource' | 'openFile'>;
type Resolver = MomentMediaResolver;

/** A playable address for a resolved source: an object URL of the decrypted file (revoked by the caller), or the URL. */
async function playableUrl(resolver: Resolver, source: { value: string; isFile: boolean }) {
  // The empty revoke lets callers release either kind of source in the same way without asking
  // which one they hold.
  if (!source.isFile) return { url: source.value, revoke: () => undefined };
  const url = URL.createObjectURL(await resolver.openFile(source.value));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

function Spinner({ label }: { label: string }) {
  return (
    <div className={styles.center} role="progressbar" aria-label={label}>
      <NuvraSpinner size={36} stroke={3} />
    </div>
  );
}

function Broken() {
  return (
    <div className={styles.center} role="img" aria-label="Could not load this picture">
      <ImageOff size={52} />
    </div>
  );
}

/** A picture that can be zoomed from 1 to 4 times: the wheel, a pinch, or a double tap that toggles 2×. */
function Zoomable({ children, label }: { children: ReactNode; label: string }) {
  const [zoom, setZoom] = useState(MIN_ZOOM);
  // Holds the last position of each pointer that is down, by pointer id. Entries must go on both
  // up and cancel, or a later single touch would be taken for a second finger.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Wheel and pinch both pass through this: at a zoom of 3.8 a wheel step up would give 4.37 and
  // is held at 4.
  const clamp = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
  const spread = () => {
    // A Map keeps insertion order, also when a key is set again, so these are the two pointers
    // that went down first. With fewer than two the distance is 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    <div
      className={styles.zoom}
      data-zoom={zoom}
      aria-label={label}
      role="img"
      onWheel={(e) => setZoom((z) => clamp(z * (e.deltaY < 0 ? 1.15 : 1 / 1.15)))}
      onDoubleClick={() => setZoom((z) => (z > MIN_ZOOM ? MIN_ZOOM : 2))}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The distance and zoom at the moment the second pointer lands are the base for the whole
        // pinch; a third pointer does not reset them.
        if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom };
      }}
      onPointerMove={(e) => {
        // A mouse also sends move events with no button down; those pointers were never recorded
        // and are ignored.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const start = pinch.current;
        // Scales from the start of the pinch, not from the last move, so rounding does not add up.
        // Starting at distance 100 and zoom 1.5, a distance of 200 gives 3 and one of 400 gives 6,
        // held at 4. The test above 0 avoids dividing by zero when both pointers start on the same
        // point.
        if (start && start.distance > 0) setZoom(clamp((start.zoom * spread()) / start.distance));
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // With one finger left the pinch is over; putting a second one down starts a new pinch
        // from the zoom reached so far.
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
    >
      <div style={{ transform: `scale(${zoom})` }}>{children}</div>
    </div>
  );
}

function Photo({ url, media, cacheId }: { url: string; media: JsonObject; cacheId: string | null }) {
  return (
    <Zoomable label="Moment photo">
      <EncryptedMediaImage
        url={url}
        media={media}
        messageId={cacheId}
        fileName={url}
        fit="contain"
        errorView={<Broken />}
      />
    </Zoomable>
  );
}

/**
 * A blocked video is kept apart from a failed one because a tap can still load it, while the
 * failed state offers no further action.
 */
type VideoState = { kind: 'preparing' } | { kind: 'ready'; url: string } | { kind: 'blocked' } | { kind: 'failed' };

/**
 * One video, looping. `automatic` applies the auto-download rule: a video it refuses waits for a tap, which
 * downloads it anyway. The decrypted copy's object URL lives as long as the player.
 */
export function MomentVideo({
  url,
  media,
  cacheId,
  automatic,
  logFailure,
  resolver: givenResolver,
}: {
  url: string;
  media: JsonObject;
  cacheId: string | null;
  automatic: boolean;
  logFailure?: string;
  resolver?: Resolver;
}) {
  const resolver = useServices<Resolver>(givenResolver, () => EncryptedMediaResolver.instance);
  const [state, setState] = useState<VideoState>({ kind: 'preparing' });
  // The prop only sets the starting value. After a tap this stays false for as long as the
  // component is mounted.
  const [auto, setAuto] = useState(automatic);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let live = true;
    // Does nothing until a URL exists, so the cleanup can call it even when the download has not
    // finished.
    let revoke = () => undefined as void;
    setState({ kind: 'preparing' });
    resolver
      .resolveSource(cacheId, url, media, url, { automatic: auto })
      .then((source) => playableUrl(resolver, source))
      .then(
        (playable) => {
          // The cleanup has already run with the empty revoke, so this late URL has to be released
          // here or its file data would stay in memory.
          if (!live) return playable.revoke();
          revoke = playable.revoke;
          setState({ kind: 'ready', url: playable.url });
        },
        (error: unknown) => {
          if (logFailure) debugLog(`${logFailure}${errorText(error)}`);
          // The log line above is written even for a run that was replaced, but the state belongs
          // to the current run alone.
          if (live) setState(error instanceof MediaAutoDownloadBlocked ? { kind: 'blocked' } : { kind: 'failed' });
        },
      );
    // Runs before each new load and on unmount, which ends the life of the object URL the player
    // was using.
    return () => {
      live = false;
      revoke();
    };
    // The media map is read again when the file's identity changes.
  }, [resolver, url, cacheId, auto, JSON.stringify(ownValue(media, 'enc') ?? null)]);

  useEffect(() => {
    // The video element exists only once the ready state has been rendered. The effect runs after
    // that render, so the ref is set by then.
    const element = video.current;
    if (state.kind !== 'ready' || !element) return;
    // With sound when the browser allows it, else muted rather than not at all.
    void Promise.resolve(element.play()).catch(() => {
      element.muted = true;
      return Promise.resolve(element.play()).catch(() => undefined);
    });
  }, [state]);

  if (state.kind === 'blocked') {
    // Changing this flag restarts the loading effect, which goes back to the spinner and asks
    // again with automatic set to false.
    return (
      <button type="button" className={styles.tapDownload} onClick={() => setAuto(false)}>
        <Download size={28} aria-hidden="true" />
        Tap to download video
      </button>
    );
  }
  if (state.kind === 'failed') {
    return (
      <div className={styles.center} role="img" aria-label="This video cannot be played">
        <VideoOff size={52} />
        <span>This video cannot be played</span>
      </div>
    );
  }
  if (state.kind === 'preparing') return <Spinner label="Loading video" />;
  return (
    <video ref={video} className={styles.video} src={state.url} loop playsInline controls data-testid="moment-video" />
  );
}

function Album({ pages }: { pages: AlbumPage[] }) {
  const pager = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const onScroll = () => {
    const box = pager.current;
    // A pager without a layout width would make the division below give NaN or Infinity.
    if (!box || box.clientWidth === 0) return;
    // Takes each page to be as wide as the pager: an offset of 620 at a width of 400 is 1.55 and
    // rounds to index 2. The limits keep an overscroll from naming a page that does not exist.
    setCurrent(Math.min(pages.length - 1, Math.max(0, Math.round(box.scrollLeft / box.clientWidth))));
  };
  return (
    <div
      className={styles.pager}
      ref={pager}
      onScroll={onScroll}
      data-testid="moment-album"
      tabIndex={0}
      aria-label="Album"
    >
      {pages.map((page, index) => {
        // Pages are built near the one in view; a video plays only while its page is the one shown.
        const near = Math.abs(index - current) <= 1;
        // Each page keeps its box and counter even while its content is left out, so the children
        // still match the page indexes that the scroll position yields.
        return (
          <div key={page.cacheId} className={styles.page} data-page={index} aria-hidden={index !== current}>
            {page.url === '' ? (
              <div className={styles.emptyPage} />
            ) : !near ? null : page.isVideo ? (
              index === current ? (
                <MomentVideo url={page.url} media={page.metadata} cacheId={page.cacheId} automatic={false} />
              ) : (
                <Spinner label="Video" />
              )
            ) : (
              <Photo url={page.url} media={page.metadata} cacheId={page.cacheId} />
            )}
            <span className={styles.counter}>
              {index + 1}/{pages.length}
            </span>
          </div>
        );
      })}
    </div>
  );
}

function TextMoment({ text, effects }: { text: string; effects: JsonObject }) {
  // The look comes from the effects' "textStyle" alone; the text itself has no influence on it.
  const look = styledTextLook(ownValue(effects, 'textStyle'));
  const style: CSSProperties = {
    background: look.background,
    color: look.color,
    fontWeight: look.fontWeight,
    fontStyle: look.italic ? 'italic' : 'normal',
    fontSize: look.fontSize,
    lineHeight: look.lineHeight,
  };
  return (
    <div className={styles.text} style={style} data-testid="text-moment">
      {text}
    </div>
  );
}

function VoiceCard({
  url,
  text,
  cacheId,
  media,
}: {
  url: string;
  text: string;
  cacheId: string | null;
  media: JsonObject;
}) {
  const resolver = useServices<Resolver>(undefined, () => EncryptedMediaResolver.instance);
  const navigator = useAppNavigator();
  const audio = useRef<HTMLAudioElement | null>(null);
  // Kept in a ref so that the cleanup, which is created once on mount, calls the revoke set later
  // by the first playback.
  const revoke = useRef<() => void>(() => undefined);
  const [playing, setPlaying] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode in development runs the effect, its cleanup
    // and the effect once more; without this the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
      audio.current?.pause();
      revoke.current();
    };
  }, []);
  const toggle = async () => {
    if (url === '') return;
    if (playing) {
      // Pausing keeps the player, so the next tap goes on from the same position without another
      // download.
      audio.current?.pause();
      setPlaying(false);
      return;
    }
    try {
      // The player is made at the first tap and then reused. If fetching the source fails it
      // remains unset, and the next tap starts from the beginning.
      if (!audio.current) {
        // The listener has tapped to play, so the request is not marked as automatic.
        const source = await resolver.resolveSource(cacheId, url, media, url, { automatic: false });
        const playable = await playableUrl(resolver, source);
        // The card was closed during the download and its cleanup is over, so the URL is released
        // here and no player is created.
        if (!live.current) return playable.revoke();
        revoke.current = playable.revoke;
        const player = new Audio(playable.url);
        player.onended = () => {
          // Brings the play button back once the recording has run to its end.
          if (live.current) setPlaying(false);
        };
        audio.current = player;
      }
      await audio.current.play();
      // Set only after play() has been accepted, because a browser may refuse it; the button then
      // keeps showing play and the message below appears.
      if (live.current) setPlaying(true);
    } catch (error) {
      debugLog(`Status audio playback failed: ${errorText(error)}`);
      if (live.current) navigator.showMessage('Could not play this audio.');
    }
  };
  return (
    <div className={styles.voiceBox}>
      <div className={styles.voiceCard}>
        <button
          type="button"
          className={styles.voiceButton}
          onClick={() => void toggle()}
          aria-label={playing ? 'Pause voice Moment' : 'Play voice Moment'}
        >
          {playing ? <Pause size={40} fill="currentColor" /> : <Play size={40} fill="currentColor" />}
        </button>
        <p className={styles.voiceTitle}>Voice Moment</p>
        {text !== '' ? <p className={styles.voiceText}>{text}</p> : null}
      </div>
    </div>
  );
}

/** The media of a moment, drawn through its colour filter, with its overlay captions and stickers on top. */
export function MomentMedia({
  moment,
  effects,
  resolver,
}: {
  moment: MomentRecord;
  effects: JsonObject;
  resolver?: Resolver;
}) {
  const kind = mediaKindOf(moment);
  const id = momentId(moment);
  const metadata = mediaMetadataOf(moment);
  // Used only as the caption of a voice card. A text Moment takes its words from the kind instead.
  const text = typeof moment.text === 'string' ? moment.text : '';
  let media: ReactNode;
  switch (kind.kind) {
    case 'album':
      media = <Album pages={kind.pages} />;
      break;
    case 'video':
      media = (
        <MomentVideo
          url={kind.url}
          media={metadata}
          cacheId={id}
          automatic
          logFailure="Status video init failed: "
          resolver={resolver}
        />
      );
      break;
    case 'voice':
      media = <VoiceCard url={kind.url} text={text} cacheId={id} media={metadata} />;
      break;
    case 'photo':
      media = <Photo url={kind.url} media={metadata} cacheId={id} />;
      break;
    case 'text':
      media = <TextMoment text={kind.text} effects={effects} />;
      break;
    case 'unavailable':
      media = <div className={styles.center}>Moment unavailable</div>;
  }
  // Captions and stickers are siblings of the filtered layer, not children of it, so the filter
  // leaves their colours alone. Entries with an empty text are skipped.
  return (
    <div className={styles.panel} data-testid="moment-media" data-kind={kind.kind}>
      <ColorFiltered filter={ownValue(effects, 'filter')} className={styles.layer}>
        {media}
      </ColorFiltered>
      {effectList(effects, 'overlays').map((entry, i) =>
        labelText(entry) === '' ? null : (
          <span key={`o${i}`} className={styles.overlay} style={labelPlacement(entry)} data-testid="moment-overlay">
            {labelText(entry)}
          </span>
        ),
      )}
      {effectList(effects, 'stickers').map((entry, i) =>
        labelText(entry) === '' ? null : (
          <span key={`s${i}`} className={styles.sticker} style={labelPlacement(entry)} data-testid="moment-sticker">
            {labelText(entry)}
          </span>
        ),
      )}
    </div>
  );
}

function labelText(entry: JsonObject): string {
  return textForm(ownValue(entry, 'text'));
}

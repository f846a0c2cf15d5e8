/*
 * Lets the user choose one video, adjust how it will be played, and leave with a draft. Two hidden
 * file inputs feed takePicked, which probes the file, checks its length, stores a copy and only
 * then replaces the chosen video. The remaining controls write plain React state, which the
 * preview shows live and publish turns into a ReelDraft through the domain functions. Refs mirror
 * the chosen video, the busy flag and whether the screen is still mounted, because the
 * asynchronous pick and the cleanup need current values rather than those of an old render.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  ArrowLeftRight,
  Captions,
  Camera,
  Eye,
  Film,
  Library,
  Music,
  NotebookPen,
  Play,
  Scissors,
  Send,
  Smile,
  Video,
  X,
} from 'lucide-react';
import { LocalMediaManager } from '../../../../core/services/media/local-media-manager';
import { lookupMediaMimeType } from '../../../../core/services/media/media-paths';
import { debugLog, errorText } from '../../../../core/utils/log';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useServices } from '../../../../shared/presentation/use-services';
import { ColorFiltered } from '../../../../shared/widgets/media/color-filtered';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import {
  durationLabel,
  extractHashtags,
  FLASH_AUDIENCES,
  FLASH_FILTERS,
  FLASH_MAX_SECONDS,
  flashEditorState,
  musicMap,
  nextTrim,
  type FlashAudience,
  type FlashFilter,
  type ReelDraft,
} from '../../domain/reel-draft';
import { TrimSlider } from './trim-slider';
import { probeVideoDuration } from './video-probe';
import styles from './add-flashes-screen.module.css';
import switches from '../../../../shared/widgets/controls/nuvra-switch.module.css';

/**
 * Shown both for a video over the length limit and for a failure while storing the copy. In these
 * cases the probe has already succeeded.
 */
export const VIDEO_SELECT_FAILED = 'Could not select that video.';
export const VIDEO_PREVIEW_FAILED = 'Could not preview that video.';
export const SELECT_VIDEO_FIRST = 'Select a video first';

/**
 * What the screen needs from outside, kept as a parameter so that tests can run without real
 * storage, video decoding or object URLs.
 */
export interface AddFlashesDeps {
  /**
   * The path this resolves to is what the draft carries as its video.
   */
  media: Pick<LocalMediaManager, 'persistMedia'>;
  /** The video's length in seconds, or a failure when it cannot be played. */
  probe: (file: File) => Promise<number>;
  /**
   * The caller owns the preview and must call release when it is replaced, dropped or the screen
   * closes.
   */
  previewUrl: (file: File) => { url: string; release: () => void };
}

function defaultDeps(): AddFlashesDeps {
  return {
    media: LocalMediaManager.instance,
    probe: probeVideoDuration,
    // An object URL keeps its file reachable until it is revoked, so the URL and its release
    // travel together.
    previewUrl: (file) => {
      const url = URL.createObjectURL(file);
      return { url, release: () => URL.revokeObjectURL(url) };
    },
  };
}

/**
 * The name the video's copy is kept under. Uploads read the type from the name, and ".webm" reads as a voice
 * note there; a WebM video (a Matroska file) keeps its bytes under a Matroska name, so it goes up as a video.
 */
export function videoCopyName(file: Pick<File, 'name' | 'type'>): string {
  // Comes first so that a name which already reads as a video is left alone, whatever type the
  // browser reports.
  if (lookupMediaMimeType(file.name)?.startsWith('video/') === true) return file.name;
  // Only the last extension is cut: "my.trip.webm" has the stem "my.trip".
  const stem = file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name;
  // Either sign is enough, the reported type or the ending, so "clip" with the type video/webm
  // becomes "clip.mkv". A file called just ".webm" has an empty stem and becomes "flash.mkv".
  if (file.type === 'video/webm' || file.name.toLowerCase().endsWith('.webm')) return `${stem || 'flash'}.mkv`;
  return file.name;
}

/**
 * The stored copy, its preview and its length are held as one value so that they change together
 * and cannot describe different videos.
 */
interface Chosen {
  path: string;
  preview: { url: string; release: () => void } | null;
  durationSeconds: number | null;
}

/**
 * Turns a position on a −1..1 grid into CSS. The element is shifted back by the same share of its
 * own size, so −1 and 1 sit flush with the edges instead of hanging over them. For y = 0.62 the
 * share is 0.81: top is 81 % and the element moves up by 81 % of its height.
 */
function aligned(x: number, y: number): CSSProperties {
  const fx = (x + 1) / 2;
  const fy = (y + 1) / 2;
  return { left: `${fx * 100}%`, top: `${fy * 100}%`, transform: `translate(${-fx * 100}%, ${-fy * 100}%)` };
}

/**
 * The Flash composer: one video from the gallery or the camera, trimmed, filtered, with texts, music and a
 * caption with hashtags. It uploads nothing: publishing closes it with a draft the Flashes screen posts.
 * Trim and filter are values the player applies; the video itself is sent as it was chosen.
 */
export function AddFlashesScreen({ deps: given }: { deps?: AddFlashesDeps }) {
  const navigator = useAppNavigator();
  const deps = useServices(given, defaultDeps);
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const preview = useRef<HTMLVideoElement>(null);
  // False once the screen is gone. A pick can still be waiting at that point, and it checks this
  // before it touches state or shows a message.
  const live = useRef(true);
  // The ref blocks a second pick at once, even before React renders again; the state beside it
  // exists to redraw the buttons and the spinner.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [chosen, setChosen] = useState<Chosen | null>(null);
  // Start and end as shares of the video from 0 to 1, not seconds, so the whole video is [0, 1]
  // whatever its length.
  const [trim, setTrim] = useState<[number, number]>([0, 1]);
  const [filter, setFilter] = useState<FlashFilter>('none');
  const [onVideoText, setOnVideoText] = useState('');
  const [stickerText, setStickerText] = useState('');
  const [caption, setCaption] = useState('');
  const [audience, setAudience] = useState<FlashAudience>('public');
  const [musicOn, setMusicOn] = useState(false);
  const [musicTitle, setMusicTitle] = useState('');
  const chosenRef = useRef<Chosen | null>(null);
  // Refreshed on each render so that the cleanup and a pick that began earlier release the preview
  // that is current, not the one their closure saw.
  chosenRef.current = chosen;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the flag false.
    live.current = true;
    return () => {
      live.current = false;
      // Closing the screen, with or without a draft, frees the preview. The draft is unaffected,
      // since it holds the stored path and not the preview URL.
      chosenRef.current?.preview?.release();
    };
  }, []);

  const loaded = chosen?.preview != null;
  // Null without a preview, which makes the label read "No video", stops the preview loop and
  // gives the editor state a length of 0.
  const duration = loaded ? chosen.durationSeconds : null;

  const pickVideo = (source: 'gallery' | 'camera') => {
    if (busyRef.current) return;
    // The file inputs are hidden, so the visible buttons open the picker by clicking them from
    // code. This has to stay directly inside the user's click, as browsers may refuse to open a
    // picker otherwise.
    (source === 'camera' ? camera : gallery).current?.click();
  };

  // Takes a picked file through probe, length check, copy and preview, in that order. Up to the
  // point where the copy is stored, the earlier choice stays untouched unless the probe fails.
  const takePicked = async (file: File | undefined) => {
    // The file is undefined when a change event arrives with an empty selection. The busy check is
    // repeated here because a picker opened earlier can deliver its file later.
    if (!file || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      let seconds: number;
      // Probing has its own catch because its failure clears the choice, while a failure in the
      // outer one keeps it.
      try {
        seconds = await deps.probe(file);
      } catch (error) {
        debugLog(`Flash video preview failed: ${errorText(error)}`);
        // The finally block still runs after this return and the others below, so the busy flag is
        // released on each path.
        if (!live.current) return;
        // The choice goes with its preview, so a publish never sends an earlier video under a zeroed trim.
        chosenRef.current?.preview?.release();
        setChosen(null);
        setTrim([0, 1]);
        navigator.showMessage(VIDEO_PREVIEW_FAILED);
        return;
      }
      // Exactly 180 s is accepted and 180.5 s is not. The check sits before the copy so that a
      // refused video takes up no storage.
      if (seconds > FLASH_MAX_SECONDS) {
        if (live.current) navigator.showMessage(VIDEO_SELECT_FAILED);
        return;
      }
      const path = await deps.media.persistMedia(file, { logicalName: videoCopyName(file) });
      // Must come before previewUrl: with the screen gone, its cleanup has already run and nothing
      // would release a newly made preview.
      if (!live.current) return;
      // The earlier preview is given up only now that the new copy is stored. Releasing it sooner
      // would break the preview still on show if storing failed.
      chosenRef.current?.preview?.release();
      setChosen({ path, preview: deps.previewUrl(file), durationSeconds: seconds });
      // The old shares were set for another video; 0.1 to 0.4 means 2 to 8 s of a 20 s video but
      // 10 to 40 s of a 100 s one.
      setTrim([0, 1]);
    } catch (error) {
      debugLog(`Flash video pick failed: ${errorText(error)}`);
      if (live.current) navigator.showMessage(VIDEO_SELECT_FAILED);
    } finally {
      // The ref is reset even when the screen is gone, while the state is set only if it is still
      // mounted.
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  // Builds the draft from the current state and closes the screen with it. Both publish buttons
  // call this.
  const publish = () => {
    if (!chosen) {
      navigator.showMessage(SELECT_VIDEO_FIRST);
      return;
    }
    // Trimmed once, so the caption that is sent and the text searched for hashtags are the same.
    const trimmedCaption = caption.trim();
    const draft: ReelDraft = {
      video: chosen.path,
      caption: trimmedCaption,
      visibility: audience,
      editorState: flashEditorState({
        durationSeconds: duration,
        trimStart: trim[0],
        trimEnd: trim[1],
        filter,
        onVideoText,
        stickerText,
      }),
      music: musicMap(musicOn, musicTitle),
      hashtags: extractHashtags(trimmedCaption),
    };
    // Settles the promise held by whoever opened the composer. The close button pops without a
    // value, so the opener can tell that nothing was published.
    navigator.pop(draft);
  };

  // The preview loops within the kept part, as the Flash will play.
  const onPreviewTime = () => {
    const element = preview.current;
    // Without a known length the shares cannot be turned into seconds, so playback is left alone.
    if (!element || duration === null) return;
    const [start, end] = trim;
    // With 20 s trimmed to 0.1 and 0.4 the kept part runs from 2 to 8 s: 1.9 s or 8 s jumps back
    // to 2 s, while 1.96 s is let through. That 0.05 s of slack keeps a seek that lands slightly
    // early from starting another seek. The video's own loop covers an end at the very last frame:
    // it restarts at 0, and this then moves it to the start.
    if (element.currentTime < start * duration - 0.05 || element.currentTime >= end * duration) {
      element.currentTime = start * duration;
    }
  };

  // Off during a pick as well, so the earlier video cannot be published while its replacement is
  // being stored.
  const canPublish = chosen !== null && !busy;
  // Called as a function and not used as a component, so the inputs keep their identity across
  // renders and the refs stay attached. The capture attribute asks devices that support it for the
  // rear camera; others show their usual file picker.
  const input = (ref: typeof gallery, capture: boolean, testId: string) => (
    <input
      ref={ref}
      type="file"
      accept="video/*"
      {...(capture ? { capture: 'environment' } : {})}
      className={styles.fileInput}
      aria-hidden="true"
      tabIndex={-1}
      data-testid={testId}
      onChange={(e) => {
        // Has to be read before the next line, which empties the selection.
        const file = e.currentTarget.files?.[0];
        // Without this, choosing the same file again would fire no change event, for example when
        // retrying after a failure.
        e.currentTarget.value = '';
        // The promise can be dropped because takePicked catches its failures and reports them
        // itself.
        void takePicked(file);
      }}
    />
  );

  return (
    <div className={styles.page} data-testid="add-flashes-screen">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Close"
          title="Close"
          onClick={() => navigator.pop()}
        >
          <X size={24} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>Add Flash</h1>
        <NuvraButton variant="text" onPress={publish} disabled={!canPublish} testId="publish-top">
          <Send size={18} aria-hidden="true" />
          Publish
        </NuvraButton>
      </header>
      <div className={styles.scroll}>
        <section className={styles.card} aria-label="Video">
          <div className={styles.videoArea}>
            {loaded && chosen.preview ? (
              <>
                <ColorFiltered filter={filter} className={styles.previewBox}>
                  <video
                    ref={preview}
                    className={styles.preview}
                    src={chosen.preview.url}
                    autoPlay
                    muted
                    loop
                    playsInline
                    onLoadedMetadata={(e) => {
                      // Autoplay would begin at 0, so the position moves to the kept part as soon
                      // as the metadata is in and seeking is possible.
                      if (duration !== null) e.currentTarget.currentTime = trim[0] * duration;
                    }}
                    onTimeUpdate={onPreviewTime}
                    aria-label="Flash preview"
                    data-testid="flash-preview"
                  />
                </ColorFiltered>
                <div className={styles.overlay} aria-hidden="true">
                  {stickerText.trim() !== '' ? (
                    <p className={styles.sticker} style={aligned(0, -0.45)}>
                      {stickerText.trim()}
                    </p>
                  ) : null}
                  {onVideoText.trim() !== '' ? (
                    <p className={styles.onVideo} style={aligned(0, 0.62)}>
                      {onVideoText.trim()}
                    </p>
                  ) : null}
                </div>
                <button
                  type="button"
                  className={styles.replace}
                  aria-label="Replace video"
                  title="Replace video"
                  aria-disabled={busy || undefined}
                  onClick={() => pickVideo('gallery')}
                >
                  <ArrowLeftRight size={20} aria-hidden="true" />
                </button>
              </>
            ) : (
              <div className={styles.emptyVideo}>
                <span className={styles.playCircle} aria-hidden={!busy}>
                  {busy ? <NuvraSpinner size={32} /> : <Play size={32} aria-hidden="true" />}
                </span>
                <strong>Select a video</strong>
                <p>Choose from gallery or record a new Flash.</p>
                <div className={styles.pickRow}>
                  <NuvraButton onPress={() => pickVideo('gallery')} disabled={busy} testId="pick-gallery">
                    <Library size={18} aria-hidden="true" />
                    Gallery
                  </NuvraButton>
                  <NuvraButton variant="outlined" onPress={() => pickVideo('camera')} disabled={busy}>
                    <Camera size={18} aria-hidden="true" />
                    Camera
                  </NuvraButton>
                </div>
              </div>
            )}
          </div>
          <div className={styles.durationRow}>
            <Film size={18} aria-hidden="true" />
            <span data-testid="flash-duration">{durationLabel(duration)}</span>
            <NuvraButton variant="text" onPress={() => pickVideo('gallery')} disabled={busy}>
              <Video size={18} aria-hidden="true" />
              Select
            </NuvraButton>
          </div>
        </section>

        <section className={styles.card} aria-labelledby="flash-edit-heading">
          <h2 id="flash-edit-heading" className={styles.cardTitle}>
            Edit video
          </h2>
          <div className={styles.trimRow}>
            <Scissors size={18} aria-hidden="true" />
            <TrimSlider
              value={trim}
              disabled={chosen === null}
              durationSeconds={duration}
              onChange={(moved) => setTrim((current) => nextTrim(current, moved))}
            />
          </div>
          <div className={styles.chips} role="radiogroup" aria-label="Filter">
            {FLASH_FILTERS.map(({ value, label }) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={filter === value}
                className={`${styles.chip} ${filter === value ? styles.chipOn : ''}`}
                onClick={() => setFilter(value)}
              >
                {label}
              </button>
            ))}
          </div>
          <Field icon={<Captions size={18} aria-hidden="true" />} label="On-video text">
            <input
              className={styles.input}
              value={onVideoText}
              autoCapitalize="sentences"
              onChange={(e) => setOnVideoText(e.target.value)}
            />
          </Field>
          <Field icon={<Smile size={18} aria-hidden="true" />} label="Sticker text">
            <input
              className={styles.input}
              value={stickerText}
              autoCapitalize="sentences"
              onChange={(e) => setStickerText(e.target.value)}
            />
          </Field>
        </section>

        <section className={styles.card} aria-label="Details">
          <Field icon={<NotebookPen size={18} aria-hidden="true" />} label="Caption">
            <textarea
              className={styles.input}
              value={caption}
              rows={2}
              placeholder="Write a caption with #hashtags"
              autoCapitalize="sentences"
              onChange={(e) => setCaption(e.target.value)}
            />
          </Field>
          <Field icon={<Eye size={18} aria-hidden="true" />} label="Audience">
            <select
              className={styles.input}
              value={audience}
              onChange={(e) => setAudience(e.target.value as FlashAudience)}
            >
              {FLASH_AUDIENCES.map(({ value, label }) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
          <label className={styles.switchRow}>
            <Music size={18} aria-hidden="true" />
            <span className={styles.switchText}>
              <strong>Music</strong>
              <small>{musicOn ? 'Added to this Flash' : 'None'}</small>
            </span>
            <input
              type="checkbox"
              role="switch"
              className={switches.switch}
              checked={musicOn}
              onChange={(e) => {
                setMusicOn(e.target.checked);
                // The draft would leave the title out anyway while music is off; clearing it means
                // that switching music on again starts with an empty field.
                if (!e.target.checked) setMusicTitle('');
              }}
            />
          </label>
          {musicOn ? (
            <div className={styles.musicRow}>
              <Field icon={<Library size={18} aria-hidden="true" />} label="Music title">
                <input
                  className={styles.input}
                  value={musicTitle}
                  autoCapitalize="words"
                  onChange={(e) => setMusicTitle(e.target.value)}
                />
              </Field>
              <button
                type="button"
                className={styles.iconButton}
                aria-label="Remove music"
                title="Remove music"
                onClick={() => {
                  // Does the same as turning the switch off, which also removes this row.
                  setMusicOn(false);
                  setMusicTitle('');
                }}
              >
                <X size={20} aria-hidden="true" />
              </button>
            </div>
          ) : null}
          <NuvraButton block onPress={publish} disabled={!canPublish} testId="publish-flash">
            <Send size={18} aria-hidden="true" />
            Publish Flash
          </NuvraButton>
        </section>
      </div>
      {input(gallery, false, 'flash-gallery-input')}
      {input(camera, true, 'flash-camera-input')}
    </div>
  );
}

/**
 * The label element wraps its control, which ties the two together without an id: clicking the
 * text focuses the control, and the text becomes its accessible name. Each use should therefore
 * hold a single control.
 */
function Field({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>
        {icon}
        {label}
      </span>
      {children}
    </label>
  );
}

/*
 * Shows picked photos or videos one at a time before sending and returns the remaining files with
 * one caption. `files` and `index` decide what is drawn; removing and cropping change them, and
 * the views follow. Beside that state, two refs track ownership: `cropped` holds the crops made
 * here and `sent` tells whether they were handed over. Each path out of the list goes through
 * `forget`, so replaced, removed and unsent crops are discarded while picked originals are kept.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Crop, MessageSquare, Play, SendHorizontal, Trash2, Video } from 'lucide-react';
import { discardCroppedPhoto } from '../../../../core/services/media/compose/photo-cropper';
import { drop } from '../../../../core/utils/drop';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { ImageCropScreen } from './image-crop-screen';
import { useViewerSource } from './use-viewer-source';
import styles from './media-screens.module.css';

/** What the user sends: the remaining files in order and the trimmed caption. */
export interface MediaSendSelection {
  /**
   * A frozen copy, so the receiver can't change the screen's own list through it.
   */
  readonly files: readonly string[];
  readonly caption: string;
}

export interface MediaSendPreviewScreenProps {
  /** Files in the app's own storage, at least one. */
  files: readonly string[];
  /**
   * Holds for the whole batch: it sets the title, chooses player or picture and takes away the
   * crop button.
   */
  isVideo: boolean;
  /** The selection, or nothing when the user leaves or removes every file. */
  onDone: (selection: MediaSendSelection | null) => void;
  /** Crops a photo; answers the cropped file, or null when cancelled. The photo editor by default. */
  cropper?: (path: string) => Promise<string | null>;
  /** Deletes a cropped file that will not be sent; only the editor's own files by default. */
  discard?: (path: string) => Promise<void>;
}

function baseName(path: string): string {
  return path.split('/').pop() ?? path;
}

function PhotoView({ path }: { path: string }) {
  const shown = useViewerSource(path);
  const [broken, setBroken] = useState(false);
  // The view stays mounted when another file is selected, so without this one broken photo would
  // leave the following ones marked unavailable.
  useEffect(() => setBroken(false), [path]);
  if (shown.state === 'loading') return <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  if (shown.state === 'failed' || broken) return <p className={styles.whiteText}>Preview unavailable</p>;
  return <img className={styles.picture} src={shown.src} alt="Selected photo" onError={() => setBroken(true)} />;
}

function VideoView({ path }: { path: string }) {
  const shown = useViewerSource(path);
  // Having an address isn't enough: the player is mounted but hidden until its first frame has
  // loaded, and the spinner covers both waits.
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const player = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    setReady(false);
    setPlaying(false);
  }, [path]);
  if (shown.state === 'failed') return <p className={styles.whiteText}>Preview unavailable</p>;
  return (
    <>
      {ready ? null : <div className={styles.spinner} role="progressbar" aria-label="Loading" />}
      {shown.state === 'ready' ? (
        <button
          type="button"
          className={styles.previewVideoTap}
          hidden={!ready}
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={() => {
            const video = player.current;
            if (!video) return;
            // Asks the element itself, while `playing` just follows its events; the icon is
            // therefore right when playback ends by itself, too.
            if (video.paused) void video.play();
            else video.pause();
          }}
        >
          <video
            ref={player}
            className={styles.video}
            src={shown.src}
            playsInline
            preload="metadata"
            onLoadedData={() => setReady(true)}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
          />
          {playing ? null : <Play className={styles.playIcon} size={72} fill="currentColor" aria-hidden="true" />}
        </button>
      ) : null}
    </>
  );
}

function Tile({ path, isVideo }: { path: string; isVideo: boolean }) {
  // Hooks must run on each render, so a video passes null instead of skipping the call. A photo
  // that is loading or has failed shows the same icon as a video.
  const shown = useViewerSource(isVideo ? null : path);
  if (isVideo || shown.state !== 'ready') return <Video size={24} aria-hidden="true" />;
  return <img className={styles.tileImage} src={shown.src} alt="" />;
}

/** Pages through picked media, crops or drops files, takes one caption and returns the selection. */
export function MediaSendPreviewScreen({
  files: picked,
  isVideo,
  onDone,
  cropper,
  discard = discardCroppedPhoto,
}: MediaSendPreviewScreenProps) {
  const navigator = useAppNavigator();
  // Copied once at mount; later changes to the `files` prop aren't taken over.
  const [files, setFiles] = useState<string[]>(() => [...picked]);
  const [index, setIndex] = useState(0);
  const [caption, setCaption] = useState('');
  // Undefined when the list is empty, as the index is then -1; the callers check for that.
  const current = files[Math.min(index, files.length - 1)];
  // Files cropped here: the picked originals are never deleted, but a crop that is replaced, removed or
  // left unsent is this screen's to clean up. Once sent, the caller owns them.
  const cropped = useRef(new Set<string>());
  // A ref, so the clean-up on unmount sees the value without waiting for a render.
  const sent = useRef(false);
  const forget = (path: string | undefined) => {
    // `delete` answers false for a path that isn't in the set. That one test spares the originals
    // and keeps a crop from being discarded twice.
    if (path === undefined || !cropped.current.delete(path)) return;
    drop(discard(path), 'Cropped photo clean-up failed: ');
  };
  // An effect event, so the clean-up uses the current `discard` although its effect has no
  // dependencies and is set up at mount.
  const forgetUnsent = useEffectEvent(() => {
    if (sent.current) return;
    // Loops over a copy because `forget` takes entries out of the set.
    for (const path of [...cropped.current]) forget(path);
  });
  useEffect(() => () => forgetUnsent(), []);

  const editor = (path: string) =>
    navigator.push<string | null>(() => <ImageCropScreen path={path} onDone={(result) => navigator.pop(result)} />);
  // The navigator may answer undefined when the editor is left without a result; that becomes
  // null, the sign for cancelled.
  const crop = cropper ?? ((path: string) => editor(path).then((result) => result ?? null));

  const remove = () => {
    if (files.length === 0) return;
    // Filters by position, not by path, so a file picked twice loses one entry.
    const rest = files.filter((_, i) => i !== index);
    forget(files[index]);
    // Nothing is left to show, so the screen closes through `onDone` and its list stays as it was.
    if (rest.length === 0) {
      onDone(null);
      return;
    }
    setFiles(rest);
    // Removing index 2 of three gives min(2, 1) = 1, the new last file. Removing index 0 keeps 0,
    // where the next file has moved up.
    setIndex(Math.min(index, rest.length - 1));
  };

  const cropCurrent = async () => {
    if (current === undefined) return;
    // Fixed before the wait, so selecting another tile in the meantime doesn't send the crop to
    // the wrong place.
    const at = index;
    const result = await crop(current);
    if (!result) return;
    cropped.current.add(result);
    setFiles((list) => list.map((f, i) => (i === at ? result : f)));
    // Comes after the replacement: if the old file was itself a crop it is discarded now, while an
    // original isn't in the set and stays.
    forget(current);
  };

  const send = () => {
    if (files.length === 0) return;
    // Must come before `onDone`, which may close the screen; the clean-up would otherwise discard
    // the crops just handed over.
    sent.current = true;
    onDone({ files: Object.freeze([...files]), caption: caption.trim() });
  };

  return (
    <div className={styles.preview} data-testid="media-send-preview">
      <CustomAppBar
        title={isVideo ? 'Preview video' : 'Preview photo'}
        actions={
          <>
            {isVideo ? null : (
              <IconButton label="Crop or edit" testId="media_preview_crop" onPress={() => void cropCurrent()}>
                <Crop size={22} aria-hidden="true" />
              </IconButton>
            )}
            <IconButton label="Remove" testId="media_preview_remove" onPress={remove}>
              <Trash2 size={22} aria-hidden="true" />
            </IconButton>
          </>
        }
      />
      <div className={styles.previewMain}>
        {current === undefined ? null : isVideo ? <VideoView path={current} /> : <PhotoView path={current} />}
      </div>
      {files.length >= 2 ? (
        <div className={styles.strip} role="listbox" aria-label="Selected files">
          {files.map((file, i) => (
            <button
              type="button"
              key={`${i}:${file}`}
              role="option"
              aria-selected={i === index}
              aria-label={`File ${i + 1} of ${files.length}`}
              className={`${styles.tile} ${i === index ? styles.tileCurrent : ''}`}
              onClick={() => setIndex(i)}
            >
              <Tile path={file} isVideo={isVideo} />
            </button>
          ))}
        </div>
      ) : null}
      <div className={styles.bottomRow}>
        <label className={styles.captionField}>
          <MessageSquare size={20} aria-hidden="true" style={{ marginTop: 1 }} />
          <textarea
            className={styles.captionInput}
            data-testid="media_preview_caption"
            placeholder="Add a caption"
            aria-label="Add a caption"
            rows={1}
            value={caption}
            onChange={(event) => {
              setCaption(event.target.value);
              const el = event.target;
              // Back to automatic height first, or `scrollHeight` would never drop below the
              // height already set and the field couldn't shrink. Content of 40 pixels gives 40,
              // content of 90 stops at 66.
              el.style.height = 'auto';
              el.style.height = `${Math.min(el.scrollHeight, 66)}px`;
            }}
          />
          {current === undefined ? null : <span className={styles.suffix}>{baseName(current)}</span>}
        </label>
        <button
          type="button"
          className={styles.sendButton}
          data-testid="media_preview_send"
          aria-label="Send"
          onClick={send}
        >
          <SendHorizontal size={22} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

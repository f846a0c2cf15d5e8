/*
 * Draws the Drop composer, while its state and actions live in `useDropComposer`. That one
 * composer object is passed down: the parts below read the selection, progress, audience and photo
 * fit from it and report changes back through its setters. A text-only Drop is handed to
 * `TextDropEditor`; otherwise the page shows the media area, an optional progress row, photo fit
 * chips, the caption and the audience chips. Files enter through a hidden input that the media
 * area opens, and go to `applyPicked`. The kind of the selection decides which preview, badge icon
 * and chips appear.
 */
import { useRef, useState } from 'react';
import {
  ArrowLeftRight,
  FileText,
  Globe,
  Image as ImageIcon,
  ImagePlus,
  Lock,
  Play,
  Star,
  Users,
  Video,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useViewerSource } from '../../../media';
import { ButtonSpinner } from '../../../../shared/widgets/controls/nuvra-button';
import type { Audience } from '../../../../core/services/status/audience-labels';
import { DROP_DISPLAY_MODES, type DropDisplayMode } from '../../domain/drop-display-mode';
import {
  fileKind,
  progressTexts,
  selectionBadge,
  selectionKind,
  type UploadProgressState,
} from '../../domain/drop-composer-rules';
import { TextDropEditor } from './text-drop-editor';
import { useDropComposer, type AddPostScreenProps, type DropComposer } from './use-drop-composer';
import styles from './add-post-screen.module.css';

export type { AddPostScreenProps } from './use-drop-composer';

/**
 * Close friends has no chip here. When the composer starts with that audience, no chip is pressed,
 * and the audience stays as it is until the person taps one.
 */
const VISIBILITY_CHIPS: ReadonlyArray<{ value: Audience; label: string; icon: LucideIcon }> = [
  { value: 'public', label: 'Public', icon: Globe },
  { value: 'followers', label: 'Followers', icon: Users },
  { value: 'private', label: 'Private', icon: Lock },
  { value: 'selected', label: 'Selected', icon: Star },
];

/**
 * Needs an entry for each kind that `selectionKind` can return besides null, as `MediaArea` looks
 * its badge icon up here.
 */
const KIND_ICONS = { video: Video, image: ImageIcon, file: FileText } as const;

/** The name a person gave a file: the last path segment, without the copy's time stamp. */
export function displayName(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole string.
  const name = path.slice(path.lastIndexOf('/') + 1);
  // Only the first run of digits and its underscore go: `documents/123_beach.jpg` becomes
  // `beach.jpg`, and `123_2024_trip.jpg` becomes `2024_trip.jpg`.
  return name.replace(/^\d+_/, '');
}

/**
 * The Drop composer: one photo, video or file, an album of up to 10, or a caption alone, with an audience.
 * Closes with the created Drop, or with nothing when the person leaves.
 */
export function AddPostScreen(props: AddPostScreenProps) {
  // Called ahead of the text-only return below, so the hooks run in the same order whichever face
  // is drawn.
  const composer = useDropComposer(props);
  const picker = useRef<HTMLInputElement>(null);
  // The input is out of sight and out of the tab order, so the visible buttons open the file
  // dialog by clicking it from code.
  const pick = () => picker.current?.click();
  const input = (
    <input
      ref={picker}
      type="file"
      multiple
      className={styles.fileInput}
      aria-hidden="true"
      tabIndex={-1}
      data-testid="drop-file-input"
      onChange={(e) => {
        // Copied into an array first, because clearing the input on the next line also empties its
        // live file list.
        const chosen = Array.from(e.currentTarget.files ?? []);
        // Without this reset the browser fires no change event when the same file is picked twice
        // in a row.
        e.currentTarget.value = '';
        void composer.applyPicked(chosen);
      }}
    />
  );
  // The text face takes the same composer, so caption, audience and sharing work alike in both.
  // The file input is not mounted there.
  if (composer.textOnly) return <TextDropEditor composer={composer} />;
  return (
    <div className={styles.page} data-testid="add-post-screen">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Close"
          title="Close"
          disabled={composer.uploading}
          onClick={composer.close}
        >
          <X size={24} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>New Drop</h1>
        <button
          type="button"
          className={styles.share}
          disabled={!composer.shareable}
          aria-busy={composer.uploading || undefined}
          onClick={() => void composer.createPost()}
          data-testid="share-drop"
        >
          {composer.uploading ? <ButtonSpinner onFilled={false} /> : null}
          <span className={composer.uploading ? styles.hiddenLabel : undefined}>Share</span>
        </button>
      </header>
      <div className={styles.scroll} onPointerDown={dismissKeyboardOnDrag}>
        <MediaArea composer={composer} onPick={pick} />
        {composer.uploading && composer.progress.fraction !== null ? (
          <UploadProgressRow progress={composer.progress} />
        ) : null}
        {composer.files.length === 1 && selectionKind(composer.files) === 'image' ? (
          <DisplayModeChips
            mode={composer.displayMode}
            disabled={composer.uploading}
            onChange={composer.setDisplayMode}
          />
        ) : null}
        <div className={styles.card}>
          <textarea
            className={styles.caption}
            placeholder="Write a caption..."
            aria-label="Caption"
            rows={3}
            value={composer.caption}
            onChange={(e) => composer.setCaption(e.target.value)}
          />
        </div>
        <VisibilityCard audience={composer.audience} onChange={composer.setAudience} />
      </div>
      {input}
    </div>
  );
}

// Dragging the list puts the keyboard away, as a touch list does.
function dismissKeyboardOnDrag(event: React.PointerEvent<HTMLDivElement>) {
  // Mouse and pen presses leave the focus alone. The handler runs as soon as a finger touches the
  // scroll area, before any movement.
  if (event.pointerType !== 'touch') return;
  const target = event.target as HTMLElement;
  // A touch on a text area keeps its focus, so the caption can be edited and its cursor moved. A
  // touch elsewhere blurs the focused element, which closes the keyboard.
  if (target.tagName !== 'TEXTAREA' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * Shows a single large button while nothing is selected, and otherwise the first file as a preview
 * with a badge for the whole selection. From two files on, a strip lists them all, keyed by path,
 * so the paths must be unique. Both the preview and "Change" reopen the picker.
 */
function MediaArea({ composer, onPick }: { composer: DropComposer; onPick: () => void }) {
  const { files, uploading } = composer;
  const kind = selectionKind(files);
  // A null kind means an empty selection. Past this return `files[0]` exists, which the non-null
  // assertions below rely on.
  if (kind === null) {
    return (
      <button
        type="button"
        className={`${styles.media} ${styles.mediaEmpty}`}
        disabled={uploading}
        onClick={onPick}
        data-testid="drop-media-area"
      >
        <ImagePlus size={44} aria-hidden="true" />
        <strong>Choose photo, video or file</strong>
        <span>Share a drop with your people</span>
      </button>
    );
  }
  const KindIcon = KIND_ICONS[kind];
  return (
    <div className={styles.media} data-testid="drop-media-area" data-kind={kind}>
      <button
        type="button"
        className={styles.mediaTap}
        disabled={uploading}
        onClick={onPick}
        aria-label={`${displayName(files[0]!)}: choose other media`}
      >
        <Preview path={files[0]!} kind={kind} mode={composer.displayMode} />
      </button>
      <span className={styles.badge} data-testid="drop-media-badge">
        <KindIcon size={16} aria-hidden="true" />
        {selectionBadge(files)}
      </span>
      {files.length > 1 ? (
        <div className={styles.strip} aria-label="Selected files" role="list">
          {files.map((file) => (
            <Thumbnail key={file} path={file} />
          ))}
        </div>
      ) : null}
      <button type="button" className={styles.change} onClick={onPick}>
        <ArrowLeftRight size={18} aria-hidden="true" />
        Change
      </button>
    </div>
  );
}

/**
 * Only a picture is really loaded. A video gets a panel with a play icon and a document gets its
 * name, so `mode` has an effect on pictures alone.
 */
function Preview({ path, kind, mode }: { path: string; kind: 'video' | 'image' | 'file'; mode: DropDisplayMode }) {
  if (kind === 'video') {
    return (
      <span className={styles.videoPanel}>
        <Play size={56} aria-hidden="true" />
        <span className={styles.visuallyHidden}>Video {displayName(path)}</span>
      </span>
    );
  }
  if (kind === 'image') return <PicturePreview path={path} mode={mode} />;
  return (
    <span className={styles.documentPanel}>
      <FileText size={48} aria-hidden="true" />
      <span className={styles.documentName}>{displayName(path)}</span>
    </span>
  );
}

function PicturePreview({ path, mode }: { path: string; mode: DropDisplayMode }) {
  const shown = useViewerSource(path);
  // Holds the path that failed rather than a flag. The component can stay mounted when another
  // picture is picked, and the old failure then no longer matches the new path.
  const [broken, setBroken] = useState<string | null>(null);
  if (shown.state === 'loading') return <span className={styles.videoPanel} aria-label="Loading" />;
  // A source that could not be resolved and an image the browser could not draw end in the same
  // message.
  if (shown.state === 'failed' || broken === path) {
    return <span className={styles.videoPanel}>Preview unavailable</span>;
  }
  return (
    <img
      className={styles.picture}
      style={{ objectFit: mode.fit }}
      src={shown.src}
      alt={`Selected photo ${displayName(path)}`}
      onError={() => setBroken(path)}
    />
  );
}

/**
 * Files that are not pictures get an icon. `ThumbnailPicture` is a component of its own so that
 * the source hook runs for pictures only, since a hook may not be called conditionally.
 */
function Thumbnail({ path }: { path: string }) {
  const image = fileKind(path) === 'image';
  return (
    <span className={image ? styles.thumb : `${styles.thumb} ${styles.thumbFile}`} role="listitem">
      {image ? <ThumbnailPicture path={path} /> : <FileText size={24} aria-label={displayName(path)} />}
    </span>
  );
}

function ThumbnailPicture({ path }: { path: string }) {
  const shown = useViewerSource(path);
  // A plain flag is enough here: the strip keys thumbnails by path, so another path mounts a new
  // component with a fresh flag.
  const [broken, setBroken] = useState(false);
  // Loading and failure share one placeholder, which still carries the file name for screen
  // readers.
  if (shown.state !== 'ready' || broken) return <span className={styles.thumbBroken} aria-label={displayName(path)} />;
  return <img src={shown.src} alt={displayName(path)} onError={() => setBroken(true)} />;
}

function ProgressCircle({ fraction }: { fraction: number }) {
  const r = 9;
  // The circumference, about 56.5. A fraction of 0.42 draws a dash of about 23.7, and the gap is a
  // full circumference long, so no second dash appears. The rotation by -90 degrees starts the arc
  // at the top instead of the right.
  const length = 2 * Math.PI * r;
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true" className={styles.progressCircle}>
      <circle cx="11" cy="11" r={r} className={styles.progressTrack} />
      <circle
        cx="11"
        cy="11"
        r={r}
        className={styles.progressValue}
        strokeDasharray={`${length * fraction} ${length}`}
        transform="rotate(-90 11 11)"
      />
    </svg>
  );
}

/**
 * The page shows this row only once a fraction is known. Should the fraction be null,
 * `aria-valuenow` is left out, which marks the progress as indeterminate, and the circle stays
 * empty.
 */
function UploadProgressRow({ progress }: { progress: UploadProgressState }) {
  const { text, label } = progressTexts(progress);
  return (
    <div
      className={styles.progressRow}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progress.fraction === null ? undefined : Math.round(progress.fraction * 100)}
      data-testid="drop-upload-progress"
    >
      <ProgressCircle fraction={progress.fraction ?? 0} />
      <span>{text}</span>
    </div>
  );
}

/**
 * The pressed chip is found by identity, so `mode` must be one of the objects in
 * `DROP_DISPLAY_MODES`; an equal copy would leave every chip unpressed.
 */
function DisplayModeChips({
  mode,
  disabled,
  onChange,
}: {
  mode: DropDisplayMode;
  disabled: boolean;
  onChange: (mode: DropDisplayMode) => void;
}) {
  return (
    <div className={styles.chips} role="group" aria-label="Photo fit">
      {DROP_DISPLAY_MODES.map((candidate) => (
        <button
          key={candidate.wireName}
          type="button"
          className={styles.chip}
          aria-pressed={candidate === mode}
          disabled={disabled}
          onClick={() => onChange(candidate)}
        >
          {candidate.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps no state: a tap reports the value, and the pressed chip follows from the `audience` passed
 * back in. The heading's fixed id names both section and group, so only one such card may be on a
 * page.
 */
function VisibilityCard({ audience, onChange }: { audience: Audience; onChange: (audience: Audience) => void }) {
  return (
    <section className={styles.card} aria-labelledby="drop-visibility-heading">
      <h2 id="drop-visibility-heading" className={styles.cardHeading}>
        VISIBILITY
      </h2>
      <div className={styles.chips} role="group" aria-labelledby="drop-visibility-heading">
        {VISIBILITY_CHIPS.map(({ value, label, icon: Icon }) => (
          <button
            key={value}
            type="button"
            className={styles.chip}
            aria-pressed={audience === value}
            onClick={() => onChange(value)}
          >
            <Icon size={16} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </section>
  );
}

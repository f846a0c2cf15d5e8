import { useEffect, useRef, type ReactNode } from 'react';
import { AtSign, Camera, Images, Play, SendHorizontal, Video, X } from 'lucide-react';
import { useViewerSource } from '../../../media';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import styles from './add-status-screen.module.css';

export type ControlForm = 'light' | 'dark';

/** The send button of every editor: a spinner while posting, enabled only while there is something to post. */
export function SendButton({
  busy,
  enabled,
  onPress,
  tone = 'accent',
}: {
  busy: boolean;
  enabled: boolean;
  onPress: () => void;
  tone?: 'accent' | 'white';
}) {
  return (
    <button
      type="button"
      className={`${styles.sendButton} ${tone === 'white' ? styles.sendWhite : ''}`}
      aria-label={busy ? 'Posting Moment' : 'Post Moment'}
      aria-busy={busy || undefined}
      // Stays focusable while it cannot post, so focus never jumps away during a post.
      aria-disabled={!enabled || undefined}
      onClick={() => {
        if (enabled) onPress();
      }}
      data-testid="moment-send"
    >
      {busy ? (
        <NuvraSpinner size={20} stroke={2.4} color="currentColor" track="transparent" />
      ) : (
        <SendHorizontal size={22} aria-hidden="true" />
      )}
    </button>
  );
}

/** A round raised tool button named by its tooltip. */
export function CircleButton({
  label,
  onPress,
  children,
  pressed,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.circleButton}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** The title bar of the start and layout views: a close button and the title centred. */
export function TopBar({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className={styles.topBar}>
      <button type="button" className={styles.plainIcon} aria-label="Close" title="Close" onClick={onClose}>
        <X size={24} aria-hidden="true" />
      </button>
      <h1 className={styles.topTitle}>{title}</h1>
      <span className={styles.topSpacer} aria-hidden="true" />
    </div>
  );
}

export function DragHandle() {
  return <div className={styles.dragHandle} aria-hidden="true" />;
}

/** The rounded caption bar: gallery, the one caption field, and the viewers button. */
export function CaptionPill({
  form,
  caption,
  focusRequest,
  onCaption,
  onGallery,
  onPickFriends,
}: {
  form: ControlForm;
  caption: string;
  focusRequest: number;
  onCaption: (text: string) => void;
  onGallery: () => void;
  onPickFriends: () => void;
}) {
  const field = useCaptionFocus<HTMLTextAreaElement>(focusRequest);
  return (
    <div className={`${styles.captionPill} ${form === 'dark' ? styles.captionDark : ''}`}>
      <button type="button" className={styles.pillIcon} aria-label="Gallery" title="Gallery" onClick={onGallery}>
        <Images size={20} aria-hidden="true" />
      </button>
      <textarea
        ref={field}
        className={styles.captionField}
        rows={1}
        placeholder="Add a caption..."
        aria-label="Caption"
        value={caption}
        onChange={(event) => onCaption(event.target.value)}
        onInput={(event) => fitLines(event.currentTarget, 3)}
        data-testid="moment-caption"
      />
      <button
        type="button"
        className={styles.pillIcon}
        aria-label="Choose viewers"
        title="Choose viewers"
        onClick={onPickFriends}
      >
        <AtSign size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Grows a text area with its text up to `maxLines`, then it scrolls. */
function fitLines(area: HTMLTextAreaElement, maxLines: number): void {
  const line = parseFloat(getComputedStyle(area).lineHeight) || 20;
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, line * maxLines)}px`;
}

/** A field ref that takes the focus after the frame that follows each new request. */
export function useCaptionFocus<T extends HTMLElement>(request: number) {
  const field = useRef<T>(null);
  useEffect(() => {
    if (request === 0) return undefined;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [request]);
  return field;
}

/** An action tile of a grid: an icon over a label. */
export function TileButton({ icon, label, onPress }: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <button type="button" className={styles.tileButton} onClick={onPress}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The picture of a file tile: the photo itself, or a black tile with a play symbol for a video. */
export function MediaThumb({ path, video }: { path: string; video: boolean }) {
  if (video) {
    return (
      <span className={styles.videoTile}>
        <Play size={36} fill="currentColor" aria-hidden="true" />
        <Video size={16} className={styles.videoMark} aria-hidden="true" />
      </span>
    );
  }
  return <LocalPicture path={path} className={styles.tilePicture} alt="" />;
}

/** A picture in the app's own storage. */
export function LocalPicture({ path, className, alt }: { path: string; className?: string; alt: string }) {
  const shown = useViewerSource(path);
  if (shown.state !== 'ready') return <span className={className} aria-hidden="true" />;
  return <img className={className} src={shown.src} alt={alt} draggable={false} />;
}

export const CameraIcon = () => <Camera size={28} aria-hidden="true" />;
export const GalleryIcon = () => <Images size={28} aria-hidden="true" />;

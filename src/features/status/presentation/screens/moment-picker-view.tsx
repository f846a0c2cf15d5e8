/*
 * Draws the two sheets built around the recent files: the start view, where a tap chooses one
 * file, and the layout view, where taps toggle files in an ordered set. Both are pure functions of
 * the composer snapshot and report taps through their own set of actions. The selection therefore
 * changes on screen only when a new snapshot arrives.
 */
import { ChevronDown, Images, LayoutGrid, Mic, Music, SendHorizontal, Type, type LucideIcon } from 'lucide-react';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import type { ComposerSnapshot } from './moment-composer-model';
import { isVideoPath } from './moment-composer-rules';
import { CameraIcon, DragHandle, GalleryIcon, MediaThumb, TileButton, TopBar } from './moment-controls';
import styles from './add-status-screen.module.css';

/**
 * Takes what follows the last slash, so "a/b/pic.jpg" gives "pic.jpg". Without a slash
 * `lastIndexOf` gives -1, the slice starts at 0 and the whole path is returned.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The prop is renamed to `Icon` because JSX treats a lowercase tag as an HTML element, not as a
 * component.
 */
function ModeCard({ icon: Icon, label, onPress }: { icon: LucideIcon; label: string; onPress: () => void }) {
  return (
    <button type="button" className={styles.modeCard} onClick={onPress}>
      <Icon size={24} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

function RecentsHeading() {
  return (
    <h2 className={styles.recentsHeading}>
      Recents <ChevronDown size={18} aria-hidden="true" />
    </h2>
  );
}

/**
 * What the start view can ask for. Only `chooseRecent` carries data, the full path of the tapped
 * tile; the shortened name is used just for its label.
 */
export interface PickerActions {
  close: () => void;
  startText: () => void;
  editMusic: () => void;
  showLayout: () => void;
  showVoice: () => void;
  takePhoto: () => void;
  pickGallery: () => void;
  chooseRecent: (path: string) => void;
}

/** The start view "Add Moments": the four modes, then the camera, the gallery and the recent files. */
export function MomentPickerView({ state, on }: { state: ComposerSnapshot; on: PickerActions }) {
  // Camera and Gallery stand outside the mapped list, so they remain when there are no recent
  // files. Each recent tile is keyed by its path, which means `recentFiles` must not hold the same
  // path twice. The thumbnail has no text of its own, so the button's label names the file.
  return (
    <div className={styles.sheetView} data-testid="moment-picker">
      <DragHandle />
      <TopBar title="Add Moments" onClose={on.close} />
      <div className={styles.modeCards}>
        <ModeCard icon={Type} label="Text" onPress={on.startText} />
        <ModeCard icon={Music} label="Music" onPress={on.editMusic} />
        <ModeCard icon={LayoutGrid} label="Layout" onPress={on.showLayout} />
        <ModeCard icon={Mic} label="Voice" onPress={on.showVoice} />
      </div>
      <RecentsHeading />
      <ul className={styles.grid} aria-label="Recents">
        <li>
          <TileButton icon={<CameraIcon />} label="Camera" onPress={on.takePhoto} />
        </li>
        <li>
          <TileButton icon={<GalleryIcon />} label="Gallery" onPress={on.pickGallery} />
        </li>
        {state.recentFiles.map((path) => (
          <li key={path}>
            <button
              type="button"
              className={styles.mediaTile}
              aria-label={`Choose ${baseName(path)}`}
              onClick={() => on.chooseRecent(path)}
            >
              <MediaThumb path={path} video={isVideoPath(path)} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * `toggle` is called for a tap on either a chosen or an unchosen tile; the handler has to tell the
 * two apart.
 */
export interface LayoutActions {
  close: () => void;
  pickLayout: () => void;
  toggle: (path: string) => void;
  post: () => void;
}

/** The layout view: up to 6 photos in the order they are tapped. */
export function MomentLayoutView({
  state,
  canPost,
  on,
}: {
  state: ComposerSnapshot;
  canPost: boolean;
  on: LayoutActions;
}) {
  // The hint states the limit of 6, but this view does not count: it passes each tap on to
  // `toggle`. The send button exists only while at least one photo is chosen.
  return (
    <div className={styles.sheetView} data-testid="moment-layout">
      <DragHandle />
      <TopBar title="Start layout" onClose={on.close} />
      <p className={styles.layoutHint}>Choose up to 6 photos for your layout.</p>
      <RecentsHeading />
      <ul className={styles.grid} aria-label="Recents">
        <li>
          <TileButton icon={<Images size={28} aria-hidden="true" />} label="Choose" onPress={on.pickLayout} />
        </li>
        {state.recentFiles.map((path) => {
          // The place in the tapping order, or -1 when not chosen. The badge and the label add 1,
          // so with layoutFiles [c, a] the tile of c shows 1, a shows 2 and b stays blank. Test it
          // with `>= 0`, since the first photo has position 0.
          const position = state.layoutFiles.indexOf(path);
          return (
            <li key={path}>
              <button
                type="button"
                className={styles.mediaTile}
                aria-pressed={position >= 0}
                aria-label={position >= 0 ? `${baseName(path)}, photo ${position + 1}` : baseName(path)}
                onClick={() => on.toggle(path)}
              >
                <MediaThumb path={path} video={isVideoPath(path)} />
                <span
                  className={`${styles.layoutBadge} ${position >= 0 ? styles.layoutBadgeOn : ''}`}
                  aria-hidden="true"
                >
                  {position >= 0 ? position + 1 : ''}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {state.layoutFiles.length > 0 ? (
        <button
          type="button"
          className={styles.layoutSend}
          aria-label={state.isPosting ? 'Posting Moment' : 'Post Moment'}
          aria-busy={state.isPosting || undefined}
          aria-disabled={!canPost || undefined}
          onClick={() => {
            // `aria-disabled` only announces the state and the button still receives clicks, so
            // this check is what stops a post while `canPost` is false.
            if (canPost) on.post();
          }}
          data-testid="moment-send"
        >
          {state.isPosting ? (
            <NuvraSpinner size={20} stroke={2.4} color="currentColor" track="transparent" />
          ) : (
            <SendHorizontal size={22} aria-hidden="true" />
          )}
        </button>
      ) : null}
    </div>
  );
}

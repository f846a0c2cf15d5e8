import { useState, type ReactNode } from 'react';
import styles from './call-chrome-surface.module.css';

export interface CallChromeSurfaceProps {
  /** A tap on the surface shows or hides the two bars (video calls). */
  controlsToggleable: boolean;
  surface: ReactNode;
  topChrome: ReactNode;
  bottomChrome: ReactNode;
  /** Above the surface, below the bars. */
  underlays?: ReactNode;
  /** Above everything. */
  overlays?: ReactNode;
}

/** The call view's frame: the main surface with a top bar and a control bar that a tap fades out and in. */
export function CallChromeSurface({
  controlsToggleable,
  surface,
  topChrome,
  bottomChrome,
  underlays,
  overlays,
}: CallChromeSurfaceProps) {
  const [controlsVisible, setControlsVisible] = useState(true);
  const hidden = controlsVisible ? '' : styles.hidden;
  return (
    <div className={styles.root}>
      <div
        className={styles.surface}
        data-testid="call_main_video_surface"
        onClick={controlsToggleable ? () => setControlsVisible((visible) => !visible) : undefined}
      >
        {surface}
      </div>
      {underlays}
      <div className={`${styles.top} ${hidden}`} data-testid="call_top_chrome" inert={!controlsVisible}>
        {topChrome}
      </div>
      <div className={`${styles.bottom} ${hidden}`} data-testid="call_bottom_chrome" inert={!controlsVisible}>
        {bottomChrome}
      </div>
      {overlays}
    </div>
  );
}

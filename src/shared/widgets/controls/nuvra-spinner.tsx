/*
 * Draws a square span whose border width is the stroke, leaving shape and default colours to the
 * shared stylesheet.
 */
import type { CSSProperties } from 'react';
import styles from './nuvra-ui.module.css';

export interface NuvraSpinnerProps {
  size?: number;
  stroke?: number;
  color?: string;
  track?: string;
}

/** The circular progress indicator (decorative: its container names what loads). */
export function NuvraSpinner({ size = 48, stroke = 4, color, track }: NuvraSpinnerProps) {
  const style: CSSProperties & Record<`--${string}`, string> = { width: size, height: size, borderWidth: stroke };
  // Left unset without a colour, so the stylesheet decides what the missing property means.
  if (color) style['--spinner-color'] = color;
  if (track) style['--spinner-track'] = track;
  return <span className={styles.spinner} style={style} aria-hidden="true" />;
}

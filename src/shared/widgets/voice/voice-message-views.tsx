/*
 * Draws voice notes: a waveform fitted to its measured width, a bar for a recorded note, and a
 * tile for a note in a message. The bar and the tile take the play state and callbacks from their
 * parent and hold no state; the waveform keeps only its width. Levels go to paintVoiceWaveform,
 * and the bars it returns become SVG lines in a view box as wide as the measured element.
 */
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { CirclePause, CirclePlay, Pause, Play, SendHorizontal, Trash2 } from 'lucide-react';
import { VoiceWaveform } from '../../../core/utils/voice-waveform';
import { paintVoiceWaveform, WAVEFORM_HEIGHT } from './voice-waveform';
import styles from './voice-message-views.module.css';

/** Until the view has been measured its bars are laid out for this width. */
const NOMINAL_WIDTH = 200;

/** The bars of a voice note's levels (0..1), as wide as the space allows and 26 px high. */
export const VoiceWaveformView = memo(function VoiceWaveformView({
  waveform,
  color,
}: {
  /**
   * memo compares this array by reference: a new array repaints the bars, while levels changed in
   * place would not by themselves cause a redraw.
   */
  waveform: readonly number[];
  color: string;
}) {
  const ref = useRef<SVGSVGElement | null>(null);
  const [width, setWidth] = useState(NOMINAL_WIDTH);
  // A layout effect measures before the browser paints, so the nominal width is not seen first. It
  // depends on the level count because an empty waveform renders a span without the ref; once
  // levels arrive, the new svg has to be measured and observed.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const measure = () => {
      const next = element.getBoundingClientRect().width;
      // An element that is not laid out measures 0, and a width of 0 would paint no bars, so the
      // last good width is kept.
      if (next > 0) setWidth(next);
    };
    measure();
    // Without ResizeObserver the single measurement above stands until the level count changes.
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [waveform.length]);
  // This return has to stay below the hooks, which React requires in the same order on every
  // render.
  if (waveform.length === 0) return <span className={styles.waveformEmpty} aria-hidden="true" />;
  // For example, 50 levels over the nominal 200 px give slots of 4 px, a stroke of 2.2 px and the
  // first bar at x = 2.
  const { strokeWidth, bars } = paintVoiceWaveform(waveform, width, WAVEFORM_HEIGHT);
  return (
    <svg
      ref={ref}
      className={styles.waveform}
      viewBox={`0 0 ${width} ${WAVEFORM_HEIGHT}`}
      height={WAVEFORM_HEIGHT}
      aria-hidden="true"
      data-testid="voice-waveform"
    >
      {bars.map((bar, i) => (
        <line
          key={i}
          x1={bar.x}
          x2={bar.x}
          y1={bar.y1}
          y2={bar.y2}
          stroke={color}
          strokeOpacity={0.35}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
});

/** "Playing" or "Voice message", then the note's length. */
export function voiceLine(playing: boolean, durationMs: unknown): string {
  // A null or undefined length is labelled as 0; other values go to durationLabel unchanged.
  return `${playing ? 'Playing' : 'Voice message'} • ${VoiceWaveform.durationLabel(durationMs ?? 0)}`;
}

export interface VoiceMessagePreviewBarProps {
  /**
   * Owned by the parent: a tap only calls onTogglePlayback, and the icon changes when this prop
   * does.
   */
  isPlaying: boolean;
  waveform: readonly number[];
  durationMs: number;
  onDiscard: () => void;
  onTogglePlayback: () => void;
  onSend: () => void;
}

/** A recorded note waiting to be sent: discard it, listen to it, or send it. */
export function VoiceMessagePreviewBar({
  isPlaying,
  waveform,
  durationMs,
  onDiscard,
  onTogglePlayback,
  onSend,
}: VoiceMessagePreviewBarProps) {
  // Names what a tap will do, not the current state, and serves as both label and tooltip.
  const toggle = isPlaying ? 'Pause' : 'Play';
  return (
    <div className={styles.previewBar} data-testid="group_voice_preview">
      <button
        type="button"
        className={`${styles.iconButton} ${styles.discard}`}
        aria-label="Discard"
        title="Discard"
        data-testid="group_voice_preview_discard"
        onClick={onDiscard}
      >
        <Trash2 size={20} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`${styles.iconButton} ${styles.tonal}`}
        aria-label={toggle}
        title={toggle}
        data-testid="group_voice_preview_play"
        onClick={onTogglePlayback}
      >
        {isPlaying ? <Pause size={20} aria-hidden="true" /> : <Play size={20} aria-hidden="true" />}
      </button>
      <span className={styles.texts}>
        <VoiceWaveformView waveform={waveform} color="var(--color-primary-text)" />
        <span className={styles.small}>{VoiceWaveform.durationLabel(durationMs)}</span>
      </span>
      <button
        type="button"
        className={`${styles.iconButton} ${styles.filled}`}
        aria-label="Send voice message"
        title="Send voice message"
        data-testid="group_voice_preview_send"
        onClick={onSend}
      >
        <SendHorizontal size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface VoiceMessagePlaybackTileProps {
  isPlaying: boolean;
  waveform: readonly number[];
  /**
   * Null when the length is not known; the line then shows the label for 0.
   */
  durationMs: number | null;
  color: string;
  /**
   * Null disables the button.
   */
  onTap: (() => void) | null;
}

/** A voice note in a message: one tap plays or pauses it. */
export function VoiceMessagePlaybackTile({
  isPlaying,
  waveform,
  durationMs,
  color,
  onTap,
}: VoiceMessagePlaybackTileProps) {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = isPlaying ? CirclePause : CirclePlay;
  return (
    <button
      type="button"
      className={styles.tile}
      style={{ color }}
      aria-label={isPlaying ? 'Pause voice message' : 'Play voice message'}
      aria-pressed={isPlaying}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
    >
      <Icon size={28} aria-hidden="true" />
      <span className={styles.texts}>
        {waveform.length > 0 ? <VoiceWaveformView waveform={waveform} color={color} /> : null}
        <span className={styles.line}>{voiceLine(isPlaying, durationMs ?? 0)}</span>
      </span>
    </button>
  );
}

import styles from './add-flashes-screen.module.css';

/** Thumb positions in thousandths of the video: whole steps, which every engine keeps exactly. */
const STEPS = 1000;

function seconds(fraction: number, duration: number | null): string {
  if (duration === null) return `${Math.round(fraction * 100)} %`;
  return `${(fraction * duration).toFixed(1)} s`;
}

/**
 * Two thumbs over the video's length on one track: where the kept part starts and ends. Each thumb is a native range
 * input, so both work by touch, mouse and keyboard and read out their value.
 */
export function TrimSlider({
  value,
  onChange,
  disabled,
  durationSeconds,
}: {
  value: readonly [number, number];
  onChange: (next: [number, number]) => void;
  disabled: boolean;
  durationSeconds: number | null;
}) {
  const [start, end] = value;
  return (
    <div className={styles.trim} data-testid="trim-slider">
      <div className={styles.trimTrack} aria-hidden="true">
        <span className={styles.trimKept} style={{ left: `${start * 100}%`, right: `${(1 - end) * 100}%` }} />
      </div>
      <input
        type="range"
        className={styles.trimThumb}
        min={0}
        max={STEPS}
        step={1}
        value={Math.round(start * STEPS)}
        disabled={disabled}
        aria-label="Trim start"
        aria-valuetext={seconds(start, durationSeconds)}
        onChange={(e) => onChange([Number(e.target.value) / STEPS, end])}
      />
      <input
        type="range"
        className={styles.trimThumb}
        min={0}
        max={STEPS}
        step={1}
        value={Math.round(end * STEPS)}
        disabled={disabled}
        aria-label="Trim end"
        aria-valuetext={seconds(end, durationSeconds)}
        onChange={(e) => onChange([start, Number(e.target.value) / STEPS])}
      />
      <span className={styles.trimLabels} aria-hidden="true">
        <span>{seconds(start, durationSeconds)}</span>
        <span>{seconds(end, durationSeconds)}</span>
      </span>
    </div>
  );
}

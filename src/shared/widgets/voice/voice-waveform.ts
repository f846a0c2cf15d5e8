/** One bar of a voice note's waveform, in the canvas's pixels. */
export interface WaveformBar {
  readonly x: number;
  readonly y1: number;
  readonly y2: number;
}

export interface WaveformPaint {
  readonly strokeWidth: number;
  readonly bars: readonly WaveformBar[];
}

export const WAVEFORM_HEIGHT = 26;
/** The lowest level drawn, so silence still shows as a short bar. */
const LEVEL_FLOOR = 0.08;
const MIN_BAR_PX = 3;

/**
 * The waveform's bars for a canvas of w x h: one per level in equal slots, the stroke 0.55 of a slot held
 * between 1.5 and 3.5 px, each bar centred and at least 3 px long. Nothing for no levels or no canvas.
 */
export function paintVoiceWaveform(levels: readonly number[], w: number, h: number): WaveformPaint {
  const n = levels.length;
  if (n === 0 || !(w > 0) || !(h > 0)) return { strokeWidth: 0, bars: [] };
  const slot = w / n;
  const strokeWidth = Math.min(3.5, Math.max(1.5, slot * 0.55));
  const bars = levels.map((level, i) => {
    const v = Math.min(1, Math.max(LEVEL_FLOOR, Number.isFinite(level) ? level : 0));
    const length = Math.max(MIN_BAR_PX, h * v);
    return { x: (i + 0.5) * slot, y1: (h - length) / 2, y2: (h + length) / 2 };
  });
  return { strokeWidth, bars };
}

// The voice note's level trace: microphone levels to the compact wire form sent with the note, and back.

/** The wire form holds at most this many levels. */
export const WAVEFORM_MAX_LEVELS = 56;

/** Rounds to the nearest integer, halves away from zero (0.5 gives 1, -0.5 gives -1). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

export const VoiceWaveform = {
  /** A level in dBFS to 0..1: -60 dBFS and below give 0, 0 dBFS gives 1. */
  normalizedDb(db: number): number {
    if (!Number.isFinite(db)) return 0;
    return clamp01((db + 60) / 60);
  },

  /** Levels to the wire form: each in percent, or at most 56 stretch maxima. */
  compact(samples: readonly number[]): number[] {
    const levels = samples.filter((s) => Number.isFinite(s)).map(clamp01);
    const n = levels.length;
    if (n === 0) return [];
    if (n <= WAVEFORM_MAX_LEVELS) return levels.map((s) => roundHalfAwayFromZero(s * 100));
    const out: number[] = [];
    for (let i = 0; i < WAVEFORM_MAX_LEVELS; i += 1) {
      const start = Math.floor((n * i) / WAVEFORM_MAX_LEVELS);
      const end = Math.ceil((n * (i + 1)) / WAVEFORM_MAX_LEVELS);
      let max = 0;
      for (let j = start; j < Math.max(start + 1, end) && j < n; j += 1) max = Math.max(max, levels[j]!);
      out.push(roundHalfAwayFromZero(max * 100));
    }
    return out;
  },

  /** The wire form read back as levels 0..1; anything but a list of numbers gives none. */
  fromWire(value: unknown): number[] {
    if (!Array.isArray(value)) return [];
    return value.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => clamp01(v / 100));
  },

  /** "m:ss" of a length in milliseconds; anything but a number counts as 0. */
  durationLabel(ms: unknown): string {
    const whole = typeof ms === 'number' && Number.isFinite(ms) ? Math.trunc(ms) : 0;
    const seconds = Math.max(0, Math.trunc(whole / 1000));
    return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  },
};

/*
 * Checks the bar geometry of paintVoiceWaveform with tables of worked cases: slots and stroke
 * across the width, bar length and centring in the height, and inputs that give no bars.
 */
import { describe, expect, it } from 'vitest';
import { paintVoiceWaveform } from './voice-waveform';

describe('paintVoiceWaveform', () => {
  // The last number is the first bar's x, half a slot. For 56 levels over 200 px a slot is about
  // 3.57 px, so the stroke is about 1.96 and x about 1.79.
  it.each<[string, number, number, number, number]>([
    // levels, width: stroke = clamp(width / levels x 0.55, 1.5, 3.5)
    ['one level: a single bar in the middle, the widest stroke', 1, 200, 3.5, 100],
    ['56 levels over 200 px: 0.55 of a slot', 56, 200, (200 / 56) * 0.55, 200 / 56 / 2],
    ['200 levels over 200 px: the thinnest stroke', 200, 200, 1.5, 0.5],
  ])('%s', (_case, n, width, stroke, firstX) => {
    const { strokeWidth, bars } = paintVoiceWaveform(
      Array.from({ length: n }, () => 0.5),
      width,
      26,
    );
    expect(bars).toHaveLength(n);
    expect(strokeWidth).toBeCloseTo(stroke);
    expect(bars[0]!.x).toBeCloseTo(firstX);
    expect(bars.at(-1)!.x).toBeCloseTo(width - firstX);
  });

  // The floor cases use a height of 100 because at 26 the floor gives 2.08 px, which the 3 px
  // minimum would hide.
  it.each<[string, number, number, number]>([
    ['a full level spans the height', 1, 26, 26],
    ['a level over 1 is held at 1', 3, 26, 26],
    ['half a level is half the height', 0.5, 26, 13],
    ['silence is drawn at the floor of 0.08', 0, 100, 8],
    ['a level below the floor is drawn at the floor', 0.01, 100, 8],
    ['a bar is never shorter than 3 px', 0.08, 26, 3],
  ])('%s', (_case, level, height, length) => {
    const [bar] = paintVoiceWaveform([level], 100, height).bars;
    expect(bar!.y2 - bar!.y1).toBeCloseTo(length);
    // Centred in the height.
    expect((bar!.y1 + bar!.y2) / 2).toBeCloseTo(height / 2);
  });

  it.each<[string, number[], number, number]>([
    ['no levels', [], 200, 26],
    ['no width', [0.5], 0, 26],
    ['no height', [0.5], 200, 0],
  ])('paints nothing with %s', (_case, levels, w, h) => {
    expect(paintVoiceWaveform(levels, w, h).bars).toEqual([]);
  });
});

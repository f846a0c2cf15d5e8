/*
 * Follows a level trace through its stages: decibels to 0..1, levels to percentages for the wire,
 * and the wire form back to levels, with the duration label tested at the end. Unusable input is
 * expected to give zero or an empty list instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { VoiceWaveform } from './voice-waveform';

describe('the voice waveform', () => {
  it.each([
    [-60, 0],
    [-90, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%d dBFS normalises to %d', (db, level) => {
    expect(VoiceWaveform.normalizedDb(db)).toBe(level);
  });

  it.each([
    ['no samples', [], []],
    ['only non-finite samples', [Number.NaN, Number.POSITIVE_INFINITY], []],
    ['a half rounds away from zero', [0.125, 0.5, -1, 2], [13, 50, 0, 100]],
  ])('%s', (_name, samples, wire) => {
    // 0.125 is 12.5 percent and rounds up to 13, while -1 and 2 are clamped to 0 and 100.
    expect(VoiceWaveform.compact(samples)).toEqual(wire);
  });

  it('keeps 56 samples as they are, and reduces more to 56 stretch maxima', () => {
    const ramp = (n: number) => Array.from({ length: n }, (_, i) => i / n);
    expect(VoiceWaveform.compact(ramp(56))).toEqual(ramp(56).map((s) => Math.round(s * 100)));
    // With 112 samples each stretch covers one 0.1 and one 0.9, so the maximum is 90 throughout;
    // an average would give 50.
    const pairs = Array.from({ length: 112 }, (_, i) => (i % 2 === 0 ? 0.1 : 0.9));
    expect(VoiceWaveform.compact(pairs)).toEqual(Array.from({ length: 56 }, () => 90));
    const of57 = VoiceWaveform.compact(ramp(57));
    expect(of57).toHaveLength(56);
    // The last stretch of 57 samples covers indexes 55 and 56, so the final peak is kept.
    expect(of57[55]).toBe(Math.round((56 / 57) * 100));
  });

  it.each([
    ['a JSON string', '[1,2]', []],
    ['a map', { a: 1 }, []],
    ['null', null, []],
    ['mixed entries', [50, 'x', 150, -3], [0.5, 1, 0]],
  ])('reads %s back from the wire', (_name, wire, levels) => {
    expect(VoiceWaveform.fromWire(wire)).toEqual(levels);
  });

  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [1_001, '0:01'],
    [65_400, '1:05'],
    [3_600_000, '60:00'],
    ['5000', '0:00'],
    [-5_000, '0:00'],
  ])('%j ms is labelled %s', (ms, label) => {
    expect(VoiceWaveform.durationLabel(ms)).toBe(label);
  });
});

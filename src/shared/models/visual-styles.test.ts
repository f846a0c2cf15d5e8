/*
 * Checks how stored style values, which may have any type, turn into drawing values: filter names
 * into matrices, indexes into table rows, ARGB numbers into CSS colours. Unknown filters must give
 * null and unusable indexes row 0.
 */
import { describe, expect, it } from 'vitest';
import {
  COLOR_MATRICES,
  colorMatrixFor,
  cssColor,
  styledTextLook,
  styleIndex,
  svgColorMatrixValues,
  TEXT_FONT_SIZES,
} from './visual-styles';

describe('colour filters', () => {
  it.each([
    ['mono', COLOR_MATRICES.mono],
    ['warm', COLOR_MATRICES.warm],
    ['cool', COLOR_MATRICES.cool],
    ['none', null],
    ['Warm', null],
    [undefined, null],
    [{ name: 'warm' }, null],
  ])('%o draws through %o', (filter, matrix) => {
    expect(colorMatrixFor(filter)).toBe(matrix);
  });

  it('gives SVG its offsets on the 0..1 scale and leaves the factors alone', () => {
    // Indexes 4, 9, 14 and 19 hold the offsets, so 8 becomes 8 / 255, while index 18, the alpha
    // factor, stays 1.
    const values = svgColorMatrixValues(COLOR_MATRICES.warm).split(' ').map(Number);
    expect(values).toHaveLength(20);
    expect(values.slice(0, 5)).toEqual([1.12, 0, 0, 0, 8 / 255]);
    expect(values[9]).toBeCloseTo(4 / 255);
    expect(values[18]).toBe(1);
  });
});

describe('the style index', () => {
  // The number 1.9 is cut to 1, but the text '1.9' is no decimal integer and gives 0. Infinity
  // gives row 0, not the last row. For -0.5, `toBe` tells -0 from 0, so the clamp must also remove
  // the sign.
  it.each([
    [7, 2],
    ['2', 2],
    [1.9, 1],
    [-3, 0],
    [-0.5, 0],
    ['1.9', 0],
    [' 1', 0],
    ['x', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%o picks row %i of three', (value, row) => {
    expect(styleIndex(value, 3)).toBe(row);
  });

  it.each([
    [{ fontSize: 7 }, 42],
    [{ fontSize: '2' }, 42],
    [{ fontSize: 1.9 }, 34],
    [{ fontSize: -3 }, 28],
  ])('a text drawn with %o is %i px', (textStyle, size) => {
    expect(styledTextLook(textStyle).fontSize).toBe(size);
  });

  it('takes the first row of every table without a style, and each entry from its own table', () => {
    expect(styledTextLook(undefined)).toEqual({
      background: '#eaf3ff',
      color: '#1b2430',
      fontWeight: 600,
      italic: false,
      fontSize: TEXT_FONT_SIZES[0],
      lineHeight: 1.18,
    });
    expect(styledTextLook({ background: 3, textColor: 4, fontStyle: 2 })).toMatchObject({
      background: '#f5f7fb',
      color: '#5f3dc4',
      fontWeight: 600,
      italic: true,
    });
  });

  it('writes colours that are not opaque with their alpha', () => {
    // Alpha 0x8a is 138, and 138 / 255 rounds to 0.541.
    expect(cssColor(0x8a000000)).toBe('rgba(0, 0, 0, 0.541)');
  });
});

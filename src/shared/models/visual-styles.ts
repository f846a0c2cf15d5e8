// The looks that Moments, Drops and Flashes are drawn with: the colour filters their media go through and
// the tables a styled text is drawn from. Composers store only the names and indexes; every viewer reads them
// here, so a Moment, a Drop card and a Flash tile draw the same "warm" and the same third background.
import { isJsonObject, ownValue, textForm, type JsonObject } from '../../core/utils/json';

export const COLOR_FILTER_NAMES = ['mono', 'warm', 'cool'] as const;
export type ColorFilterName = (typeof COLOR_FILTER_NAMES)[number];

/**
 * A 4 × 5 colour matrix, row by row (new red, green, blue, alpha): the first four columns multiply the old
 * red, green, blue and alpha, the fifth adds an offset on the 0..255 scale.
 */
export type ColorMatrix = readonly number[];

export const COLOR_MATRICES: Readonly<Record<ColorFilterName, ColorMatrix>> = {
  mono: [0.2126, 0.7152, 0.0722, 0, 0, 0.2126, 0.7152, 0.0722, 0, 0, 0.2126, 0.7152, 0.0722, 0, 0, 0, 0, 0, 1, 0],
  warm: [1.12, 0, 0, 0, 8, 0, 1.02, 0, 0, 4, 0, 0, 0.9, 0, 0, 0, 0, 0, 1, 0],
  cool: [0.92, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1.14, 0, 8, 0, 0, 0, 1, 0],
};

/** The matrix a stored "filter" names; null ("none", anything unknown, absent) draws the media unfiltered. */
export function colorMatrixFor(filter: unknown): ColorMatrix | null {
  const name = textForm(filter);
  return (COLOR_FILTER_NAMES as readonly string[]).includes(name) ? COLOR_MATRICES[name as ColorFilterName] : null;
}

/**
 * The "values" of an SVG feColorMatrix for the matrix. SVG works on 0..1 channels, so the offsets, given on
 * the 0..255 scale, are divided by 255.
 */
export function svgColorMatrixValues(matrix: ColorMatrix): string {
  return matrix.map((value, i) => (i % 5 === 4 ? value / 255 : value)).join(' ');
}

// A styled text (a text Moment, a text Drop): each entry of its "textStyle" picks one row of a table.

/** 32-bit ARGB, as stored and drawn; `cssColor` turns one into a CSS colour. */
export const TEXT_BACKGROUNDS = [0xffeaf3ff, 0xfff8fbff, 0xffdce8ff, 0xfff5f7fb] as const;
export const TEXT_COLORS = [0xff1b2430, 0xff0b62d6, 0xff157347, 0xffc2255c, 0xff5f3dc4] as const;
export const TEXT_FONT_STYLES = [
  { weight: 600, italic: false },
  { weight: 800, italic: false },
  { weight: 600, italic: true },
] as const;
export const TEXT_FONT_SIZES = [28, 34, 42] as const;
export const STYLED_TEXT_LINE_HEIGHT = 1.18;

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A row of a table of `size` rows from a stored index: a number gives its integer part (cut toward zero),
 * anything else its text read as a decimal integer, 0 when it is none; then kept within the table.
 */
export function styleIndex(value: unknown, size: number): number {
  const text = typeof value === 'number' ? '' : textForm(value);
  const index =
    typeof value === 'number'
      ? Number.isFinite(value)
        ? Math.trunc(value)
        : 0
      : DECIMAL_INTEGER.test(text)
        ? Number(text)
        : 0;
  return Math.min(Math.max(index, 0), size - 1);
}

export interface StyledTextLook {
  /** CSS colours. */
  background: string;
  color: string;
  fontWeight: number;
  italic: boolean;
  /** In CSS pixels. */
  fontSize: number;
  lineHeight: number;
}

/** The look a stored "textStyle" gives; a value that is not an object, and every absent entry, takes row 0. */
export function styledTextLook(textStyle: unknown): StyledTextLook {
  const style: JsonObject = isJsonObject(textStyle) ? textStyle : {};
  const pick = <T>(key: string, table: readonly T[]): T => table[styleIndex(ownValue(style, key), table.length)]!;
  const font = pick('fontStyle', TEXT_FONT_STYLES);
  return {
    background: cssColor(pick('background', TEXT_BACKGROUNDS)),
    color: cssColor(pick('textColor', TEXT_COLORS)),
    fontWeight: font.weight,
    italic: font.italic,
    fontSize: pick('fontSize', TEXT_FONT_SIZES),
    lineHeight: STYLED_TEXT_LINE_HEIGHT,
  };
}

/** An ARGB colour as CSS "#rrggbb", or "rgba(…)" when it is not opaque. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

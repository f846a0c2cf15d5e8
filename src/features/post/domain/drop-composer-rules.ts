import type { JsonObject } from '../../../core/utils/json';
import type { DropDisplayMode } from './drop-display-mode';

/** The most files one Drop holds; a pick or a share keeps the first ones. */
export const DROP_PICK_LIMIT = 10;

export type SelectionKind = 'video' | 'image' | 'file';

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm']);
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic']);

/** The text after a path's last ".", lower-cased; a path without one gives itself, which names no kind. */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

/** What one file is, by its own extension. */
export function fileKind(path: string): SelectionKind {
  const extension = extensionOf(path);
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  return 'file';
}

/** A selection is what its first file is; the later files of an album do not change it. */
export function selectionKind(files: readonly string[]): SelectionKind | null {
  const [first] = files;
  return first === undefined ? null : fileKind(first);
}

/** The badge of a selection: the kind's word for one file, the count of items for more. */
export function selectionBadge(files: readonly string[]): string {
  if (files.length > 1) return `${files.length} items`;
  const kind = selectionKind(files);
  return kind === 'video' ? 'Video' : kind === 'image' ? 'Photo' : 'File';
}

/** Share is offered while idle, with a file or with a caption that is not only white space. */
export function canShare(state: { uploading: boolean; files: readonly string[]; caption: string }): boolean {
  if (state.uploading) return false;
  return state.files.length > 0 || state.caption.trim() !== '';
}

/** The four style indexes of a text Drop. */
export interface TextDropStyle {
  background: number;
  fontStyle: number;
  fontSize: number;
  textColor: number;
}

export const INITIAL_TEXT_STYLE: TextDropStyle = { background: 0, fontStyle: 0, fontSize: 1, textColor: 0 };

/**
 * The Drop media metadata for the composer's face and selection: the text style on the text face, the
 * display mode for exactly one picture, and none otherwise.
 */
export function postMetadata(
  textOnly: boolean,
  files: readonly string[],
  style: TextDropStyle,
  mode: DropDisplayMode,
): JsonObject | null {
  if (textOnly) {
    const { background, fontStyle, fontSize, textColor } = style;
    return { textStyle: { background, fontStyle, fontSize, textColor } };
  }
  const [only] = files;
  if (files.length === 1 && only !== undefined && fileKind(only) === 'image') return { displayMode: mode.wireName };
  return null;
}

const KiB = 1024;
const MiB = 1024 * 1024;

/** A byte count for the progress row: whole bytes below 1 KB, then KB and MB with one decimal. */
export function byteCount(bytes: number): string {
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(1)} MB`;
  if (bytes < KiB) return `${bytes} B`;
  return `${(bytes / KiB).toFixed(1)} KB`;
}

/** How far an upload is, from what it reported; none until a report with a total above 0. */
export function progressFraction(sent: number, total: number): number | null {
  if (total <= 0) return null;
  return Math.min(1, Math.max(0, sent / total));
}

/** The whole percentage of a fraction in 0..1 (a half rounds up, away from zero). */
export function percentOf(fraction: number): number {
  return Math.round(fraction * 100);
}

export interface UploadProgressState {
  fraction: number | null;
  sent: number | null;
  total: number | null;
}

/** The progress row's text and its accessibility label. */
export function progressTexts(progress: UploadProgressState): { text: string; label: string } {
  const { fraction, sent, total } = progress;
  const percent = fraction === null ? null : percentOf(fraction);
  const text =
    sent === null || total === null
      ? 'Preparing secure upload…'
      : `Uploading ${percent ?? 0}% • ${byteCount(sent)} / ${byteCount(total)}`;
  return { text, label: percent === null ? 'Uploading Drop' : `Uploading Drop ${percent} percent` };
}

// The text Drop editor's tables.
export const TEXT_DROP_FONT_SIZES = [28, 34, 42] as const;
export const TEXT_DROP_FONT_STYLES = [
  { weight: 600, italic: false },
  { weight: 800, italic: false },
  { weight: 600, italic: true },
] as const;
export const TEXT_DROP_COLOURS = ['#1B2430', '#0B62D6', '#157347', '#C2255C', '#5F3DC4'] as const;
export const TEXT_DROP_GRADIENTS: ReadonlyArray<readonly [string, string]> = [
  ['#24389C', '#4A47D2'],
  ['#8F4700', '#FFB784'],
  ['#00105C', '#4A47D2'],
  ['#30323B', '#101114'],
];

/** The next index of a style table, wrapping at its end. */
export function cycled(index: number, size: number): number {
  return (index + 1) % size;
}

/** The gradient of a background index, read modulo the number of gradients. */
export function gradientOf(background: number): readonly [string, string] {
  const count = TEXT_DROP_GRADIENTS.length;
  return TEXT_DROP_GRADIENTS[((background % count) + count) % count]!;
}

/** While the keyboard is shown, larger text is drawn at 30 so the lines stay in view; the index stays. */
export function drawnFontSize(fontSize: number, keyboardShown: boolean): number {
  const size = TEXT_DROP_FONT_SIZES[fontSize] ?? TEXT_DROP_FONT_SIZES[1];
  return keyboardShown && size > 30 ? 30 : size;
}

function channel(hex: string, at: number): number {
  const c = parseInt(hex.slice(at, at + 2), 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an opaque "#RRGGBB" colour. */
export function relativeLuminance(hex: string): number {
  return 0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5);
}

export function contrastRatio(a: string, b: string): number {
  const [high, low] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/** The chosen colour when it stands out (3.0 or more) against both gradient colours; white otherwise. */
export function readableTextColour(textColor: number, background: number): string {
  const colour = TEXT_DROP_COLOURS[textColor] ?? TEXT_DROP_COLOURS[0];
  const [from, to] = gradientOf(background);
  return contrastRatio(colour, from) >= 3 && contrastRatio(colour, to) >= 3 ? colour : '#FFFFFF';
}

/*
 * Pins the composer's pure rules with tables of inputs and expected results, from what a selection
 * is and when it can be shared to the text style's sizes and colours. No state is shared between
 * cases, so they hold in any order. The progress cases feed progressFraction's result into
 * progressTexts, which checks the wording from raw byte counts.
 */
import { describe, expect, it } from 'vitest';
import { DropDisplayMode } from './drop-display-mode';
import {
  INITIAL_TEXT_STYLE,
  TEXT_DROP_COLOURS,
  TEXT_DROP_GRADIENTS,
  byteCount,
  canShare,
  contrastRatio,
  cycled,
  drawnFontSize,
  postMetadata,
  progressFraction,
  progressTexts,
  readableTextColour,
  selectionBadge,
  selectionKind,
} from './drop-composer-rules';

describe('a selection', () => {
  // "scan" has no dot, so lastIndexOf gives -1, the slice starts at 0 and the whole name is looked
  // up, matching neither set. The last two rows swap the order of a picture and a video: the first
  // file decides the kind, the badge only counts.
  it.each([
    [['clip.MOV'], 'video', 'Video'],
    [['scan'], 'file', 'File'],
    [['notes.txt'], 'file', 'File'],
    [['photo.HEIC'], 'image', 'Photo'],
    [['a.jpg', 'b.mp4'], 'image', '2 items'],
    [['b.mp4', 'a.jpg'], 'video', '2 items'],
  ])('%j is a %s with the badge %s', (files, kind, badge) => {
    expect(selectionKind(files)).toBe(kind);
    expect(selectionBadge(files)).toBe(badge);
  });

  it.each([
    [{ uploading: false, files: [], caption: '   ' }, false],
    [{ uploading: false, files: [], caption: ' hi ' }, true],
    [{ uploading: false, files: ['a.pdf'], caption: '' }, true],
    [{ uploading: true, files: ['a.pdf'], caption: 'hi' }, false],
  ])('can be shared in %j: %s', (state, expected) => {
    expect(canShare(state)).toBe(expected);
  });
});

describe('the Drop media metadata', () => {
  const crop = DropDisplayMode.centerCrop;
  it.each([
    ['the text face', true, [], { textStyle: { background: 0, fontStyle: 0, fontSize: 1, textColor: 0 } }],
    ['one picture', false, ['a.png'], { displayMode: 'centerCrop' }],
    ['one video', false, ['a.mp4'], null],
    ['one document', false, ['a.pdf'], null],
    ['an album', false, ['a.png', 'b.png'], null],
    ['a caption on the media face', false, [], null],
  ])('for %s', (_case, textOnly, files, expected) => {
    expect(postMetadata(textOnly, files, INITIAL_TEXT_STYLE, crop)).toEqual(expected);
  });

  it('follows the chosen mode and the style indexes', () => {
    expect(postMetadata(false, ['a.jpg'], INITIAL_TEXT_STYLE, DropDisplayMode.stretch)).toEqual({
      displayMode: 'stretch',
    });
    // Each index differs from INITIAL_TEXT_STYLE, so a default slipping in for one of them would
    // fail. The lone picture would yield a display mode if the text face did not take precedence.
    const style = { background: 3, fontStyle: 2, fontSize: 0, textColor: 4 };
    expect(postMetadata(true, ['a.jpg'], style, crop)).toEqual({ textStyle: style });
  });
});

describe('upload progress', () => {
  // The unit is chosen before rounding: 1048575 is still below 1 MiB, so its 1023.999 KB reads
  // "1024.0 KB".
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(byteCount(bytes)).toBe(text);
  });

  // 1 of 200 is 0.5 percent, which rounds up to 1. A total of 0 gives a null fraction, so the text
  // falls back to 0% while the label leaves the percentage out.
  it.each([
    [{ sent: 1.3 * 1048576, total: 3.1 * 1048576 }, 'Uploading 42% • 1.3 MB / 3.1 MB', 'Uploading Drop 42 percent'],
    [{ sent: 1, total: 200 }, 'Uploading 1% • 1 B / 200 B', 'Uploading Drop 1 percent'],
    [{ sent: 0, total: 0 }, 'Uploading 0% • 0 B / 0 B', 'Uploading Drop'],
  ])('%j reads “%s”', ({ sent, total }, text, label) => {
    expect(progressTexts({ fraction: progressFraction(sent, total), sent, total })).toEqual({ text, label });
  });

  it('says it is preparing until both counts are known, and clamps the fraction', () => {
    expect(progressTexts({ fraction: null, sent: null, total: null }).text).toBe('Preparing secure upload…');
    expect(progressFraction(0, 0)).toBeNull();
    expect(progressFraction(15, 10)).toBe(1);
  });
});

describe('the text Drop style', () => {
  it('cycles each table back to where it started', () => {
    let size = 1;
    for (let i = 0; i < 3; i += 1) size = cycled(size, 3);
    let colour = 0;
    for (let i = 0; i < 5; i += 1) colour = cycled(colour, 5);
    expect([size, colour]).toEqual([1, 0]);
  });

  it.each([
    [0, false, 28],
    [1, false, 34],
    [2, false, 42],
    [0, true, 28],
    [1, true, 30],
    [2, true, 30],
  ])('size index %i with the keyboard shown %s is drawn at %i', (index, keyboard, size) => {
    expect(drawnFontSize(index, keyboard)).toBe(size);
  });

  it('draws every colour white, for none stands out enough against any gradient', () => {
    const ratios = TEXT_DROP_COLOURS.flatMap((colour, c) =>
      TEXT_DROP_GRADIENTS.map((gradient, g) => {
        expect(readableTextColour(c, g)).toBe('#FFFFFF');
        // The weaker end decides, as a colour must reach 3 against both; the best of the 20 pairs
        // gets only about 2.29.
        return Math.min(contrastRatio(colour, gradient[0]), contrastRatio(colour, gradient[1]));
      }),
    );
    expect(Math.max(...ratios)).toBeCloseTo(2.29, 2);
  });

  it('keeps a colour that does stand out', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  });
});

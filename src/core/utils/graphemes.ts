// What a person sees as one character: a flag, a family emoji or a letter with its accents is one grapheme
// though it may be several code points.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `max` graphemes of the text. */
export function takeGraphemes(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count === max) break;
    out += segment;
    count += 1;
  }
  return out;
}

/** The first grapheme of the text; empty for an empty text. */
export function firstGrapheme(text: string): string {
  return takeGraphemes(text, 1);
}

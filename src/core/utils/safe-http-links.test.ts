/*
 * Exercises link finding at three levels: `parse` on whole messages, `normalize` on single
 * candidates, and `parse` again on very long tails. The expected offsets index the original
 * message, while the expected URI is the parser's normalised form, so the two can differ in case
 * or by an added scheme or slash.
 */
import { describe, expect, it } from 'vitest';
import { SafeHttpLinks } from './safe-http-links';

/**
 * Turns each `URL` into its string so that a result can be compared with plain literals.
 */
function found(text: string) {
  return SafeHttpLinks.parse(text).map((link) => ({
    start: link.start,
    end: link.end,
    text: link.text,
    uri: link.uri.toString(),
  }));
}

describe('SafeHttpLinks.parse', () => {
  it.each([
    [
      'a www link ending a sentence',
      'See www.example.com.',
      [{ start: 4, end: 19, text: 'www.example.com', uri: 'https://www.example.com/' }],
    ],
    [
      'a balanced pair stays, the sentence bracket goes',
      '(read https://en.example.org/wiki/Foo_(bar))',
      [
        {
          start: 6,
          end: 43,
          text: 'https://en.example.org/wiki/Foo_(bar)',
          uri: 'https://en.example.org/wiki/Foo_(bar)',
        },
      ],
    ],
    [
      'capitals in scheme and host',
      'Go to HTTPS://EXAMPLE.COM/Path now',
      [{ start: 6, end: 30, text: 'HTTPS://EXAMPLE.COM/Path', uri: 'https://example.com/Path' }],
    ],
    [
      'punctuation before a removed ")" stays',
      '(see http://a.example/x.)',
      [{ start: 5, end: 24, text: 'http://a.example/x.', uri: 'http://a.example/x.' }],
    ],
    [
      'several links in order, stopped at "<" and ">"',
      'http://a.example/1?! and <https://b.example/2>',
      [
        { start: 0, end: 18, text: 'http://a.example/1', uri: 'http://a.example/1' },
        { start: 26, end: 45, text: 'https://b.example/2', uri: 'https://b.example/2' },
      ],
    ],
    ['nothing after the scheme', 'http:// then', []],
    ['"<" right after the scheme', 'https://<b>', []],
    ['a host made of punctuation', 'https://... ok', []],
    ['other schemes', 'ftp://a.example javascript:alert(1) mailto:x@y.z', []],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    // In the balanced-pair row the candidate holds one "(" and two ")", so just one ")" is cut and
    // the link runs from 6 to 43. In the row ending "x.)" the last character is a bracket, so the
    // punctuation pass stops at once and the full stop is not looked at again after the bracket
    // goes.
    expect(found(text)).toEqual(expected);
  });
});

describe('SafeHttpLinks.normalize', () => {
  it.each([
    ['www.example.com/a,', 'https://www.example.com/a'],
    ['  WWW.Example.com  ', 'https://www.example.com/'],
    ['http://a.example/x))', 'http://a.example/x'],
    ['http:///a', null],
    ['https://', null],
    ['', null],
  ])('%j → %j', (candidate, expected) => {
    expect(SafeHttpLinks.normalize(candidate)?.toString() ?? null).toBe(expected);
  });
});

describe('texts built to stall the trimming', () => {
  // Each took seconds to tens of seconds while the brackets were counted again per removed character.
  it.each([
    ['40,000 closing parentheses', ')'.repeat(40_000), ''],
    ['40,000 full stops inside the link', '.'.repeat(40_000) + 'y', '.'.repeat(40_000) + 'y'],
    ['balanced pairs then a closing run', '()'.repeat(20_000) + ')'.repeat(20_000), '()'.repeat(20_000)],
  ])('cuts %s after a link in linear work', (_name, tail, kept) => {
    // The last row has 20,000 opening and 40,000 closing brackets, so 20,000 are cut and the
    // balanced pairs remain.
    const [link] = SafeHttpLinks.parse(`see https://a.example/x${tail} ok`);
    expect(link!.text).toBe(`https://a.example/x${kept}`);
    // The link starts at 4, right after "see ".
    expect(link!.end).toBe(4 + link!.text.length);
  });
});

/*
 * Feeds message texts to the link component and compares what it draws, piece by piece, with an
 * expected list. A helper flattens the rendered nodes into strings, so one table can check where
 * each link starts and ends, which address it opens and which text stays plain.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SafeLinkText } from './safe-link-text';

afterEach(cleanup);

/** The parts as drawn: plain text as it is, links as [text -> address]. */
function parts(text: string): string[] {
  const { container } = render(<SafeLinkText text={text} />);
  const root = container.firstElementChild!;
  return [...root.childNodes].map((node) =>
    node instanceof HTMLAnchorElement ? `[${node.textContent} -> ${node.href}]` : (node.textContent ?? ''),
  );
}

describe('SafeLinkText', () => {
  it.each<[string, string, string[]]>([
    ['no link: plain text', 'see you at 10', ['see you at 10']],
    ['only a link: one link part', 'https://a.example/x', ['[https://a.example/x -> https://a.example/x]']],
    [
      'a full stop after the link stays plain',
      'Go to https://a.example/x.',
      ['Go to ', '[https://a.example/x -> https://a.example/x]', '.'],
    ],
    [
      'a closing parenthesis without its partner stays plain',
      '(see https://a.example/wiki_(x)) ok',
      ['(see ', '[https://a.example/wiki_(x) -> https://a.example/wiki_(x)]', ') ok'],
    ],
    ['"www." opens over https, shown as written', 'WWW.a.example', ['[WWW.a.example -> https://www.a.example/]']],
    ['no host: plain', 'http:///nohost', ['http:///nohost']],
    ['another scheme: plain', 'javascript:alert(1) ftp://a.example', ['javascript:alert(1) ftp://a.example']],
    [
      'two links in a row',
      'http://a.example and https://b.example',
      ['[http://a.example -> http://a.example/]', ' and ', '[https://b.example -> https://b.example/]'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  it('opens a link in a new tab with no handle back to the chat', () => {
    render(<SafeLinkText text="book at https://climb.example/b/1" linkStyle={{ color: 'red' }} />);
    const link = screen.getByRole('link', { name: 'https://climb.example/b/1' });
    expect(link.getAttribute('target')).toBe('_blank');
    // Split into words so that the check does not depend on their order or on further values.
    expect(link.getAttribute('rel')?.split(' ')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    expect(link.style.color).toBe('red');
  });
});

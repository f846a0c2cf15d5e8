import { hasAuthorityHost, parseUrl } from './uri-reference';

/** One web link found in a text. */
export interface SafeHttpLink {
  /** Index of the link's first character in the text. */
  start: number;
  /** `start` plus the length of `text` (exclusive). */
  end: number;
  text: string;
  uri: URL;
}

const CANDIDATE = /(?:(?:https?:\/\/)|(?:www\.))[^\s<>]+/gi;
const TRAILING_PUNCTUATION = /[.,!?;:]+$/;

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

/** The candidate without its trailing punctuation and the closing parentheses it does not open. */
function withoutTrailingPart(candidate: string): string {
  let text = candidate.replace(TRAILING_PUNCTUATION, '');
  while (text.endsWith(')') && count(text, '(') < count(text, ')')) text = text.slice(0, -1);
  return text;
}

/** Finds http and https links in message text, so the chat can make them tappable. */
export const SafeHttpLinks = {
  parse(text: string): SafeHttpLink[] {
    const links: SafeHttpLink[] = [];
    if (text === '') return links;
    for (const match of text.matchAll(CANDIDATE)) {
      const uri = SafeHttpLinks.normalize(match[0]);
      if (uri === null) continue;
      const linkText = withoutTrailingPart(match[0]);
      if (linkText === '') continue;
      links.push({ start: match.index, end: match.index + linkText.length, text: linkText, uri });
    }
    return links;
  },

  /** The http or https URL a candidate opens ("www." links open over https), or null. */
  normalize(candidate: string): URL | null {
    const trimmed = candidate.trim();
    if (trimmed === '') return null;
    let text = withoutTrailingPart(trimmed);
    if (text.toLowerCase().startsWith('www.')) text = `https://${text}`;
    const url = parseUrl(text);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !hasAuthorityHost(text)) return null;
    return url;
  },
};

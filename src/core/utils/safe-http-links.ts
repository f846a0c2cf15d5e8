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
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':']);

/**
 * The candidate without its trailing punctuation and the closing parentheses it does not open. One pass
 * to count the brackets, then the cut from the end: linear in the length, so no text a peer sends can
 * stall the chat.
 */
function withoutTrailingPart(candidate: string): string {
  let end = candidate.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(candidate[end - 1]!)) end -= 1;
  let opening = 0;
  let closing = 0;
  for (let i = 0; i < end; i++) {
    const c = candidate.charCodeAt(i);
    if (c === 0x28) opening += 1;
    else if (c === 0x29) closing += 1;
  }
  while (end > 0 && candidate.charCodeAt(end - 1) === 0x29 && opening < closing) {
    end -= 1;
    closing -= 1;
  }
  return candidate.slice(0, end);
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

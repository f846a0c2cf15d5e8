import type { CSSProperties, ReactNode } from 'react';
import { SafeHttpLinks } from '../../../core/utils/safe-http-links';
import styles from './safe-link-text.module.css';

export interface SafeLinkTextProps {
  text: string;
  /** The style of the whole text. */
  style?: CSSProperties;
  className?: string;
  /** The style of the links, over the text's. */
  linkStyle?: CSSProperties;
  linkClassName?: string;
}

/**
 * A message text with its web links made tappable. Only http and https addresses with a host are links;
 * each opens in a new tab with no handle back to this page, and the text shown is never changed.
 */
export function SafeLinkText({ text, style, className, linkStyle, linkClassName }: SafeLinkTextProps) {
  const links = SafeHttpLinks.parse(text);
  if (links.length === 0) {
    return (
      <span className={className} style={style}>
        {text}
      </span>
    );
  }
  const parts: ReactNode[] = [];
  let at = 0;
  for (const link of links) {
    if (at < link.start) parts.push(text.slice(at, link.start));
    parts.push(
      <a
        key={link.start}
        className={`${styles.link} ${linkClassName ?? ''}`}
        style={linkStyle}
        href={link.uri.href}
        target="_blank"
        rel="noopener noreferrer"
      >
        {link.text}
      </a>,
    );
    at = link.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return (
    <span className={className} style={style}>
      {parts}
    </span>
  );
}

// Reading texts that may be absolute URLs or bare paths, the way the media and link helpers need.

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The lowercased scheme of a text, or null when it has none (a bare path). */
export function uriScheme(text: string): string | null {
  return SCHEME.exec(text)?.[1]?.toLowerCase() ?? null;
}

/**
 * Whether an absolute URL names a host in its own authority ("scheme://host..."). URL parsers repair
 * "http:/x" and "http:///x" into a host, which would turn a path into a host name.
 */
export function hasAuthorityHost(text: string): boolean {
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(text)?.[1];
  if (authority === undefined) return false;
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  return host !== '';
}

/** The parsed URL, or null when it does not parse. */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

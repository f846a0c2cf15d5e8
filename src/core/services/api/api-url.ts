/** A URL that cannot be built from the configured base URL and a request path. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * The request URL: the base URL without trailing "/" followed by the path (a "/" is put in front when it
 * has none). A query string in the path passes through unchanged; callers encode its values themselves.
 */
export function resolveApiUri(baseUrl: string, path: string): URL {
  const base = baseUrl.trim();
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new FormatError('invalid_api_base_url');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw new FormatError('invalid_api_base_url');
  }
  const joined = base.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  try {
    return new URL(joined);
  } catch {
    throw new FormatError('invalid_api_url');
  }
}

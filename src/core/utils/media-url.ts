import { apiBaseUrl } from '../config/build-settings';
import { hasAuthorityHost, parseUrl, uriScheme } from './uri-reference';

/** What an image view needs to load a picture from the network. */
export interface NetworkImageSource {
  readonly url: string;
}

// "." or "..", each dot raw or percent-encoded (also encoded more than once: "%252e").
const DOT_SEGMENT = /^(?:\.|%(?:25)*2e){1,2}$/i;

/**
 * Whether the path part (before "?" or "#") has a "." or ".." segment. URL parsers resolve those, and
 * "%2e" as a dot, and treat "\" as "/": "/upload/../auth/me" would leave the upload folders.
 */
function hasDotSegment(text: string): boolean {
  const end = text.search(/[?#]/);
  const path = end < 0 ? text : text.slice(0, end);
  return path.split(/[\\/]/).some((segment) => DOT_SEGMENT.test(segment));
}

/** A path under the server's upload folders that stays inside them once parsed. */
function isServerUploadPath(text: string): boolean {
  return (text.startsWith('/upload/') || text.startsWith('/uploads/')) && !hasDotSegment(text);
}

/**
 * The path part of a text that is a bare path or a "file" URL; null for any other scheme or a text that
 * does not parse.
 */
function localOrFilePath(text: string): string | null {
  const scheme = uriScheme(text);
  if (scheme === null) return text;
  if (scheme !== 'file') return null;
  return parseUrl(text)?.pathname ?? null;
}

/** Turns the picture and media locations the server and records give into URLs the app can load. */
export const MediaUrl = {
  /** A full http(s) URL as it is; a server upload path under the API base URL; anything else null. */
  resolve(raw: string | null | undefined): string | null {
    const text = (raw ?? '').trim();
    if (text === '') return null;
    const scheme = uriScheme(text);
    if (scheme === 'http' || scheme === 'https') {
      return parseUrl(text) && hasAuthorityHost(text) ? text : null;
    }
    let path = localOrFilePath(text);
    if (path === null) return null;
    if (!path.startsWith('/')) {
      if (!path.startsWith('upload/') && !path.startsWith('uploads/')) return null;
      path = `/${path}`;
    }
    return isServerUploadPath(path) ? apiBaseUrl() + path : null;
  },

  networkImage(raw: string | null | undefined): NetworkImageSource | null {
    const url = MediaUrl.resolve(raw);
    return url === null ? null : { url };
  },

  isServerUploadPath,

  /**
   * Whether a download may carry the session's token: only a file under the API's own "/uploads/" path or
   * the same files' "/uploads/" at the root, on the API's scheme, host and port. Any other address (another
   * host, another API path) gets none.
   */
  mayCarryToken(url: string, baseUrl: string = apiBaseUrl()): boolean {
    const target = parseUrl(url);
    const base = parseUrl(baseUrl);
    if (!target || !base || target.origin !== base.origin || target.origin === 'null') return false;
    const prefixes = [`${base.pathname.replace(/\/+$/, '')}/uploads/`, '/uploads/'];
    const under = prefixes.some(
      (prefix) => target.pathname.startsWith(prefix) && target.pathname.length > prefix.length,
    );
    return under && !hasDotSegment(target.pathname);
  },

  /** Whether the text names a file on the device (an absolute path or a "file" URL) rather than a server path. */
  isLocalPath(raw: string): boolean {
    const text = raw.trim();
    if (text === '') return false;
    const path = localOrFilePath(text);
    if (path === null || !path.startsWith('/')) return false;
    return !isServerUploadPath(path);
  },
};

import { avatarHosts, apiBaseUrl } from '../config/build-settings';
import { MediaUrl } from './media-url';
import { parseUrl } from './uri-reference';

// What a profile may show others. Names and bios are read in lists, headers and notifications of other
// people's devices: bidirectional overrides there reverse what follows them ("moc.knab" shown as a bank),
// and invisible characters make a name look like another, or like none.

/** Bidirectional embeddings, overrides and isolates, the directional marks, and invisible format characters. */
const HIDDEN = /[\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
/** Zero-width joiners and non-joiners: kept once between two visible characters (emoji sequences, scripts that need them). */
const JOINERS = /[\u200C\u200D]+/g;

/** The text with hidden controls removed and joiners kept only where they join two visible characters. */
export function visibleProfileText(text: string): string {
  const stripped = text.replace(HIDDEN, '');
  return stripped.replace(JOINERS, (run, at: number) => {
    const before = stripped[at - 1];
    const after = stripped[at + run.length];
    const joins = before !== undefined && after !== undefined && !/\s/.test(before) && !/\s/.test(after);
    return joins ? (run[0] ?? '') : '';
  });
}

/**
 * Whether a profile picture address may be saved: the person's own upload on this server (as the upload
 * answered it), or an https address on a host the build allows.
 */
export function isAllowedAvatar(address: string): boolean {
  const text = address.trim();
  if (MediaUrl.isServerUploadPath(text)) return true;
  const url = parseUrl(text);
  if (url === null) return false;
  const own = parseUrl(apiBaseUrl());
  if (own !== null && url.origin === own.origin) {
    // The upload answers its own address under the API base ("…/api/v1/upload/…").
    const base = own.pathname.replace(/\/+$/, '');
    return url.pathname.startsWith(`${base}/`) && MediaUrl.isServerUploadPath(url.pathname.slice(base.length));
  }
  return (
    url.protocol === 'https:' && url.username === '' && url.password === '' && avatarHosts().includes(url.hostname)
  );
}

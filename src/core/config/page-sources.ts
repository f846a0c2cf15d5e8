import type { FirebaseSettings } from '../../platform/firebase-settings';

/**
 * The hosts the page must be allowed to load scripts and frames from and connect to, beyond its own
 * origin. The build writes them beside the app (`PAGE_SOURCES_FILE`) and the server that serves the page
 * adds them to its Content Security Policy; with none, the policy stays as strict as for the app alone.
 */
export interface PageSources {
  'script-src': string[];
  'frame-src': string[];
  'connect-src': string[];
  'img-src': string[];
}

/** Written at the root of the built app. */
export const PAGE_SOURCES_FILE = 'page-sources.json';

// Phone sign-in: the Auth SDK talks to the identity and token services, and its invisible reCAPTCHA
// loads its script from google.com and gstatic.com and runs in frames from google.com and
// recaptcha.google.com (also for reCAPTCHA Enterprise, which shares those paths).
const RECAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
const RECAPTCHA_FRAMES = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'];
const AUTH_SERVICES = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
// Push: the page and its messaging worker get this installation's id and its push token from these.
const PUSH_SERVICES = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];

/** What Firebase phone sign-in and push need when the build has Firebase settings; nothing when it has none. */
export function firebasePageSources(settings: FirebaseSettings | null): PageSources {
  if (settings === null) return { 'script-src': [], 'frame-src': [], 'connect-src': [], 'img-src': [] };
  return {
    'script-src': [...RECAPTCHA_SCRIPTS],
    'frame-src': [...RECAPTCHA_FRAMES],
    'connect-src': [...AUTH_SERVICES, ...PUSH_SERVICES],
    'img-src': [],
  };
}

/** "https://" and the host, for a setting given as a bare host or as an https origin; null for anything else. */
function httpsOrigin(value: string): string | null {
  const text = value.trim();
  if (text === '') return null;
  try {
    const url = new URL(text.includes('://') ? text : `https://${text}`);
    return url.protocol === 'https:' && url.pathname === '/' && url.search === '' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * What GIF search needs when the build has a key: its API host to search, and the hosts its GIFs are served
 * from ("VITE_GIF_MEDIA_HOSTS", comma-separated) to show the previews and download the chosen one. Without a
 * key the search is off and the policy gains nothing.
 */
export function gifPageSources(env: Record<string, string | undefined>): PageSources {
  const key = (env.VITE_GIF_API_KEY ?? '').trim();
  const api = httpsOrigin(env.VITE_GIF_API_HOST ?? '');
  if (key === '' || api === null) return { 'script-src': [], 'frame-src': [], 'connect-src': [], 'img-src': [] };
  const media = (env.VITE_GIF_MEDIA_HOSTS ?? '')
    .split(',')
    .map(httpsOrigin)
    .filter((origin): origin is string => origin !== null);
  return { 'script-src': [], 'frame-src': [], 'connect-src': [api, ...media], 'img-src': media };
}

/** The sources of several features together, each source once. */
export function mergePageSources(...parts: readonly PageSources[]): PageSources {
  const merged = (directive: keyof PageSources) => [...new Set(parts.flatMap((part) => part[directive]))];
  return {
    'script-src': merged('script-src'),
    'frame-src': merged('frame-src'),
    'connect-src': merged('connect-src'),
    'img-src': merged('img-src'),
  };
}

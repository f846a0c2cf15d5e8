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
  if (settings === null) return { 'script-src': [], 'frame-src': [], 'connect-src': [] };
  return {
    'script-src': [...RECAPTCHA_SCRIPTS],
    'frame-src': [...RECAPTCHA_FRAMES],
    'connect-src': [...AUTH_SERVICES, ...PUSH_SERVICES],
  };
}

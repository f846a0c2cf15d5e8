// Build settings come from Vite's environment; nothing secret is built into the code. Firebase's own
// settings are read beside its SDK, in platform/firebase-settings.ts.

function setting(name: string): string {
  const env = import.meta.env as Record<string, string | undefined>;
  return (env[name] ?? '').trim();
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';
}

/**
 * The REST base URL, ending in "/api/v1". An empty setting means the page's own origin, so the app served
 * by the backend always talks to the same origin.
 */
export function apiBaseUrl(): string {
  const configured = setting('VITE_API_BASE_URL').replace(/\/+$/, '');
  return configured || `${pageOrigin()}/api/v1`;
}

/** The realtime socket's URL: the API host with the ws(s) scheme and the path "/ws". */
export function socketUrl(base: string = apiBaseUrl()): string {
  const url = new URL(base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/ws';
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** Hosts (comma-separated) whose https pictures a profile may use besides its own uploads; none by default. */
export function avatarHosts(): string[] {
  return setting('VITE_AVATAR_HOSTS')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
}

export function gifApiKey(): string {
  return setting('VITE_GIF_API_KEY');
}

/** The GIF search service's host ("api.example.com"); the feature is off while it or the key is empty. */
export function gifApiHost(): string {
  return setting('VITE_GIF_API_HOST');
}

/** The https host a shared location opens on, which serves "/maps/search/" with "api" and "query". */
export function mapsWebHost(): string {
  return setting('VITE_MAPS_WEB_HOST') || 'www.google.com';
}

/** The host that publishes update manifests; empty: only the backend is asked. */
export function updateManifestHost(): string {
  return setting('VITE_UPDATE_MANIFEST_HOST');
}

/** This build's number and version name, as the browser reports them to the update check. */
export function buildVersion(): { versionCode: string; versionName: string } {
  return {
    versionCode: setting('VITE_APP_VERSION_CODE') || '1',
    versionName: setting('VITE_APP_VERSION_NAME') || '0.1.0',
  };
}

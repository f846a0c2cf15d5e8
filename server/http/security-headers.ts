import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// A host name, IPv4 or bracketed IPv6 literal, with an optional port: anything else in Host is
// left out of the policy rather than echoed into a header.
const safeHost = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
// One CSP source expression: no separators, quotes or whitespace that could open another directive.
const safeSource =
  /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[A-Za-z0-9.*:[\]-]+(?:\/[^\s;,']*)?)?$|^[A-Za-z0-9.*-]+(?::\d{1,5})?$/;

/** Splits and checks the extra connect-src hosts (from a build setting); throws on one that is unsafe. */
export function parseConnectSources(values: readonly string[]): string[] {
  const sources = values.flatMap((v) => v.split(/[\s,]+/)).filter((v) => v !== '');
  for (const source of sources) {
    if (!safeSource.test(source)) throw new Error(`Invalid connect-src source: ${source}`);
  }
  return sources;
}

/** Hosts the built page needs beyond its own origin, by directive (written by the build). */
export interface PageSources {
  'script-src': readonly string[];
  'frame-src': readonly string[];
  'connect-src': readonly string[];
  'img-src': readonly string[];
}

export const NO_PAGE_SOURCES: PageSources = { 'script-src': [], 'frame-src': [], 'connect-src': [], 'img-src': [] };

/**
 * Reads "page-sources.json" of the built app: the hosts its build settings need (Firebase sign-in with
 * its reCAPTCHA). No file means none; a file with anything but safe source expressions stops the start.
 */
export function readPageSources(staticDir: string): PageSources {
  const file = join(staticDir, 'page-sources.json');
  if (!existsSync(file)) return NO_PAGE_SOURCES;
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const read = (directive: keyof PageSources): string[] => {
    const list = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[directive] : [];
    if (list === undefined) return [];
    if (!Array.isArray(list) || !list.every((v): v is string => typeof v === 'string' && safeSource.test(v))) {
      throw new Error(`Invalid ${directive} sources in ${file}`);
    }
    return list;
  };
  return {
    'script-src': read('script-src'),
    'frame-src': read('frame-src'),
    'connect-src': read('connect-src'),
    'img-src': read('img-src'),
  };
}

function appPolicy(request: FastifyRequest, extraConnectSrc: readonly string[], page: PageSources): string {
  const connect = ["'self'"];
  const host = request.headers.host;
  // Both schemes: the page may sit behind a TLS-terminating proxy while this server sees plain http.
  if (host !== undefined && safeHost.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  connect.push(...extraConnectSrc, ...page['connect-src']);
  return [
    "default-src 'self'",
    // libsodium instantiates its WebAssembly from bytes, which needs 'wasm-unsafe-eval'.
    ["script-src 'self' 'wasm-unsafe-eval'", ...page['script-src']].join(' '),
    ...(page['frame-src'].length > 0 ? [["frame-src 'self'", ...page['frame-src']].join(' ')] : []),
    // React's style attributes are inline styles.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' blob: data:", ...page['img-src']].join(' '),
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    // No form of this page posts anywhere else, so an injected form cannot carry what it read away.
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// API replies are data, never a document to render.
const apiPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url.startsWith('/uploads/');
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  extraConnectSrc: readonly string[],
  pageSources: PageSources = NO_PAGE_SOURCES,
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (isApiPath(request.url)) {
      reply.header('Content-Security-Policy', apiPolicy);
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    } else {
      reply.header('Content-Security-Policy', appPolicy(request, extraConnectSrc, pageSources));
    }
    return payload;
  });
}

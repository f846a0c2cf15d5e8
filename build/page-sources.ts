// Writes the hosts the page needs beyond its own origin (from the build's settings) beside the built app,
// so the server that serves the page puts exactly those into its Content Security Policy.
import type { Plugin } from 'vite';
import { firebaseSettingsFrom } from '../src/platform/firebase-settings';
import {
  PAGE_SOURCES_FILE,
  firebasePageSources,
  gifPageSources,
  mergePageSources,
  type PageSources,
} from '../src/core/config/page-sources';

/** The sources a build with these settings needs. */
export function pageSourcesFor(env: Record<string, string | undefined>): PageSources {
  return mergePageSources(firebasePageSources(firebaseSettingsFrom(env)), gifPageSources(env));
}

export function pageSourcesPlugin(): Plugin {
  let sources: PageSources = pageSourcesFor({});
  return {
    name: 'nuvra-page-sources',
    apply: 'build',
    configResolved(config) {
      sources = pageSourcesFor(config.env as Record<string, string | undefined>);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PAGE_SOURCES_FILE, source: `${JSON.stringify(sources, null, 2)}\n` });
    },
  };
}

// Ships the share-target service worker with every build: an installed app's share sheet posts to it.
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { SHARE_WORKER_PATH } from '../src/platform/share/share-target-protocol';
import { buildWorkerScript } from './worker-script';

const ENTRY = fileURLToPath(new URL('../src/share-target/share-target-sw.ts', import.meta.url));
/**
 * Asset names must be relative to the output folder, so the leading slash goes: "/x-sw.js" becomes
 * "x-sw.js".
 */
const SHARE_WORKER_FILE = SHARE_WORKER_PATH.slice(1);

export function shareWorkerPlugin(): Plugin {
  // Holds a fallback until configResolved, which Vite runs before generateBundle, puts the
  // project's root here.
  let root = process.cwd();
  return {
    name: 'nuvra-share-worker',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      root = config.root;
    },
    // The nested build writes nothing to disk; its code comes back as a string and joins this
    // bundle.
    async generateBundle() {
      const source = await buildWorkerScript({
        entry: ENTRY,
        fileName: SHARE_WORKER_FILE,
        name: 'nuvraShareWorker',
        root,
      });
      this.emitFile({ type: 'asset', fileName: SHARE_WORKER_FILE, source });
    },
  };
}

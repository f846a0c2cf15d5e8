// Builds the push service worker as a script of its own (the Firebase SDK bundled from the installed
// package, nothing loaded from elsewhere) and ships it only when the build has Firebase settings.
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { firebaseSettingsFrom, type FirebaseSettings } from '../src/platform/firebase-settings';
import { PUSH_WORKER_PATH } from '../src/platform/notifications/push-worker-protocol';
import { buildWorkerScript } from './worker-script';

const ENTRY = fileURLToPath(new URL('../src/push-worker/firebase-messaging-sw.ts', import.meta.url));
export const PUSH_WORKER_FILE = PUSH_WORKER_PATH.slice(1);

/** The worker's code for these settings. */
export function buildPushWorker(settings: FirebaseSettings, root: string): Promise<string> {
  return buildWorkerScript({
    entry: ENTRY,
    fileName: PUSH_WORKER_FILE,
    name: 'nuvraPushWorker',
    root,
    // Only the public web config goes in; no other setting of the build reaches the worker.
    define: { __NUVRA_FIREBASE_SETTINGS__: JSON.stringify(settings) },
  });
}

export function pushWorkerPlugin(): Plugin {
  let settings: FirebaseSettings | null = null;
  let root = process.cwd();
  return {
    name: 'nuvra-push-worker',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      settings = firebaseSettingsFrom(config.env as Record<string, string | undefined>);
      root = config.root;
    },
    async generateBundle() {
      if (!settings) return;
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: await buildPushWorker(settings, root) });
    },
  };
}

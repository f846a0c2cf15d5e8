// Builds the push service worker as a script of its own (the Firebase SDK bundled from the installed
// package, nothing loaded from elsewhere) and ships it only when the build has Firebase settings.
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import { firebaseSettingsFrom, type FirebaseSettings } from '../src/core/config/build-settings';
import { PUSH_WORKER_PATH } from '../src/platform/push-worker-protocol';

const ENTRY = fileURLToPath(new URL('../src/push-worker/firebase-messaging-sw.ts', import.meta.url));
export const PUSH_WORKER_FILE = PUSH_WORKER_PATH.slice(1);

/** The worker's code for these settings: one classic script, as a service worker registered by path runs. */
export async function buildPushWorker(settings: FirebaseSettings, root: string): Promise<string> {
  const { build } = await import('vite');
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    // Only the public web config goes in; no other setting of the build reaches the worker.
    define: { __NUVRA_FIREBASE_SETTINGS__: JSON.stringify(settings) },
    build: {
      write: false,
      target: 'es2022',
      sourcemap: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'nuvraPushWorker', fileName: () => PUSH_WORKER_FILE },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const chunk = chunks.find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (!chunk) throw new Error('The push worker build produced no script');
  return chunk.code;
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

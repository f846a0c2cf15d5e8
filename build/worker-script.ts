// Builds a service worker as one classic script of its own (a worker registered by path runs one), with its
// imports bundled from the installed packages and nothing loaded from elsewhere.
import type { Rollup } from 'vite';

export interface WorkerScript {
  /** The worker's entry module (a file path). */
  entry: string;
  /** The emitted script's name at the site root ("x-sw.js"). */
  fileName: string;
  /** The script's global name while it runs. */
  name: string;
  root: string;
  /** Constants written into the script. */
  define?: Record<string, string>;
}

export async function buildWorkerScript({ entry, fileName, name, root, define = {} }: WorkerScript): Promise<string> {
  const { build } = await import('vite');
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      target: 'es2022',
      sourcemap: false,
      lib: { entry, formats: ['iife'], name, fileName: () => fileName },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const chunk = chunks.find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (!chunk) throw new Error(`The ${fileName} build produced no script`);
  return chunk.code;
}

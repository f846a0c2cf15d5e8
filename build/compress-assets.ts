// Brotli and gzip copies of the built app's text assets, made once at build time so the backend sends
// them as they are (chosen by the request's Accept-Encoding) instead of compressing on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

export interface CompressedAsset {
  /** Path relative to the folder. */
  file: string;
  bytes: number;
  brotliBytes: number | null;
  gzipBytes: number | null;
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(join(dir, prefix), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      return entry.isDirectory() ? filesUnder(dir, path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/** Writes "<file>.br" and "<file>.gz" beside each text asset in `dir`, each only when it is smaller. */
export async function compressAssets(dir: string): Promise<CompressedAsset[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  return Promise.all(
    files.map(async (file): Promise<CompressedAsset> => {
      const path = join(dir, file);
      const bytes = await readFile(path);
      if (bytes.length < MIN_BYTES) return { file, bytes: bytes.length, brotliBytes: null, gzipBytes: null };
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const keep = async (copy: Buffer, extension: string) => {
        if (copy.length >= bytes.length) return null;
        await writeFile(path + extension, copy);
        return copy.length;
      };
      return { file, bytes: bytes.length, brotliBytes: await keep(br, '.br'), gzipBytes: await keep(gz, '.gz') };
    }),
  );
}

/** The build step: compresses the output folder once everything has been written. */
export function compressAssetsPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'nuvra-compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await compressAssets(outDir);
    },
  };
}

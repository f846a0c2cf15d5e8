import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compressAssetsPlugin } from './build/compress-assets';
import { pageSourcesPlugin } from './build/page-sources';
import { pushWorkerPlugin } from './build/push-worker';
import { shareWorkerPlugin } from './build/share-worker';

const backend = process.env.NUVRA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), pageSourcesPlugin(), pushWorkerPlugin(), shareWorkerPlugin(), compressAssetsPlugin()],
  build: {
    target: 'es2022',
    sourcemap: false,
    // Fonts stay files: the page's policy allows fonts from its own origin only, not data: URLs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    // The registry's and AppFailure's texts name classes, so the minifier must keep them.
    rolldownOptions: { output: { keepNames: true } },
  },
  worker: { format: 'es' },
  // Bundled up front: modules the entry does not reach yet (harness pages) would otherwise make the dev server
  // re-optimise mid-run and reload every open page.
  optimizeDeps: { include: ['@tanstack/react-virtual', 'date-fns', 'date-fns/locale/en-US'] },
  server: {
    proxy: {
      '/api/v1': { target: backend, changeOrigin: true },
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});

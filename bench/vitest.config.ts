import { defineConfig } from 'vitest/config';

// Benchmarks run on their own (npm run bench), never as part of the test suite; they print figures.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    disableConsoleIntercept: true,
  },
});

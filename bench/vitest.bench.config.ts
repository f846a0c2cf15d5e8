import { defineConfig } from 'vitest/config';

// Runs the benchmark scripts in bench/ as plain vitest files, printing straight to stdout:
//   npx vitest run --config bench/vitest.bench.config.ts
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    setupFiles: ['./test/setup.ts'],
    environment: 'node',
    testTimeout: 600_000,
    disableConsoleIntercept: true,
    fileParallelism: false,
  },
});

import { defineConfig } from 'vitest/config';

/** `npm run interop`: the operations against every S3 server this machine runs; not part of `npm test`. */
export default defineConfig({
  test: {
    globalSetup: ['test/globalSetup.ts'],
    include: ['test/interop/**/*.interop.ts'],
    testTimeout: 300_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // One server after another: the matrix is printed once, when all have run.
    fileParallelism: false,
  },
});

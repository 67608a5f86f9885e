import { defineConfig } from 'vitest/config';

// `npm run test:windows`: the Windows build under wine, apart from `npm test` because it builds the
// installer first.
export default defineConfig({
  test: {
    globalSetup: ['test/globalSetup.ts'],
    include: ['test/windows/**/*.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 600_000,
    pool: 'forks',
  },
});

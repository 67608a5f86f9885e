import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['test/globalSetup.ts'],
    include: ['{common,core,host,window,tools,test}/**/*.test.{ts,tsx}'],
    // The Windows build under wine runs apart: `npm run test:windows`.
    exclude: [...configDefaults.exclude, 'test/windows/**'],
    // Generous, because the end-to-end tests start the whole application and a browser on a machine
    // that runs many test files at once; a hung test still ends.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each end-to-end file runs the application with its own browser, and the crash test runs cores one
    // after another: half the processors for test files leaves the browsers room to start in time.
    maxWorkers: '50%',
  },
});

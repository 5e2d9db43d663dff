import { defineConfig } from 'vitest/config';

// Suites that drive a real Chromium: under a fully loaded machine a browser start has been seen to stall now
// and then, so they get retries; everything else must pass at the first try.
const REAL_BROWSER = [
  'test/launcher/**/*.test.ts',
  'test/browser/**/*.test.ts',
  'src/service/hosts/browser/**/*.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: REAL_BROWSER,
        },
      },
      { extends: true, test: { name: 'browser', include: REAL_BROWSER, retry: 2 } },
    ],
  },
});

import { defineConfig } from 'vitest/config';

// Packages and server; the app's unit tests run under the Angular builder, e2e under its own runner.
export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.ts', 'server/**/*.test.ts', 'content/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/**', 'e2e/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Dates are read as local midnight; a zone west of Greenwich catches readers that use UTC.
    env: { TZ: 'America/Los_Angeles' },
  },
});

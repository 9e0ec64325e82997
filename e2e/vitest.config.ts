import { defineConfig } from 'vitest/config';

// Browser flows: the built app in headless Chromium against the reference server.
export default defineConfig({
  test: {
    root: '.',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 6,
  },
});

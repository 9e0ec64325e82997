import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Browser flows: the built app in headless Chromium against the reference server.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 6,
  },
});

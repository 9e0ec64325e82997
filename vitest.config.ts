import { defineConfig } from 'vitest/config';

// Unit tests: the app's in jsdom, the server's in node. Browser flows have their own config in e2e/.
// Console output is held per test and printed only for a test that fails, so a failure is not
// buried under the app's own log lines.
export default defineConfig({
  test: {
    silent: 'passed-only',
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'scripts',
          environment: 'node',
          include: ['scripts/*.test.ts', 'tools/*.test.ts'],
        },
      },
    ],
  },
});

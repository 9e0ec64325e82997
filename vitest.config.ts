import { existsSync, readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// The server suite runs again on PostgreSQL where its programs are installed (CI requires them).
const postgresInstalled =
  process.env.TEST_PG_URL !== undefined ||
  process.env.REQUIRE_SERVICES === '1' ||
  (existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => Number(v) >= 15));
const serverTests = { root: './server', environment: 'node' as const, include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 60000, globalSetup: ['./test/global-setup.ts'] };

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
      { test: { name: 'server', ...serverTests } },
      ...(postgresInstalled ? [{ test: { name: 'server-postgres', ...serverTests, globalSetup: ['./test/global-setup-postgres.ts'], env: { TEST_ENGINE: 'postgres' } } }] : []),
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

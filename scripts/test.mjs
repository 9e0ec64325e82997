#!/usr/bin/env node
// Runs every check: ESLint, tsc per workspace, unit tests, the production build, the Android
// release check and sync, and the browser tests; prints one closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const results = join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
let passed = 0;
let failed = 0;

function run(title, cmd, args, opts = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { cwd: opts.cwd ?? root, env: { ...env, ...opts.env }, stdio: 'inherit' });
  return r.status === 0;
}

function check(title, cmd, args, opts) {
  const ok = run(title, cmd, args, opts);
  if (ok) passed++;
  else {
    failed++;
    console.log(`FAILED: ${title}`);
  }
  return ok;
}

function vitest(title, config, outFile, extra = []) {
  const out = join(results, outFile);
  const ok = run(title, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra]);
  if (!existsSync(out)) {
    failed++;
    console.log(`FAILED: ${title} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load has no failed test of its own: count it.
  const brokenSuites = (report.testResults ?? []).filter((s) => s.status === 'failed' && s.assertionResults.every((a) => a.status !== 'failed')).length;
  failed += brokenSuites;
  if (!ok && report.numFailedTests === 0 && brokenSuites === 0) failed++;
}

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

if (want('lint')) check('ESLint', 'npx', ['eslint', '.', '--max-warnings=0']);
if (want('tsc')) for (const ws of ['app', 'server', 'e2e', 'bench']) check(`tsc --noEmit (${ws})`, 'npx', ['tsc', '--noEmit', '-p', `${ws}/tsconfig.json`]);
if (want('unit')) vitest('unit tests', 'vitest.config.ts', 'unit.json');
let built = true;
if (want('build')) built = check('production build', 'npm', ['run', 'build', '-w', 'app']);
if (want('android')) {
  check('android release check', 'node', ['scripts/release-check.mjs']);
  // Through tools/cap.mjs: the Capacitor command line needs a newer Node than the machine may have.
  check('capacitor sync android', 'node', ['tools/cap.mjs', 'sync', 'android']);
}
if (want('e2e')) {
  if (built) vitest('browser tests', 'e2e/vitest.config.ts', 'e2e.json');
  else {
    failed++;
    console.log('FAILED: browser tests skipped, the build failed');
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

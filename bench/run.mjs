#!/usr/bin/env node
// Runs every benchmark (bench/*.bench.ts), or those named on the command line; each prints its
// figures as ratios measured side by side in one run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = new URL('.', import.meta.url).pathname;
const root = join(dir, '..');
// --baseline DIR: the benchmarks that compare builds also measure the build in DIR (for
// example today's main, built with `npx vite build --outDir DIR`) in the same run.
const args = process.argv.slice(2);
const env = { ...process.env };
const at = args.indexOf('--baseline');
if (at >= 0) {
  env.BENCH_BASELINE_DIR = args[at + 1];
  args.splice(at, 2);
}
const wanted = args;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// Benchmarks that drive the browser go through the e2e harness, which serves the built app: on a
// fresh clone there is none, and each of them would only time out waiting for the first screen.
const appDist = process.env.E2E_APP_DIR || join(root, 'app', 'dist');
const needsBuild = files.some((f) => readFileSync(join(dir, f), 'utf8').includes('e2e/harness'));
if (needsBuild && !existsSync(join(appDist, 'index.html'))) {
  if (process.env.E2E_APP_DIR) {
    console.error(`No built app in ${appDist} (E2E_APP_DIR): build it first.`);
    process.exit(1);
  }
  console.log('The browser benchmarks need the built app and app/dist is missing: running npm run build first.');
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', cwd: root });
  if (build.status !== 0 || !existsSync(join(appDist, 'index.html'))) {
    console.error('The build failed: fix it (npm run build) before running the benchmarks.');
    process.exit(1);
  }
}

let failed = 0;
for (const file of files) {
  console.log(`\n### ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, file)], { stdio: 'inherit', cwd: root, env });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);

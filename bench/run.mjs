#!/usr/bin/env node
// Runs every benchmark (bench/*.bench.ts), or those named on the command line; each prints its
// figures as ratios measured side by side in one run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = new URL('.', import.meta.url).pathname;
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
let failed = 0;
for (const file of files) {
  console.log(`\n### ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, file)], { stdio: 'inherit', cwd: join(dir, '..'), env });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);

// Catalogue pipeline on the large document: decode + validate + read + apply to the provider,
// against JSON.parse of the same text; and the writer (toJson + encode) against JSON.stringify.
import { largeCatalogueDocument } from '../server/src/demo/large.ts';
import { AppDataProvider } from '../app/src/catalogue/AppDataProvider.ts';
import { AppData } from '../app/src/catalogue/model.ts';
import { MemoryPreferenceStore } from '../app/src/platform/store.testing.ts';
import { median, provideCatalogueFakes, quietly } from './catalogue-fakes.ts';

/**
 * Both budgets are ratios of medians taken on the same machine, so its speed largely cancels out.
 * A parse of 40 ms and a pipeline of 90 ms give 2.25, which meets 2.5.
 */
const PIPELINE_BUDGET = 2.5;
const WRITER_BUDGET = 2;
const ROUNDS = 9;

const text = largeCatalogueDocument();
// The fakes are registered before the provider is constructed, so its services are in place
// whenever it looks them up.
provideCatalogueFakes(text);
const provider = new AppDataProvider(new MemoryPreferenceStore());

async function pipeline(): Promise<AppData> {
  provider.apiService.fullCache = null; // every round decodes the body afresh
  const data = await provider.apiService.getSerialData();
  provider._updateLocalData(data);
  return data;
}

/**
 * For synchronous work only: a promise returned by fn is not awaited, so only the time to start it
 * would count.
 */
function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const parseTimes: number[] = [];
const pipelineTimes: number[] = [];
const stringifyTimes: number[] = [];
const writerTimes: number[] = [];

// The samples go into the outer arrays because nothing printed inside this callback would be seen.
await quietly(async () => {
  // warm-up
  JSON.parse(text);
  await pipeline();
  for (let i = 0; i < ROUNDS; i++) {
    // Parse and pipeline alternate within a round, so a slow spell of the machine weighs on both
    // sides of the ratio.
    parseTimes.push(time(() => JSON.parse(text)));
    pipelineTimes.push(await timeAsync(pipeline));
  }
  const parsed: unknown = JSON.parse(text);
  // Read after the pipeline rounds, which hand the decoded catalogue to the provider; the cast
  // relies on that order.
  const data = provider.appData as AppData;
  // One untimed run of each writer side as warm-up.
  JSON.stringify(parsed);
  JSON.stringify(AppData.toJson(data));
  for (let i = 0; i < ROUNDS; i++) {
    stringifyTimes.push(time(() => JSON.stringify(parsed)));
    // toJson runs inside the timed closure, so building the plain object counts too, while the
    // baseline encodes one that is already plain.
    writerTimes.push(time(() => JSON.stringify(AppData.toJson(data))));
  }
});
provider.dispose();

const parseMs = median(parseTimes);
const pipelineMs = median(pipelineTimes);
const stringifyMs = median(stringifyTimes);
const writerMs = median(writerTimes);
const pipelineRatio = pipelineMs / parseMs;
const writerRatio = writerMs / stringifyMs;

// text.length counts UTF-16 units, so the figure is millions of characters and equals megabytes
// only for ASCII text.
console.log(`large document: ${(text.length / 1e6).toFixed(1)} MB, ${provider.allSerials.length} serials`);
console.log(
  `pipeline (decode+validate+read+apply) ${pipelineMs.toFixed(1)} ms vs JSON.parse ${parseMs.toFixed(1)} ms: ` +
    `${pipelineRatio.toFixed(2)}x (budget ${PIPELINE_BUDGET}x, ${(pipelineRatio / PIPELINE_BUDGET).toFixed(2)} of budget)`,
);
console.log(
  `writer (toJson+encode) ${writerMs.toFixed(1)} ms vs JSON.stringify ${stringifyMs.toFixed(1)} ms: ` +
    `${writerRatio.toFixed(2)}x (budget ${WRITER_BUDGET}x, ${(writerRatio / WRITER_BUDGET).toFixed(2)} of budget)`,
);
const pass = pipelineRatio <= PIPELINE_BUDGET && writerRatio <= WRITER_BUDGET;
console.log(pass ? 'catalogue: within budget' : 'catalogue: OVER BUDGET');
// Setting exitCode rather than calling process.exit lets pending output finish.
process.exitCode = pass ? 0 : 1;

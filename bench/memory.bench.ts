// JS heap held by the provider after applying the large document, as a ratio to the
// document's text size. Needs node --expose-gc (bench/run.mjs starts it so).
import { largeCatalogueDocument } from '../server/src/demo/large.ts';
import { AppDataProvider } from '../app/src/catalogue/AppDataProvider.ts';
import { MemoryPreferenceStore } from '../app/src/platform/store.testing.ts';
import { provideCatalogueFakes, quietly } from './catalogue-fakes.ts';

const BUDGET = 3;
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  console.log('memory: run with node --expose-gc (npm run bench)');
  process.exit(1);
}

function settle(): number {
  // Four collections in a row, since a single pass may leave garbage that a later one frees. The
  // reading after them is close to live objects alone.
  for (let i = 0; i < 4; i++) gc?.();
  return process.memoryUsage().heapUsed;
}

const text = largeCatalogueDocument();
const textBytes = Buffer.byteLength(text, 'utf8');
provideCatalogueFakes(text);

/**
 * The text already exists here, so building it is not charged to the provider.
 */
const before = settle();
const provider = new AppDataProvider(new MemoryPreferenceStore());
await quietly(async () => {
  const data = await provider.apiService.getSerialData();
  provider._updateLocalData(data);
});
/**
 * The returned data went out of scope with the callback, so what stays is what the provider keeps.
 * dispose() has to come after this reading.
 */
const after = settle();
provider.dispose();

const held = after - before;
const ratio = held / textBytes;
console.log(`document text ${(textBytes / 1e6).toFixed(1)} MB, provider holds ${(held / 1e6).toFixed(1)} MB (${provider.allSerials.length} serials)`);
console.log(`memory: ${ratio.toFixed(2)}x the text size (budget ${BUDGET}x, ${(ratio / BUDGET).toFixed(2)} of budget)`);
/**
 * A ratio of exactly 3 passes; 3.01 sets exit code 1.
 */
const pass = ratio <= BUDGET;
console.log(pass ? 'memory: within budget' : 'memory: OVER BUDGET');
process.exitCode = pass ? 0 : 1;

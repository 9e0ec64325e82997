/*
 * Checks how the logger shares console time between tasks, using a spy in place of console.log.
 * One case makes each write slow, so that lines spill into later tasks; the other keeps writes
 * quick and expects them at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, consoleWritten, log } from './log';

function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // a slow console
  }
}

afterEach(() => vi.restoreAllMocks());

describe('log', () => {
  it('hands a burst to the console over several tasks, in order, while sinks hear every line at once', async () => {
    const written: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => {
      // At 0.2 ms or more a line, the 4 ms slice is used up after about 20 of the 202 lines, well
      // below the 100 checked later.
      busy(0.2);
      written.push(text);
    });
    const capture = captureLog();
    const burst = Array.from({ length: 200 }, (_, i) => `Serial S${i} has ${i} views`);
    for (const line of burst) log(line);
    log('Languages: 3');
    log('tagged', 'Ads');
    expect(capture.messages()).toEqual([...burst, 'Languages: 3', 'tagged']);
    capture.stop();
    // Only the first task's share reached the console so far.
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(100);
    await consoleWritten();
    expect(written).toEqual([...burst, 'Languages: 3', '[Ads] tagged']);
  });

  it('writes at once when the console is quick', async () => {
    // Lets the pending timer clear the console time spent by the previous test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const written: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void written.push(text));
    log('one');
    log('two');
    expect(written).toEqual(['one', 'two']);
  });
});

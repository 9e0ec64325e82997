/*
 * Tests where playback picks up again, by saving positions through the real watch history over an
 * in-memory store and reading them back. The save and read functions find the history through a
 * shared instance, so each test installs its own and drops it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../account/testing';
import { resetWatchHistory, WatchHistory } from '../history/watch-history';
import { isNearEnd, readResumePosition, saveResumePosition } from './resume';

let history: WatchHistory;

beforeEach(() => {
  const store = new MemoryStore();
  history = new WatchHistory({ store: () => store });
  resetWatchHistory(history);
});
afterEach(() => resetWatchHistory());

describe('resume positions', () => {
  it('remembers a position per serial and episode number', async () => {
    saveResumePosition(1, 2, 125.7, 2700);
    saveResumePosition(1, 3, 40, 2700);
    // 125.7 is cut down to whole seconds.
    expect(await readResumePosition(1, 2)).toBe(125);
    expect(await readResumePosition(1, 3)).toBe(40);
    expect(await readResumePosition(2, 2)).toBe(0);
  });

  it('starts over near the end and at the very start', async () => {
    // 10 s are left, inside the 30 s end zone of a 2700 s episode, while the 1 s saved below is
    // under the 3 s minimum.
    saveResumePosition(1, 1, 2690, 2700);
    expect(await readResumePosition(1, 1)).toBe(0);
    saveResumePosition(1, 1, 1, 2700);
    expect(await readResumePosition(1, 1)).toBe(0);
    saveResumePosition(1, 1, 600, 2700);
    expect(await readResumePosition(1, 1)).toBe(600);
  });

  it('near the end: 5 % of the duration, between 2 s and 30 s', () => {
    // 5 % of 10 s is 0.5 s, raised to the 2 s minimum: 2.1 s left is outside, exactly 2 s is
    // inside.
    expect(isNearEnd(7.9, 10)).toBe(false);
    expect(isNearEnd(8, 10)).toBe(true);
    // 5 % would be 135 s, cut to 30 s.
    expect(isNearEnd(2660, 2700)).toBe(false);
    expect(isNearEnd(2670, 2700)).toBe(true);
    // A media element's duration is NaN until its metadata is known.
    expect(isNearEnd(100, Number.NaN)).toBe(false);
  });

  it('an episode marked as watched or unwatched by hand starts from the beginning', async () => {
    saveResumePosition(1, 1, 600, 2700);
    history.markWatched(1, 1);
    expect(await readResumePosition(1, 1)).toBe(0);
    saveResumePosition(1, 2, 600, 2700);
    history.markUnwatched(1, 2);
    expect(await readResumePosition(1, 2)).toBe(0);
  });
});

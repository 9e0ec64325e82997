/*
 * Exercises the watch history against an in-memory store and a clock moved by hand. The first part
 * covers the watched threshold, the second follows changes through WatchHistory into the store and
 * back, and the last feeds stored text straight to parseHistory. Tests that look at the store
 * await flush() first, so that pending changes have been written.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../account/testing';
import {
  historyStoreKey,
  isWatchedPosition,
  legacyResumeKey,
  maxHistoryEntries,
  parseHistory,
  serializeHistory,
  WatchHistory,
  type HistoryEntry,
} from './watch-history';

/**
 * Seeds the store before the history is created. The clock stands still until tick() is called, so
 * entries that must differ in age need a tick between them; stored() parses what was really
 * written, not what is in memory.
 */
function setup(stored?: Record<string, unknown>) {
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(stored ?? {})) store.data.set(k, v);
  let clock = 1_000_000;
  const history = new WatchHistory({ store: () => store, now: () => clock });
  return { store, history, tick: (ms = 1000) => (clock += ms), stored: () => parseHistory(store.data.get(historyStoreKey) as string) };
}

function entry(over: Partial<HistoryEntry>): HistoryEntry {
  return { serialId: 1, episodeNumber: 1, quality: '720p', position: 10, duration: 600, at: 1, watched: false, ...over };
}

// Positions and durations are in seconds. Each threshold is tested just below and exactly on it,
// so the boundary itself counts as watched; a duration of NaN or 0 does not, whatever the
// position.
describe('watched thresholds of a direct stream', () => {
  it.each([
    // 45 min: 90 % (40:30) comes before the last 2 minutes (43:00)
    [2700, 2429, false],
    [2700, 2430, true],
    // 10 min: the last 2 minutes start at 8:00, before 90 % (9:00)
    [600, 479, false],
    [600, 480, true],
    // 20 min: both at 18:00
    [1200, 1079, false],
    [1200, 1080, true],
    // a 10 s clip has no "last 2 minutes" before its start: 90 % alone
    [10, 0, false],
    [10, 8.9, false],
    [10, 9, true],
    [Number.NaN, 100, false],
    [0, 0, false],
  ])('duration %s, position %s: %s', (duration, position, watched) => {
    expect(isWatchedPosition(position, duration)).toBe(watched);
  });
});

describe('WatchHistory', () => {
  it('records progress per serial and episode, newest first, and marks it watched once past the threshold', async () => {
    const { history, tick, stored } = setup();
    await history.load();
    // The result tells whether this call made the episode watched: 100 of 600 is below the
    // threshold of 480, so it is false.
    expect(history.recordProgress(1, 1, 100, 600, '720p')).toBe(false);
    tick();
    history.recordProgress(2, 3, 5, 600);
    tick();
    // 480 is exactly 600 - 120, the start of the last two minutes.
    expect(history.recordProgress(1, 1, 480, 600)).toBe(true);
    // staying watched when played again from the start
    tick();
    // False here means "not newly watched"; the saved entry below still has its watched flag, with
    // the position back at 3.
    expect(history.recordProgress(1, 1, 3, 600)).toBe(false);
    await history.flush();
    const saved = stored();
    // The later calls for serial 1 gave no quality, and its "720p" is kept; serial 2 never had one
    // and is stored with an empty string.
    expect(saved.entries.map((e) => [e.serialId, e.episodeNumber, e.position, e.watched, e.quality])).toEqual([
      [1, 1, 3, true, '720p'],
      [2, 3, 5, false, ''],
    ]);
    expect(history.getSnapshot()).toEqual(saved);
  });

  it('embedded pages count as started when opened; marks and unmarks by hand', async () => {
    const { history } = setup();
    await history.load();
    history.recordOpened(5, 2, '480p');
    // An embedded page reports no position, so its entry starts with position and duration both 0.
    expect(history.entry(5, 2)).toMatchObject({ watched: false, position: 0, duration: 0 });
    expect(history.markWatched(5, 2)).toBe(true);
    // The second call changes nothing and says so by returning false.
    expect(history.markWatched(5, 2)).toBe(false);
    // Opening the page again without a quality must neither clear the watched flag nor lose the
    // "480p" recorded earlier.
    history.recordOpened(5, 2);
    expect(history.entry(5, 2)).toMatchObject({ watched: true, quality: '480p' });
    history.markUnwatched(5, 2);
    // Unmarking removes the entry altogether instead of just clearing its flag.
    expect(history.entry(5, 2)).toBeUndefined();
  });

  it('keeps the newest 200 episodes', async () => {
    const { history, tick, stored } = setup();
    await history.load();
    // Runs one time more than the bound allows, so exactly one entry, the oldest with serial id 0,
    // has to drop out.
    for (let i = 0; i <= maxHistoryEntries; i++) {
      tick();
      history.recordProgress(i, 1, 10, 100);
    }
    await history.flush();
    const saved = stored();
    expect(saved.entries).toHaveLength(maxHistoryEntries);
    expect(saved.entries[0].serialId).toBe(maxHistoryEntries);
    expect(saved.entries.some((e) => e.serialId === 0)).toBe(false);
  });

  it('a dismissed serial stays dismissed until it is watched again, and is forgotten with its entries', async () => {
    const { history, tick } = setup();
    await history.load();
    history.recordProgress(1, 1, 10, 100);
    tick();
    history.dismissSerial(1);
    const at = history.getSnapshot().dismissed.get(1);
    // continueWatchingCards hides a serial while its dismissal is not older than its newest entry,
    // so the dismissal has to carry a time that covers that entry.
    expect(at).toBeGreaterThan(history.entry(1, 1)!.at);
    // This was the serial's sole entry, so its dismissal goes too and none is left behind for a
    // serial without history.
    history.markUnwatched(1, 1);
    expect(history.getSnapshot().dismissed.has(1)).toBe(false);
  });

  it('changes made before the stored history is read are kept on top of it', async () => {
    const stored = serializeHistory({ loaded: true, entries: [entry({ serialId: 9, at: 5 })], dismissed: new Map() });
    const { history, stored: read } = setup({ [historyStoreKey]: stored });
    // Recorded before load() on purpose: the read must merge with this change, not replace it. Its
    // time is the clock's 1,000,000 against 5 for the stored entry, so serial 3 comes first.
    history.recordProgress(3, 1, 10, 100);
    await history.load();
    await history.flush();
    expect(read().entries.map((e) => e.serialId)).toEqual([3, 9]);
  });

  it('carries an earlier build\'s resume positions over once', async () => {
    // The old value maps "serial:episode" to a position; a key without that form, such as "bad",
    // is skipped.
    const { history, store } = setup({ [legacyResumeKey]: JSON.stringify({ '4:2': 125, '4:3': 40, bad: 1 }) });
    await history.load();
    expect(history.getSnapshot().entries.map((e) => [e.serialId, e.episodeNumber, e.position])).toEqual([
      [4, 3, 40],
      [4, 2, 125],
    ]);
    // With the old key gone, a later start cannot import the same positions again.
    expect(store.data.has(legacyResumeKey)).toBe(false);
  });

  it('a value of the previous version (rows) is read, and stored again in the current form once', async () => {
    // A row holds serial, episode, quality, position, duration, time and watched as 0 or 1, in
    // that order.
    const rows = { version: 2, entries: [[4, 2, '720p', 125, 600, 20, 0], [4, 1, '', 600, 600, 10, 1]], dismissed: [[4, 5]] };
    const { history, store } = setup({ [historyStoreKey]: JSON.stringify(rows) });
    await history.load();
    await history.flush();
    const text = store.data.get(historyStoreKey) as string;
    expect(JSON.parse(text)).toMatchObject({ version: 3 });
    expect(history.getSnapshot().entries.map((e) => [e.episodeNumber, e.position, e.watched])).toEqual([
      [2, 125, false],
      [1, 600, true],
    ]);
    expect(parseHistory(text)).toEqual(history.getSnapshot());
    // Watches a second history load the text just written: a value already in the current form
    // must not be written back.
    const write = vi.spyOn(store, 'setString');
    const again = new WatchHistory({ store: () => store });
    await again.load();
    await again.flush();
    expect(again.getSnapshot()).toEqual(history.getSnapshot());
    expect(write).not.toHaveBeenCalled();
  });

  it('an unreadable store reads as an empty history and later changes are still stored', async () => {
    const { history, store } = setup();
    store.failReads = true;
    await history.load();
    // A failed read still ends with loaded set to true, so code waiting for the history is not
    // left waiting.
    expect(history.getSnapshot()).toMatchObject({ loaded: true, entries: [] });
    history.recordProgress(1, 1, 10, 100);
    await history.flush();
    expect(store.data.has(historyStoreKey)).toBe(true);
  });
});

describe('reading a stored value', () => {
  const good = entry({});
  // Builds the row form of version 2, where the order of the fields carries their meaning.
  const row = (e: HistoryEntry) => [e.serialId, e.episodeNumber, e.quality, e.position, e.duration, e.at, e.watched ? 1 : 0];
  // None of these may throw: text that cannot be read as a known version gives an empty, loaded
  // history.
  it.each([
    ['absent', null],
    ['not JSON', '{oops'],
    ['the first version (named fields)', JSON.stringify({ version: 1, entries: [good] })],
    ['a newer version', JSON.stringify({ version: 4, entries: [good] })],
    ['an earlier bare list', JSON.stringify([row(good)])],
    ['entries not a list', JSON.stringify({ version: 2, entries: {} })],
  ])('%s reads as empty', (_name, text) => {
    expect(parseHistory(text)).toEqual({ loaded: true, entries: [], dismissed: new Map() });
  });

  it('skips broken entries, keeps the newest of duplicates, orders by time and drops dismissals of unknown serials', () => {
    const text = JSON.stringify({
      version: 2,
      entries: [
        row(entry({ at: 1, position: 1 })),
        row({ ...good, position: -5 }),
        ['x', 1, '720p', 1, 1, 1, 0],
        [1, 1, '720p', 1, 1, 1, true],
        null,
        row(entry({ at: 3, position: 3 })),
        row(entry({ serialId: 2, at: 2 })),
      ],
      dismissed: [[2, 9], [77, 9], ['y', 1]],
    });
    // Serial 1 appears once, with the entry of time 3 rather than that of time 1. The dismissal of
    // 77 has no entry to belong to and "y" is no serial id, so [2, 9] alone is kept.
    const read = parseHistory(text);
    expect(read.entries.map((e) => [e.serialId, e.position])).toEqual([
      [1, 3],
      [2, 10],
    ]);
    expect([...read.dismissed]).toEqual([[2, 9]]);
    // Writing and reading again must give the same history, including the order and the
    // dismissals.
    expect(parseHistory(serializeHistory(read))).toEqual(read);
  });

  // A list not as this build writes it is read entry by entry, as the previous version was.
  const named = (e: Partial<Record<keyof HistoryEntry, unknown>>) => ({ ...good, ...e });
  // older than the broken ones, so that only their faults take them off the short way
  const kept = named({ serialId: 7, at: 0 });
  // One entry over the bound, with times falling from 1000, so the last in the list is the oldest
  // and is the one cut.
  const many = Array.from({ length: maxHistoryEntries + 1 }, (_, i) => named({ serialId: i, at: 1000 - i }));
  // Each case is a name, the stored entries and the expected pairs of serial id and position.
  const cases: [string, unknown[], number[][]][] = [
    ['out of order', [named({ serialId: 1, at: 1 }), named({ serialId: 2, at: 3 })], [[2, 10], [1, 10]]],
    ['with an episode twice', [named({ at: 5, position: 5 }), named({ serialId: 2, at: 4 }), named({ at: 3, position: 3 })], [[1, 5], [2, 10]]],
    ['over the bound', many, many.slice(0, maxHistoryEntries).map((e) => [e.serialId as number, 10])],
    ...(
      [
        ['a fractional serial', { serialId: 1.5 }],
        ['an episode number as text', { episodeNumber: '1' }],
        ['a position as text', { position: '5' }],
        ['a negative duration', { duration: -1 }],
        ['an infinite time', { at: Number.POSITIVE_INFINITY }],
        ['watched as a number', { watched: 1 }],
      ] as const
    ).map(([name, broken]): [string, unknown[], number[][]] => [`with ${name}`, [named(broken), kept], [[7, 10]]]),
    ['with a null and a row', [null, [1, 1, '720p', 1, 1, 1, 0], kept], [[7, 10]]],
    // ids past the short key, and two episodes whose short keys would meet
    [
      'with large ids and episode numbers',
      [named({ serialId: 2 ** 40, at: 5 }), named({ serialId: 2, episodeNumber: 0, at: 4 }), named({ serialId: 1, episodeNumber: 65536, at: 3 }), named({ episodeNumber: -1, at: 2 })],
      [[2 ** 40, 10], [2, 10], [1, 10], [1, 10]],
    ],
  ];
  it.each(cases)('a stored list %s reads as its good entries, newest first, once each', (_name, entries, expected) => {
    // JSON writes an infinite number as null: the text carries it as one that overflows
    const text = JSON.stringify({ version: 3, entries, dismissed: [] }).replace('"at":null', '"at":1e999');
    expect(parseHistory(text).entries.map((e) => [e.serialId, e.position])).toEqual(expected);
  });

  // An unknown serial, an id as text, a negative time for a serial that does have an entry, a
  // fractional id and a value that is no pair.
  const broken = [[77, 9], ['y', 1], [2, -1], [2.5, 3], 'z'];
  it.each([
    ['a few', [[1, 9], ...broken]],
    ['many', [...broken, ...Array.from({ length: 8 }, (_, i) => [100 + i, 1]), [1, 9]]],
  ])('a list as written keeps %s dismissals of its own serials only', (_name, dismissed) => {
    // The entries are in the written form and order, so just the dismissals need sorting out. The
    // longer list has 14 of them for two serials, with the one good pair at the very end.
    const text = JSON.stringify({ version: 3, entries: [named({ serialId: 2, at: 2 }), named({ at: 1 })], dismissed });
    const read = parseHistory(text);
    expect(read.entries.map((e) => e.serialId)).toEqual([2, 1]);
    expect([...read.dismissed]).toEqual([[1, 9]]);
  });

  it('a missing quality reads as unknown', () => {
    // Drops the field itself, as opposed to storing an empty one; the entry must survive with an
    // empty quality.
    const rest = Object.fromEntries(Object.entries(good).filter(([k]) => k !== 'quality'));
    expect(parseHistory(JSON.stringify({ version: 3, entries: [rest] })).entries).toEqual([{ ...good, quality: '' }]);
  });
});

/*
 * Checks the state rules of a download record and the reading of a stored index. The transition
 * tests run each state against a shared set of events and compare the outcome with a table, while
 * progress is tested apart because it changes byte counts and not the state. The index tests feed
 * in mixed and unusable text and look at which records come back. Records are built from one base
 * record, so a test spells out only the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { readIndex, transition, type DownloadEvent, type DownloadRecord, type DownloadState } from './download-state';

/**
 * Access is 'pro' because expire applies to pro downloads only; with another access the table's
 * step from done to expired would not happen.
 */
const base: DownloadRecord = {
  id: 'e1',
  serialId: 7,
  serialTitle: 'S',
  episodeId: 1,
  episodeNumber: 1,
  title: 'Episode 1',
  quality: '720p',
  duration: '00:10',
  date: '2026-01-01',
  url: 'http://h/a.mp4',
  access: 'pro',
  state: 'queued',
  bytesDone: 0,
  bytesTotal: null,
  failure: null,
  addedAt: 0,
};

const at = (state: DownloadState, over: Partial<DownloadRecord> = {}): DownloadRecord => ({ ...base, state, ...over });
/**
 * satisfies checks each entry against DownloadEvent but keeps the literal keys, and the table
 * below uses those keys as its column names.
 */
const ev = {
  start: { type: 'start' },
  pause: { type: 'pause' },
  resume: { type: 'resume' },
  interrupt: { type: 'interrupt' },
  full: { type: 'fail', reason: 'full' },
  complete: { type: 'complete', bytes: 500 },
  expire: { type: 'expire' },
  renew: { type: 'renew' },
} satisfies Record<string, DownloadEvent>;

describe('transition', () => {
  // Every state against every event: the state it leads to ("-" means the event does not apply).
  const table: [DownloadState, Partial<Record<keyof typeof ev, DownloadState>>][] = [
    ['queued', { start: 'running', pause: 'paused', full: 'failed' }],
    ['running', { pause: 'paused', interrupt: 'queued', full: 'failed', complete: 'done' }],
    ['paused', { resume: 'queued' }],
    ['failed', { resume: 'queued' }],
    ['done', { expire: 'expired' }],
    ['expired', { renew: 'done' }],
  ];
  for (const [from, moves] of table) {
    it(`from ${from}`, () => {
      // Goes through all events in ev, not just those listed for the state, so an event that
      // wrongly starts to apply is caught as well.
      for (const [name, event] of Object.entries(ev) as [keyof typeof ev, DownloadEvent][]) {
        const before = at(from);
        const after = transition(before, event);
        // toBe compares identity: an event that does not apply has to return the very same object,
        // not an equal copy.
        if (moves[name] === undefined) expect(after, `${from} + ${name}`).toBe(before);
        else expect(after.state, `${from} + ${name}`).toBe(moves[name]);
      }
    });
  }

  it('progress counts only while running; a failure records why and a resume clears it', () => {
    expect(transition(at('running'), { type: 'progress', bytesDone: 10, bytesTotal: 100 })).toMatchObject({ bytesDone: 10, bytesTotal: 100 });
    // The paused record keeps its 0 bytes, so a late progress report cannot move a download that
    // was stopped.
    expect(transition(at('paused'), { type: 'progress', bytesDone: 10, bytesTotal: 100 }).bytesDone).toBe(0);
    const failed = transition(at('running', { bytesDone: 40 }), ev.full);
    expect(failed).toMatchObject({ state: 'failed', failure: 'full', bytesDone: 40 });
    // The 40 bytes survive both the failure and the resume, while the reason is cleared.
    expect(transition(failed, ev.resume)).toMatchObject({ state: 'queued', failure: null, bytesDone: 40 });
  });

  it('only pro downloads expire', () => {
    expect(transition(at('done', { access: 'free' }), ev.expire).state).toBe('done');
    expect(transition(at('done', { access: 'ads' }), ev.expire).state).toBe('done');
  });
});

describe('readIndex', () => {
  it('keeps records, puts a running one back in the queue and drops what is not a record', () => {
    // Six entries go in and two come out. The object with a numeric id, the null, the string and
    // the record with an unknown state are dropped, and 'e2' changes from running to queued.
    const text = JSON.stringify([at('done'), at('running', { id: 'e2' }), { id: 3 }, null, 'x', at('flying' as DownloadState, { id: 'e4' })]);
    expect(readIndex(text).map((r) => [r.id, r.state])).toEqual([
      ['e1', 'done'],
      ['e2', 'queued'],
    ]);
  });

  // '{}' is valid JSON but not an array, so it takes a different way to the empty list than text
  // that fails to parse.
  it.each([null, '', 'not json', '{}'])('an absent or corrupt index (%s) is an empty list', (text) => {
    expect(readIndex(text)).toEqual([]);
  });
});

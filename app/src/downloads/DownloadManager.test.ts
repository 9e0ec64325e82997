/*
 * Drives the download queue through a fake storage, a fake network and a fake clock, so that each
 * transfer moves only when a test writes to it, finishes it or fails it. Calls on the manager
 * start work that continues in promises, so tests let those settle before looking at the records
 * or at the transfers the storage was asked for. Managers made in one test share the storage and
 * the preferences, which is how a restart is played out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { DownloadRefusedError, StorageFullError } from '../platform/download-storage';
import { MemoryPreferenceStore } from '../platform/store.testing';
import { testSerial } from '../playback/testing';
import type { DownloadRecord } from './download-state';
import { DownloadManager, isDownloadable, maxAttempts, retryDelayMs } from './DownloadManager';
import { FakeDownloadStorage, FakeNetwork, testEpisode } from './testing';

const serial = testSerial({ id: 7, title: 'Sunrise Lane' });
const ep1 = testEpisode({ id: 1, episode_number: 1 });
const ep2 = testEpisode({ id: 2, episode_number: 2, ads: true, free: false });
const proEp = testEpisode({ id: 3, episode_number: 3, pro: true, free: false });

let storage: FakeDownloadStorage;
let network: FakeNetwork;
let store: MemoryPreferenceStore;
/**
 * Collects the records handed to onFullDisk, so a test can check both which download was reported
 * and how often.
 */
let fullDisk: DownloadRecord[];
let managers: DownloadManager[];
let logs: ReturnType<typeof captureLog>;

/**
 * Each manager is remembered for afterEach to dispose of. The constructor begins loading at once,
 * so a test sets the network it wants before calling this.
 */
function manager(): DownloadManager {
  const m = new DownloadManager({ storage, network, store, onFullDisk: (r) => fullDisk.push(r) });
  managers.push(m);
  return m;
}

/**
 * Runs pending promise steps and timers already due without moving the clock, so it never brings a
 * retry closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const states = (m: DownloadManager) => m.records.map((r) => `${r.id}:${r.state}`);

beforeEach(() => {
  // Installed before any manager exists, so retry timers and the times used to space out progress
  // notices come from the fake clock.
  vi.useFakeTimers();
  storage = new FakeDownloadStorage();
  network = new FakeNetwork();
  store = new MemoryPreferenceStore();
  fullDisk = [];
  managers = [];
  logs = captureLog();
});
afterEach(() => {
  // Clears a pending retry and aborts a running transfer, so neither reaches into the next test.
  for (const m of managers) m.dispose();
  logs.stop();
  vi.useRealTimers();
});

describe('the queue', () => {
  it('runs one transfer at a time in the order asked, with progress, to done', async () => {
    const m = manager();
    await m.add(serial, ep1);
    await m.add(serial, ep2);
    await settle();
    expect(states(m)).toEqual(['e1:running', 'e2:queued']);
    expect(storage.transfers.map((t) => t.url)).toEqual([ep1.normal_url]);
    storage.last.write(300, 1000);
    expect(m.find('e1')).toMatchObject({ bytesDone: 300, bytesTotal: 1000 });
    // write() adds a piece rather than setting a total: 300 and then 700 make the 1000 expected
    // below.
    storage.last.write(700, 1000);
    storage.last.finish();
    await settle();
    expect(states(m)).toEqual(['e1:done', 'e2:running']);
    expect(m.find('e1')).toMatchObject({ bytesDone: 1000, bytesTotal: 1000, access: 'free', serialTitle: 'Sunrise Lane' });
    expect(m.find('e2')?.access).toBe('ads');
  });

  it('asking again for a kept or running episode adds nothing; for a paused one resumes it', async () => {
    const m = manager();
    await m.add(serial, ep1);
    await settle();
    await m.add(serial, ep1);
    expect(m.records).toHaveLength(1);
    m.pause('e1');
    await settle();
    // Adding a paused episode goes through resume(), so the existing record returns to the queue
    // and no second one is made.
    await m.add(serial, ep1);
    await settle();
    expect(states(m)).toEqual(['e1:running']);
  });

  it('a pause keeps the bytes and a resume continues after them', async () => {
    const m = manager();
    await m.add(serial, ep1);
    await settle();
    storage.last.write(400, 1000);
    m.pause('e1');
    await settle();
    // The abort ends the transfer with an error, after which the manager asks the storage how much
    // it holds. The 400 is therefore the size of the file, not just the last progress figure.
    expect(m.find('e1')).toMatchObject({ state: 'paused', bytesDone: 400 });
    expect(storage.files.get('e1')).toBe(400);
    m.resume('e1');
    await settle();
    expect(storage.transfers).toHaveLength(2);
    expect(storage.last.from).toBe(400);
  });

  it('a lost network puts the download back in the queue, tried again on the network coming back or after 30 s', async () => {
    const m = manager();
    await m.add(serial, ep1);
    await settle();
    storage.last.write(100);
    // Neither a full disk nor a refusal, so it counts as a network failure: the record is queued
    // again and a retry timer is set.
    storage.last.fail(new TypeError('Failed to fetch'));
    await settle();
    expect(m.find('e1')).toMatchObject({ state: 'queued', bytesDone: 100 });
    // Stops one millisecond short, at 29,999 ms, to show that the retry waits the full delay. The
    // next step completes the 30,000.
    await vi.advanceTimersByTimeAsync(retryDelayMs - 1);
    expect(storage.transfers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.transfers).toHaveLength(2);
    expect(storage.last.from).toBe(100);
    // Offline mid-transfer: stopped at once; back online: continued at once.
    network.set('none');
    await settle();
    expect(m.find('e1')?.state).toBe('queued');
    expect(m.waitingFor).toBe('network');
    network.set('wifi');
    await settle();
    // The first try, the timed retry and the one after reconnecting. The last needs no timer,
    // because a network change starts the queue itself.
    expect(storage.transfers).toHaveLength(3);
    expect(m.find('e1')?.state).toBe('running');
  });

  it(`fails after ${maxAttempts} network errors in a row, and a resume starts the count again`, async () => {
    const m = manager();
    await m.add(serial, ep1);
    // The first round's wait only lets the initial transfer start; later rounds also let the retry
    // timer fire. With a limit of 5, failures one to four queue the download again and the fifth
    // marks it failed.
    for (let i = 0; i < maxAttempts; i++) {
      await vi.advanceTimersByTimeAsync(retryDelayMs);
      storage.last.fail(new TypeError('Failed to fetch'));
      await settle();
    }
    expect(m.find('e1')).toMatchObject({ state: 'failed', failure: 'error' });
    m.resume('e1');
    await settle();
    storage.last.fail(new TypeError('Failed to fetch'));
    await settle();
    // resume() cleared the count, so this failure is number one again. Had the count been kept, it
    // would be the sixth and the state "failed".
    expect(m.find('e1')?.state).toBe('queued');
  });

  it('a full disk stops with the bytes kept, tells the screens once, and starts nothing else', async () => {
    const m = manager();
    await m.add(serial, ep1);
    await m.add(serial, ep2);
    await settle();
    storage.last.write(600);
    storage.last.fail(new StorageFullError());
    await settle();
    expect(m.find('e1')).toMatchObject({ state: 'failed', failure: 'full', bytesDone: 600 });
    expect(fullDisk.map((r) => r.id)).toEqual(['e1']);
    expect(storage.transfers).toHaveLength(1);
    // After a full disk the manager returns without starting the queue, since the next download
    // would meet the same lack of space.
    expect(m.find('e2')?.state).toBe('queued');
    // Twice the retry delay passes with no new transfer, which shows that no retry was set for
    // this kind of failure.
    await vi.advanceTimersByTimeAsync(retryDelayMs * 2);
    expect(storage.transfers).toHaveLength(1);
  });

  it('a refused file fails at once and the next one starts', async () => {
    const m = manager();
    await m.add(serial, ep1);
    await m.add(serial, ep2);
    await settle();
    // A refusal is final at the first try: it is not counted towards the retry limit, and the
    // queue moves straight on.
    storage.last.fail(new DownloadRefusedError('HTTP 404'));
    await settle();
    expect(m.find('e1')).toMatchObject({ state: 'failed', failure: 'refused' });
    expect(m.find('e2')?.state).toBe('running');
  });
});

describe('Download on Wi-Fi only', () => {
  it('is on by default: mobile data waits, Wi-Fi and an unknown network run, and switching it off runs on mobile data', async () => {
    network.set('cellular');
    const m = manager();
    await m.add(serial, ep1);
    await settle();
    expect(m.wifiOnly).toBe(true);
    expect(m.waitingFor).toBe('wifi');
    expect(storage.transfers).toHaveLength(0);
    network.set('unknown');
    await settle();
    expect(storage.transfers).toHaveLength(1);
    // Turning to mobile data aborts the running transfer and puts it back in the queue, so
    // switching the setting off below has something to start again.
    network.set('cellular');
    await settle();
    expect(m.find('e1')?.state).toBe('queued');
    await m.setWifiOnly(false);
    await settle();
    expect(storage.transfers).toHaveLength(2);
    expect(await store.getBool('downloads_wifi_only')).toBe(false);
    // A new manager reports the default until loading has read the store, so the saved "off" shows
    // only after the settle that follows.
    expect(manager().wifiOnly).toBe(true);
    await settle();
    expect(managers[1].wifiOnly).toBe(false);
  });
});

describe('across restarts', () => {
  it('a download running when the app stopped continues from the bytes in its file', async () => {
    const first = manager();
    await first.add(serial, ep1);
    await settle();
    storage.last.write(250, 1000);
    // Waits for the list saves queued so far. Progress alone does not save the list, so the stored
    // byte count can lag behind the file.
    await first.flush();
    first.dispose();
    storage.files.set('e1', 300); // the last piece reached the disk after the list was written
    const second = manager();
    await second.loaded();
    await settle();
    // While loading, the manager asks the storage for the size of each unfinished download, and
    // that 300 replaces the count in the list.
    expect(second.find('e1')).toMatchObject({ state: 'running', bytesDone: 300 });
    expect(storage.last.from).toBe(300);
  });
});

describe('removing and storage accounting', () => {
  it('cancel and delete remove the file; what is kept counts finished files and parts', async () => {
    const m = manager();
    await m.add(serial, ep1);
    await m.add(serial, ep2);
    await settle();
    storage.last.write(1000, 1000);
    storage.last.finish();
    await settle();
    storage.last.write(200, 800);
    // 1000 from the finished file plus 200 from the running one. Records take each progress step
    // at once; only the notices are spaced out.
    expect(m.keptBytes).toBe(1200);
    expect(await m.usage()).toEqual({ usedBytes: 1200, freeBytes: 10_000 });
    await m.remove('e2');
    await settle();
    // A stopping transfer still commits what it holds, so remove() waits for it to let go before
    // deleting. In the other order the file could come back.
    expect(storage.files.has('e2')).toBe(false);
    expect(m.keptBytes).toBe(1000);
    await m.remove('e1');
    expect(m.records).toEqual([]);
    expect((await m.usage()).usedBytes).toBe(0);
    // The saved list is empty as well, so a restart would not bring the records back.
    expect(JSON.parse(storage.index ?? '')).toEqual([]);
  });
});

describe('pro downloads', () => {
  it('expire when a status check says pro has ended and play again when it is back; others stay', async () => {
    const m = manager();
    await m.add(serial, proEp);
    await m.add(serial, ep1);
    // One round per download: the second transfer starts only when the first has finished.
    for (let i = 0; i < 2; i++) {
      await settle();
      storage.last.write(10);
      storage.last.finish();
    }
    await settle();
    m.applyProStatus(false);
    // Only records added with pro access react to the status. Expiring changes the state and
    // leaves the record in the list, so renewing can bring it back to done.
    expect(states(m)).toEqual(['e3:expired', 'e1:done']);
    m.applyProStatus(true);
    expect(states(m)).toEqual(['e3:done', 'e1:done']);
  });
});

describe('isDownloadable', () => {
  // The empty override shows that the default test episode can be downloaded, so in the other rows
  // the overridden field decides. An embed address rules the episode out even though its direct
  // stream is still set.
  it.each([
    [{}, true],
    [{ normal_url: 'http://h/a.webm' }, true],
    [{ normal_url: 'http://h/hls/index.m3u8' }, false],
    [{ embed_url: 'http://h/embed/demo' }, false],
    [{ normal_url: '' }, false],
  ])('%o: %s', (over, expected) => {
    expect(isDownloadable(testEpisode(over))).toBe(expected);
  });
});

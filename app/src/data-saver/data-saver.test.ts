/*
 * Tests the data saver from its plain rules (when it applies, quality labels, the lowest variant)
 * up to the live object that joins a stored choice with network changes. The network is a fake
 * that a test moves by hand, and the preferences live in memory, so two savers built over one
 * store stand for two app starts. The object tests wait for ready() before reading state, because
 * the choice and the first network state arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/store.testing';
import type { NetworkState, NetworkTypeService } from '../platform/network-type';
import { testEpisode } from '../downloads/testing';
import { testSerial } from '../playback/testing';
import { DataSaver, dataPerHourText, dataSaverApplies, lowestQuality, startingVariant, type DataSaverMode } from './data-saver';

class FakeNetwork implements NetworkTypeService {
  private listeners = new Set<(s: NetworkState) => void>();
  constructor(public state: NetworkState) {}
  async current(): Promise<NetworkState> {
    return this.state;
  }
  onChange(listener: (s: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Stores the state before telling the listeners, so a current() call made from inside a listener
   * already gets the new one. Repeats are passed on too; ignoring them is left to DataSaver.
   */
  set(state: NetworkState): void {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

const on = (type: NetworkState['type']): NetworkState => ({ connected: type !== 'none', type });

describe('dataSaverApplies', () => {
  it.each<[DataSaverMode, NetworkState['type'], boolean]>([
    ['mobile', 'cellular', true],
    ['mobile', 'wifi', false],
    ['mobile', 'unknown', false],
    ['mobile', 'none', false],
    ['always', 'wifi', true],
    ['always', 'unknown', true],
    ['off', 'cellular', false],
  ])('%s on %s: %s', (mode, type, expected) => {
    expect(dataSaverApplies(mode, on(type))).toBe(expected);
  });
});

describe('quality labels', () => {
  // An estimate comes from the first table height at or above the label's: 540p falls between 480
  // and 720 and takes the 720 figure, 1.2. "HD" names no height, so there is no text.
  it.each([
    ['480p', 'About 0.7 GB per hour'],
    ['720p', 'About 1.2 GB per hour'],
    ['HD 1080p', 'About 2.5 GB per hour'],
    ['540p', 'About 1.2 GB per hour'],
    ['4K', 'About 7 GB per hour'],
    ['HD', null],
  ])('%s: %s', (quality, text) => {
    expect(dataPerHourText(quality)).toBe(text);
  });

  it('the lowest known height wins; labels without one come last; the first of equals stays', () => {
    const v = (id: number, quality: string) => ({ id, quality });
    expect(lowestQuality([v(1, '720p'), v(2, 'HD'), v(3, '360p'), v(4, '360p')])?.id).toBe(3);
    // Both labels count as infinitely high, and the comparison is strict, so the second cannot
    // replace the first.
    expect(lowestQuality([v(1, 'HD'), v(2, 'SD')])?.id).toBe(1);
    expect(lowestQuality([])).toBeNull();
  });
});

describe('DataSaver', () => {
  it('starts as "On mobile data", reads a stored choice and keeps a new one', async () => {
    const store = new MemoryPreferenceStore();
    const first = new DataSaver(store, new FakeNetwork(on('cellular')));
    await first.ready();
    expect(first.mode).toBe('mobile');
    expect(first.applies).toBe(true);
    await first.setMode('off');
    const second = new DataSaver(store, new FakeNetwork(on('cellular')));
    await second.ready();
    expect(second.mode).toBe('off');
    expect(second.applies).toBe(false);
  });

  it('a stored value it does not know reads as the default', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString('data_saver', 'sometimes');
    const saver = new DataSaver(store, new FakeNetwork(on('wifi')));
    await saver.ready();
    expect(saver.mode).toBe('mobile');
  });

  it('whenOff waits on mobile data until Wi-Fi, or until the user turns the saver off', async () => {
    for (const release of ['wifi', 'off'] as const) {
      const network = new FakeNetwork(on('cellular'));
      const saver = new DataSaver(new MemoryPreferenceStore(), network);
      let done = false;
      const waiting = saver.whenOff().then(() => (done = true));
      await saver.ready();
      // whenOff() has passed its own wait for ready and registered as a waiter by now, so the
      // repeat below meets a real waiter.
      await Promise.resolve();
      network.set(on('cellular'));
      await Promise.resolve();
      expect(done).toBe(false);
      // Both ways out end in the same private step, which resolves the waiters once the saver no
      // longer applies.
      if (release === 'wifi') network.set(on('wifi'));
      else await saver.setMode('off');
      await waiting;
      expect(done).toBe(true);
    }
  });

  it('notifies on a network change that changes the type, not on a repeat', async () => {
    const network = new FakeNetwork(on('wifi'));
    const saver = new DataSaver(new MemoryPreferenceStore(), network);
    await saver.ready();
    let notices = 0;
    // Added after ready(), so the notice that ends loading is not counted.
    saver.addListener(() => notices++);
    network.set(on('wifi'));
    network.set(on('cellular'));
    expect(notices).toBe(1);
    expect(saver.applies).toBe(true);
  });
});

describe('startingVariant', () => {
  const v480 = testEpisode({ id: 1, quality: '480p' });
  const v720 = testEpisode({ id: 2, quality: '720p' });
  const pro360 = testEpisode({ id: 3, quality: '360p', free: false, pro: true });
  // The 240p entry has episode number 2. It is the smallest picture in the serial, so choosing it
  // would mean the search had left the episode.
  const serial = testSerial({ episodes: [v720, pro360, v480, testEpisode({ id: 4, episode_number: 2, quality: '240p' })] });

  it('with the saver on, the lowest variant of the same episode that the same tap opens', () => {
    // The 360p variant is smaller, but for this user its tap action differs from that of the 720p
    // card, so it is filtered out before heights are compared.
    expect(startingVariant(serial, v720, false, true)).toBe(v480);
    // A pro user opens the pro variant as freely as the free ones.
    expect(startingVariant(serial, v720, true, true)).toBe(pro360);
  });

  it("with the saver off, the card's own variant", () => {
    expect(startingVariant(serial, v720, false, false)).toBe(v720);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provide, resetServices } from '../platform/registry';
import { preferenceStoreKey, type PreferenceStore } from '../platform/store';
import { isNearEnd, maxResumeEntries, readResumePosition, resumeStoreKey, saveResumePosition } from './resume';

function memoryStore(): PreferenceStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  const get = async <T,>(k: string) => (data.has(k) ? (data.get(k) as T) : null);
  return {
    data,
    getString: (k) => get<string>(k),
    getBool: (k) => get<boolean>(k),
    getInt: (k) => get<number>(k),
    getStringList: (k) => get<string[]>(k),
    setString: async (k, v) => void data.set(k, v),
    setBool: async (k, v) => void data.set(k, v),
    setInt: async (k, v) => void data.set(k, v),
    setStringList: async (k, v) => void data.set(k, [...v]),
    containsKey: async (k) => data.has(k),
    keys: async () => [...data.keys()],
    remove: async (k) => void data.delete(k),
    clear: async () => data.clear(),
  };
}

let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  store = memoryStore();
  provide(preferenceStoreKey, store);
});
afterEach(() => resetServices());

describe('resume positions', () => {
  it('remembers a position per serial and episode number, in its own key', async () => {
    await saveResumePosition(1, 2, 125.7, 2700);
    await saveResumePosition(1, 3, 40, 2700);
    expect(await readResumePosition(1, 2)).toBe(125);
    expect(await readResumePosition(1, 3)).toBe(40);
    expect(await readResumePosition(2, 2)).toBe(0);
    expect([...store.data.keys()]).toEqual([resumeStoreKey]);
  });

  it('forgets the position near the end and at the very start', async () => {
    await saveResumePosition(1, 1, 600, 2700);
    await saveResumePosition(1, 1, 2690, 2700);
    expect(await readResumePosition(1, 1)).toBe(0);
    await saveResumePosition(1, 1, 600, 2700);
    await saveResumePosition(1, 1, 1, 2700);
    expect(await readResumePosition(1, 1)).toBe(0);
  });

  it('near the end: 5 % of the duration, between 2 s and 30 s', () => {
    expect(isNearEnd(7.9, 10)).toBe(false);
    expect(isNearEnd(8, 10)).toBe(true);
    expect(isNearEnd(2660, 2700)).toBe(false);
    expect(isNearEnd(2670, 2700)).toBe(true);
    expect(isNearEnd(100, Number.NaN)).toBe(false);
  });

  it('keeps the newest entries only and survives a corrupt value', async () => {
    for (let i = 0; i <= maxResumeEntries; i++) await saveResumePosition(i, 1, 10, 100);
    expect(await readResumePosition(0, 1)).toBe(0);
    expect(await readResumePosition(maxResumeEntries, 1)).toBe(10);
    store.data.set(resumeStoreKey, '{not json');
    expect(await readResumePosition(1, 1)).toBe(0);
    await saveResumePosition(1, 1, 20, 100);
    expect(await readResumePosition(1, 1)).toBe(20);
  });

  it('applies writes in the order they were made', async () => {
    void saveResumePosition(1, 1, 20, 100);
    void saveResumePosition(1, 1, 30, 100);
    await saveResumePosition(1, 1, 40, 100);
    expect(await readResumePosition(1, 1)).toBe(40);
  });
});

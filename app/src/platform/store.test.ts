/*
 * Pins down what the typed preference store promises: values keep their kind, corrupt ones reject,
 * a failed write leaves the old value, and clear touches only the store's own keys. Most cases run
 * over MemoryStorage, where a second store on the same storage plays the part of a reload. One
 * uses the default backing and inspects the page's localStorage, so it needs a test environment
 * that has one.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceValueError, TypedPreferenceStore } from './store';
import { MemoryPreferenceStore, MemoryStorage, storageTextStore } from './store.testing';

describe('TypedPreferenceStore', () => {
  it('keeps each kind across a reload', async () => {
    const storage = new MemoryStorage();
    const a = new MemoryPreferenceStore(storage);
    // A text that looks like a number must come back as text, not as 42.
    await a.setString('s', '42');
    await a.setBool('b', false);
    // Far above 2,147,483,647, so an integer cut to 32 bits would not survive the round trip.
    await a.setInt('i', 1_700_000_000_123);
    await a.setStringList('l', ['1', 'x']);
    const b = new MemoryPreferenceStore(storage);
    expect(await b.getString('s')).toBe('42');
    expect(await b.getBool('b')).toBe(false);
    expect(await b.getInt('i')).toBe(1_700_000_000_123);
    expect(await b.getStringList('l')).toEqual(['1', 'x']);
    expect(await b.getString('missing')).toBeNull();
    expect(await b.containsKey('b')).toBe(true);
    // Sorted because the order of keys is not part of the promise.
    expect((await b.keys()).sort()).toEqual(['b', 'i', 'l', 's']);
    await b.remove('s');
    expect(await b.containsKey('s')).toBe(false);
  });

  it('clear-all leaves other data in the same storage alone', async () => {
    const storage = new MemoryStorage();
    storage.setItem('other-page', 'keep');
    const s = new MemoryPreferenceStore(storage);
    await s.setString('user_email', 'a@b.c');
    await s.clear();
    expect(await s.keys()).toEqual([]);
    expect(storage.getItem('other-page')).toBe('keep');
  });

  it.each([
    ['not JSON', '{oops', 'getString'],
    ['a number read as text', '5', 'getString'],
    ['a text read as int', '"5"', 'getInt'],
    ['a real read as int', '1.5', 'getInt'],
    ['a list of numbers', '[1,2]', 'getStringList'],
    ['a text read as bool', '"true"', 'getBool'],
  ] as const)('a corrupt value (%s) rejects', async (_, raw, getter) => {
    const storage = new MemoryStorage();
    // Written past the store, under its "app." prefix, to plant content that the typed getter must
    // refuse.
    storage.setItem('app.k', raw);
    const s = new MemoryPreferenceStore(storage);
    await expect(s[getter]('k')).rejects.toBeInstanceOf(PreferenceValueError);
  });

  it('a full store rejects the write and keeps the earlier value', async () => {
    const storage = new MemoryStorage();
    const s = new MemoryPreferenceStore(storage);
    await s.setString('k', 'small');
    // The 100-character value alone passes this limit, so the write throws before the old entry is
    // replaced.
    storage.quotaChars = 50;
    await expect(s.setString('k', 'x'.repeat(100))).rejects.toThrow(/quota/i);
    expect(await s.getString('k')).toBe('small');
    // Refused for not being a whole number, with a different error from the quota failure above.
    await expect(s.setInt('n', 1.5)).rejects.toBeInstanceOf(PreferenceValueError);
  });

  it('works over the preference plugin, whose web side keeps the values in the page localStorage', async () => {
    localStorage.setItem('other-page', 'keep');
    const s = new TypedPreferenceStore();
    await s.setStringList('favorites', ['3']);
    await s.setBool('is_logged_in', true);
    expect(localStorage.getItem('app.favorites')).toBe('["3"]');
    const again = new TypedPreferenceStore();
    expect(await again.getStringList('favorites')).toEqual(['3']);
    expect((await again.keys()).sort()).toEqual(['favorites', 'is_logged_in']);
    await again.clear();
    // Asked of the first instance on purpose: clearing through the second must show here too, so
    // neither may answer from a private copy.
    expect(await s.containsKey('favorites')).toBe(false);
    expect(localStorage.getItem('other-page')).toBe('keep');
    // localStorage outlives this test, so the foreign entry is taken out by hand.
    localStorage.removeItem('other-page');
  });

  it('an unavailable storage rejects instead of throwing', async () => {
    const s = new TypedPreferenceStore(
      storageTextStore(() => {
        throw new DOMException('denied', 'SecurityError');
      }),
    );
    // getString has to return a rejected promise; a synchronous throw would escape before expect
    // could look at it.
    await expect(s.getString('k')).rejects.toThrow('denied');
  });
});

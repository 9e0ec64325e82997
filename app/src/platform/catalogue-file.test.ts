import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The app's data folder, in memory: the plugin's calls the native store makes.
const files = vi.hoisted(() => new Map<string, string>());
// Vitest lifts this call above the imports, so the map its factory closes over has to come from
// `vi.hoisted` to exist by then.
vi.mock('@capacitor/filesystem', () => {
  // The wording matters: the native store recognises a missing file by its message, and turns it
  // into null or false instead of rejecting.
  const missing = () => new Error('File does not exist');
  const text = (path: string) => {
    const data = files.get(path);
    if (data === undefined) throw missing();
    return data;
  };
  return {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      readFile: async ({ path }: { path: string }) => ({ data: text(path) }),
      writeFile: async ({ path, data }: { path: string; data: string }) => void files.set(path, data),
      // Appending to an absent file throws, so a write has to begin with `writeFile`.
      appendFile: async ({ path, data }: { path: string; data: string }) => void files.set(path, text(path) + data),
      rename: async ({ from, to }: { from: string; to: string }) => {
        files.set(to, text(from));
        files.delete(from);
      },
      stat: async ({ path }: { path: string }) => ({ size: text(path).length }),
      deleteFile: async ({ path }: { path: string }) => {
        // Called only for its throw: deleting an absent file rejects, which the store's `remove`
        // accepts as done.
        text(path);
        files.delete(path);
      },
    },
  };
});
import { UnparsedEpisodes } from '../catalogue/model';
import { IndexedDbCatalogueFile, NativeCatalogueFile, copyText, type SerialText, type WrittenCopy } from './catalogue-file';
import { FakeIndexedDb, FakeKeyRange, parsedWhole } from './catalogue-file.testing';

/**
 * Has to match the store's own record limit, which it does not export.
 */
const LIMIT = 60 * 1024;
let idb: FakeIndexedDb;
let file: IndexedDbCatalogueFile;

beforeEach(() => {
  // The store builds its delete range from this global, and the fake's delete only treats a
  // `FakeKeyRange` as a range.
  vi.stubGlobal('IDBKeyRange', FakeKeyRange);
  idb = new FakeIndexedDb();
  file = new IndexedDbCatalogueFile(idb.factory);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A serial's parts as the written form gives them: its episodes between its other keys. */
const serial = (id: number, description: string, episodes: unknown = [{ id, title: description }]): SerialText => ({
  before: `{"id":${id},"title":"Serial ${id}","episodes":`,
  episodes: JSON.stringify(episodes),
  after: `,"description":${JSON.stringify(description)}}`,
});
/**
 * With null episodes the whole text goes into the record's header, so a read gives it back fully
 * parsed.
 */
const whole = (text: string): SerialText => ({ before: text, episodes: null, after: '' });

/** A document whose text without serials needs several records, with wide and oversized serials. */
function largeCopy(): WrittenCopy {
  const serials: SerialText[] = [];
  // Every seventh serial holds Bengali text, which doubles the byte count of the whole record it
  // lands in. The others are a little over 8,000 characters, so at most seven fit in a record and
  // 300 of them need more than 40 records.
  for (let i = 0; i < 300; i++) serials.push(serial(i, i % 5 === 0 ? 'x' : String(i), i % 7 === 0 ? 'নাটক '.repeat(800) : 'x'.repeat(8000 + i)));
  serials.push(serial(300, 'big', [{ id: 1, description: 'y'.repeat(100_000) }]));
  // Items a read must pass through in place: an object without episodes, a bare null, and episodes
  // whose text is `null`.
  serials.push(whole('{"id":301,"title":"no episodes"}'), whole('null'), serial(302, 'episodes not a list', null), serial(303, 'last'));
  // The text without serials is 70,056 characters, cut every 30,720, so it takes keys 0 to 2 and
  // the serials records start at key 3. The damage tests below rely on that.
  return { head: '{"categories":[1,2],"serials":[', serials, tail: `],"upcoming":"${'u'.repeat(70_000)}","z":null}` };
}

/**
 * One wide character makes the whole string count double: "ab" is 2 bytes, "aন" is 4.
 */
const storedBytes = (text: string) => text.length * (/[\u0100-\uffff]/.test(text) ? 2 : 1);

describe('the catalogue copy in IndexedDB', () => {
  it('keeps a copy as records each under the inline limit and reads back the same document', async () => {
    const copy = largeCopy();
    await file.write(copy);
    const records = [...idb.store()].filter(([key]) => typeof key === 'number').map(([, value]) => value as string);
    // More than one batch of puts.
    expect(records.length).toBeGreaterThan(40);
    // Only the one serial larger than the limit makes a record over it.
    const big = copy.serials[300];
    // Rebuilds the stored form by hand: the header carries the episodes' length, 100,027, where
    // their text was, and the text follows the list.
    const header = `[${big.before}${big.episodes?.length}${big.after}]`;
    expect(records.filter((r) => storedBytes(r) > LIMIT)).toEqual([`${header.length}:${header}${big.episodes}`]);
    const expected = JSON.parse(copyText(copy)) as Record<string, unknown>;
    const stored = await file.read();
    expect(stored?.outdated).toBe(false);
    // Each serial's episodes are left as their text, in their place among its keys.
    const serials = stored?.document.serials as Record<string, unknown>[];
    expect(serials[1].episodes).toEqual(new UnparsedEpisodes(copy.serials[1].episodes!));
    // `toEqual` ignores key order, so the order is compared through the key lists.
    expect(serials.map((s) => (s === null ? null : Object.keys(s)))).toEqual((expected.serials as Record<string, unknown>[]).map((s) => (s === null ? null : Object.keys(s))));
    expect(parsedWhole(stored?.document)).toEqual(expected);
    expect(Object.keys(stored?.document ?? {})).toEqual(Object.keys(expected));
    expect(await file.exists()).toBe(true);

    // A smaller copy replaces every record of the larger one.
    const small: WrittenCopy = { head: '{"serials":[', serials: [serial(1, 'a', [])], tail: ']}' };
    await file.write(small);
    expect((await file.read())?.document).toEqual({ serials: [{ id: 1, title: 'Serial 1', episodes: new UnparsedEpisodes('[]'), description: 'a' }] });
    // One record for the text without serials, one for the single serial, and the layout.
    expect(idb.store().size).toBe(3);
  });

  it.each([
    ['no serials', { head: '{"serials":[', serials: [], tail: '],"a":1}' }],
    ['no serials list', { head: '{"a":[1]}', serials: [], tail: '' }],
    ['wide episodes and a serial of its episodes alone', { head: '{"serials":[', serials: [{ before: '{"episodes":', episodes: '[{"title":"নাটক"}]', after: '}' }], tail: ']}' }],
  ])('reads back a document with %s as it was', async (_, copy: WrittenCopy) => {
    await file.write(copy);
    expect(parsedWhole((await file.read())?.document)).toEqual(JSON.parse(copyText(copy)));
  });

  it('a write that fails part way leaves the previous copy whole', async () => {
    const before = largeCopy();
    await file.write(before);
    const committed = new Map(idb.store());
    let puts = 0;
    // Puts go 32 to a batch, so the 40th falls in the second one, after the whole first batch has
    // succeeded. Those puts must be dropped too.
    idb.failPut = () => ++puts === 40;
    // Both the head and the episodes differ from the first copy, so any mix of the two would show.
    const next: WrittenCopy = { ...before, head: '{"categories":[3],"serials":[', serials: before.serials.map((s) => ({ ...s, episodes: s.episodes?.replaceAll('x', 'z') ?? null })) };
    await expect(file.write(next)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(puts).toBe(40);
    expect(idb.store()).toEqual(committed);
    expect(parsedWhole((await file.read())?.document)).toEqual(JSON.parse(copyText(before)));
  });

  it('reads a copy kept the earlier way (one text) as outdated, and the next write replaces it', async () => {
    const text = JSON.stringify({ serials: [{ id: 7 }], a: 'b' });
    for (const earlier of [new Blob([text], { type: 'application/json' }), text]) {
      idb.store().clear();
      idb.store().set('document', earlier);
      expect(await file.exists()).toBe(true);
      expect(await file.read()).toEqual({ document: JSON.parse(text), outdated: true });
    }
    await file.write({ head: '{"serials":[', serials: [whole('{"id":8}')], tail: ']}' });
    // A read prefers this key over the records, so a leftover would hide the new copy.
    expect(idb.store().has('document')).toBe(false);
    expect(await file.read()).toEqual({ document: { serials: [{ id: 8 }] }, outdated: false });
  });

  it('reads records of the first form (whole serials, no version) in full, as outdated', async () => {
    const document = { serials: [{ id: 1, episodes: [{ id: 2 }] }, { id: 3 }, { id: 4, episodes: [] }], a: 'b' };
    idb.store().set(0, '{"serials":[],"a":"b"}');
    idb.store().set(1, JSON.stringify(document.serials.slice(0, 2)));
    idb.store().set(2, JSON.stringify(document.serials.slice(2)));
    // A layout without a version counts as form 1, whose records are plain JSON lists with their
    // episodes parsed at once.
    idb.store().set('records', { shell: 1, records: 3 });
    expect(await file.read()).toEqual({ document, outdated: true });
  });

  // Damage found by checking the layout or the type of a record gives null; damage inside a
  // record's text rejects, as in the next group.
  it.each([
    ['a missing record', (s: Map<string | number, unknown>) => s.delete(3)],
    ['a record that is not text', (s: Map<string | number, unknown>) => s.set(3, 42)],
    ['a broken layout', (s: Map<string | number, unknown>) => s.set('records', { shell: 0, records: 5 })],
    ['a layout of an unknown form', (s: Map<string | number, unknown>) => s.set('records', { ...(s.get('records') as object), version: 3 })],
    ['no layout', (s: Map<string | number, unknown>) => s.delete('records')],
  ])('reads %s as no copy', async (_, damage) => {
    await file.write(largeCopy());
    damage(idb.store());
    expect(await file.read()).toBeNull();
  });

  // Key 5 is a serials record. In the fourth case the header is 16 characters and promises 3 more,
  // but only the 2 of `[]` follow; in the fifth, one character is left over.
  it.each([
    ['a damaged serials record', (s: Map<string | number, unknown>) => s.set(5, '7:[{"id":')],
    ['a serials record without its header length', (s: Map<string | number, unknown>) => s.set(5, '[{"id":1}]')],
    ['a header that is not a list', (s: Map<string | number, unknown>) => s.set(5, '8:{"id":1}')],
    ['episode texts longer than the record', (s: Map<string | number, unknown>) => s.set(5, '16:[{"episodes":3}][]')],
    ['characters after the last episode text', (s: Map<string | number, unknown>) => s.set(5, '16:[{"episodes":2}][]x')],
    ['an episode length that is not a count', (s: Map<string | number, unknown>) => s.set(5, '17:[{"episodes":"2"}][]')],
    ['a record cut short', (s: Map<string | number, unknown>) => s.set(5, (s.get(5) as string).slice(0, -1))],
    ['a document that is not an object', (s: Map<string | number, unknown>) => s.set('document', '[1]')],
  ])('rejects on %s', async (_, damage) => {
    await file.write(largeCopy());
    damage(idb.store());
    await expect(file.read()).rejects.toThrow();
  });

  it('removes every record', async () => {
    await file.write(largeCopy());
    // Both forms are present at once, so `remove` has to clear the earlier key as well as the
    // records and layout.
    idb.store().set('document', 'earlier');
    await file.remove();
    expect(idb.store().size).toBe(0);
    expect(await file.exists()).toBe(false);
    expect(await file.read()).toBeNull();
  });
});

describe('the catalogue copy in a file of its own (native)', () => {
  // Has to match the path inside the store, since the tests read and replace the file's text
  // directly.
  const FILE = 'catalogue/app_data_cache.json';
  const native = new NativeCatalogueFile();
  beforeEach(() => files.clear());

  it('reads back the document written, its episodes left as their text, in slices under the limit', async () => {
    const copy = largeCopy();
    // The copy is over 2,400,000 characters and a slice closes at 2,097,152, so this write goes
    // through `appendFile` as well as `writeFile`.
    await native.write(copy);
    // The temporary file must be gone, having been renamed over the real one.
    expect([...files.keys()]).toEqual([FILE]);
    const stored = await native.read();
    expect(stored?.outdated).toBe(false);
    expect((stored?.document.serials as Record<string, unknown>[])[1].episodes).toEqual(new UnparsedEpisodes(copy.serials[1].episodes!));
    expect(parsedWhole(stored?.document)).toEqual(JSON.parse(copyText(copy)));
    expect(await native.exists()).toBe(true);
    await native.write({ head: '{"a":[1]}', serials: [], tail: '' });
    expect(await native.read()).toEqual({ document: { a: [1] }, outdated: false });
    await native.remove();
    expect(await native.read()).toBeNull();
    expect(await native.exists()).toBe(false);
  });

  it('reads a file of the earlier form (the whole text) in full, as outdated', async () => {
    const text = JSON.stringify({ serials: [{ id: 7, episodes: [{ id: 1 }] }], a: 'b' });
    // Without the opening form line, the text is parsed whole and its episodes are plain lists.
    files.set(FILE, text);
    expect(await native.read()).toEqual({ document: JSON.parse(text), outdated: true });
  });

  // The third case adds one character and drops the last, so the total length still agrees with
  // the layout. The first serials header is now one longer than its stated length, so it is cut
  // before its closing bracket and fails to parse.
  it.each([
    ['a file cut short', (t: string) => t.slice(0, -1)],
    ['a damaged layout line', (t: string) => t.replace('"lengths"', '"length"')],
    ['a record moved by a character', (t: string) => t.replace('"id":1,', '"id":1 ,').slice(0, -1)],
  ])('rejects on %s', async (_, damage) => {
    await native.write(largeCopy());
    files.set(FILE, damage(files.get(FILE) ?? ''));
    await expect(native.read()).rejects.toThrow();
  });
});

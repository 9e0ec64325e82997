// What the user has watched, per serial and episode number: the position, the duration, when it
// was last watched and whether it counts as watched. One versioned JSON value in the preference
// store, newest first and bounded, read once and then kept in memory behind its own notifier.
import { log } from '../log';
import { use as service } from '../platform/registry';
import { preferenceStoreKey, type PreferenceStore } from '../platform/store';

export const historyStoreKey = 'watch_history';
export const historyVersion = 3;
/** Read too, and stored again in the current form. */
const previousVersion = 2;

/** Episodes kept; the least recently watched go first. */
export const maxHistoryEntries = 200;

/** An embedded page cannot report progress: it counts as watched after this long open. */
export const embedWatchedAfterMs = 5 * 60_000;

/** The resume positions an earlier build kept under a key of their own (seconds per "<serial>:<episode>"). */
export const legacyResumeKey = 'playback_resume_positions';

export interface HistoryEntry {
  readonly serialId: number;
  readonly episodeNumber: number;
  /** Quality of the variant last played ("" when unknown). */
  readonly quality: string;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 when unknown (an embedded page). */
  readonly duration: number;
  /** When it was last watched (ms since the epoch). */
  readonly at: number;
  readonly watched: boolean;
}

export interface HistorySnapshot {
  readonly loaded: boolean;
  /** Newest first. */
  readonly entries: readonly HistoryEntry[];
  /** Serials removed from the continue-watching row, with when (ms); a later watch brings them back. */
  readonly dismissed: ReadonlyMap<number, number>;
}

/**
 * Where a direct stream counts as watched: 90 % of the duration or the last 2 minutes, whichever
 * comes first. An episode of 2 minutes or less has no "last 2 minutes" before its start, so the
 * 90 % rule alone applies there (else merely opening it would count).
 */
export function watchedFrom(duration: number): number {
  const lastTwoMinutes = duration - 120;
  const ninetyPercent = duration * 0.9;
  return lastTwoMinutes > 0 ? Math.min(ninetyPercent, lastTwoMinutes) : ninetyPercent;
}

export function isWatchedPosition(position: number, duration: number): boolean {
  return Number.isFinite(duration) && duration > 0 && position >= watchedFrom(duration);
}

/** Fraction of the episode seen, 0..1 (1 once watched, 0 when the duration is unknown). */
export function progressOf(entry: HistoryEntry): number {
  if (entry.watched) return 1;
  if (!(entry.duration > 0)) return 0;
  return Math.min(1, Math.max(0, entry.position / entry.duration));
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Leaves the read's cost on the page's performance timeline, where the benchmark reads it. The
 * caller takes `end`, so that compiling this function on its first call is not timed with the read.
 */
function measure(name: string, start: number, end: number): void {
  try {
    performance.measure(name, { start, end });
  } catch {
    // no performance timeline here
  }
}

function entryKey(serialId: number, episodeNumber: number): string {
  return `${serialId}:${episodeNumber}`;
}

const emptySnapshot: HistorySnapshot = { loaded: false, entries: [], dismissed: new Map() };

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/** A key per episode for the duplicate check: a number where one fits (below 2^52), else a text. */
function episodeKey(serialId: number, episodeNumber: number): number | string {
  return serialId >= 0 && serialId < 68_719_476_736 && episodeNumber >= 0 && episodeNumber < 65536 ? serialId * 65536 + episodeNumber : entryKey(serialId, episodeNumber);
}

// The second version kept entries as rows, [serialId, episodeNumber, quality, position, duration,
// at, watched (0/1)]: short, but every row had to be taken apart into an object in script.
function readRow(raw: unknown): HistoryEntry | null {
  if (!Array.isArray(raw) || raw.length < 7) return null;
  const [serialId, episodeNumber, quality, position, duration, at, watched] = raw as unknown[];
  if (!Number.isSafeInteger(serialId) || !Number.isSafeInteger(episodeNumber)) return null;
  if (!isCount(position) || !isCount(duration) || !isCount(at) || (watched !== 0 && watched !== 1)) return null;
  return {
    serialId: serialId as number,
    episodeNumber: episodeNumber as number,
    quality: typeof quality === 'string' ? quality : '',
    position,
    duration,
    at,
    watched: watched === 1,
  };
}

// Entries are now stored with their fields named, so that JSON.parse itself builds the objects.
function readNamed(raw: unknown): HistoryEntry | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!Number.isSafeInteger(r.serialId) || !Number.isSafeInteger(r.episodeNumber)) return null;
  if (!isCount(r.position) || !isCount(r.duration) || !isCount(r.at) || typeof r.watched !== 'boolean') return null;
  return {
    serialId: r.serialId as number,
    episodeNumber: r.episodeNumber as number,
    quality: typeof r.quality === 'string' ? r.quality : '',
    position: r.position,
    duration: r.duration,
    at: r.at,
    watched: r.watched,
  };
}

function storedEntry(e: HistoryEntry): HistoryEntry {
  return {
    serialId: e.serialId,
    episodeNumber: e.episodeNumber,
    quality: e.quality,
    position: Math.round(e.position * 10) / 10,
    duration: Math.round(e.duration * 10) / 10,
    at: e.at,
    watched: e.watched,
  };
}

/** Newest first, one entry per episode, at most the bound. */
function normalise(entries: HistoryEntry[]): HistoryEntry[] {
  // Stored lists are already newest first: sort only what is not.
  let ordered = true;
  for (let i = 1; i < entries.length && ordered; i++) ordered = entries[i - 1].at >= entries[i].at;
  if (!ordered) entries.sort((a, b) => b.at - a.at);
  const seen = new Set<number | string>();
  const out: HistoryEntry[] = [];
  for (const e of entries) {
    const key = episodeKey(e.serialId, e.episodeNumber);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e);
    if (out.length === maxHistoryEntries) break;
  }
  return out;
}

function pruneDismissed(dismissed: ReadonlyMap<number, number>, entries: readonly HistoryEntry[]): Map<number, number> {
  const out = new Map<number, number>();
  if (dismissed.size === 0) return out;
  const serials = new Set(entries.map((e) => e.serialId));
  for (const [id, at] of dismissed) if (serials.has(id)) out.set(id, at);
  return out;
}

/** Histories read from the previous version's form: to be stored again in this one. */
const outdatedReads = new WeakSet<HistorySnapshot>();

const emptyRead = (): HistorySnapshot => ({ ...emptySnapshot, loaded: true });

function readEach(list: readonly unknown[], read: (raw: unknown) => HistoryEntry | null): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const raw of list) {
    const e = read(raw);
    if (e) out.push(e);
  }
  return normalise(out);
}

function readDismissed(raw: unknown, entries: readonly HistoryEntry[]): Map<number, number> {
  const dismissed = new Map<number, number>();
  if (!Array.isArray(raw)) return dismissed;
  // A few dismissed serials (the usual case) are looked up in place; more through a set.
  const serials = raw.length > 8 ? new Set(entries.map((e) => e.serialId)) : null;
  for (let i = 0; i < raw.length; i++) {
    const d: unknown = raw[i];
    if (!Array.isArray(d) || !Number.isSafeInteger(d[0]) || !isCount(d[1])) continue;
    const id = d[0] as number;
    let known = serials !== null && serials.has(id);
    for (let k = 0; serials === null && !known && k < entries.length; k++) known = entries[k].serialId === id;
    if (known) dismissed.set(id, d[1]);
  }
  return dismissed;
}

interface StoredValue {
  readonly version?: unknown;
  readonly entries?: unknown;
  readonly dismissed?: unknown;
}

/**
 * Reads a stored value. Anything that is not this version's shape or the one before it (a corrupt
 * text, an older or newer version) reads as an empty history; single unreadable entries are skipped.
 *
 * This is the read at every start. A list as this build writes it (every entry well formed, newest
 * first, no episode twice, within the bound) is checked in one pass over the objects JSON.parse
 * built and kept as they are: no call or copy per entry, and anything else goes the long way.
 * The build marks this module's chunk for eager compilation (app/compile-hints.ts), so V8 compiles
 * it off the main thread while the chunk streams in and the read at start runs no compiler; the
 * short way stays short for engines that ignore the mark.
 */
function readStored(text: string | null): HistorySnapshot {
  let v: StoredValue | null = null;
  try {
    if (text !== null) v = JSON.parse(text) as StoredValue | null;
  } catch {
    // corrupt: read as empty
  }
  if (typeof v !== 'object' || v === null || !Array.isArray(v.entries)) return emptyRead();
  const list = v.entries as Record<string, unknown>[];
  const max = Number.MAX_VALUE;
  // also the bound that keeps a time finite
  let last = max;
  const seen = new Set<number>();
  let i = v.version === historyVersion && list.length <= maxHistoryEntries ? 0 : -1;
  for (; i >= 0 && i < list.length; i++) {
    const e = list[i];
    if (typeof e !== 'object' || e === null) break;
    const s = e.serialId;
    const n = e.episodeNumber;
    const at = e.at;
    // Whole numbers of 32 and 16 bits (so numbers at all) make an exact key; others go the long way.
    if ((s as number) >>> 0 !== s || ((n as number) & 0xffff) !== n || seen.has(s * 65536 + n)) break;
    if (typeof e.position !== 'number' || !(e.position >= 0 && e.position <= max)) break;
    if (typeof e.duration !== 'number' || !(e.duration >= 0 && e.duration <= max)) break;
    if (typeof at !== 'number' || !(at >= 0 && at <= last) || typeof e.watched !== 'boolean' || typeof e.quality !== 'string') break;
    last = at;
    seen.add(s * 65536 + n);
  }
  if (i !== list.length) return readLongWay(v);
  const entries = list as unknown as HistoryEntry[];
  const raw = v.dismissed;
  if (Array.isArray(raw) && raw.length > 8) return { loaded: true, entries, dismissed: readDismissed(raw, entries) };
  // A few dismissed serials, each looked up in place.
  const dismissed = new Map<number, number>();
  for (let j = 0; Array.isArray(raw) && j < raw.length; j++) {
    const pair: unknown = raw[j];
    const id: unknown = Array.isArray(pair) ? pair[0] : -1;
    const when: unknown = Array.isArray(pair) ? pair[1] : -1;
    if (!Number.isSafeInteger(id) || typeof when !== 'number' || !(when >= 0 && when <= max)) continue;
    let k = 0;
    while (k < list.length && list[k].serialId !== id) k++;
    if (k < list.length) dismissed.set(id as number, when);
  }
  return { loaded: true, entries, dismissed };
}

// Kept apart from the read at start, so that an engine compiling lazily compiles only the short way.
function readLongWay(v: StoredValue): HistorySnapshot {
  const outdated = v.version === previousVersion;
  if (v.version !== historyVersion && !outdated) return emptyRead();
  const entries = readEach(v.entries as unknown[], outdated ? readRow : readNamed);
  const snapshot: HistorySnapshot = { loaded: true, entries, dismissed: readDismissed(v.dismissed, entries) };
  if (outdated) outdatedReads.add(snapshot);
  return snapshot;
}

// The same function, not a wrapper of it: a lazily compiled first read compiles one function only.
export { readStored as parseHistory };

export function serializeHistory(snapshot: HistorySnapshot): string {
  return JSON.stringify({ version: historyVersion, entries: snapshot.entries.map(storedEntry), dismissed: [...snapshot.dismissed] });
}

/** Entries made from an earlier build's resume positions (newest last in that map). */
function fromLegacy(text: string | null, now: number): HistoryEntry[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
    const pairs = Object.entries(parsed);
    const out: HistoryEntry[] = [];
    pairs.forEach(([key, seconds], i) => {
      const m = /^(\d+):(-?\d+)$/.exec(key);
      if (!m || !isCount(seconds)) return;
      out.push({ serialId: Number(m[1]), episodeNumber: Number(m[2]), quality: '', position: seconds, duration: 0, at: now - (pairs.length - i), watched: false });
    });
    return out;
  } catch {
    return [];
  }
}

export interface WatchHistoryOptions {
  readonly store?: () => PreferenceStore;
  readonly now?: () => number;
}

export class WatchHistory {
  private _snapshot: HistorySnapshot = emptySnapshot;
  private _loading: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  private _writePending = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _store: () => PreferenceStore;
  private readonly _now: () => number;

  constructor(options: WatchHistoryOptions = {}) {
    this._store = options.store ?? (() => service(preferenceStoreKey));
    this._now = options.now ?? Date.now;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    void this.load();
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): HistorySnapshot => this._snapshot;

  /** Reads the stored history once; later calls share the first read. */
  load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  private async _read(): Promise<void> {
    const store = this._store();
    let text: string | null = null;
    try {
      text = await store.getString(historyStoreKey);
    } catch (error) {
      log(`Could not read the watch history: ${String(error)}`);
    }
    const started = now();
    let snapshot = readStored(text);
    measure('history:parse', started, now());
    let migrated = outdatedReads.has(snapshot);
    if (text === null) {
      try {
        const legacy = fromLegacy(await store.getString(legacyResumeKey), this._now());
        if (legacy.length > 0) {
          snapshot = { ...snapshot, entries: normalise(legacy) };
          migrated = true;
        }
        await store.remove(legacyResumeKey);
      } catch {
        // nothing to carry over
      }
    }
    // Changes made while reading stay on top of what was stored.
    const early = this._snapshot;
    const changedEarly = early !== emptySnapshot;
    if (changedEarly) {
      const entries = normalise([...early.entries, ...snapshot.entries]);
      snapshot = { loaded: true, entries, dismissed: pruneDismissed(new Map([...snapshot.dismissed, ...early.dismissed]), entries) };
    }
    this._set(snapshot, migrated || changedEarly);
  }

  entry(serialId: number, episodeNumber: number): HistoryEntry | undefined {
    return this._snapshot.entries.find((e) => e.serialId === serialId && e.episodeNumber === episodeNumber);
  }

  /** The serial's entries, newest first. */
  entriesOf(serialId: number): HistoryEntry[] {
    return this._snapshot.entries.filter((e) => e.serialId === serialId);
  }

  /**
   * Records the position of a direct stream (or of a downloaded copy). True when this call is the
   * one that made the episode count as watched.
   */
  recordProgress(serialId: number, episodeNumber: number, position: number, duration: number, quality = ''): boolean {
    if (!Number.isFinite(position) || position < 0) return false;
    const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
    const before = this.entry(serialId, episodeNumber);
    const watched = (before?.watched ?? false) || isWatchedPosition(position, d);
    this._put({ serialId, episodeNumber, quality: quality || (before?.quality ?? ''), position, duration: d || (before?.duration ?? 0), at: this._now(), watched });
    return watched && !(before?.watched ?? false);
  }

  /** An embedded page was opened: it counts as started (a watched one stays watched). */
  recordOpened(serialId: number, episodeNumber: number, quality = ''): void {
    const before = this.entry(serialId, episodeNumber);
    this._put({
      serialId,
      episodeNumber,
      quality: quality || (before?.quality ?? ''),
      position: before?.position ?? 0,
      duration: before?.duration ?? 0,
      at: this._now(),
      watched: before?.watched ?? false,
    });
  }

  /** Marks an episode as watched; true when it was not already. */
  markWatched(serialId: number, episodeNumber: number, quality = ''): boolean {
    const before = this.entry(serialId, episodeNumber);
    const duration = before?.duration ?? 0;
    this._put({ serialId, episodeNumber, quality: quality || (before?.quality ?? ''), position: duration, duration, at: this._now(), watched: true });
    return !(before?.watched ?? false);
  }

  /** Forgets an episode: no mark, no progress, and it starts from the beginning. */
  markUnwatched(serialId: number, episodeNumber: number): void {
    const entries = this._snapshot.entries.filter((e) => !(e.serialId === serialId && e.episodeNumber === episodeNumber));
    if (entries.length === this._snapshot.entries.length) return;
    this._change({ ...this._snapshot, entries, dismissed: pruneDismissed(this._snapshot.dismissed, entries) });
  }

  /** Takes a serial off the continue-watching row until it is watched again; its marks stay. */
  dismissSerial(serialId: number): void {
    const dismissed = new Map(this._snapshot.dismissed);
    dismissed.set(serialId, this._now());
    this._change({ ...this._snapshot, dismissed });
  }

  /** Resolves once every change made so far is stored. */
  flush(): Promise<void> {
    return this._writes;
  }

  private _put(entry: HistoryEntry): void {
    const entries = normalise([entry, ...this._snapshot.entries]);
    this._change({ ...this._snapshot, entries, dismissed: pruneDismissed(this._snapshot.dismissed, entries) });
  }

  private _change(snapshot: HistorySnapshot): void {
    void this.load();
    this._set(snapshot, true);
  }

  private _set(snapshot: HistorySnapshot, persist: boolean): void {
    this._snapshot = snapshot;
    if (persist && snapshot.loaded) this._persist();
    for (const listener of [...this._listeners]) listener();
  }

  // One write at a time, always of the latest state: a burst of changes costs one or two writes,
  // and a late write never overtakes a newer one.
  private _persist(): void {
    if (this._writePending) return;
    this._writePending = true;
    this._writes = this._writes.then(async () => {
      this._writePending = false;
      try {
        await this._store().setString(historyStoreKey, serializeHistory(this._snapshot));
      } catch (error) {
        log(`Could not save the watch history: ${String(error)}`);
      }
    });
  }
}

let shared: WatchHistory | null = null;

/** The app's one history. */
export function watchHistory(): WatchHistory {
  shared ??= new WatchHistory();
  return shared;
}

/** Forgets the shared history (tests). */
export function resetWatchHistory(history: WatchHistory | null = null): void {
  shared = history;
}

export { emptySnapshot as emptyHistory };

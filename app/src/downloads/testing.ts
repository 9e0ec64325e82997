// Fakes for the download tests: a storage whose transfers the test drives by hand, a network
// whose state the test sets, and episodes.
import type { Episode } from '../catalogue/model';
import type { DownloadStorage, StorageUsage, TransferOptions } from '../platform/download-storage';
import type { NetworkState, NetworkTypeService } from '../platform/network-type';

/**
 * The test's handle on one started transfer: it decides when bytes arrive and how the transfer
 * ends.
 */
export interface FakeTransfer {
  readonly id: string;
  readonly url: string;
  /** Bytes kept when the transfer began (where a Range request would start). */
  readonly from: number;
  readonly options: TransferOptions;
  /** Writes bytes to the file and reports progress. */
  write(bytes: number, total?: number | null): void;
  finish(): void;
  fail(error: unknown): void;
}

/**
 * Keeps byte counts instead of content. fetchInto stays pending until the test calls finish or
 * fail on the transfer, or the signal is aborted, so a test can stop at any point in between.
 */
export class FakeDownloadStorage implements DownloadStorage {
  readonly files = new Map<string, number>();
  /**
   * In the order they were started. Ended transfers stay in the list, so a test can count attempts
   * and compare where each one began.
   */
  readonly transfers: FakeTransfer[] = [];
  index: string | null = null;
  /**
   * A fixed figure that writes do not reduce; a test sets it to imitate a full disk, or to null
   * for an unknown amount.
   */
  freeBytes: number | null = 10_000;

  async fetchInto(id: string, url: string, options: TransferOptions): Promise<number> {
    // Bytes left by an earlier attempt are the starting point: after write(400) and an abort, the
    // next transfer for that id has from 400.
    const from = this.files.get(id) ?? 0;
    this.files.set(id, from);
    return new Promise<number>((resolve, reject) => {
      const t: FakeTransfer = {
        id,
        url,
        from,
        options,
        write: (bytes, total = null) => {
          // Progress reports the whole file so far, not the latest piece: from 400, write(100)
          // reports 500.
          const now = (this.files.get(id) ?? 0) + bytes;
          this.files.set(id, now);
          options.onProgress(now, total);
        },
        finish: () => resolve(this.files.get(id) ?? 0),
        fail: reject,
      };
      // Stopping rejects with an AbortError, as fetch does, and leaves the bytes in files. After
      // finish or fail it has no effect, since a promise settles once.
      options.signal.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
      this.transfers.push(t);
    });
  }

  /**
   * Throws when nothing was started, so a test fails with a clear message instead of on an
   * undefined value.
   */
  get last(): FakeTransfer {
    const t = this.transfers.at(-1);
    if (t === undefined) throw new Error('no transfer started');
    return t;
  }

  async storedBytes(id: string): Promise<number> {
    return this.files.get(id) ?? 0;
  }
  async playableUrl(id: string): Promise<string | null> {
    // A file with no bytes counts as not playable.
    return (this.files.get(id) ?? 0) > 0 ? `blob:${id}` : null;
  }
  releaseUrl(): void {}
  async remove(id: string): Promise<void> {
    this.files.delete(id);
  }
  async usage(): Promise<StorageUsage> {
    let used = 0;
    for (const b of this.files.values()) used += b;
    return { usedBytes: used, freeBytes: this.freeBytes };
  }
  async readIndex(): Promise<string | null> {
    return this.index;
  }
  async writeIndex(text: string): Promise<void> {
    this.index = text;
  }
}

/**
 * Listeners hear only about changes made through set; assigning state directly changes what
 * current returns without telling them.
 */
export class FakeNetwork implements NetworkTypeService {
  private readonly listeners = new Set<(s: NetworkState) => void>();
  constructor(public state: NetworkState = { connected: true, type: 'wifi' }) {}
  async current(): Promise<NetworkState> {
    return this.state;
  }
  onChange(listener: (s: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(type: NetworkState['type']): void {
    // connected follows from the type, so the two cannot contradict each other here.
    this.state = { connected: type !== 'none', type };
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // affect this round.
    for (const l of [...this.listeners]) l(this.state);
  }
}

/**
 * A free episode by default; over is spread last, so its fields win.
 */
export function testEpisode(over: Partial<Episode> = {}): Episode {
  return {
    id: 11,
    serial_id: 7,
    episode_number: 1,
    title: 'Episode 1',
    description: '',
    quality: '720p',
    video_duration: '00:10',
    episode_date: '2026-01-01',
    embed_url: '',
    normal_url: 'http://h/media/demo.mp4',
    free: true,
    ads: false,
    pro: false,
    ...over,
  };
}

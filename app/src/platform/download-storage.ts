// Storage for downloaded episodes: one file per download in the app's own storage, filled from
// the network and continued after the bytes already kept (Range requests), plus a small index
// file. The web keeps them in the origin private file system; natively the Filesystem and
// FileTransfer plugins (download-storage-native.ts).
import { NativeDownloadStorage } from './download-storage-native';
import { serviceKey } from './registry';

export interface TransferOptions {
  readonly signal: AbortSignal;
  onProgress(bytesDone: number, bytesTotal: number | null): void;
}

export interface StorageUsage {
  /** Bytes the downloads take. */
  readonly usedBytes: number;
  /** Bytes still free for the app, or null when the platform does not say. */
  readonly freeBytes: number | null;
}

/** The device has no room for more: what was written before stays. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super('Storage is full', { cause });
    this.name = 'StorageFullError';
  }
}

/** The server answered with a status or a kind of content that cannot be kept. */
export class DownloadRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadRefusedError';
  }
}

export interface DownloadStorage {
  /**
   * Downloads the address into the file of the id, continuing after the bytes it holds. Resolves
   * with the file's size once complete. Rejects with StorageFullError, DownloadRefusedError, an
   * AbortError when the signal aborts, or the network's error; bytes written so far stay.
   */
  fetchInto(id: string, url: string, options: TransferOptions): Promise<number>;
  /** Bytes kept for the id (0 when none). */
  storedBytes(id: string): Promise<number>;
  /** An address the video element plays with no network, or null when nothing is kept. */
  playableUrl(id: string): Promise<string | null>;
  /** Frees an address given by playableUrl. */
  releaseUrl(address: string): void;
  remove(id: string): Promise<void>;
  usage(): Promise<StorageUsage>;
  readIndex(): Promise<string | null>;
  writeIndex(text: string): Promise<void>;
}

/** A safe file name for an id. */
export function downloadFileName(id: string): string {
  return `${id.replace(/[^A-Za-z0-9_-]/g, '_')}.media`;
}

const INDEX_FILE = 'index.json';
/** Bytes written before they are committed to the file, so that a failure keeps all but the last piece. */
export const commitEveryBytes = 1 << 20;

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

/** Range answers: the total of "bytes 100-199/1000", or null. */
export function contentRangeTotal(header: string | null): number | null {
  const m = header === null ? null : /\/(\d+)\s*$/.exec(header);
  return m ? Number.parseInt(m[1], 10) : null;
}

export function isStorableMediaType(contentType: string | null): boolean {
  if (contentType === null || contentType === '') return true;
  return /^(video\/(mp4|webm|x-m4v|quicktime)|audio\/(mp4|webm)|application\/octet-stream)\b/i.test(contentType);
}

/** What the web storage needs of the browser; tests pass fakes. */
export interface WebDownloadDeps {
  readonly root: () => Promise<FileSystemDirectoryHandle>;
  readonly fetch: typeof fetch;
  readonly estimate: () => Promise<StorageEstimate>;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (address: string) => void;
}

function browserDeps(): WebDownloadDeps {
  return {
    root: () => navigator.storage.getDirectory(),
    fetch: (input, init) => fetch(input, init),
    estimate: () => navigator.storage.estimate(),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (address) => URL.revokeObjectURL(address),
  };
}

/** The origin private file system: files written as the bytes arrive, committed every megabyte. */
export class WebDownloadStorage implements DownloadStorage {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly deps: WebDownloadDeps = browserDeps()) {}

  private folder(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= this.deps.root().then((root) => root.getDirectoryHandle('downloads', { create: true }));
    this.dir.catch(() => (this.dir = null));
    return this.dir;
  }

  private file(id: string, create: boolean): Promise<FileSystemFileHandle | null> {
    return this.entry(downloadFileName(id), create);
  }

  private async entry(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
    try {
      return await (await this.folder()).getFileHandle(name, { create });
    } catch (e) {
      if (!create && e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
  }

  async storedBytes(id: string): Promise<number> {
    const handle = await this.file(id, false);
    return handle === null ? 0 : (await handle.getFile()).size;
  }

  async fetchInto(id: string, url: string, options: TransferOptions): Promise<number> {
    const handle = await this.file(id, true);
    if (handle === null) throw new Error('No file');
    let offset = (await handle.getFile()).size;
    const res = await this.deps.fetch(url, {
      headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
      signal: options.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    if (res.status === 416 && offset > 0) {
      // Nothing after what is kept: the file is complete.
      await res.body?.cancel().catch(() => undefined);
      options.onProgress(offset, offset);
      return offset;
    }
    if (res.status !== 200 && res.status !== 206) throw new DownloadRefusedError(`HTTP ${res.status}`);
    if (!isStorableMediaType(res.headers.get('content-type'))) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadRefusedError(`Not a video file: ${res.headers.get('content-type') ?? ''}`);
    }
    // A server that ignores the range sends the whole file again: start over.
    if (res.status === 200) offset = 0;
    const length = Number.parseInt(res.headers.get('content-length') ?? '', 10);
    const total = res.status === 206 ? contentRangeTotal(res.headers.get('content-range')) : Number.isFinite(length) ? length : null;
    options.onProgress(offset, total);
    if (res.body === null) throw new Error('Empty answer');
    const reader = res.body.getReader();
    let writable = await this.openAt(handle, offset);
    let pending = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value);
        offset += value.byteLength;
        pending += value.byteLength;
        if (pending >= commitEveryBytes) {
          await writable.close();
          writable = await this.openAt(handle, offset);
          pending = 0;
        }
        options.onProgress(offset, total);
      }
      await writable.close();
    } catch (e) {
      // Keep what arrived: commit the open piece when the disk takes it, else drop only that piece.
      await writable.close().catch(() => writable.abort().catch(() => undefined));
      await reader.cancel().catch(() => undefined);
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
    return offset;
  }

  private async openAt(handle: FileSystemFileHandle, offset: number): Promise<FileSystemWritableFileStream> {
    try {
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.truncate(offset);
      await writable.seek(offset);
      return writable;
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
  }

  async playableUrl(id: string): Promise<string | null> {
    const handle = await this.file(id, false);
    if (handle === null) return null;
    const file = await handle.getFile();
    return file.size === 0 ? null : this.deps.createObjectURL(file);
  }

  releaseUrl(address: string): void {
    if (address.startsWith('blob:')) this.deps.revokeObjectURL(address);
  }

  async remove(id: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(downloadFileName(id));
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async usage(): Promise<StorageUsage> {
    let usedBytes = 0;
    const dir = await this.folder();
    for await (const handle of (dir as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file' && handle.name !== INDEX_FILE) usedBytes += (await (handle as FileSystemFileHandle).getFile()).size;
    }
    let freeBytes: number | null = null;
    try {
      const { quota, usage } = await this.deps.estimate();
      if (quota !== undefined && usage !== undefined) freeBytes = Math.max(0, quota - usage);
    } catch {
      // no estimate here
    }
    return { usedBytes, freeBytes };
  }

  async readIndex(): Promise<string | null> {
    const handle = await this.entry(INDEX_FILE, false);
    return handle === null ? null : (await handle.getFile()).text();
  }

  async writeIndex(text: string): Promise<void> {
    const handle = await this.entry(INDEX_FILE, true);
    if (handle === null) return;
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
  }
}

export const downloadStorageKey = serviceKey<DownloadStorage>('download-storage', (native) =>
  native ? new NativeDownloadStorage() : new WebDownloadStorage(),
);

// The stored catalogue copy's reading and writing work, loaded when the copy is first read or
// written rather than with the first screen.
import { nextTask } from '../shared/next-task';
import type { TextPieces } from './catalogue-file';

/**
 * Consecutive pieces gathered into groups of about `size` characters (a piece is never split),
 * so that each group is encoded in one short step.
 */
export function groupPieces(text: TextPieces, size: number): string[][] {
  if (typeof text === 'string') return [[text]];
  const groups: string[][] = [];
  let group: string[] = [];
  let length = 0;
  for (const piece of text) {
    group.push(piece);
    length += piece.length;
    if (length >= size) {
      groups.push(group);
      group = [];
      length = 0;
    }
  }
  if (group.length > 0 || groups.length === 0) groups.push(group);
  return groups;
}

/** Characters encoded between two pauses when a text is turned into stored bytes. */
const ENCODE_SLICE_CHARS = 512 * 1024;

/**
 * The text's UTF-8 bytes as one blob. Encoding 19 MB at once holds a phone's main thread for a
 * third of a second: it is encoded a slice at a time, and the slices joined as blobs (which copies
 * nothing).
 */
export async function encodeInSlices(text: TextPieces, type: string): Promise<Blob> {
  const parts: Blob[] = [];
  for (const group of groupPieces(text, ENCODE_SLICE_CHARS)) {
    if (parts.length > 0) await nextTask();
    parts.push(new Blob(group));
  }
  return new Blob(parts, { type });
}

// Reading a stored blob to bytes in a worker leaves the main thread only the decoding: a blob's
// own text() reads it in many small tasks there, about twice the time.
const READER_SOURCE = `onmessage = (e) => {
  const { id, blob } = e.data;
  blob.arrayBuffer().then((bytes) => postMessage({ id, bytes }, [bytes]), (error) => postMessage({ id, error: String(error) }));
};`;

class BlobReader {
  private worker: Worker | null = null;
  private url: string | null = null;
  private next = 0;
  private readonly pending = new Map<number, { resolve(bytes: ArrayBuffer): void; reject(error: Error): void }>();

  static create(): BlobReader | null {
    return typeof Worker === 'function' && typeof URL.createObjectURL === 'function' ? new BlobReader() : null;
  }

  read(blob: Blob): Promise<ArrayBuffer> {
    const worker = (this.worker ??= this.start());
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, blob });
    });
  }

  private start(): Worker {
    this.url = URL.createObjectURL(new Blob([READER_SOURCE], { type: 'text/javascript' }));
    let worker: Worker;
    try {
      worker = new Worker(this.url);
    } catch (e) {
      this.stop();
      throw e;
    }
    worker.onmessage = (e: MessageEvent<{ id: number; bytes?: ArrayBuffer; error?: string }>) => {
      const job = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      if (e.data.bytes !== undefined) job?.resolve(e.data.bytes);
      else job?.reject(new Error(e.data.error ?? 'Blob read failed'));
      this.stopWhenIdle();
    };
    worker.onerror = () => this.fail(new Error('Blob reader failed'));
    return worker;
  }

  /** The copy is read once or twice a run: no thread is kept for it in between. */
  private stopWhenIdle(): void {
    if (this.pending.size === 0) this.stop();
  }

  private fail(error: Error): void {
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
    this.stop();
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

let blobReader: BlobReader | null | undefined;

export async function readBlobText(blob: Blob): Promise<string> {
  blobReader ??= BlobReader.create();
  if (blobReader !== null) {
    try {
      return new TextDecoder().decode(await blobReader.read(blob));
    } catch {
      // no worker here after all (refused by the page's policy): read it on this thread
      blobReader = null;
    }
  }
  return blob.text();
}

// Writing the stored catalogue copy in slices, loaded with the first write rather than with the
// first screen.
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

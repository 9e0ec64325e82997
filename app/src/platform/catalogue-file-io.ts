// Writing the stored catalogue copy in slices, loaded with the first write rather than with the
// first screen.
import { nextTask } from '../shared/next-task';
import type { WrittenCopy } from './catalogue-file';

/**
 * Consecutive pieces gathered into groups of about `size` characters (a piece is never split),
 * so that each group is handled in one short step.
 */
export function groupPieces(pieces: readonly string[], size: number): string[][] {
  const groups: string[][] = [];
  let group: string[] = [];
  let length = 0;
  for (const piece of pieces) {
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

/** The pieces that join to the copy's whole text. */
export function textPieces(copy: WrittenCopy): string[] {
  const pieces = [copy.head];
  copy.serials.forEach((serial, i) => pieces.push(i === 0 ? serial : `,${serial}`));
  pieces.push(copy.tail);
  return pieces;
}

// A string with any character past U+00FF is kept two bytes a character.
const WIDE = /[\u0100-\uffff]/;

/** Characters (of the serials' texts) looked at between two pauses. */
const RECORD_SLICE_CHARS = 256 * 1024;

export interface CopyRecords {
  /** How many of the records, from the first, are slices of the document's text without its serials. */
  readonly shell: number;
  readonly records: readonly string[];
}

/**
 * The copy as records of at most about `bytes` each as stored: the text of the document without
 * its serials first, in slices joined again to be read, then the serials in order, a JSON list
 * of whole serials a record. A serial larger than that is a record of its own.
 */
export async function copyRecords(copy: WrittenCopy, bytes: number): Promise<CopyRecords> {
  const shell = copy.head + copy.tail;
  // Counted as two bytes a character: a slice may hold any of them.
  const sliceChars = Math.floor(bytes / 2);
  const records: string[] = [];
  for (let at = 0; at < shell.length || at === 0; at += sliceChars) records.push(shell.slice(at, at + sliceChars));
  const shellRecords = records.length;
  let group: string[] = [];
  let chars = 0;
  let wide = false;
  let slice = 0;
  const flush = () => {
    if (group.length > 0) records.push(`[${group.join(',')}]`);
    group = [];
    chars = 0;
    wide = false;
  };
  for (const serial of copy.serials) {
    const serialWide = WIDE.test(serial);
    if ((chars + serial.length + 1) * (wide || serialWide ? 2 : 1) > bytes) flush();
    group.push(serial);
    chars += serial.length + 1;
    wide ||= serialWide;
    slice += serial.length;
    if (slice >= RECORD_SLICE_CHARS) {
      slice = 0;
      await nextTask();
    }
  }
  flush();
  return { shell: shellRecords, records };
}

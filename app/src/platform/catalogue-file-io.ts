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
 * its serials first, in slices joined again to be read, then the serials in order, whole serials
 * a record (a serial larger than that is a record of its own). A serials record is the length of
 * its header, ":", the header (a JSON list of its serials, each `episodes` value replaced by the
 * length of its text), then those texts, so that a read parses the header alone.
 */
export async function copyRecords(copy: WrittenCopy, bytes: number): Promise<CopyRecords> {
  const shell = copy.head + copy.tail;
  // Counted as two bytes a character: a slice may hold any of them.
  const sliceChars = Math.floor(bytes / 2);
  const records: string[] = [];
  for (let at = 0; at < shell.length || at === 0; at += sliceChars) records.push(shell.slice(at, at + sliceChars));
  const shellRecords = records.length;
  let headers: string[] = [];
  let texts: string[] = [];
  let chars = 0;
  let wide = false;
  let slice = 0;
  const flush = () => {
    if (headers.length > 0) {
      const header = `[${headers.join(',')}]`;
      records.push(`${header.length}:${header}${texts.join('')}`);
    }
    headers = [];
    texts = [];
    chars = 0;
    wide = false;
  };
  for (const serial of copy.serials) {
    const header = serial.episodes === null ? serial.before + serial.after : `${serial.before}${serial.episodes.length}${serial.after}`;
    const text = serial.episodes ?? '';
    const serialWide = WIDE.test(header) || WIDE.test(text);
    // The comma after it, and room for the length in front of the header.
    const serialChars = header.length + text.length + 1;
    if ((chars + serialChars + 12) * (wide || serialWide ? 2 : 1) > bytes) flush();
    headers.push(header);
    texts.push(text);
    chars += serialChars;
    wide ||= serialWide;
    slice += serialChars;
    if (slice >= RECORD_SLICE_CHARS) {
      slice = 0;
      await nextTask();
    }
  }
  flush();
  return { shell: shellRecords, records };
}

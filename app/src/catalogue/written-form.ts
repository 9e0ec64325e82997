// The stored copy's text, written in pieces.
import { nextTask } from '../shared/next-task';
import { AppData, Serial } from './model';

/** Characters of the written form produced between two pauses. */
const WRITE_SLICE_CHARS = 256 * 1024;

/**
 * The text of `toJson` of a document, in pieces that join to exactly what JSON.stringify gives.
 * The serials (nearly all of a large catalogue) are written one by one, with a pause after each
 * slice: encoding 19 MB in one go holds a phone's main thread for a second.
 */
export async function writtenForm(data: AppData): Promise<string[]> {
  const shell = AppData.toJson({ ...data, serials: [] });
  const pieces: string[] = [];
  let separator = '{';
  for (const [key, value] of Object.entries(shell)) {
    if (value === undefined) continue;
    pieces.push(`${separator}${JSON.stringify(key)}:`);
    separator = ',';
    if (key !== 'serials') {
      pieces.push(JSON.stringify(value));
      continue;
    }
    let slice = 0;
    pieces.push('[');
    for (let i = 0; i < data.serials.length; i++) {
      const piece = (i === 0 ? '' : ',') + JSON.stringify(Serial.toJson(data.serials[i]));
      pieces.push(piece);
      slice += piece.length;
      if (slice >= WRITE_SLICE_CHARS) {
        slice = 0;
        await nextTask();
      }
    }
    pieces.push(']');
  }
  pieces.push(separator === '{' ? '{}' : '}');
  return pieces;
}

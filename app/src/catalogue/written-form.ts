// The stored copy's text, written in pieces.
import type { SerialText, WrittenCopy } from '../platform/catalogue-file';
import { nextTask } from '../shared/next-task';
import { AppData, Serial, UnparsedEpisodes } from './model';

/** Characters of the written form produced between two pauses. */
const WRITE_SLICE_CHARS = 256 * 1024;

/**
 * The text of `toJson` of a document, in the parts it is stored in (the whole joins to exactly
 * what JSON.stringify gives). The serials (nearly all of a large catalogue) are written one by
 * one, with a pause after each slice: encoding 19 MB in one go holds a phone's main thread for a
 * second. Episodes never parsed since they were read are written back as the text they were.
 */
export function writtenForm(data: AppData): Promise<WrittenCopy> {
  return partsOf(AppData.toJson({ ...data, serials: [] }), data.serials, (s) => Serial.toStoredJson(s));
}

/**
 * The same for a document already in its JSON shape (a copy an earlier version kept): its text
 * as it was, since reading it into the model and back is not the identity.
 */
export function writtenFormOfJson(document: Record<string, unknown>): Promise<WrittenCopy> {
  const { serials } = document;
  if (!Array.isArray(serials)) return Promise.resolve({ head: JSON.stringify(document), serials: [], tail: '' });
  return partsOf(document, serials as unknown[], (s) => s);
}

const episodesText = (value: unknown) => (value instanceof UnparsedEpisodes ? value.text : (JSON.stringify(value) ?? 'null'));

/** A serial's JSON text with its episodes' text apart; together exactly what JSON.stringify gives. */
function serialParts(serial: unknown): SerialText {
  if (typeof serial !== 'object' || serial === null || Array.isArray(serial) || (serial as { episodes?: unknown }).episodes === undefined) {
    return { before: JSON.stringify(serial) ?? 'null', episodes: null, after: '' };
  }
  let before = '{';
  let after = '';
  let episodes = '';
  let into: 'before' | 'after' = 'before';
  for (const [key, value] of Object.entries(serial)) {
    if (value === undefined) continue;
    const name = `${JSON.stringify(key)}:`;
    if (key === 'episodes') {
      before += `${before === '{' ? '' : ','}${name}`;
      episodes = episodesText(value);
      into = 'after';
    } else if (into === 'before') {
      before += `${before === '{' ? '' : ','}${name}${JSON.stringify(value)}`;
    } else {
      after += `,${name}${JSON.stringify(value)}`;
    }
  }
  return { before, episodes, after: `${after}}` };
}

async function partsOf<T>(shell: Record<string, unknown>, items: readonly T[], toJson: (item: T) => unknown): Promise<WrittenCopy> {
  const head: string[] = [];
  const tail: string[] = [];
  let into = head;
  const serials: SerialText[] = [];
  let separator = '{';
  for (const [key, value] of Object.entries(shell)) {
    if (value === undefined) continue;
    into.push(`${separator}${JSON.stringify(key)}:`);
    separator = ',';
    if (key !== 'serials') {
      into.push(JSON.stringify(value));
      continue;
    }
    head.push('[');
    tail.push(']');
    into = tail;
    let slice = 0;
    for (const item of items) {
      const parts = serialParts(toJson(item));
      serials.push(parts);
      slice += parts.before.length + (parts.episodes?.length ?? 0) + parts.after.length;
      if (slice >= WRITE_SLICE_CHARS) {
        slice = 0;
        await nextTask();
      }
    }
  }
  into.push(separator === '{' ? '{}' : '}');
  return { head: head.join(''), serials, tail: tail.join('') };
}

// What the catalogue forms accept: each reader turns a posted form into a row's values, or into
// the message the operator sees above the form (with what they typed kept in it).
import type { CategoryRow, EpisodeRow, LanguageRow, SerialRow, UpcomingRow } from '../catalogue/rows.js';
import { hasControlCharacters } from '../lib/text.js';
import { field, type Fields } from './forms.js';

/**
 * Check `ok` before reading either side: `value` exists only on success, and `error` is a finished
 * sentence that can be shown to the operator as it stands.
 */
export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

// A form's values are its row's columns, less the ids the database gives.
export type LanguageValues = Omit<LanguageRow, 'id'>;
export type CategoryValues = Omit<CategoryRow, 'id'>;
export type SerialValues = Omit<SerialRow, 'id'>;
/**
 * A form does not carry `serial_id`, so the code that stores the values has to supply it along
 * with the id.
 */
export type EpisodeValues = Omit<EpisodeRow, 'id' | 'serial_id'>;
export type UpcomingValues = Omit<UpcomingRow, 'id' | 'serial_id'>;

export const maxRating = 5;
export const maxEpisodeNumber = 100_000;

/**
 * Marks a refusal meant for the operator. `read` catches this class alone, so a plain Error thrown
 * in a reader is treated as a fault.
 */
class Invalid extends Error {}

function text(form: Fields, name: string, label: string, max: number, options: { required?: boolean; multiline?: boolean } = {}): string {
  // Browsers post line breaks as CRLF. Reducing them to one character first means a break counts
  // once towards `max`, and trimming before the checks makes a value of only spaces fail
  // `required`.
  const value = field(form, name).replace(/\r\n/g, '\n').trim();
  if (options.required === true && value === '') throw new Invalid(`${label} is required.`);
  if (value.length > max) throw new Invalid(`${label} can have at most ${max} characters.`);
  if (hasControlCharacters(value, options.multiline === true)) throw new Invalid(`${label} holds a control character; type it again without it.`);
  return value;
}

/**
 * A browser leaves an unticked box out of the post, so an absent field becomes 0 and a ticked one,
 * posted with a value, becomes 1.
 */
const flag = (form: Fields, name: string) => (field(form, name) === '' ? 0 : 1);

/** An episode address: empty, http(s), or a path on this server ("/media/..."). */
function address(form: Fields, name: string, label: string): string {
  const value = text(form, name, label, 2000);
  if (value === '') return value;
  if (/\s/.test(value)) throw new Invalid(`${label} cannot hold spaces.`);
  // Two leading slashes mean another host, not a path here. Such a value falls through to `new
  // URL`, which throws without a base, and so it is refused.
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['http:', 'https:'].includes(url.protocol)) throw new Invalid(`${label} must start with https://, http:// or / (a path on this server).`);
  // The typed text is returned, not `url.href`, so the parser's normalising does not alter what
  // the operator entered.
  return value;
}

/**
 * Lets the readers throw at the first bad field instead of passing results along, so the operator
 * sees one message at a time, in the order the fields are read.
 */
function read<T>(make: () => T): Read<T> {
  try {
    return { ok: true, value: make() };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, error: error.message };
    throw error;
  }
}

export const readLanguage = (form: Fields): Read<LanguageValues> => read(() => ({ name: text(form, 'name', 'The name', 100, { required: true }) }));

/** `languages`: the names that exist, so that a category or serial cannot name another one. */
export const readCategory = (form: Fields, languages: readonly string[]): Read<CategoryValues> =>
  read(() => {
    const name = text(form, 'name', 'The name', 100, { required: true });
    const language = field(form, 'language');
    if (!languages.includes(language)) throw new Invalid('Choose one of the languages.');
    return { name, language, active: flag(form, 'active') };
  });

export const readSerial = (form: Fields, languages: readonly string[], categoryIds: ReadonlySet<number>): Read<SerialValues> =>
  read(() => {
    const title = text(form, 'title', 'The title', 200, { required: true });
    const description = text(form, 'description', 'The description', 5000, { multiline: true });
    const ratingText = field(form, 'rating').trim();
    const rating = ratingText === '' ? 0 : Number(ratingText);
    // The pattern refuses what `Number` would accept, such as "1e0" or "0x4", as well as signs. It
    // also catches text that gives NaN, since NaN > 5 is false.
    if (!/^\d+(\.\d+)?$/.test(ratingText === '' ? '0' : ratingText) || rating > maxRating) throw new Invalid(`The rating must be a number from 0 to ${maxRating}, such as 4.5.`);
    const language = field(form, 'language');
    if (!languages.includes(language)) throw new Invalid('Choose one of the languages.');
    const category = Number(field(form, 'category_id'));
    if (!categoryIds.has(category)) throw new Invalid('Choose one of the categories.');
    // The rating is kept to one decimal: 4.25 becomes 42.5, rounds to 43 and is stored as 4.3. The
    // range check came first, so rounding cannot lift it above 5.
    return { title, description, rating: Math.round(rating * 10) / 10, slider: flag(form, 'slider'), trending: flag(form, 'trending'), language, category_id: category };
  });

export const readEpisode = (form: Fields): Read<EpisodeValues> =>
  read(() => {
    const numberText = field(form, 'episode_number').trim();
    const episode = Number(numberText);
    // Digits only, so "1e3" and "2.0" are refused although `Number` reads them; "007" passes and
    // is stored as 7.
    if (!/^\d+$/.test(numberText) || episode < 1 || episode > maxEpisodeNumber) throw new Invalid(`The episode number must be a whole number from 1 to ${maxEpisodeNumber}.`);
    const values = {
      episode_number: episode,
      title: text(form, 'title', 'The title', 200),
      description: text(form, 'description', 'The description', 5000, { multiline: true }),
      quality: text(form, 'quality', 'The quality', 50),
      video_duration: text(form, 'video_duration', 'The duration', 50),
      episode_date: text(form, 'episode_date', 'The date', 50),
      embed_url: address(form, 'embed_url', 'The embed address'),
      normal_url: address(form, 'normal_url', 'The direct address'),
      free: flag(form, 'free'),
      ads: flag(form, 'ads'),
      pro: flag(form, 'pro'),
    };
    // Each address may be empty alone, so this can be tested only once both have been read.
    if (values.embed_url === '' && values.normal_url === '') throw new Invalid('An episode needs an embed address or a direct address.');
    return values;
  });

/**
 * The times are free text and are not parsed as dates; the caption is the one field that must be
 * filled.
 */
export const readUpcoming = (form: Fields): Read<UpcomingValues> =>
  read(() => ({
    serial_title: text(form, 'serial_title', 'The title', 200),
    start_time: text(form, 'start_time', 'The start', 100),
    end_time: text(form, 'end_time', 'The end', 100),
    display_text: text(form, 'display_text', 'The caption', 300, { required: true }),
  }));

/** The fields of `after` that differ from `before`, each side alone: what an audit entry keeps. */
export function changed<T extends object>(before: T, after: T): { before: Partial<T>; after: Partial<T> } {
  const b: Partial<T> = {};
  const a: Partial<T> = {};
  // The keys come from `after`, so a column present only in `before` goes unreported. With before
  // {name: 'A', active: 1} and after {name: 'B', active: 1}, the result holds name 'A' on one side
  // and 'B' on the other.
  for (const key of Object.keys(after) as (keyof T)[]) {
    // Strict comparison: the number 4 and the text "4" count as a change, so both sides need the
    // same column types.
    if (before[key] !== after[key]) {
      b[key] = before[key];
      a[key] = after[key];
    }
  }
  return { before: b, after: a };
}

// Deterministic catalogues: the demo one (about 120 serials) and the large one for benchmarks
// (2,000 serials, 50,000 episodes, 60 categories). Every title and text is made up here; media
// addresses point at the server's own generated clip.
import { seededRandom, type Random } from './random.js';
import {
  adSlotKeys,
  type AdConfigRow,
  type CatalogueRows,
  type CategoryRow,
  type EpisodeRow,
  type SerialRow,
  type TelegramRow,
  type UpcomingRow,
  type UpdateRow,
  type ViewRow,
} from '../catalogue/rows.js';

/**
 * The demo builder seeds with this number and the large one with the next. Each builder draws
 * everything from one sequence, so adding, removing or reordering a draw changes every value drawn
 * after it.
 */
const SEED = 20250611;

/**
 * The showcase plan uses all five addresses, while standard plans use just webm for 480p and mp4
 * for 720p.
 */
export const MEDIA = {
  mp4: '/media/demo.mp4',
  webm: '/media/demo.webm',
  hls: '/media/hls/demo.m3u8',
  embed: '/embed/demo',
  missing: '/media/missing.mp4',
} as const;

/**
 * Serials take their language by (id - 1) % 3, so ids 1, 2, 3 and 4 are Bangla, Hindi, English and
 * Bangla. That 3 is written out in both builders and has to match the length of this list.
 */
const languages = [
  { id: 1, name: 'Bangla' },
  { id: 2, name: 'Hindi' },
  { id: 3, name: 'English' },
];

/**
 * Keys must equal the names in languages: a name without a key would give undefined, and the loop
 * in categoriesFor would throw.
 */
const demoGenres: Record<string, string[]> = {
  Bangla: ['Drama', 'Comedy', 'Romance', 'Thriller', 'Family'],
  Hindi: ['Drama', 'Family', 'Romance', 'Mystery', 'Mythology'],
  English: ['Drama', 'Comedy', 'Crime', 'Science Fiction', 'Documentary'],
};

const largeGenres = [
  'Drama', 'Comedy', 'Romance', 'Thriller', 'Family', 'Mystery', 'Mythology', 'Crime',
  'Science Fiction', 'Documentary', 'History', 'Kids', 'Music', 'Travel', 'Cooking',
  'Sports', 'Horror', 'Fantasy', 'Action', 'Reality',
];

const adjectives = [
  'Silent', 'Golden', 'Crimson', 'Hidden', 'Broken', 'Distant', 'Secret', 'Burning', 'Velvet',
  'Silver', 'Monsoon', 'Midnight', 'Paper', 'Northern', 'Last', 'Quiet', 'Wandering', 'Amber',
];

const nouns = [
  'River', 'Promise', 'Garden', 'Letters', 'Harbour', 'Horizon', 'Lantern', 'Bridge', 'Orchard',
  'Station', 'Kingdom', 'Threads', 'Whispers', 'Mirror', 'Ferry', 'Verandah', 'Compass', 'Rain',
];

const openings = [
  'In a crowded old quarter of the city,',
  'On the banks of a slow river,',
  'Across three generations of one household,',
  'Far from home for the first time,',
  'Behind the counter of a busy corner shop,',
  'In a town where everyone knows everyone,',
  'After twenty years abroad,',
  'Between two rival families,',
];

const middles = [
  'a young teacher uncovers a letter that nobody was meant to read',
  'two sisters run the tea stall their father left behind',
  'a retired detective is pulled back into one last case',
  'a newly married couple learns what the neighbours really think',
  'a stubborn grandmother refuses to sell the family house',
  'a radio host starts receiving calls from a stranger who knows too much',
  'an architect returns to rebuild the school she grew up in',
  'a cricket coach tries to hold a hopeless team together',
];

const endings = [
  'and every choice has a price.',
  'while the monsoon changes everything.',
  'and old secrets refuse to stay buried.',
  'as friendships are tested one evening at a time.',
  'with more laughter than anyone expected.',
  'until the truth arrives at the door.',
];

/**
 * There are 20 names and the longest plan has 13 episodes, so no name repeats within a serial.
 */
const episodeNames = [
  'The Arrival', 'Old Letters', 'A Knock at Night', 'The Wedding Guest', 'Rain on the Roof',
  'Crossroads', 'The Last Train', 'Borrowed Time', 'A Quiet Lie', 'Homecoming',
  'The Second Chance', 'Lanterns', 'Unfinished Business', 'The Key', 'Morning Market',
  'Small Mercies', 'Echoes', 'The Promise Kept', 'Storm Warning', 'Full Circle',
];

/**
 * The demo builder indexes this list directly for its four upcoming rows, so it needs at least as
 * many texts as rows; the large builder wraps round instead.
 */
const upcomingTexts = [
  'New season starts Friday at 9 PM',
  'Premieres this weekend',
  'Coming next month',
  'New episodes every Monday',
];

/**
 * Takes three draws, in the order written. There are 8 * 8 * 6 = 384 combinations, so descriptions
 * do repeat among the 2,000 large serials.
 */
function description(rng: Random): string {
  return `${rng.pick(openings)} ${rng.pick(middles)} ${rng.pick(endings)}`;
}

/**
 * Counts whole days from Monday 6 January 2025 in UTC, so the server's time zone and clock changes
 * cannot shift the result: an offset of 10 gives 2025-01-16.
 */
function date(dayOffset: number): string {
  const d = new Date(Date.UTC(2025, 0, 6) + dayOffset * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/**
 * Exactly one flag is 1. Episodes 1 and 2 are free, then the remainder by 3 cycles pro, ads, free:
 * 3 is pro, 4 has ads, 5 is free, 6 is pro.
 */
function flagsFor(episodeNumber: number): Pick<EpisodeRow, 'free' | 'ads' | 'pro'> {
  if (episodeNumber <= 2) return { free: 1, ads: 0, pro: 0 };
  switch (episodeNumber % 3) {
    case 0:
      return { free: 0, ads: 0, pro: 1 };
    case 1:
      return { free: 0, ads: 1, pro: 0 };
    default:
      return { free: 1, ads: 0, pro: 0 };
  }
}

/**
 * Shuffles all 18 * 18 = 324 adjective and noun pairs, then reuses that order with a number
 * appended once they run out. For 2,000 titles, six rounds give 1,944 and the last 56 end in " 7".
 * The pool must keep at least one title, or the outer loop would never finish for a positive
 * count.
 */
function uniqueTitles(rng: Random, count: number, exclude: readonly string[]): string[] {
  const combos: string[] = [];
  for (const a of adjectives) for (const n of nouns) combos.push(`${a} ${n}`);
  // Filtering comes after the shuffle, so the excluded titles do not affect how many draws are
  // taken.
  const pool = rng.shuffle(combos).filter((t) => !exclude.includes(t));
  const out: string[] = [];
  for (let round = 0; out.length < count; round++) {
    for (const t of pool) {
      if (out.length >= count) break;
      out.push(round === 0 ? t : `${t} ${round + 1}`);
    }
  }
  return out;
}

function adConfig(): AdConfigRow {
  // The cast lets the row start with just its id and name; the compiler therefore does not check
  // that the slots get filled.
  const row = { id: 1, name: 'Demo ad units' } as AdConfigRow;
  for (const key of adSlotKeys) row[key] = '';
  // These assignments follow the loop so that it cannot overwrite them.
  row.banner_ads_id1 = 'demo:fill';
  row.interstitial_ads_id1 = 'demo:fill';
  row.reward_ads_id1 = 'demo:fill';
  row.open_ads_id1 = 'demo:fill';
  return row;
}

function update(): UpdateRow {
  return {
    id: 1,
    current_version: '1.0.0',
    update_message: 'A new version of the app is ready, with faster loading and new serials.',
    update_url: 'https://play.google.com/store/apps/details?id=com.example.serials',
    force_update: 0,
    normal_update: 0,
  };
}

function telegram(): TelegramRow {
  return {
    id: 1,
    show_popup: 0,
    join_message: 'Join our community group to hear about new episodes first!',
    join_url: 'https://t.me/example_serials',
  };
}

/**
 * Ids run on across languages instead of restarting. In the demo Bangla gets 1 to 5, Hindi 6 to 10
 * and English 11 to 15, so Drama exists three times, as 1, 6 and 11.
 */
function categoriesFor(genres: (language: string) => string[]): CategoryRow[] {
  const out: CategoryRow[] = [];
  for (const lang of languages) {
    for (const name of genres(lang.name)) out.push({ id: out.length + 1, name, language: lang.name, active: 1 });
  }
  return out;
}

/**
 * One planned episode; addEpisodes turns each entry of qualities into its own row, and all those
 * rows share the number and the flags.
 */
interface EpisodePlan {
  number: number;
  qualities: { quality: string; normal: string; embed: string }[];
  flags: Pick<EpisodeRow, 'free' | 'ads' | 'pro'>;
}

function standardPlan(count: number, lastSingle = false): EpisodePlan[] {
  const plans: EpisodePlan[] = [];
  for (let n = 1; n <= count; n++) {
    const both = [
      { quality: '480p', normal: MEDIA.webm, embed: '' },
      { quality: '720p', normal: MEDIA.mp4, embed: '' },
    ];
    // With lastSingle the final episode keeps just the first entry, so 480p has to stay ahead of
    // 720p in the list above.
    plans.push({ number: n, qualities: lastSingle && n === count ? both.slice(0, 1) : both, flags: flagsFor(n) });
  }
  return plans;
}

// The first serial carries one episode of every kind the player handles.
function showcasePlan(): EpisodePlan[] {
  // Gives both qualities the same address, so switching quality in these episodes does not change
  // the source.
  const same = (normal: string, embed = '') => [
    { quality: '480p', normal, embed },
    { quality: '720p', normal, embed },
  ];
  // In order: a different file per quality, ads, pro, embed only, a missing file, and HLS. The
  // flags are set by hand because flagsFor would make episode 2 free and episode 6 pro.
  return [
    { number: 1, qualities: [{ quality: '480p', normal: MEDIA.webm, embed: '' }, { quality: '720p', normal: MEDIA.mp4, embed: '' }], flags: { free: 1, ads: 0, pro: 0 } },
    { number: 2, qualities: same(MEDIA.mp4), flags: { free: 0, ads: 1, pro: 0 } },
    { number: 3, qualities: same(MEDIA.mp4), flags: { free: 0, ads: 0, pro: 1 } },
    { number: 4, qualities: same('', MEDIA.embed), flags: { free: 1, ads: 0, pro: 0 } },
    { number: 5, qualities: same(MEDIA.missing), flags: { free: 1, ads: 0, pro: 0 } },
    { number: 6, qualities: same(MEDIA.hls), flags: { free: 1, ads: 0, pro: 0 } },
  ];
}

/**
 * Appends to the array shared by all serials and numbers rows from its length, so ids stay unique
 * only while each call gets that same array.
 */
function addEpisodes(out: EpisodeRow[], serial: SerialRow, plans: EpisodePlan[], rng: Random): void {
  // Drawn once per serial; episodes then follow weekly. A start of 10 puts episode 2 at offset 24,
  // which is 2025-01-30.
  const start = rng.int(0, 300);
  for (const plan of plans) {
    // Drawn per episode, outside the quality loop, so the 480p and 720p rows carry the same
    // description.
    const plot = rng.pick(middles);
    // Adding the serial id shifts the starting name: serial 1 opens with index 1, "Old Letters",
    // and serial 20 with index 0, "The Arrival".
    const name = episodeNames[(plan.number - 1 + serial.id) % episodeNames.length];
    for (const q of plan.qualities) {
      out.push({
        id: out.length + 1,
        serial_id: serial.id,
        episode_number: plan.number,
        title: `Episode ${plan.number}: ${name}`,
        description: `${serial.title}, episode ${plan.number}: ${plot}.`,
        quality: q.quality,
        video_duration: '00:10',
        episode_date: date(start + plan.number * 7),
        embed_url: q.embed,
        normal_url: q.normal,
        ...plan.flags,
      });
    }
  }
}

/**
 * Draws a whole number and divides it, giving 3.5 to 4.9 in steps of 0.1.
 */
function rating(rng: Random): number {
  return rng.int(35, 49) / 10;
}

/** The demo catalogue: 3 languages, 15 categories, 120 serials. */
export function demoCatalogue(): CatalogueRows {
  // A new generator per call restarts the sequence, so repeated calls build equal catalogues.
  const rng = seededRandom(SEED);
  const categories = categoriesFor((lang) => demoGenres[lang]);
  const byLanguage = (lang: string) => categories.filter((c) => c.language === lang);
  const fixed = ['Sunrise Lane', 'Moonlit Courtyard'];
  // The fixed titles go to serials 1 and 2, and the 118 generated ones fill up to 120.
  const titles = [...fixed, ...uniqueTitles(rng, 118, fixed)];
  const serials: SerialRow[] = [];
  const episodes: EpisodeRow[] = [];
  const views: ViewRow[] = [];
  for (let id = 1; id <= 120; id++) {
    const lang = languages[(id - 1) % 3].name;
    const cats = byLanguage(lang);
    // Serial 2 is trending but kept off the slider, while serial 1 is on both. Categories advance
    // once every three ids, since neighbours differ in language: id 4 gets the second Bangla
    // category and id 16 is back at the first. Serial 1 has a fixed rating and takes no draw for
    // it.
    const serial: SerialRow = {
      id,
      title: titles[id - 1],
      description: description(rng),
      rating: id === 1 ? 4.8 : rating(rng),
      slider: (id <= 12 && id !== 2) || id % 17 === 0 ? 1 : 0,
      trending: id <= 2 || id % 4 === 0 || id % 9 === 5 ? 1 : 0,
      language: lang,
      category_id: id === 1 ? 1 : cats[Math.floor((id - 1) / 3) % cats.length].id,
    };
    serials.push(serial);
    // Serial 1 gets the 12 showcase rows; the others get 4 to 10 episodes, so 8 to 20 rows. The
    // episode count is drawn before addEpisodes makes its own draws.
    addEpisodes(episodes, serial, id === 1 ? showcasePlan() : standardPlan(rng.int(4, 10)), rng);
    // The fixed 250,000 lies above the highest possible draw, so serial 1 has the most views.
    views.push({ serial_id: id, view_count: id === 1 ? 250_000 : rng.int(500, 180_000) });
  }
  const upcoming: UpcomingRow[] = [7, 14, 23, 41].map((serialId, i) => ({
    id: i + 1,
    serial_id: serialId,
    serial_title: titles[serialId - 1],
    start_time: `2026-0${i + 1}-09 21:00:00`,
    end_time: `2026-0${i + 1}-30 22:00:00`,
    display_text: upcomingTexts[i],
  }));
  return { languages, categories, serials, episodes, upcoming, views, adConfig: adConfig(), update: update(), telegram: telegram() };
}

/** The benchmark catalogue: 60 categories, 2,000 serials, 50,000 episodes. */
export function largeCatalogue(): CatalogueRows {
  const rng = seededRandom(SEED + 1);
  const categories = categoriesFor(() => largeGenres);
  const titles = uniqueTitles(rng, 2000, []);
  const serials: SerialRow[] = [];
  const episodes: EpisodeRow[] = [];
  const views: ViewRow[] = [];
  for (let id = 1; id <= 2000; id++) {
    const lang = languages[(id - 1) % 3].name;
    const cats = categories.filter((c) => c.language === lang);
    // Every 25th serial from id 1 is on the slider, 80 in all, and every tenth is trending, 200 in
    // all. With 20 categories per language, the category wraps after 60 ids: id 61 returns to the
    // first.
    const serial: SerialRow = {
      id,
      title: titles[id - 1],
      description: description(rng),
      rating: rating(rng),
      slider: id % 25 === 1 ? 1 : 0,
      trending: id % 10 === 0 ? 1 : 0,
      language: lang,
      category_id: cats[Math.floor((id - 1) / 3) % cats.length].id,
    };
    serials.push(serial);
    // 12 episodes in two qualities and a 13th in one: 25 records per serial
    addEpisodes(episodes, serial, standardPlan(13, true), rng);
    views.push({ serial_id: id, view_count: rng.int(100, 500_000) });
  }
  const upcoming: UpcomingRow[] = [];
  for (let i = 0; i < 10; i++) {
    // Steps of 37 give serials 1, 38, 75 and so on up to 334, well inside the 2,000 that exist.
    const serialId = 1 + i * 37;
    upcoming.push({
      id: i + 1,
      serial_id: serialId,
      serial_title: titles[serialId - 1],
      start_time: '2026-03-01 21:00:00',
      end_time: '2026-03-31 22:00:00',
      display_text: upcomingTexts[i % upcomingTexts.length],
    });
  }
  return { languages, categories, serials, episodes, upcoming, views, adConfig: adConfig(), update: update(), telegram: telegram() };
}

// What the app will show, drawn from the catalogue rows the document is built from: the home
// screen's sections in their order, and a serial's details with its episode list.
import type { CatalogueRows, EpisodeRow, ImageRow, SerialRow } from '../catalogue/rows.js';
import { imagePath } from '../catalogue/document.js';
import { html, type Html } from './html.js';

/**
 * Limit for one strip; the rest are only counted, so 15 serials show 12 and the line "and 3 more".
 */
const shown = 12;

/** One episode per number (the first whose quality says 720p, else the first), highest number first. */
export function episodeCards(episodes: readonly EpisodeRow[]): EpisodeRow[] {
  // Groups by number while keeping the input order inside each group, which decides the pick
  // below.
  const groups = new Map<number, EpisodeRow[]>();
  for (const e of episodes) {
    let group = groups.get(e.episode_number);
    // Stores the new array and keeps the same reference, so the push after it reaches the array in
    // the map.
    if (group === undefined) groups.set(e.episode_number, (group = []));
    group.push(e);
  }
  // A group is created only together with an episode, so g[0] exists. The match is case-sensitive
  // and finds 720p anywhere in the text, as in "720p HD". Numbers are unique after grouping, so
  // the sort has no ties.
  return [...groups.values()].map((g) => g.find((e) => e.quality.includes('720p')) ?? g[0]).sort((a, b) => b.episode_number - a.episode_number);
}

/** The tag a user without premium sees on an episode card. */
export function accessTag(e: Pick<EpisodeRow, 'free' | 'ads' | 'pro'>): string | undefined {
  // The order of the tests is the rule: free beats pro and pro beats ads, so ads and pro together
  // give Pro. With no flag set there is no tag at all.
  return e.free === 1 ? 'Free' : e.pro === 1 ? 'Pro' : e.ads === 1 ? 'Reward' : undefined;
}

/**
 * Returns a lookup that reuses one map for the whole page. The key joins kind and owner, since a
 * banner and a poster can have the same owner id. Without a row imagePath is handed undefined, and
 * the leading slash makes the address absolute on this server.
 */
function pictureOf(images: readonly ImageRow[] | undefined) {
  const byKey = new Map((images ?? []).map((i) => [`${i.kind}/${i.owner_id}`, i]));
  return (kind: string, id: number) => '/' + imagePath(kind, id, byKey.get(`${kind}/${id}`));
}

/**
 * Draws one card per episode number and, when some were folded away, says how many: five episodes
 * over three numbers give "2 more". The nested plain templates yield strings, so the outer html
 * tag still escapes the texts in them.
 */
export function serialPreview(serial: SerialRow, episodes: readonly EpisodeRow[], images: readonly ImageRow[] | undefined, category: string | undefined): Html {
  const picture = pictureOf(images);
  const cards = episodeCards(episodes);
  return html`<section class="card preview" aria-labelledby="preview-title">
<img class="banner" src="${picture('banner', serial.id)}" alt="Banner of ${serial.title}" width="720" height="300">
<h2 id="preview-title">${serial.title}</h2>
<p class="muted">★ ${serial.rating.toFixed(1)} · ${serial.language}${category !== undefined ? ` · ${category}` : ''}${serial.slider === 1 ? ' · Featured' : ''}${serial.trending === 1 ? ' · Trending' : ''}</p>
<p>${serial.description}</p>
<h3>Episodes</h3>
${
  cards.length === 0
    ? html`<p>No episodes yet: the app shows an empty list.</p>`
    : html`<ul class="episodes">${cards.map((e) => {
        const tag = accessTag(e);
        return html`<li><img src="${picture('poster', serial.id)}" alt="" width="120" height="80"><div><p class="title">${e.title === '' ? '(no title)' : e.title}${tag !== undefined ? html` <span class="tag tag-${tag.toLowerCase()}">${tag}</span>` : ''}</p>
<p>Episode : ${e.episode_number}</p><p class="muted">${e.video_duration}${e.episode_date !== '' ? ` · ${e.episode_date}` : ''}${e.quality !== '' ? ` · ${e.quality}` : ''}</p></div></li>`;
      })}</ul>`
}
${cards.length < episodes.length ? html`<p class="muted">${episodes.length - cards.length} more ${episodes.length - cards.length === 1 ? 'episode is' : 'episodes are'} another quality of a number shown; the player lists them.</p>` : ''}
</section>`;
}

/**
 * Shows the serials in the order given; sorting by views is the caller's part.
 */
function strip(title: string, serials: readonly SerialRow[], picture: (kind: string, id: number) => string, note?: string): Html {
  return html`<section class="card" aria-label="${title}"><h2>${title}</h2>${note !== undefined ? html`<p class="muted">${note}</p>` : ''}<ul class="strip">${serials
    .slice(0, shown)
    .map((s) => html`<li><a href="/admin/catalogue/serials/${s.id}"><img src="${picture('poster', s.id)}" alt="" width="110" height="150"><span>${s.title}</span></a></li>`)}</ul>${
    serials.length > shown ? html`<p class="muted">and ${serials.length - shown} more</p>` : ''
  }</section>`;
}

/** The home screen as the app lays it out for one language tab ("All" for none) and the category "All". */
export function homePreview(rows: Pick<CatalogueRows, 'serials' | 'categories' | 'upcoming' | 'views' | 'images' | 'languages'>, language = 'All'): Html {
  const picture = pictureOf(rows.images);
  // Serials without a row here count as zero views in the sort below.
  const views = new Map(rows.views.map((v) => [v.serial_id, v.view_count]));
  // Sorts a copy, since sort works in place and the list may be the caller's own rows. Equal
  // counts keep their input order.
  const byViews = (list: readonly SerialRow[]) => [...list].sort((a, b) => (views.get(b.id) ?? 0) - (views.get(a.id) ?? 0));
  const serialsById = new Map(rows.serials.map((s) => [s.id, s]));
  // For "All" it returns the very same array, so callers must copy before sorting.
  const ofLanguage = <T extends { language: string }>(list: readonly T[]) => (language === 'All' ? list : list.filter((x) => x.language === language));
  // Names compare by character code, descending: Drama, Comedy, Action.
  const categories = [...ofLanguage(rows.categories)].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  // Filled from all serials, not those of the tab, because the tab narrows which categories appear
  // and not what their rows hold.
  const bySection = new Map<number, SerialRow[]>();
  for (const s of rows.serials) {
    let list = bySection.get(s.category_id);
    if (list === undefined) bySection.set(s.category_id, (list = []));
    list.push(s);
  }
  const trending = byViews(ofLanguage(rows.serials).filter((s) => s.trending === 1));
  // Drops entries whose serial is absent; the cast where the title is read below relies on it.
  const upcoming = rows.upcoming.filter((u) => serialsById.has(u.serial_id));
  // A GET form, so the chosen tab is part of the address. Featured is drawn even when empty, while
  // Trending Now, Coming Soon and categories without serials disappear.
  return html`<form class="card" method="get" action="/admin/catalogue/preview"><div class="field"><label for="preview-language">Language tab</label><select id="preview-language" name="language">${['All', ...rows.languages.map((l) => l.name)].map(
    (name) => html`<option value="${name}"${name === language ? html` selected` : ''}>${name}</option>`,
  )}</select></div><button type="submit">Show</button></form>
<p class="muted">The app's home screen with the language ${language === 'All' ? '"All"' : `tab "${language}"`} and the category "All", for the catalogue as saved now. Serials are in order of views; a category's row holds its serials of every language.</p>
${strip('Featured', byViews(ofLanguage(rows.serials).filter((s) => s.slider === 1)), picture, 'The carousel.')}
<section class="card" aria-label="Category chips"><h2>Category chips</h2><p>All${categories.map((c) => ` · ${c.name}`).join('')}</p></section>
${trending.length === 0 ? '' : strip('Trending Now', trending, picture)}
${
  upcoming.length === 0
    ? ''
    : html`<section class="card" aria-label="Coming Soon"><h2>Coming Soon</h2><ul>${upcoming.map((u) => html`<li><a href="/admin/catalogue/serials/${u.serial_id}">${u.display_text}</a> (${(serialsById.get(u.serial_id) as SerialRow).title})</li>`)}</ul></section>`
}
${categories.map((c) => {
  const list = bySection.get(c.id);
  return list === undefined ? '' : strip(`${c.name} · ${c.language}`, byViews(list), picture);
})}`;
}

// The serial pages of the catalogue editor: the list with its search, one serial with its
// pictures, Coming Soon entries and episodes, one episode, and the previews.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { EpisodeRow, SerialRow } from '../catalogue/rows.js';
import { loadViews } from '../catalogue/store.js';
import type { Db } from '../db.js';
import { changed, maxEpisodeNumber, maxRating, readEpisode, readSerial, readUpcoming } from './catalogue-forms.js';
import { field, type Fields } from './forms.js';
import { csrfField, html } from './html.js';
import { homePreview, serialPreview } from './preview.js';
import { asFields, checkbox, errorBox, Gone, idOf, input, omit, outcomes, select, type EditorKit } from './editor-kit.js';

/**
 * Used for the limit, the offset and the page count alike, so the three stay in step.
 */
const perPage = 50;

/**
 * Registers the routes on app and keeps the shared helpers as closures over app and kit. Posted
 * fields are read first, and a refused form is drawn again with what was typed and status 400.
 * Writes run inside change, whose callback returns the target, the before and after values and a
 * result. A write ends in a 303 redirect, so reloading the next page does not send the form again.
 */
export function registerSerialEditor(app: FastifyInstance, kit: EditorKit): void {
  const { csrfOf, change, nextId, languageNames, categoryList, page, imagesOf, pictureBlock, pictureProblem } = kit;

  // Asynchronous because the language and category choices are loaded for each drawing of the
  // form. The prefix goes into the element ids, so that labels point to the right input when a
  // page holds several forms; the field names stay the same for readSerial.
  const serialFields = async (form: Fields, prefix: string) => {
    const [languages, categories] = await Promise.all([languageNames(), categoryList()]);
    return html`${input(form, `${prefix}-title`, 'Title', 'title', { max: 200, required: true })}
<div class="field"><label for="${prefix}-description">Description</label><textarea id="${prefix}-description" name="description" rows="4" maxlength="5000">${field(form, 'description')}</textarea></div>
${input(form, `${prefix}-rating`, `Rating (0 to ${maxRating})`, 'rating', { type: 'number', attrs: html` min="0" max="${maxRating}" step="0.1"` })}
${select(form, `${prefix}-language`, 'Language', 'language', languages.map((l) => [l, l] as const))}
${select(form, `${prefix}-category`, 'Category', 'category_id', categories.map((c) => [String(c.id), `${c.name} (${c.language})`] as const))}
${checkbox(form, `${prefix}-slider`, 'Featured (in the home carousel)', 'slider')}
${checkbox(form, `${prefix}-trending`, 'Trending', 'trending')}`;
  };

  // The accepted values for readSerial, loaded at the time of the post because the lists may have
  // changed since the form was drawn. The ids become a set for direct lookup.
  const serialChoices = async (db: Db = app.db) => {
    const [languages, categories] = await Promise.all([languageNames(db), categoryList(db)]);
    return { languages, categoryIds: new Set(categories.map((c) => c.id)) };
  };

  // Serves both the plain list and a refused "Add a serial" post; the latter passes a draft and
  // status 400. The search and page number come from the query string in either case.
  const serialsPage = async (request: FastifyRequest, reply: FastifyReply, draft?: { fields: Fields; error: string }, status = 200) => {
    const query = request.query as Record<string, string | undefined>;
    // Cut to the same 200 characters that the search input allows, since an address can be typed
    // by hand.
    const q = (query.q ?? '').trim().slice(0, 200);
    // Brings any input into 1 to 10000: "abc" is NaN and becomes 1, as do "0" and "-4", and
    // "99999" becomes 10000. The offset is therefore never negative.
    const pageNo = Math.max(1, Math.min(10_000, Number.parseInt(query.page ?? '1', 10) || 1));
    // Escapes the characters LIKE treats specially, so they are searched for literally: 100%
    // becomes %100\%%. The backslash is in the set because it is the escape character itself.
    const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Kysely builders are immutable, so the count and the row query can both extend this one and
    // are sure to use the same filter. An empty search adds no condition.
    const base = app.db.selectFrom('serials').$if(q !== '', (b) => b.where(sql<boolean>`lower(title) LIKE ${pattern} ESCAPE '\\'`));
    const [total, rows, categories] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base
        .select(['id', 'title', 'language', 'category_id', 'slider', 'trending'])
        .orderBy('id', 'desc')
        .limit(perPage)
        .offset((pageNo - 1) * perPage)
        .execute(),
      categoryList(),
    ]);
    // Counts only for the serials on this page. The empty case is handled apart, because an IN
    // list without values is not valid in every database.
    const counts =
      rows.length === 0
        ? []
        : await app.db
            .selectFrom('episodes')
            .select(['serial_id', (eb) => eb.fn.countAll<number>().as('n')])
            .where(
              'serial_id',
              'in',
              rows.map((r) => r.id),
            )
            .groupBy('serial_id')
            .execute();
    // Serials without episodes have no group in the result, so the table falls back to 0 for them.
    // Number turns whatever count type the driver returns into a plain number.
    const episodes = new Map(counts.map((c) => [c.serial_id, Number(c.n)]));
    const categoryName = new Map(categories.map((c) => [c.id, c.name]));
    const n = Number(total.n);
    // At least 1, so an empty list still reads as a single page; 101 serials make 3 pages.
    const pages = Math.max(1, Math.ceil(n / perPage));
    // Keeps the search while paging and leaves q out when it is empty. URLSearchParams encodes the
    // text for the address.
    const link = (p: number) => `/admin/catalogue/serials?${new URLSearchParams({ ...(q !== '' ? { q } : {}), page: String(p) }).toString()}`;
    const csrf = csrfOf(request);
    // After a refusal the typed values win, so nothing has to be entered again; otherwise the form
    // starts blank.
    const form = draft?.fields ?? asFields({ title: '', description: '', rating: '', language: '', category_id: '' });
    // The add form is folded away unless a draft came back, as its error would otherwise be hidden
    // inside. Without categories a hint takes the place of the fields, because a serial needs one.
    const body = html`<details class="card"${draft !== undefined ? html` open` : ''}><summary>Add a serial</summary>
<form method="post" action="/admin/catalogue/serials">${csrfField(csrf)}${errorBox(draft?.error)}${
      categories.length === 0 ? html`<p>Add a <a href="/admin/catalogue/categories">category</a> first: every serial has one.</p>` : await serialFields(form, 'serial-new')
    }<button type="submit">Add serial</button></form></details>
<form class="card search" method="get" action="/admin/catalogue/serials" role="search"><div class="field"><label for="serial-q">Find serials by title</label><input id="serial-q" type="search" name="q" value="${q}" maxlength="200"></div><button type="submit">Find</button></form>
<p>${n === 0 ? (q === '' ? 'No serials yet.' : 'No serial has that in its title.') : `${n} serial${n === 1 ? '' : 's'}${q !== '' ? ' found' : ''}, newest first; page ${Math.min(pageNo, pages)} of ${pages}.`}</p>
${
  rows.length === 0
    ? ''
    : html`<div class="scroll"><table><thead><tr><th scope="col">Serial</th><th scope="col">Language</th><th scope="col">Category</th><th scope="col">Episodes</th><th scope="col">Shown in</th></tr></thead><tbody>${rows.map(
        (s) => html`<tr><td><a href="/admin/catalogue/serials/${s.id}">${s.title}</a> <span class="muted">#${s.id}</span></td><td>${s.language}</td><td>${categoryName.get(s.category_id) ?? `#${s.category_id}`}</td><td>${episodes.get(s.id) ?? 0}</td><td>${
          [s.slider === 1 ? 'Featured' : '', s.trending === 1 ? 'Trending' : ''].filter((t) => t !== '').join(', ') || '–'
        }</td></tr>`,
      )}</tbody></table></div>`
}
${pages > 1 ? html`<nav class="pages" aria-label="Pages">${pageNo > 1 ? html`<a href="${link(pageNo - 1)}">Previous page</a>` : ''}${pageNo < pages ? html`<a href="${link(pageNo + 1)}">Next page</a>` : ''}</nav>` : ''}`;
    return page(request, reply, 'Serials', '/admin/catalogue/serials', body, status);
  };

  app.get('/admin/catalogue/serials', (request, reply) => serialsPage(request, reply));

  // The id returned as result from the callback becomes the value of change here, which is how the
  // redirect knows the new serial's page.
  app.post('/admin/catalogue/serials', async (request, reply) => {
    const form = request.form as Fields;
    const { languages, categoryIds } = await serialChoices();
    const read = readSerial(form, languages, categoryIds);
    // Stops before change is called, so a refused form writes nothing.
    if (!read.ok) return serialsPage(request, reply, { fields: form, error: read.error }, 400);
    const id = await change(request, 'catalogue.serial.add', async (trx) => {
      // The id is taken through the same trx as the insert, so both belong to one change.
      const row = { id: await nextId(trx, 'serials'), ...read.value };
      await trx.insertInto('serials').values(row).execute();
      // A null before marks an addition; the delete handlers do the reverse with a null after.
      return { target: `serial #${row.id} (${row.title})`, before: null, after: row, result: row.id };
    });
    return reply.redirect(`/admin/catalogue/serials/${id}?done=added`, 303);
  });

  // Reads through app.db unless given another handle. Callbacks of change pass their trx so that
  // they see the state they are about to write to.
  const serialRow = (id: number, db: Db = app.db): Promise<SerialRow | undefined> =>
    db.selectFrom('serials').select(['id', 'title', 'description', 'rating', 'slider', 'trending', 'language', 'category_id']).where('id', '=', id).executeTakeFirst();

  // One list for every full read of an episode, so the rows match EpisodeRow and a new column has
  // to be added only here.
  const episodeColumns = ['id', 'serial_id', 'episode_number', 'title', 'description', 'quality', 'video_duration', 'episode_date', 'embed_url', 'normal_url', 'free', 'ads', 'pro'] as const;
  // The order by id matters to the preview: among episodes with the same number, the lowest id
  // stands for it unless another is 720p.
  const episodesOf = (id: number): Promise<EpisodeRow[]> => app.db.selectFrom('episodes').select(episodeColumns).where('serial_id', '=', id).orderBy('id').execute();

  // Shared by the add form on the serial page and the edit form on the episode page; the prefixes
  // episode-new and episode keep their ids apart. The length limits here only guide the browser,
  // and readEpisode decides what a post may store.
  const episodeFields = (form: Fields, prefix: string) =>
    html`${input(form, `${prefix}-number`, 'Episode number', 'episode_number', { type: 'number', required: true, attrs: html` min="1" max="${maxEpisodeNumber}"` })}
${input(form, `${prefix}-title`, 'Title', 'title', { max: 200 })}
<div class="field"><label for="${prefix}-description">Description</label><textarea id="${prefix}-description" name="description" rows="3" maxlength="5000">${field(form, 'description')}</textarea></div>
${input(form, `${prefix}-quality`, 'Quality', 'quality', { max: 50, hint: 'Such as 720p HD; one episode number can have several qualities, each its own episode.' })}
${input(form, `${prefix}-duration`, 'Duration', 'video_duration', { max: 50, hint: 'Such as 45:00' })}
${input(form, `${prefix}-date`, 'Release date', 'episode_date', { max: 50, hint: 'Such as 2026-12-20' })}
${input(form, `${prefix}-embed`, 'Embed address (a player page)', 'embed_url', { type: 'text', max: 2000, hint: 'https://… or a path on this server; played in the app when set.' })}
${input(form, `${prefix}-normal`, 'Direct address (a video stream)', 'normal_url', { type: 'text', max: 2000, hint: 'Played when there is no embed address.' })}
<fieldset><legend>Who can open it without premium</legend>
${checkbox(form, `${prefix}-free`, 'Free (after an interstitial ad)', 'free')}
${checkbox(form, `${prefix}-ads`, 'Ads (after a rewarded ad)', 'ads')}
${checkbox(form, `${prefix}-pro`, 'Pro (premium only)', 'pro')}
</fieldset>`;

  // A refused post to one of the forms on the serial page. The form name says where the typed
  // values and the error go back, so that the other forms keep showing stored data.
  interface SerialDraft {
    form: 'serial' | 'episode' | 'upcoming' | 'delete';
    fields: Fields;
    error: string;
    /** the upcoming entry edited */
    id?: number;
  }

  // Draws the page for a GET and for each refused form. The serial is looked up first, so a
  // refused post for a serial that no longer exists ends in the 404 page and not in a form.
  const serialPage = async (request: FastifyRequest, reply: FastifyReply, id: number, draft?: SerialDraft, status = 200) => {
    const serial = await serialRow(id);
    if (serial === undefined) return page(request, reply, 'Serial not found', '/admin/catalogue/serials', html`<p>There is no serial #${id}. <a href="/admin/catalogue/serials">All serials</a></p>`, 404);
    // Independent reads, run together once the serial is known to exist.
    const [episodes, upcoming, images] = await Promise.all([
      episodesOf(id),
      app.db.selectFrom('upcoming_serials').select(['id', 'serial_title', 'start_time', 'end_time', 'display_text']).where('serial_id', '=', id).orderBy('id').execute(),
      imagesOf(['banner', 'poster'], [id]),
    ]);
    const csrf = csrfOf(request);
    const here = `/admin/catalogue/serials/${id}`;
    // Both the form name and the entry id must match. A draft for entry 7 shows its error only at
    // entry 7; the add form passes no id and matches a draft without one, as undefined equals
    // undefined.
    const errorFor = (form: SerialDraft['form'], upcomingId?: number) => (draft !== undefined && draft.form === form && draft.id === upcomingId ? errorBox(draft.error) : '');
    // Uses the same test as errorFor, so an error and the values that caused it appear in the same
    // form.
    const fieldsFor = (form: SerialDraft['form'], stored: Fields, upcomingId?: number) => (draft !== undefined && draft.form === form && draft.id === upcomingId ? draft.fields : stored);
    // "another quality of": the add form starts from that episode's number, texts and flags
    const likeId = idOf((request.query as Record<string, string | undefined>).like ?? '');
    // Searches only this serial's episodes, so an id of another serial, or no id, finds nothing
    // and leaves the ordinary add form.
    const like = episodes.find((e) => e.id === likeId);
    // Highest number first; when the numbers are equal the difference is 0 and the id decides, so
    // the qualities of one episode stand together in the order they were added. Sorts a copy.
    const sorted = [...episodes].sort((a, b) => b.episode_number - a.episode_number || a.id - b.id);
    const problem = pictureProblem(request);
    // Each form carries its own token. An entry's delete button sits in its edit form and uses
    // formaction, so it sends that form's token to the delete address. The add form suggests the
    // highest number plus one: 1, 2 and 5 give 6, and no episodes give 1, thanks to the 0 passed
    // to Math.max. Starting from another quality copies number, texts and flags but blanks the
    // quality and both addresses, which differ for each.
    const body = html`<p><a href="${here}/preview">Preview in the app</a> · <a href="/admin/catalogue/serials">All serials</a></p>
<form class="card" method="post" action="${here}">${csrfField(csrf)}<h2>Details</h2>${errorFor('serial')}${await serialFields(fieldsFor('serial', asFields(serial)), 'serial')}<button type="submit">Save serial</button></form>
<section class="card" aria-labelledby="pictures"><h2 id="pictures">Pictures</h2>${problem !== undefined ? html`<p class="error" role="alert">Picture not saved: ${problem}</p>` : ''}<div class="pictures">
${pictureBlock(request, 'banner', id, serial.title, images.find((i) => i.kind === 'banner'), here)}
${pictureBlock(request, 'poster', id, serial.title, images.find((i) => i.kind === 'poster'), here)}</div></section>
<section class="card" aria-labelledby="episodes"><h2 id="episodes">Episodes (${episodes.length})</h2>
${
  sorted.length === 0
    ? html`<p>No episodes yet.</p>`
    : html`<div class="scroll"><table><thead><tr><th scope="col">Number</th><th scope="col">Episode</th><th scope="col">Access</th></tr></thead><tbody>${sorted.map(
        (e) => html`<tr><td>${e.episode_number}</td><td><a href="/admin/catalogue/episodes/${e.id}">${e.title === '' ? `Episode #${e.id}` : e.title}</a><br><span class="muted">${e.quality || 'no quality'} · ${e.embed_url !== '' ? 'embedded player' : 'direct stream'}</span></td><td>${
          [e.free === 1 ? 'Free' : '', e.ads === 1 ? 'Ads' : '', e.pro === 1 ? 'Pro' : ''].filter((t) => t !== '').join(', ') || 'Premium users only'
        }</td></tr>`,
      )}</tbody></table></div>`
}
<details id="add-episode"${draft?.form === 'episode' || like !== undefined ? html` open` : ''}><summary>${like !== undefined ? `Add another quality of episode ${like.episode_number}` : 'Add an episode'}</summary>
<form method="post" action="${here}/episodes">${csrfField(csrf)}${errorFor('episode')}${episodeFields(
      fieldsFor(
        'episode',
        like !== undefined
          ? asFields({ ...omit(like, 'id', 'serial_id'), quality: '', embed_url: '', normal_url: '' })
          : asFields({ episode_number: Math.max(0, ...episodes.map((e) => e.episode_number)) + 1, free: 1 }),
      ),
      'episode-new',
    )}<button type="submit">Add episode</button></form></details></section>
<section class="card" aria-labelledby="upcoming"><h2 id="upcoming">Coming Soon entries</h2>
<p class="muted">An entry puts the serial into the home screen's "Coming Soon" row with its caption; start and end are shown as typed.</p>
${upcoming.map(
  (u) => html`<form class="entry" method="post" action="/admin/catalogue/upcoming/${u.id}">${csrfField(csrf)}<h3>Entry #${u.id}</h3>${errorFor('upcoming', u.id)}${upcomingFields(fieldsFor('upcoming', asFields(u), u.id), `upcoming-${u.id}`)}
<div class="actions"><button type="submit">Save entry #${u.id}</button><button class="danger" type="submit" formaction="/admin/catalogue/upcoming/${u.id}/delete">Delete entry #${u.id}</button></div></form>`,
)}
<details${draft?.form === 'upcoming' && draft.id === undefined ? html` open` : ''}><summary>Add a Coming Soon entry</summary><form method="post" action="${here}/upcoming">${csrfField(csrf)}${errorFor('upcoming')}${upcomingFields(
      fieldsFor('upcoming', asFields({ serial_title: serial.title, start_time: '', end_time: '', display_text: '' })),
      'upcoming-new',
    )}<button type="submit">Add entry</button></form></details></section>
<form class="card" method="post" action="${here}/delete">${csrfField(csrf)}<h2>Delete this serial</h2>${errorFor('delete')}
<div class="check"><input id="serial-delete-confirm" type="checkbox" name="confirm" value="1" required><label for="serial-delete-confirm">Delete ${serial.title} with its ${episodes.length} episode${episodes.length === 1 ? '' : 's'}, pictures and Coming Soon entries</label></div>
<button class="danger" type="submit">Delete serial</button></form>`;
    return page(request, reply, serial.title, '/admin/catalogue/serials', body, status);
  };

  // Declared after serialPage, which uses it: that works because serialPage runs only on a
  // request, when this constant has long been set.
  const upcomingFields = (form: Fields, prefix: string) =>
    html`${input(form, `${prefix}-caption`, 'Caption', 'display_text', { max: 300, required: true })}
${input(form, `${prefix}-title`, 'Serial title shown with it', 'serial_title', { max: 200 })}
${input(form, `${prefix}-start`, 'Start', 'start_time', { max: 100 })}
${input(form, `${prefix}-end`, 'End', 'end_time', { max: 100 })}`;

  // An address without a usable id goes to the list; a usable id without a serial gets the 404
  // page from serialPage.
  app.get<{ Params: { id: string } }>('/admin/catalogue/serials/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    return serialPage(request, reply, id);
  });

  // Saves the details form and, in the same change, the copies of the title kept in Coming Soon
  // entries.
  app.post<{ Params: { id: string } }>('/admin/catalogue/serials/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const { languages, categoryIds } = await serialChoices();
    const read = readSerial(form, languages, categoryIds);
    // The draft is marked as serial, so the typed details return to the details form only.
    if (!read.ok) return serialPage(request, reply, id, { form: 'serial', fields: form, error: read.error }, 400);
    const outcome = await change(request, 'catalogue.serial.edit', async (trx) => {
      // Must be read before the update: the old title is what finds the entries to rename. An
      // entry with a caption title typed by hand differs from it and is left alone.
      const stored = await serialRow(id, trx);
      // The serial may have been deleted since the form was opened. Throwing abandons the callback
      // before any write, and the catch hands the error to outcomes.
      if (stored === undefined) throw new Gone();
      await trx.updateTable('serials').set(read.value).where('id', '=', id).execute();
      // Coming Soon entries that showed the old title show the new one
      await trx.updateTable('upcoming_serials').set({ serial_title: read.value.title }).where('serial_id', '=', id).where('serial_title', '=', stored.title).execute();
      // Without the id the old values have the same fields as read.value, so changed compares like
      // with like.
      const before = omit(stored, 'id');
      // The literal type lets the compiler tell this result from the gone outcome tested below.
      return { target: `serial #${id} (${read.value.title})`, ...changed(before, read.value), result: 'saved' as const };
    }).catch(outcomes);
    return reply.redirect(outcome === 'gone' ? '/admin/catalogue/serials' : `/admin/catalogue/serials/${id}?done=saved`, 303);
  });

  // Removes the serial together with everything on the page that belongs to it, in one change.
  app.post<{ Params: { id: string } }>('/admin/catalogue/serials/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    // The box is marked required in the form, but that holds only in the browser, so the server
    // checks it again. An unticked box is not sent at all and reads as empty.
    if (field(request.form as Fields, 'confirm') === '') return serialPage(request, reply, id, { form: 'delete', fields: {}, error: 'tick the box to confirm the deletion.' }, 400);
    await change(request, 'catalogue.serial.delete', async (trx) => {
      // Read first because the row is gone afterwards, and the record of the change needs its
      // title and values.
      const before = await serialRow(id, trx);
      if (before === undefined) throw new Gone();
      // The dependent rows go before the serial, so at no step do they point to a serial that is
      // missing.
      const episodes = await trx.deleteFrom('episodes').where('serial_id', '=', id).executeTakeFirst();
      const upcoming = await trx.deleteFrom('upcoming_serials').where('serial_id', '=', id).executeTakeFirst();
      await trx.deleteFrom('serial_views').where('serial_id', '=', id).execute();
      // The kind is part of the condition because owner_id alone does not identify a picture:
      // owners of other kinds can have the same number.
      await trx.deleteFrom('catalogue_images').where('kind', 'in', ['banner', 'poster']).where('owner_id', '=', id).execute();
      await trx.deleteFrom('serials').where('id', '=', id).execute();
      // Adds the number of episodes and entries removed to the old row. Kysely reports deleted
      // rows as a bigint, which JSON cannot hold, hence Number.
      return {
        target: `serial #${id} (${before.title})`,
        before: { ...before, episodes: Number(episodes.numDeletedRows), upcoming_entries: Number(upcoming.numDeletedRows) },
        after: null,
        result: undefined,
      };
    }).catch(outcomes);
    // The outcome is not looked at: a serial that was already gone leads to the same list.
    return reply.redirect('/admin/catalogue/serials?done=deleted', 303);
  });

  // Adds an entry to the serial in the address; a refused one returns to the add form, since its
  // draft has no id.
  app.post<{ Params: { id: string } }>('/admin/catalogue/serials/:id/upcoming', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const read = readUpcoming(form);
    if (!read.ok) return serialPage(request, reply, id, { form: 'upcoming', fields: form, error: read.error }, 400);
    const outcome = await change(request, 'catalogue.upcoming.add', async (trx) => {
      // Checks that the serial still exists, and also supplies its title for the row below.
      const serial = await serialRow(id, trx);
      if (serial === undefined) throw new Gone();
      // The title is set after the spread so that it overrides the typed one: a blank title falls
      // back to the serial's own.
      const row = { id: await nextId(trx, 'upcoming_serials'), serial_id: id, ...read.value, serial_title: read.value.serial_title || serial.title };
      await trx.insertInto('upcoming_serials').values(row).execute();
      return { target: `Coming Soon entry #${row.id} (serial #${id})`, before: null, after: row, result: 'added' as const };
    }).catch(outcomes);
    return reply.redirect(outcome === 'gone' ? '/admin/catalogue/serials' : `/admin/catalogue/serials/${id}?done=added`, 303);
  });

  // The address names only the entry, so its serial has to be found before anything else.
  app.post<{ Params: { id: string } }>('/admin/catalogue/upcoming/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    // Both the page for a refused form and the redirect after saving need the serial id.
    const stored = await app.db.selectFrom('upcoming_serials').select(['serial_id']).where('id', '=', id).executeTakeFirst();
    if (stored === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const read = readUpcoming(form);
    // With the entry's id in the draft, the error appears at this entry and not at the others or
    // the add form.
    if (!read.ok) return serialPage(request, reply, stored.serial_id, { form: 'upcoming', fields: form, error: read.error, id }, 400);
    await change(request, 'catalogue.upcoming.edit', async (trx) => {
      // Read again inside the change, as the entry may have been deleted since the lookup above.
      // Only the four editable columns are taken, to match read.value.
      const before = await trx.selectFrom('upcoming_serials').select(['serial_title', 'start_time', 'end_time', 'display_text']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      await trx.updateTable('upcoming_serials').set(read.value).where('id', '=', id).execute();
      return { target: `Coming Soon entry #${id} (serial #${stored.serial_id})`, ...changed(before, read.value), result: undefined };
    }).catch(outcomes);
    return reply.redirect(`/admin/catalogue/serials/${stored.serial_id}?done=saved`, 303);
  });

  // Reached through the delete button of the entry's form, so the other fields are posted too and
  // are ignored here.
  app.post<{ Params: { id: string } }>('/admin/catalogue/upcoming/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const serialId = await change(request, 'catalogue.upcoming.delete', async (trx) => {
      // Takes the whole row, because it is what the change records as removed and where the serial
      // id for the redirect comes from.
      const before = await trx.selectFrom('upcoming_serials').selectAll().where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      await trx.deleteFrom('upcoming_serials').where('id', '=', id).execute();
      return { target: `Coming Soon entry #${id} (serial #${before.serial_id})`, before, after: null, result: before.serial_id };
    }).catch(outcomes);
    // A number is the serial id returned by the callback; any other outcome has no serial page to
    // return to and goes to the list.
    return reply.redirect(typeof serialId === 'number' ? `/admin/catalogue/serials/${serialId}?done=deleted` : '/admin/catalogue/serials', 303);
  });

  // Does not look for an existing episode with the same number: several qualities share one
  // number, each as its own row.
  app.post<{ Params: { id: string } }>('/admin/catalogue/serials/:id/episodes', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const read = readEpisode(form);
    if (!read.ok) return serialPage(request, reply, id, { form: 'episode', fields: form, error: read.error }, 400);
    const outcome = await change(request, 'catalogue.episode.add', async (trx) => {
      // Keeps an episode from being added to a serial deleted in the meantime; only the existence
      // matters here.
      if ((await serialRow(id, trx)) === undefined) throw new Gone();
      const row = { id: await nextId(trx, 'episodes'), serial_id: id, ...read.value };
      await trx.insertInto('episodes').values(row).execute();
      return { target: `episode #${row.id} (serial #${id}, episode ${row.episode_number})`, before: null, after: row, result: 'added' as const };
    }).catch(outcomes);
    // The fragment brings the browser to the episodes heading, which has that id, and not to the
    // top of a long page.
    return reply.redirect(outcome === 'gone' ? '/admin/catalogue/serials' : `/admin/catalogue/serials/${id}?done=added#episodes`, 303);
  });

  // Draws the edit form from the stored row, or from a draft after a refusal. The row is read in
  // both cases, since the heading and the links need its serial, number and quality.
  const episodePage = async (request: FastifyRequest, reply: FastifyReply, id: number, draft?: { fields: Fields; error: string }, status = 200) => {
    const episode = await app.db.selectFrom('episodes').select(episodeColumns).where('id', '=', id).executeTakeFirst();
    if (episode === undefined) return page(request, reply, 'Episode not found', '/admin/catalogue/serials', html`<p>There is no episode #${id}. <a href="/admin/catalogue/serials">All serials</a></p>`, 404);
    // May be undefined, so the link back falls back to the serial's number and the heading to an
    // empty title.
    const serial = await serialRow(episode.serial_id);
    const csrf = csrfOf(request);
    // The two ids are not editable and stay out of the form.
    const values = omit(episode, 'id', 'serial_id');
    // The second link opens the serial page with like set to this episode, which fills and unfolds
    // the add form there.
    const body = html`<p><a href="/admin/catalogue/serials/${episode.serial_id}">Back to ${serial?.title ?? `serial #${episode.serial_id}`}</a> · <a href="/admin/catalogue/serials/${episode.serial_id}?like=${id}#add-episode">Add another quality of this episode</a></p>
<form class="card" method="post" action="/admin/catalogue/episodes/${id}">${csrfField(csrf)}${errorBox(draft?.error)}${episodeFields(draft?.fields ?? asFields(values), 'episode')}<button type="submit">Save episode</button></form>
<form class="card" method="post" action="/admin/catalogue/episodes/${id}/delete">${csrfField(csrf)}<button class="danger" type="submit">Delete episode</button></form>`;
    return page(request, reply, `Episode ${episode.episode_number}${episode.quality !== '' ? ` (${episode.quality})` : ''} · ${serial?.title ?? ''}`, '/admin/catalogue/serials', body, status);
  };

  app.get<{ Params: { id: string } }>('/admin/catalogue/episodes/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    return episodePage(request, reply, id);
  });

  // Saves the form; the serial an episode belongs to cannot be changed here, as only the fields of
  // read.value are set.
  app.post<{ Params: { id: string } }>('/admin/catalogue/episodes/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const read = readEpisode(form);
    if (!read.ok) return episodePage(request, reply, id, { fields: form, error: read.error }, 400);
    const serialId = await change(request, 'catalogue.episode.edit', async (trx) => {
      // Supplies the old values for comparison and the serial id, which the address does not
      // contain.
      const stored = await trx.selectFrom('episodes').select(episodeColumns).where('id', '=', id).executeTakeFirst();
      if (stored === undefined) throw new Gone();
      await trx.updateTable('episodes').set(read.value).where('id', '=', id).execute();
      // Leaves out what the form cannot change, so both sides given to changed have the same
      // fields.
      const before = omit(stored, 'id', 'serial_id');
      return { target: `episode #${id} (serial #${stored.serial_id}, episode ${read.value.episode_number})`, ...changed(before, read.value), result: stored.serial_id };
    }).catch(outcomes);
    // Returns to the serial's episode list when the save worked; otherwise to the list of serials.
    return reply.redirect(typeof serialId === 'number' ? `/admin/catalogue/serials/${serialId}?done=saved#episodes` : '/admin/catalogue/serials', 303);
  });

  // Removes this row only: other qualities of the same number are separate episodes and stay.
  app.post<{ Params: { id: string } }>('/admin/catalogue/episodes/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const serialId = await change(request, 'catalogue.episode.delete', async (trx) => {
      // The full row is read before the delete so that the change can record what was removed.
      const before = await trx.selectFrom('episodes').select(episodeColumns).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      await trx.deleteFrom('episodes').where('id', '=', id).execute();
      return { target: `episode #${id} (serial #${before.serial_id}, episode ${before.episode_number})`, before, after: null, result: before.serial_id };
    }).catch(outcomes);
    return reply.redirect(typeof serialId === 'number' ? `/admin/catalogue/serials/${serialId}?done=deleted#episodes` : '/admin/catalogue/serials', 303);
  });

  // Shows the stored serial, so edits typed but not saved do not appear.
  app.get<{ Params: { id: string } }>('/admin/catalogue/serials/:id/preview', async (request, reply) => {
    const id = idOf(request.params.id);
    // A malformed id skips the query and gets the same 404 page as a serial that does not exist.
    const serial = id === undefined ? undefined : await serialRow(id);
    if (serial === undefined) return page(request, reply, 'Serial not found', '/admin/catalogue/serials', html`<p>There is no such serial. <a href="/admin/catalogue/serials">All serials</a></p>`, 404);
    // Uses serial.id and not id, which the compiler still sees as possibly undefined. A missing
    // category row gives an undefined name, and the preview then leaves that part out.
    const [episodes, images, category] = await Promise.all([
      episodesOf(serial.id),
      imagesOf(['banner', 'poster'], [serial.id]),
      app.db.selectFrom('categories').select('name').where('id', '=', serial.category_id).executeTakeFirst(),
    ]);
    const body = html`<p><a href="/admin/catalogue/serials/${serial.id}">Edit ${serial.title}</a></p><p class="muted">The serial's screen in the app as a user without premium sees it.</p>${serialPreview(serial, episodes, images, category?.name)}`;
    return page(request, reply, `Preview: ${serial.title}`, '/admin/catalogue/serials', body);
  });

  // from the tables rather than the document's rows: right after a change those are read again whole, episodes and all
  app.get('/admin/catalogue/preview', async (request, reply) => {
    // Ordering by id gives serials with equal views a fixed order, because the later sort by views
    // keeps ties as they come. Only posters are loaded, as the home screen draws no banners.
    const [serials, categories, upcoming, views, images, languages] = await Promise.all([
      app.db.selectFrom('serials').select(['id', 'title', 'description', 'rating', 'slider', 'trending', 'language', 'category_id']).orderBy('id').execute(),
      app.db.selectFrom('categories').select(['id', 'name', 'language', 'active']).orderBy('id').execute(),
      app.db.selectFrom('upcoming_serials').select(['id', 'serial_id', 'serial_title', 'start_time', 'end_time', 'display_text']).orderBy('id').execute(),
      loadViews(app.db),
      app.db.selectFrom('catalogue_images').select(['kind', 'owner_id', 'content_type', 'version']).where('kind', '=', 'poster').execute(),
      app.db.selectFrom('languages').select(['id', 'name']).orderBy('id').execute(),
    ]);
    // A language is accepted only when it equals a stored name; a missing, unknown or repeated
    // parameter gives "All". The cast holds because the match has shown the value to be a string.
    const wanted = (request.query as Record<string, string | undefined>).language;
    const language = languages.some((l) => l.name === wanted) ? (wanted as string) : 'All';
    return page(request, reply, 'Home preview', '/admin/catalogue/preview', homePreview({ serials, categories, upcoming, views, images, languages }, language));
  });
}

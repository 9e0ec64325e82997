// The console's catalogue editor: languages, categories, serials with their pictures, upcoming
// entries and episodes, and previews of what the app shows. Every change is one transaction with
// its audit entry and a revision bump, so every instance builds its document again.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { imagePath } from '../catalogue/document.js';
import type { EpisodeRow, ImageRow, SerialRow } from '../catalogue/rows.js';
import { bumpRevision, loadViews } from '../catalogue/store.js';
import { imageKinds, imageType, imageVersion, maxImageBytes, type ImageKind } from '../catalogue/uploads.js';
import type { Db } from '../db.js';
import type { OperatorService, Session } from '../services/operators.js';
import { changed, maxEpisodeNumber, maxRating, readCategory, readEpisode, readLanguage, readSerial, readUpcoming } from './catalogue-forms.js';
import { field, type Fields, type Uploads } from './forms.js';
import { csrfField, html, type Html } from './html.js';
import { homePreview, serialPreview } from './preview.js';

export interface EditorUi {
  shell(request: FastifyRequest, title: string, current: string, body: Html, extra?: { notice?: string; error?: string }): string;
  send(reply: FastifyReply, body: string, status?: number): FastifyReply;
  operators: OperatorService;
}

declare module 'fastify' {
  interface FastifyRequest {
    uploads?: Uploads;
  }
}

const perPage = 50;
const current = '/admin/catalogue';

const notices: Record<string, string> = {
  added: 'Added. The app shows it on its next refresh.',
  saved: 'Saved. The app shows it on its next refresh.',
  deleted: 'Deleted. The app no longer shows it after its next refresh.',
  picture: 'Picture saved. The app shows it on its next refresh.',
  drawn: 'Picture removed: the app shows the drawn one again.',
};

type Values = { [key: string]: string | number } | object;

/** A row as form fields, so that a form shows either what is stored or what was just typed. */
const asFields = (values: Values): Fields => Object.fromEntries(Object.entries(values as Record<string, string | number>).map(([k, v]) => [k, [String(v)]]));

const noticeOf = (request: FastifyRequest) => {
  const done = (request.query as Record<string, string | undefined>).done;
  return done === undefined ? undefined : notices[done];
};

/** The whole-number id of a path, or undefined. */
const idOf = (raw: string): number | undefined => (/^\d{1,9}$/.test(raw) ? Number(raw) : undefined);

function input(form: Fields, id: string, label: string, name: string, options: { type?: string; max?: number; required?: boolean; hint?: string; attrs?: Html } = {}): Html {
  const hint = options.hint === undefined ? '' : html`<span class="muted" id="${id}-hint">${options.hint}</span>`;
  return html`<div class="field"><label for="${id}">${label}</label>${hint}<input id="${id}" name="${name}" type="${options.type ?? 'text'}" value="${field(form, name)}"${
    options.max !== undefined ? html` maxlength="${options.max}"` : ''
  }${options.required === true ? html` required` : ''}${options.hint !== undefined ? html` aria-describedby="${id}-hint"` : ''}${options.attrs ?? ''}></div>`;
}

function checkbox(form: Fields, id: string, label: string, name: string): Html {
  const on = field(form, name) !== '' && field(form, name) !== '0';
  return html`<div class="check"><input id="${id}" type="checkbox" name="${name}" value="1"${on ? html` checked` : ''}><label for="${id}">${label}</label></div>`;
}

function select(form: Fields, id: string, label: string, name: string, options: readonly (readonly [string, string])[]): Html {
  const chosen = field(form, name);
  return html`<div class="field"><label for="${id}">${label}</label><select id="${id}" name="${name}" required>${options.map(
    ([value, text]) => html`<option value="${value}"${value === chosen ? html` selected` : ''}>${text}</option>`,
  )}</select></div>`;
}

const errorBox = (error: string | undefined) => (error === undefined ? '' : html`<p class="error" role="alert">Not saved: ${error}</p>`);

export const catalogueNav = (here: string) =>
  html`<nav class="subnav" aria-label="Catalogue">${(
    [
      ['/admin/catalogue', 'Settings'],
      ['/admin/catalogue/languages', 'Languages'],
      ['/admin/catalogue/categories', 'Categories'],
      ['/admin/catalogue/serials', 'Serials'],
      ['/admin/catalogue/preview', 'Home preview'],
    ] as const
  ).map(([href, label]) => html`<a href="${href}"${href === here ? html` aria-current="page"` : ''}>${label}</a>`)}</nav>`;

export function registerCatalogueEditor(app: FastifyInstance, ui: EditorUi): void {
  const operatorOf = (request: FastifyRequest) => request.operator as Session;
  const csrfOf = (request: FastifyRequest) => operatorOf(request).csrf;

  /** One change: its rows, the revision bump and the audit entry in one transaction. */
  const change = async <T>(request: FastifyRequest, action: string, apply: (trx: Db) => Promise<{ target: string; before: unknown; after: unknown; result: T }>): Promise<T> => {
    const result = await app.db.transaction().execute(async (trx) => {
      const done = await apply(trx);
      await bumpRevision(trx);
      await ui.operators.audit(operatorOf(request).email, action, done.target, done.before, done.after, trx);
      return done.result;
    });
    app.catalogue.invalidate();
    return result;
  };

  // ids are not generated by the engines for the catalogue tables (the seeder writes its own)
  const nextId = async (trx: Db, table: 'languages' | 'categories' | 'serials' | 'episodes' | 'upcoming_serials') =>
    Number((await trx.selectFrom(table).select(sql<number>`coalesce(max(id), 0)`.as('top')).executeTakeFirstOrThrow()).top) + 1;

  const languageNames = async (db: Db = app.db) => (await db.selectFrom('languages').select('name').orderBy('id').execute()).map((l) => l.name);
  const categoryList = (db: Db = app.db) => db.selectFrom('categories').select(['id', 'name', 'language']).orderBy('id').execute();

  const page = (request: FastifyRequest, reply: FastifyReply, title: string, here: string, body: Html, status = 200, error?: string) =>
    ui.send(reply, ui.shell(request, title, current, html`${catalogueNav(here)}${body}`, { notice: noticeOf(request), error }), status);

  // ---- languages

  const languagesPage = async (request: FastifyRequest, reply: FastifyReply, draft?: { fields: Fields; error: string; id?: number }, status = 200) => {
    const rows = await app.db
      .selectFrom('languages as l')
      .select(['l.id', 'l.name'])
      .select((eb) => [
        eb.selectFrom('categories as c').select((c) => c.fn.countAll<number>().as('n')).whereRef('c.language', '=', 'l.name').as('categories'),
        eb.selectFrom('serials as s').select((s) => s.fn.countAll<number>().as('n')).whereRef('s.language', '=', 'l.name').as('serials'),
      ])
      .orderBy('l.id')
      .execute();
    const csrf = csrfOf(request);
    const adding = draft !== undefined && draft.id === undefined ? draft.fields : asFields({ name: '' });
    const items = rows.map((l) => {
      const fields = draft?.id === l.id ? draft.fields : asFields({ name: l.name });
      const used = Number(l.categories) + Number(l.serials);
      return html`<section class="card" aria-labelledby="language-${l.id}"><h2 id="language-${l.id}">${l.name}</h2>
<p class="muted">${Number(l.categories)} categor${Number(l.categories) === 1 ? 'y' : 'ies'}, ${Number(l.serials)} serial${Number(l.serials) === 1 ? '' : 's'}</p>
${draft?.id === l.id ? errorBox(draft.error) : ''}
<div class="actions"><form method="post" action="/admin/catalogue/languages/${l.id}">${csrfField(csrf)}${input(fields, `language-name-${l.id}`, `New name for ${l.name}`, 'name', { max: 100, required: true })}<button type="submit">Rename ${l.name}</button></form>
${
  used === 0
    ? html`<form method="post" action="/admin/catalogue/languages/${l.id}/delete">${csrfField(csrf)}<button class="danger" type="submit">Delete ${l.name}</button></form>`
    : html`<p class="muted">In use, so it cannot be deleted; renaming it renames it on its categories and serials too.</p>`
}</div></section>`;
    });
    const body = html`<form class="card" method="post" action="/admin/catalogue/languages">${csrfField(csrf)}<h2>Add a language</h2>${draft !== undefined && draft.id === undefined ? errorBox(draft.error) : ''}
${input(adding, 'language-new', 'Name', 'name', { max: 100, required: true })}<button type="submit">Add language</button></form>
${rows.length === 0 ? html`<p>No languages yet.</p>` : items}`;
    return page(request, reply, 'Languages', '/admin/catalogue/languages', body, status);
  };

  app.get('/admin/catalogue/languages', (request, reply) => languagesPage(request, reply));

  const languageTaken = async (trx: Db, name: string, except?: number) =>
    (await trx.selectFrom('languages').select(['id', 'name']).execute()).some((l) => l.id !== except && l.name.toLowerCase() === name.toLowerCase());

  app.post('/admin/catalogue/languages', async (request, reply) => {
    const form = request.form as Fields;
    const read = readLanguage(form);
    if (!read.ok) return languagesPage(request, reply, { fields: form, error: read.error }, 400);
    const outcome = await change(request, 'catalogue.language.add', async (trx) => {
      if (await languageTaken(trx, read.value.name)) throw new Taken();
      const row = { id: await nextId(trx, 'languages'), ...read.value };
      await trx.insertInto('languages').values(row).execute();
      return { target: `language #${row.id} (${row.name})`, before: null, after: row, result: 'added' as const };
    }).catch(outcomes);
    if (outcome === 'taken') return languagesPage(request, reply, { fields: form, error: `a language named "${read.value.name}" exists already.` }, 409);
    return reply.redirect('/admin/catalogue/languages?done=added', 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/languages/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const form = request.form as Fields;
    const read = readLanguage(form);
    if (id === undefined) return reply.redirect('/admin/catalogue/languages', 303);
    if (!read.ok) return languagesPage(request, reply, { fields: form, error: read.error, id }, 400);
    const outcome = await change(request, 'catalogue.language.rename', async (trx) => {
      const before = await trx.selectFrom('languages').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      if (await languageTaken(trx, read.value.name, id)) throw new Taken();
      await trx.updateTable('languages').set({ name: read.value.name }).where('id', '=', id).execute();
      // categories and serials name their language: they follow the rename
      const categories = await trx.updateTable('categories').set({ language: read.value.name }).where('language', '=', before.name).executeTakeFirst();
      const serials = await trx.updateTable('serials').set({ language: read.value.name }).where('language', '=', before.name).executeTakeFirst();
      return {
        target: `language #${id} (${read.value.name})`,
        before: { name: before.name },
        after: { name: read.value.name, categories_renamed: Number(categories.numUpdatedRows), serials_renamed: Number(serials.numUpdatedRows) },
        result: 'saved' as const,
      };
    }).catch(outcomes);
    if (outcome === 'taken') return languagesPage(request, reply, { fields: form, error: `a language named "${read.value.name}" exists already.`, id }, 409);
    return reply.redirect(`/admin/catalogue/languages${outcome === 'gone' ? '' : '?done=saved'}`, 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/languages/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/languages', 303);
    const outcome = await change(request, 'catalogue.language.delete', async (trx) => {
      const before = await trx.selectFrom('languages').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      const inUse =
        (await trx.selectFrom('categories').select('id').where('language', '=', before.name).limit(1).executeTakeFirst()) ??
        (await trx.selectFrom('serials').select('id').where('language', '=', before.name).limit(1).executeTakeFirst());
      if (inUse !== undefined) throw new InUse();
      await trx.deleteFrom('languages').where('id', '=', id).execute();
      return { target: `language #${id} (${before.name})`, before, after: null, result: 'deleted' as const };
    }).catch(outcomes);
    if (outcome === 'in-use') return languagesPage(request, reply, { fields: asFields({}), error: 'the language is used by categories or serials; change those first.', id }, 409);
    return reply.redirect(`/admin/catalogue/languages${outcome === 'gone' ? '' : '?done=deleted'}`, 303);
  });

  // ---- pictures

  const imagesOf = async (kind: ImageKind | ImageKind[], ids: number[]): Promise<ImageRow[]> =>
    ids.length === 0
      ? []
      : app.db
          .selectFrom('catalogue_images')
          .select(['kind', 'owner_id', 'content_type', 'version'])
          .where('kind', 'in', [kind].flat())
          .where('owner_id', 'in', ids)
          .execute();

  const pictureBlock = (request: FastifyRequest, kind: ImageKind, id: number, name: string, uploaded: ImageRow | undefined, back: string) => {
    const csrf = csrfOf(request);
    const label = kind === 'category' ? 'Picture' : kind === 'banner' ? 'Banner' : 'Poster';
    return html`<div class="picture"><img src="/${imagePath(kind, id, uploaded)}" alt="${label} of ${name}" ${kind === 'banner' ? html`width="240" height="100"` : kind === 'poster' ? html`width="110" height="150"` : html`width="100" height="100"`}>
<form method="post" action="/admin/catalogue/images/${kind}/${id}" enctype="multipart/form-data">${csrfField(csrf)}<input type="hidden" name="back" value="${back}">
<div class="field"><label for="${kind}-file-${id}">${label} of ${name} (PNG, JPEG or WebP, at most 1 MB)</label><input id="${kind}-file-${id}" type="file" name="file" accept="image/png,image/jpeg,image/webp" required></div>
<button type="submit">Upload ${label.toLowerCase()}</button></form>
${
  uploaded === undefined
    ? html`<p class="muted">Drawn by the server from the ${kind === 'category' ? 'name' : 'title'}.</p>`
    : html`<form method="post" action="/admin/catalogue/images/${kind}/${id}/delete">${csrfField(csrf)}<input type="hidden" name="back" value="${back}"><button class="secondary" type="submit">Use the drawn ${label.toLowerCase()}</button></form>`
}</div>`;
  };

  /** Where a picture form goes back to: only the console's own catalogue pages. */
  const backTo = (form: Fields) => {
    const back = field(form, 'back');
    return /^\/admin\/catalogue\/(categories|serials\/\d{1,9})$/.test(back) ? back : '/admin/catalogue';
  };

  const ownerName = async (trx: Db, kind: ImageKind, id: number) =>
    kind === 'category'
      ? (await trx.selectFrom('categories').select('name').where('id', '=', id).executeTakeFirst())?.name
      : (await trx.selectFrom('serials').select('title').where('id', '=', id).executeTakeFirst())?.title;

  app.post<{ Params: { kind: string; id: string } }>('/admin/catalogue/images/:kind/:id', async (request, reply) => {
    const kind = imageKinds.find((k) => k === request.params.kind);
    const id = idOf(request.params.id);
    const form = request.form as Fields;
    const back = backTo(form);
    if (kind === undefined || id === undefined) return reply.redirect(back, 303);
    const data = request.uploads?.file?.data;
    const type = data === undefined ? undefined : imageType(data);
    const problem = data === undefined ? 'missing' : data.length > maxImageBytes ? 'size' : type === undefined ? 'type' : undefined;
    if (problem !== undefined) return reply.redirect(`${back}?picture=${problem}`, 303);
    const outcome = await change(request, 'catalogue.picture.upload', async (trx) => {
      const name = await ownerName(trx, kind, id);
      if (name === undefined) throw new Gone();
      const before = await trx.selectFrom('catalogue_images').select(['content_type', 'version']).where('kind', '=', kind).where('owner_id', '=', id).executeTakeFirst();
      const row = { kind, owner_id: id, content_type: type as string, version: imageVersion(data as Buffer), data: data as Buffer, updated_at: Date.now() };
      await trx.deleteFrom('catalogue_images').where('kind', '=', kind).where('owner_id', '=', id).execute();
      await trx.insertInto('catalogue_images').values(row).execute();
      return { target: `${kind} of ${kind === 'category' ? 'category' : 'serial'} #${id} (${name})`, before: before ?? null, after: { content_type: row.content_type, version: row.version, bytes: row.data.length }, result: 'picture' as const };
    }).catch(outcomes);
    return reply.redirect(outcome === 'gone' ? '/admin/catalogue' : `${back}?done=picture`, 303);
  });

  app.post<{ Params: { kind: string; id: string } }>('/admin/catalogue/images/:kind/:id/delete', async (request, reply) => {
    const kind = imageKinds.find((k) => k === request.params.kind);
    const id = idOf(request.params.id);
    const back = backTo(request.form as Fields);
    if (kind === undefined || id === undefined) return reply.redirect(back, 303);
    await change(request, 'catalogue.picture.remove', async (trx) => {
      const before = await trx.selectFrom('catalogue_images').select(['content_type', 'version']).where('kind', '=', kind).where('owner_id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      await trx.deleteFrom('catalogue_images').where('kind', '=', kind).where('owner_id', '=', id).execute();
      return { target: `${kind} of ${kind === 'category' ? 'category' : 'serial'} #${id}`, before, after: null, result: 'drawn' as const };
    }).catch(outcomes);
    return reply.redirect(`${back}?done=drawn`, 303);
  });

  // by code, so that a link cannot put words of its own into the page
  const pictureProblems: Record<string, string> = {
    missing: 'Choose a picture file to upload.',
    size: 'The picture is larger than 1 MB.',
    type: 'The file is not a PNG, JPEG or WebP picture.',
  };
  const pictureProblem = (request: FastifyRequest) => pictureProblems[(request.query as Record<string, string | undefined>).picture ?? ''];

  // ---- categories

  const categoryFields = (form: Fields, prefix: string, languages: readonly string[]) =>
    html`${input(form, `${prefix}-name`, 'Name', 'name', { max: 100, required: true })}
${select(form, `${prefix}-language`, 'Language', 'language', languages.map((l) => [l, l] as const))}
${checkbox(form, `${prefix}-active`, 'Active', 'active')}`;

  const categoriesPage = async (request: FastifyRequest, reply: FastifyReply, draft?: { fields: Fields; error: string; id?: number }, status = 200) => {
    const [rows, languages, counts] = await Promise.all([
      app.db.selectFrom('categories').select(['id', 'name', 'language', 'active']).orderBy('id').execute(),
      languageNames(),
      app.db.selectFrom('serials').select(['category_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('category_id').execute(),
    ]);
    const serialsIn = new Map(counts.map((c) => [c.category_id, Number(c.n)]));
    const images = new Map((await imagesOf('category', rows.map((c) => c.id))).map((i) => [i.owner_id, i]));
    const csrf = csrfOf(request);
    const adding = draft !== undefined && draft.id === undefined ? draft.fields : asFields({ name: '', language: languages[0] ?? '', active: 1 });
    const items = rows.map((c) => {
      const fields = draft?.id === c.id ? draft.fields : asFields(c);
      const n = serialsIn.get(c.id) ?? 0;
      return html`<section class="card" aria-labelledby="category-${c.id}"><h2 id="category-${c.id}">${c.name} <span class="muted">#${c.id} · ${c.language}${c.active === 1 ? '' : ' · inactive'}</span></h2>
${draft?.id === c.id ? errorBox(draft.error) : ''}
<p class="muted">${n} serial${n === 1 ? '' : 's'}</p>
<form method="post" action="/admin/catalogue/categories/${c.id}">${csrfField(csrf)}${categoryFields(fields, `category-${c.id}`, languages)}<button type="submit">Save ${c.name}</button></form>
${pictureBlock(request, 'category', c.id, c.name, images.get(c.id), '/admin/catalogue/categories')}
${
  n === 0
    ? html`<form method="post" action="/admin/catalogue/categories/${c.id}/delete">${csrfField(csrf)}<button class="danger" type="submit">Delete ${c.name}</button></form>`
    : html`<p class="muted">It has serials, so it cannot be deleted; move them to another category first.</p>`
}</section>`;
    });
    const problem = pictureProblem(request);
    const body = html`${problem !== undefined ? html`<p class="error" role="alert">Picture not saved: ${problem}</p>` : ''}
${
  languages.length === 0
    ? html`<p>Add a <a href="/admin/catalogue/languages">language</a> first: every category has one.</p>`
    : html`<form class="card" method="post" action="/admin/catalogue/categories">${csrfField(csrf)}<h2>Add a category</h2>${draft !== undefined && draft.id === undefined ? errorBox(draft.error) : ''}${categoryFields(adding, 'category-new', languages)}<button type="submit">Add category</button></form>`
}
${items}`;
    return page(request, reply, 'Categories', '/admin/catalogue/categories', body, status);
  };

  app.get('/admin/catalogue/categories', (request, reply) => categoriesPage(request, reply));

  app.post('/admin/catalogue/categories', async (request, reply) => {
    const form = request.form as Fields;
    const read = readCategory(form, await languageNames());
    if (!read.ok) return categoriesPage(request, reply, { fields: form, error: read.error }, 400);
    await change(request, 'catalogue.category.add', async (trx) => {
      const row = { id: await nextId(trx, 'categories'), ...read.value };
      await trx.insertInto('categories').values(row).execute();
      return { target: `category #${row.id} (${row.name})`, before: null, after: row, result: undefined };
    });
    return reply.redirect('/admin/catalogue/categories?done=added', 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/categories/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const form = request.form as Fields;
    if (id === undefined) return reply.redirect('/admin/catalogue/categories', 303);
    const read = readCategory(form, await languageNames());
    if (!read.ok) return categoriesPage(request, reply, { fields: form, error: read.error, id }, 400);
    const outcome = await change(request, 'catalogue.category.edit', async (trx) => {
      const before = await trx.selectFrom('categories').select(['name', 'language', 'active']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      await trx.updateTable('categories').set(read.value).where('id', '=', id).execute();
      return { target: `category #${id} (${read.value.name})`, ...changed(before, read.value), result: 'saved' as const };
    }).catch(outcomes);
    return reply.redirect(`/admin/catalogue/categories${outcome === 'gone' ? '' : '?done=saved'}`, 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/categories/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/categories', 303);
    const outcome = await change(request, 'catalogue.category.delete', async (trx) => {
      const before = await trx.selectFrom('categories').select(['id', 'name', 'language', 'active']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      if ((await trx.selectFrom('serials').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()) !== undefined) throw new InUse();
      await trx.deleteFrom('categories').where('id', '=', id).execute();
      await trx.deleteFrom('catalogue_images').where('kind', '=', 'category').where('owner_id', '=', id).execute();
      return { target: `category #${id} (${before.name})`, before, after: null, result: 'deleted' as const };
    }).catch(outcomes);
    if (outcome === 'in-use') return categoriesPage(request, reply, { fields: asFields({}), error: 'the category has serials; move them to another category first.', id }, 409);
    return reply.redirect(`/admin/catalogue/categories${outcome === 'gone' ? '' : '?done=deleted'}`, 303);
  });

  // ---- serials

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

  const serialChoices = async (db: Db = app.db) => {
    const [languages, categories] = await Promise.all([languageNames(db), categoryList(db)]);
    return { languages, categoryIds: new Set(categories.map((c) => c.id)) };
  };

  const serialsPage = async (request: FastifyRequest, reply: FastifyReply, draft?: { fields: Fields; error: string }, status = 200) => {
    const query = request.query as Record<string, string | undefined>;
    const q = (query.q ?? '').trim().slice(0, 200);
    const pageNo = Math.max(1, Math.min(10_000, Number.parseInt(query.page ?? '1', 10) || 1));
    const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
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
    const episodes = new Map(counts.map((c) => [c.serial_id, Number(c.n)]));
    const categoryName = new Map(categories.map((c) => [c.id, c.name]));
    const n = Number(total.n);
    const pages = Math.max(1, Math.ceil(n / perPage));
    const link = (p: number) => `/admin/catalogue/serials?${new URLSearchParams({ ...(q !== '' ? { q } : {}), page: String(p) }).toString()}`;
    const csrf = csrfOf(request);
    const form = draft?.fields ?? asFields({ title: '', description: '', rating: '', language: '', category_id: '' });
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

  app.post('/admin/catalogue/serials', async (request, reply) => {
    const form = request.form as Fields;
    const { languages, categoryIds } = await serialChoices();
    const read = readSerial(form, languages, categoryIds);
    if (!read.ok) return serialsPage(request, reply, { fields: form, error: read.error }, 400);
    const id = await change(request, 'catalogue.serial.add', async (trx) => {
      const row = { id: await nextId(trx, 'serials'), ...read.value };
      await trx.insertInto('serials').values(row).execute();
      return { target: `serial #${row.id} (${row.title})`, before: null, after: row, result: row.id };
    });
    return reply.redirect(`/admin/catalogue/serials/${id}?done=added`, 303);
  });

  const serialRow = (id: number, db: Db = app.db): Promise<SerialRow | undefined> =>
    db.selectFrom('serials').select(['id', 'title', 'description', 'rating', 'slider', 'trending', 'language', 'category_id']).where('id', '=', id).executeTakeFirst();

  const episodeColumns = ['id', 'serial_id', 'episode_number', 'title', 'description', 'quality', 'video_duration', 'episode_date', 'embed_url', 'normal_url', 'free', 'ads', 'pro'] as const;
  const episodesOf = (id: number): Promise<EpisodeRow[]> => app.db.selectFrom('episodes').select(episodeColumns).where('serial_id', '=', id).orderBy('id').execute();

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

  interface SerialDraft {
    form: 'serial' | 'episode' | 'upcoming' | 'delete';
    fields: Fields;
    error: string;
    /** the upcoming entry edited */
    id?: number;
  }

  const serialPage = async (request: FastifyRequest, reply: FastifyReply, id: number, draft?: SerialDraft, status = 200) => {
    const serial = await serialRow(id);
    if (serial === undefined) return page(request, reply, 'Serial not found', '/admin/catalogue/serials', html`<p>There is no serial #${id}. <a href="/admin/catalogue/serials">All serials</a></p>`, 404);
    const [episodes, upcoming, images] = await Promise.all([
      episodesOf(id),
      app.db.selectFrom('upcoming_serials').select(['id', 'serial_title', 'start_time', 'end_time', 'display_text']).where('serial_id', '=', id).orderBy('id').execute(),
      imagesOf(['banner', 'poster'], [id]),
    ]);
    const csrf = csrfOf(request);
    const here = `/admin/catalogue/serials/${id}`;
    const errorFor = (form: SerialDraft['form'], upcomingId?: number) => (draft !== undefined && draft.form === form && draft.id === upcomingId ? errorBox(draft.error) : '');
    const fieldsFor = (form: SerialDraft['form'], stored: Fields, upcomingId?: number) => (draft !== undefined && draft.form === form && draft.id === upcomingId ? draft.fields : stored);
    const sorted = [...episodes].sort((a, b) => b.episode_number - a.episode_number || a.id - b.id);
    const problem = pictureProblem(request);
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
<details${draft?.form === 'episode' ? html` open` : ''}><summary>Add an episode</summary>
<form method="post" action="${here}/episodes">${csrfField(csrf)}${errorFor('episode')}${episodeFields(
      fieldsFor('episode', asFields({ episode_number: Math.max(0, ...episodes.map((e) => e.episode_number)) + 1, free: 1 })),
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

  const upcomingFields = (form: Fields, prefix: string) =>
    html`${input(form, `${prefix}-caption`, 'Caption', 'display_text', { max: 300, required: true })}
${input(form, `${prefix}-title`, 'Serial title shown with it', 'serial_title', { max: 200 })}
${input(form, `${prefix}-start`, 'Start', 'start_time', { max: 100 })}
${input(form, `${prefix}-end`, 'End', 'end_time', { max: 100 })}`;

  app.get<{ Params: { id: string } }>('/admin/catalogue/serials/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    return serialPage(request, reply, id);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/serials/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const { languages, categoryIds } = await serialChoices();
    const read = readSerial(form, languages, categoryIds);
    if (!read.ok) return serialPage(request, reply, id, { form: 'serial', fields: form, error: read.error }, 400);
    const outcome = await change(request, 'catalogue.serial.edit', async (trx) => {
      const stored = await serialRow(id, trx);
      if (stored === undefined) throw new Gone();
      await trx.updateTable('serials').set(read.value).where('id', '=', id).execute();
      // Coming Soon entries that showed the old title show the new one
      await trx.updateTable('upcoming_serials').set({ serial_title: read.value.title }).where('serial_id', '=', id).where('serial_title', '=', stored.title).execute();
      const before = omit(stored, 'id');
      return { target: `serial #${id} (${read.value.title})`, ...changed(before, read.value), result: 'saved' as const };
    }).catch(outcomes);
    return reply.redirect(outcome === 'gone' ? '/admin/catalogue/serials' : `/admin/catalogue/serials/${id}?done=saved`, 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/serials/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    if (field(request.form as Fields, 'confirm') === '') return serialPage(request, reply, id, { form: 'delete', fields: {}, error: 'tick the box to confirm the deletion.' }, 400);
    await change(request, 'catalogue.serial.delete', async (trx) => {
      const before = await serialRow(id, trx);
      if (before === undefined) throw new Gone();
      const episodes = await trx.deleteFrom('episodes').where('serial_id', '=', id).executeTakeFirst();
      const upcoming = await trx.deleteFrom('upcoming_serials').where('serial_id', '=', id).executeTakeFirst();
      await trx.deleteFrom('serial_views').where('serial_id', '=', id).execute();
      await trx.deleteFrom('catalogue_images').where('kind', 'in', ['banner', 'poster']).where('owner_id', '=', id).execute();
      await trx.deleteFrom('serials').where('id', '=', id).execute();
      return {
        target: `serial #${id} (${before.title})`,
        before: { ...before, episodes: Number(episodes.numDeletedRows), upcoming_entries: Number(upcoming.numDeletedRows) },
        after: null,
        result: undefined,
      };
    }).catch(outcomes);
    return reply.redirect('/admin/catalogue/serials?done=deleted', 303);
  });

  // ---- upcoming entries

  app.post<{ Params: { id: string } }>('/admin/catalogue/serials/:id/upcoming', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const read = readUpcoming(form);
    if (!read.ok) return serialPage(request, reply, id, { form: 'upcoming', fields: form, error: read.error }, 400);
    const outcome = await change(request, 'catalogue.upcoming.add', async (trx) => {
      const serial = await serialRow(id, trx);
      if (serial === undefined) throw new Gone();
      const row = { id: await nextId(trx, 'upcoming_serials'), serial_id: id, ...read.value, serial_title: read.value.serial_title || serial.title };
      await trx.insertInto('upcoming_serials').values(row).execute();
      return { target: `Coming Soon entry #${row.id} (serial #${id})`, before: null, after: row, result: 'added' as const };
    }).catch(outcomes);
    return reply.redirect(outcome === 'gone' ? '/admin/catalogue/serials' : `/admin/catalogue/serials/${id}?done=added`, 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/upcoming/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const stored = await app.db.selectFrom('upcoming_serials').select(['serial_id']).where('id', '=', id).executeTakeFirst();
    if (stored === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const read = readUpcoming(form);
    if (!read.ok) return serialPage(request, reply, stored.serial_id, { form: 'upcoming', fields: form, error: read.error, id }, 400);
    await change(request, 'catalogue.upcoming.edit', async (trx) => {
      const before = await trx.selectFrom('upcoming_serials').select(['serial_title', 'start_time', 'end_time', 'display_text']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      await trx.updateTable('upcoming_serials').set(read.value).where('id', '=', id).execute();
      return { target: `Coming Soon entry #${id} (serial #${stored.serial_id})`, ...changed(before, read.value), result: undefined };
    }).catch(outcomes);
    return reply.redirect(`/admin/catalogue/serials/${stored.serial_id}?done=saved`, 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/upcoming/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const serialId = await change(request, 'catalogue.upcoming.delete', async (trx) => {
      const before = await trx.selectFrom('upcoming_serials').selectAll().where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      await trx.deleteFrom('upcoming_serials').where('id', '=', id).execute();
      return { target: `Coming Soon entry #${id} (serial #${before.serial_id})`, before, after: null, result: before.serial_id };
    }).catch(outcomes);
    return reply.redirect(typeof serialId === 'number' ? `/admin/catalogue/serials/${serialId}?done=deleted` : '/admin/catalogue/serials', 303);
  });

  // ---- episodes

  app.post<{ Params: { id: string } }>('/admin/catalogue/serials/:id/episodes', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const read = readEpisode(form);
    if (!read.ok) return serialPage(request, reply, id, { form: 'episode', fields: form, error: read.error }, 400);
    const outcome = await change(request, 'catalogue.episode.add', async (trx) => {
      if ((await serialRow(id, trx)) === undefined) throw new Gone();
      const row = { id: await nextId(trx, 'episodes'), serial_id: id, ...read.value };
      await trx.insertInto('episodes').values(row).execute();
      return { target: `episode #${row.id} (serial #${id}, episode ${row.episode_number})`, before: null, after: row, result: 'added' as const };
    }).catch(outcomes);
    return reply.redirect(outcome === 'gone' ? '/admin/catalogue/serials' : `/admin/catalogue/serials/${id}?done=added#episodes`, 303);
  });

  const episodePage = async (request: FastifyRequest, reply: FastifyReply, id: number, draft?: { fields: Fields; error: string }, status = 200) => {
    const episode = await app.db.selectFrom('episodes').select(episodeColumns).where('id', '=', id).executeTakeFirst();
    if (episode === undefined) return page(request, reply, 'Episode not found', '/admin/catalogue/serials', html`<p>There is no episode #${id}. <a href="/admin/catalogue/serials">All serials</a></p>`, 404);
    const serial = await serialRow(episode.serial_id);
    const csrf = csrfOf(request);
    const values = omit(episode, 'id', 'serial_id');
    const body = html`<p><a href="/admin/catalogue/serials/${episode.serial_id}">Back to ${serial?.title ?? `serial #${episode.serial_id}`}</a></p>
<form class="card" method="post" action="/admin/catalogue/episodes/${id}">${csrfField(csrf)}${errorBox(draft?.error)}${episodeFields(draft?.fields ?? asFields(values), 'episode')}<button type="submit">Save episode</button></form>
<form class="card" method="post" action="/admin/catalogue/episodes/${id}/delete">${csrfField(csrf)}<button class="danger" type="submit">Delete episode</button></form>`;
    return page(request, reply, `Episode ${episode.episode_number}${episode.quality !== '' ? ` (${episode.quality})` : ''} · ${serial?.title ?? ''}`, '/admin/catalogue/serials', body, status);
  };

  app.get<{ Params: { id: string } }>('/admin/catalogue/episodes/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    return episodePage(request, reply, id);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/episodes/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const form = request.form as Fields;
    const read = readEpisode(form);
    if (!read.ok) return episodePage(request, reply, id, { fields: form, error: read.error }, 400);
    const serialId = await change(request, 'catalogue.episode.edit', async (trx) => {
      const stored = await trx.selectFrom('episodes').select(episodeColumns).where('id', '=', id).executeTakeFirst();
      if (stored === undefined) throw new Gone();
      await trx.updateTable('episodes').set(read.value).where('id', '=', id).execute();
      const before = omit(stored, 'id', 'serial_id');
      return { target: `episode #${id} (serial #${stored.serial_id}, episode ${read.value.episode_number})`, ...changed(before, read.value), result: stored.serial_id };
    }).catch(outcomes);
    return reply.redirect(typeof serialId === 'number' ? `/admin/catalogue/serials/${serialId}?done=saved#episodes` : '/admin/catalogue/serials', 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/episodes/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/serials', 303);
    const serialId = await change(request, 'catalogue.episode.delete', async (trx) => {
      const before = await trx.selectFrom('episodes').select(episodeColumns).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      await trx.deleteFrom('episodes').where('id', '=', id).execute();
      return { target: `episode #${id} (serial #${before.serial_id}, episode ${before.episode_number})`, before, after: null, result: before.serial_id };
    }).catch(outcomes);
    return reply.redirect(typeof serialId === 'number' ? `/admin/catalogue/serials/${serialId}?done=deleted#episodes` : '/admin/catalogue/serials', 303);
  });

  // ---- previews

  app.get<{ Params: { id: string } }>('/admin/catalogue/serials/:id/preview', async (request, reply) => {
    const id = idOf(request.params.id);
    const serial = id === undefined ? undefined : await serialRow(id);
    if (serial === undefined) return page(request, reply, 'Serial not found', '/admin/catalogue/serials', html`<p>There is no such serial. <a href="/admin/catalogue/serials">All serials</a></p>`, 404);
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
    const [serials, categories, upcoming, views, images] = await Promise.all([
      app.db.selectFrom('serials').select(['id', 'title', 'description', 'rating', 'slider', 'trending', 'language', 'category_id']).orderBy('id').execute(),
      app.db.selectFrom('categories').select(['id', 'name', 'language', 'active']).orderBy('id').execute(),
      app.db.selectFrom('upcoming_serials').select(['id', 'serial_id', 'serial_title', 'start_time', 'end_time', 'display_text']).orderBy('id').execute(),
      loadViews(app.db),
      app.db.selectFrom('catalogue_images').select(['kind', 'owner_id', 'content_type', 'version']).where('kind', '=', 'poster').execute(),
    ]);
    return page(request, reply, 'Home preview', '/admin/catalogue/preview', homePreview({ serials, categories, upcoming, views, images }));
  });
}

function omit<T extends object, K extends keyof T>(row: T, ...keys: K[]): Omit<T, K> {
  const copy = { ...row };
  for (const key of keys) delete copy[key];
  return copy;
}

class Gone extends Error {}
class Taken extends Error {}
class InUse extends Error {}

/** Turns the refusals thrown inside a change (which roll it back) into outcomes. */
function outcomes(error: unknown): 'gone' | 'taken' | 'in-use' {
  if (error instanceof Gone) return 'gone';
  if (error instanceof Taken) return 'taken';
  if (error instanceof InUse) return 'in-use';
  throw error;
}

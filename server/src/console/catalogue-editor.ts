// The console's catalogue editor: languages, categories, serials with their pictures, upcoming
// entries and episodes, and previews of what the app shows. Every change is one transaction with
// its audit entry and a revision bump, so every instance builds its document again.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { imageKinds, imageType, imageVersion, maxImageBytes, type ImageKind } from '../catalogue/uploads.js';
import type { Db } from '../db.js';
import { changed, readCategory, readLanguage } from './catalogue-forms.js';
import { field, type Fields } from './forms.js';
import { csrfField, html } from './html.js';
import { asFields, checkbox, editorKit, errorBox, Gone, idOf, InUse, input, outcomes, select, Taken, type EditorKit, type EditorUi } from './editor-kit.js';
import { registerSerialEditor } from './serial-editor.js';

export { catalogueNav } from './editor-kit.js';

/**
 * One kit is built from the app and the surrounding console's ui and handed to each group of
 * routes, so they share the same page frame, token handling and way of making changes.
 */
export function registerCatalogueEditor(app: FastifyInstance, ui: EditorUi): void {
  const kit = editorKit(app, ui);
  registerLanguages(app, kit);
  registerPictures(app, kit);
  registerCategories(app, kit);
  registerSerialEditor(app, kit);
}

/**
 * Listing, adding, renaming and deleting languages. Categories and serials refer to a language by
 * its name, not its id, which is why a rename has to touch three tables and a deletion has to look
 * for users by name.
 */
function registerLanguages(app: FastifyInstance, kit: EditorKit): void {
  const { csrfOf, change, nextId, page } = kit;

  // Draws the page for a plain visit and for a refused form. A draft carries what was typed and
  // the error: without an id it belongs to the add form, with an id to that language's card, and
  // the other forms keep their stored values.
  const languagesPage = async (request: FastifyRequest, reply: FastifyReply, draft?: { fields: Fields; error: string; id?: number }, status = 200) => {
    // The two inner selects count, for each language, the categories and serials bearing its name,
    // so a language without any still appears, with zeros.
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
      // Decides between the delete button and the explanation. It is a help to the reader only;
      // the delete route looks again, since the page may be out of date by the time it is used.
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

  // Compares without regard to case, so "BANGLA" collides with "Bangla". A rename passes its own
  // id as the exception; otherwise changing just the capitals of a name would be refused as taken.
  // It reads through the caller's transaction, so the check and the write that follows belong
  // together.
  const languageTaken = async (trx: Db, name: string, except?: number) =>
    (await trx.selectFrom('languages').select(['id', 'name']).execute()).some((l) => l.id !== except && l.name.toLowerCase() === name.toLowerCase());

  app.post('/admin/catalogue/languages', async (request, reply) => {
    const form = request.form as Fields;
    const read = readLanguage(form);
    // The form goes back with the typed text in it, and the database has not been touched yet.
    if (!read.ok) return languagesPage(request, reply, { fields: form, error: read.error }, 400);
    // The callback does the writing and returns what the audit entry needs: target, before and
    // after. Throwing Taken, Gone or InUse abandons the change, and outcomes turns it into
    // 'taken', 'gone' or 'in-use' for the code below, so a refusal leaves neither a row nor an
    // audit entry.
    const outcome = await change(request, 'catalogue.language.add', async (trx) => {
      if (await languageTaken(trx, read.value.name)) throw new Taken();
      // The id is chosen inside the same transaction as the insert, which is what keeps two
      // simultaneous additions from getting the same one.
      const row = { id: await nextId(trx, 'languages'), ...read.value };
      await trx.insertInto('languages').values(row).execute();
      return { target: `language #${row.id} (${row.name})`, before: null, after: row, result: 'added' as const };
    }).catch(outcomes);
    if (outcome === 'taken') return languagesPage(request, reply, { fields: form, error: `a language named "${read.value.name}" exists already.` }, 409);
    // A 303 makes the browser fetch the list with GET, so reloading the page does not post the
    // form again.
    return reply.redirect('/admin/catalogue/languages?done=added', 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/languages/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const form = request.form as Fields;
    const read = readLanguage(form);
    if (id === undefined) return reply.redirect('/admin/catalogue/languages', 303);
    if (!read.ok) return languagesPage(request, reply, { fields: form, error: read.error, id }, 400);
    // The old name must be read before the update, because it is the only link to the categories
    // and serials that have to follow. Being one transaction, either all three tables carry the
    // new name or none does.
    const outcome = await change(request, 'catalogue.language.rename', async (trx) => {
      const before = await trx.selectFrom('languages').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      if (await languageTaken(trx, read.value.name, id)) throw new Taken();
      await trx.updateTable('languages').set({ name: read.value.name }).where('id', '=', id).execute();
      // categories and serials name their language: they follow the rename
      const categories = await trx.updateTable('categories').set({ language: read.value.name }).where('language', '=', before.name).executeTakeFirst();
      // The numbers of updated rows go into the audit entry, so the log shows how far a rename
      // reached.
      const serials = await trx.updateTable('serials').set({ language: read.value.name }).where('language', '=', before.name).executeTakeFirst();
      return {
        target: `language #${id} (${read.value.name})`,
        before: { name: before.name },
        after: { name: read.value.name, categories_renamed: Number(categories.numUpdatedRows), serials_renamed: Number(serials.numUpdatedRows) },
        result: 'saved' as const,
      };
    }).catch(outcomes);
    if (outcome === 'taken') return languagesPage(request, reply, { fields: form, error: `a language named "${read.value.name}" exists already.`, id }, 409);
    // If the language was deleted in the meantime, the list is shown without claiming that
    // something was saved.
    return reply.redirect(`/admin/catalogue/languages${outcome === 'gone' ? '' : '?done=saved'}`, 303);
  });

  app.post<{ Params: { id: string } }>('/admin/catalogue/languages/:id/delete', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === undefined) return reply.redirect('/admin/catalogue/languages', 303);
    const outcome = await change(request, 'catalogue.language.delete', async (trx) => {
      const before = await trx.selectFrom('languages').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Gone();
      // The serials are searched only if no category was found; one row from either is enough to
      // refuse. Checking inside the transaction also catches users added after the page was drawn.
      const inUse =
        (await trx.selectFrom('categories').select('id').where('language', '=', before.name).limit(1).executeTakeFirst()) ??
        (await trx.selectFrom('serials').select('id').where('language', '=', before.name).limit(1).executeTakeFirst());
      if (inUse !== undefined) throw new InUse();
      await trx.deleteFrom('languages').where('id', '=', id).execute();
      return { target: `language #${id} (${before.name})`, before, after: null, result: 'deleted' as const };
    }).catch(outcomes);
    // Passing the id puts the message on the card of the language concerned.
    if (outcome === 'in-use') return languagesPage(request, reply, { fields: asFields({}), error: 'the language is used by categories or serials; change those first.', id }, 409);
    return reply.redirect(`/admin/catalogue/languages${outcome === 'gone' ? '' : '?done=deleted'}`, 303);
  });
}

/** Uploading and removing pictures (serials' banners and posters, categories' pictures). */
function registerPictures(app: FastifyInstance, kit: EditorKit): void {
  const { change } = kit;

  /** Where a picture form goes back to: only the console's own catalogue pages. */
  const backTo = (form: Fields) => {
    // The pattern is anchored at both ends: "/admin/catalogue/serials/12" is accepted, while a
    // full address, another console page or a path with something appended falls back to the
    // catalogue's front page.
    const back = field(form, 'back');
    return /^\/admin\/catalogue\/(categories|serials\/\d{1,9})$/.test(back) ? back : '/admin/catalogue';
  };

  // Banners and posters belong to a serial and category pictures to a category, so the kind
  // decides which table is asked. Undefined means that the owner does not exist.
  const ownerName = async (trx: Db, kind: ImageKind, id: number) =>
    kind === 'category'
      ? (await trx.selectFrom('categories').select('name').where('id', '=', id).executeTakeFirst())?.name
      : (await trx.selectFrom('serials').select('title').where('id', '=', id).executeTakeFirst())?.title;

  app.post<{ Params: { kind: string; id: string } }>('/admin/catalogue/images/:kind/:id', async (request, reply) => {
    // Looking the kind up in the list, instead of casting the parameter, gives undefined for an
    // unknown kind and a properly typed value otherwise.
    const kind = imageKinds.find((k) => k === request.params.kind);
    const id = idOf(request.params.id);
    const form = request.form as Fields;
    const back = backTo(form);
    if (kind === undefined || id === undefined) return reply.redirect(back, 303);
    const data = request.uploads?.file?.data;
    const type = data === undefined ? undefined : imageType(data);
    // The first reason that applies wins, in the order missing, size, type; a file that is both
    // too large and no picture is reported as too large. Exactly 1,048,576 bytes still passes.
    const problem = data === undefined ? 'missing' : data.length > maxImageBytes ? 'size' : type === undefined ? 'type' : undefined;
    // Just a short code travels in the address; the page that is shown next words the message.
    if (problem !== undefined) return reply.redirect(`${back}?picture=${problem}`, 303);
    const outcome = await change(request, 'catalogue.picture.upload', async (trx) => {
      const name = await ownerName(trx, kind, id);
      // Without this check a picture could be stored for a serial or category that was deleted
      // while the form was open.
      if (name === undefined) throw new Gone();
      // The earlier picture's type and version are read for the audit entry; its bytes are not
      // needed.
      const before = await trx.selectFrom('catalogue_images').select(['content_type', 'version']).where('kind', '=', kind).where('owner_id', '=', id).executeTakeFirst();
      // The casts hold because a missing file or an unknown type has already led to a redirect
      // above. The content type is the one recognised from the bytes, not the one sent with the
      // file.
      const row = { kind, owner_id: id, content_type: type as string, version: imageVersion(data as Buffer), data: data as Buffer, updated_at: Date.now() };
      // Deleting first makes an upload replace the old picture, so one kind and owner do not end
      // up with two versions.
      await trx.deleteFrom('catalogue_images').where('kind', '=', kind).where('owner_id', '=', id).execute();
      await trx.insertInto('catalogue_images').values(row).execute();
      // The audit entry records the size and version instead of the picture itself, which keeps
      // the log small.
      return { target: `${kind} of ${kind === 'category' ? 'category' : 'serial'} #${id} (${name})`, before: before ?? null, after: { content_type: row.content_type, version: row.version, bytes: row.data.length }, result: 'picture' as const };
    }).catch(outcomes);
    // With the owner gone, its own page would be gone too, so the answer leads to the front page
    // instead of back.
    return reply.redirect(outcome === 'gone' ? '/admin/catalogue' : `${back}?done=picture`, 303);
  });

  app.post<{ Params: { kind: string; id: string } }>('/admin/catalogue/images/:kind/:id/delete', async (request, reply) => {
    const kind = imageKinds.find((k) => k === request.params.kind);
    const id = idOf(request.params.id);
    const back = backTo(request.form as Fields);
    if (kind === undefined || id === undefined) return reply.redirect(back, 303);
    await change(request, 'catalogue.picture.remove', async (trx) => {
      const before = await trx.selectFrom('catalogue_images').select(['content_type', 'version']).where('kind', '=', kind).where('owner_id', '=', id).executeTakeFirst();
      // With nothing stored there is nothing to remove: the change is abandoned, so no audit entry
      // is written for it.
      if (before === undefined) throw new Gone();
      await trx.deleteFrom('catalogue_images').where('kind', '=', kind).where('owner_id', '=', id).execute();
      return { target: `${kind} of ${kind === 'category' ? 'category' : 'serial'} #${id}`, before, after: null, result: 'drawn' as const };
    }).catch(outcomes);
    // The outcome is not looked at, because the drawn picture is in use either way: after a
    // removal, or because none had been uploaded.
    return reply.redirect(`${back}?done=drawn`, 303);
  });
}

/**
 * Listing, adding, editing and deleting categories, with the same draft and outcome handling as
 * the languages. A serial refers to its category by id, so renaming a category needs no change to
 * its serials.
 */
function registerCategories(app: FastifyInstance, kit: EditorKit): void {
  const { csrfOf, change, nextId, languageNames, page, imagesOf, pictureBlock, pictureProblem } = kit;

  // Shared by the add form and every category's card. All of them stand on one page, so the prefix
  // keeps the element ids apart, such as category-new-name and category-7-name.
  const categoryFields = (form: Fields, prefix: string, languages: readonly string[]) =>
    html`${input(form, `${prefix}-name`, 'Name', 'name', { max: 100, required: true })}
${select(form, `${prefix}-language`, 'Language', 'language', languages.map((l) => [l, l] as const))}
${checkbox(form, `${prefix}-active`, 'Active', 'active')}`;

  const categoriesPage = async (request: FastifyRequest, reply: FastifyReply, draft?: { fields: Fields; error: string; id?: number }, status = 200) => {
    // These three reads do not depend on each other and run together; the pictures have to wait,
    // since they are looked up by the ids found here.
    const [rows, languages, counts] = await Promise.all([
      app.db.selectFrom('categories').select(['id', 'name', 'language', 'active']).orderBy('id').execute(),
      languageNames(),
      app.db.selectFrom('serials').select(['category_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('category_id').execute(),
    ]);
    // The grouped count has no entry for a category without serials; reading the map falls back to
    // 0, which is what offers the delete button.
    const serialsIn = new Map(counts.map((c) => [c.category_id, Number(c.n)]));
    const images = new Map((await imagesOf('category', rows.map((c) => c.id))).map((i) => [i.owner_id, i]));
    const csrf = csrfOf(request);
    // A fresh add form starts with the first language chosen and the category active.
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
    // The picture routes redirect back here with a reason in the address, and this turns it into
    // the message shown at the top.
    const problem = pictureProblem(request);
    // Without a language the add form could not be completed, so a link to the languages page
    // takes its place.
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
    // The language must be one of the names stored at this moment, so a form drawn before a rename
    // is refused if it still carries the old name.
    const read = readCategory(form, await languageNames());
    if (!read.ok) return categoriesPage(request, reply, { fields: form, error: read.error }, 400);
    // The callback throws none of the expected refusals, so there is no outcome to tell apart:
    // result is undefined, and an unexpected error goes on to the caller. Names are not compared,
    // so two categories may bear the same one.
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
    // The stored values are read before the update so that the audit entry can set them against
    // the new ones. If the category has vanished, Gone ends the change before anything is written.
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
      // Asked again inside the transaction, because a serial may have been put in this category
      // after the page offered the button.
      if ((await trx.selectFrom('serials').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()) !== undefined) throw new InUse();
      await trx.deleteFrom('categories').where('id', '=', id).execute();
      // The uploaded picture goes with its category; otherwise its row would stay behind under an
      // id that no longer has an owner.
      await trx.deleteFrom('catalogue_images').where('kind', '=', 'category').where('owner_id', '=', id).execute();
      return { target: `category #${id} (${before.name})`, before, after: null, result: 'deleted' as const };
    }).catch(outcomes);
    // The refusal is drawn on the category's own card with status 409, not sent as a redirect, so
    // the reason is visible at once.
    if (outcome === 'in-use') return categoriesPage(request, reply, { fields: asFields({}), error: 'the category has serials; move them to another category first.', id }, 409);
    return reply.redirect(`/admin/catalogue/categories${outcome === 'gone' ? '' : '?done=deleted'}`, 303);
  });
}

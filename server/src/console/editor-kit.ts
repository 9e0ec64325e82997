// What the catalogue editor's pages share: the form controls, the one way a change is written
// (its rows, the revision bump and the audit entry in one transaction), and the picture block.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { imagePath } from '../catalogue/document.js';
import type { ImageRow } from '../catalogue/rows.js';
import { bumpRevision } from '../catalogue/store.js';
import { type ImageKind } from '../catalogue/uploads.js';
import type { Db } from '../db.js';
import type { OperatorService, Session } from '../services/operators.js';
import { field, type Fields, type Uploads } from './forms.js';
import { csrfField, html, type Html } from './html.js';

export interface EditorUi {
  shell(request: FastifyRequest, title: string, current: string, body: Html, extra?: { notice?: string; error?: string }): string;
  send(reply: FastifyReply, body: string, status?: number): FastifyReply;
  operators: OperatorService;
}

/**
 * Declaration merging makes `request.uploads` known to the type checker. It adds no value at run
 * time, and the field is optional, so handlers must allow for its absence.
 */
declare module 'fastify' {
  interface FastifyRequest {
    uploads?: Uploads;
  }
}

const current = '/admin/catalogue';

const notices: Record<string, string> = {
  added: 'Added. The app shows it on its next refresh.',
  saved: 'Saved. The app shows it on its next refresh.',
  deleted: 'Deleted. The app no longer shows it after its next refresh.',
  picture: 'Picture saved. The app shows it on its next refresh.',
  drawn: 'Picture removed: the app shows the drawn one again.',
};

/**
 * The `object` half admits row interfaces, which TypeScript does not accept for an index
 * signature.
 */
type Values = { [key: string]: string | number } | object;

/** A row as form fields, so that a form shows either what is stored or what was just typed. */
export const asFields = (values: Values): Fields => Object.fromEntries(Object.entries(values as Record<string, string | number>).map(([k, v]) => [k, [String(v)]]));

/**
 * The query carries only a code and the sentence comes from the table above, so the wording is not
 * taken from the address.
 */
export const noticeOf = (request: FastifyRequest) => {
  const done = (request.query as Record<string, string | undefined>).done;
  return done === undefined ? undefined : notices[done];
};

/** The whole-number id of a path, or undefined. */
export const idOf = (raw: string): number | undefined => (/^\d{1,9}$/.test(raw) ? Number(raw) : undefined);

/**
 * `maxlength` and `required` act only in the browser; the readers of the posted form must repeat
 * the limits. The hint's id is built from `id`, which therefore has to be unique on the page.
 */
export function input(form: Fields, id: string, label: string, name: string, options: { type?: string; max?: number; required?: boolean; hint?: string; attrs?: Html } = {}): Html {
  const hint = options.hint === undefined ? '' : html`<span class="muted" id="${id}-hint">${options.hint}</span>`;
  return html`<div class="field"><label for="${id}">${label}</label>${hint}<input id="${id}" name="${name}" type="${options.type ?? 'text'}" value="${field(form, name)}"${
    options.max !== undefined ? html` maxlength="${options.max}"` : ''
  }${options.required === true ? html` required` : ''}${options.hint !== undefined ? html` aria-describedby="${id}-hint"` : ''}${options.attrs ?? ''}></div>`;
}

export function checkbox(form: Fields, id: string, label: string, name: string): Html {
  // Two kinds of form arrive here. A stored row passed through `asFields` has "0" for off, while a
  // form shown again after an error lacks the field altogether; both must draw an empty box.
  const on = field(form, name) !== '' && field(form, name) !== '0';
  return html`<div class="check"><input id="${id}" type="checkbox" name="${name}" value="1"${on ? html` checked` : ''}><label for="${id}">${label}</label></div>`;
}

export function select(form: Fields, id: string, label: string, name: string, options: readonly (readonly [string, string])[]): Html {
  const chosen = field(form, name);
  // Values are compared as text, so number ids must be given as strings. If none matches, no
  // option is marked and the browser shows the first one.
  return html`<div class="field"><label for="${id}">${label}</label><select id="${id}" name="${name}" required>${options.map(
    ([value, text]) => html`<option value="${value}"${value === chosen ? html` selected` : ''}>${text}</option>`,
  )}</select></div>`;
}

export const errorBox = (error: string | undefined) => (error === undefined ? '' : html`<p class="error" role="alert">Not saved: ${error}</p>`);

/**
 * `here` must equal one of these addresses exactly for a link to be marked as the current page; a
 * deeper page passes the address of its section.
 */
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


/**
 * The key of the advisory lock that `change` takes. Every server process on the same database must
 * use the same number, or their changes no longer wait for each other.
 */
const editLock = 7_240_317;

export type EditorKit = ReturnType<typeof editorKit>;

export function editorKit(app: FastifyInstance, ui: EditorUi) {
  // The cast checks nothing: the session must already have been put on the request before a
  // handler uses the kit.
  const operatorOf = (request: FastifyRequest) => request.operator as Session;
  const csrfOf = (request: FastifyRequest) => operatorOf(request).csrf;

  /** One change: its rows, the revision bump and the audit entry in one transaction. */
  const change = async <T>(request: FastifyRequest, action: string, apply: (trx: Db) => Promise<{ target: string; before: unknown; after: unknown; result: T }>): Promise<T> => {
    // A throw from `apply`, the revision bump or the audit rolls back all three, so a refused
    // change leaves no partial rows. `apply` must run its queries on the `trx` it is given, since
    // work done through `app.db` would fall outside the transaction.
    const result = await app.db.transaction().execute(async (trx) => {
      // a new row takes the next free id: on PostgreSQL changes take turns, as SQLite's writers do
      if (app.store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${editLock})`.execute(trx);
      // This runs after the lock is taken, so on PostgreSQL an id read by `nextId` cannot be
      // handed to a second change at the same time. The lock is released when the transaction
      // ends.
      const done = await apply(trx);
      await bumpRevision(trx);
      // Passing `trx` ties the audit entry to the rows.
      await ui.operators.audit(operatorOf(request).email, action, done.target, done.before, done.after, trx);
      return done.result;
    });
    // Reached only once the transaction has committed. Invalidating earlier would let a request in
    // between load the old rows again; after a failed change this line is skipped.
    app.catalogue.invalidate();
    return result;
  };

  // ids are not generated by the engines for the catalogue tables (the seeder writes its own)
  const nextId = async (trx: Db, table: 'languages' | 'categories' | 'serials' | 'episodes' | 'upcoming_serials') =>
    Number((await trx.selectFrom(table).select(sql<number>`coalesce(max(id), 0)`.as('top')).executeTakeFirstOrThrow()).top) + 1;

  // Pass the transaction when calling this inside a change, so that the list includes what that
  // change has already written; by default it reads committed rows.
  const languageNames = async (db: Db = app.db) => (await db.selectFrom('languages').select('name').orderBy('id').execute()).map((l) => l.name);
  const categoryList = (db: Db = app.db) => db.selectFrom('categories').select(['id', 'name', 'language']).orderBy('id').execute();

  // `here` marks the link in the catalogue's own navigation, while `shell` gets the same `current`
  // for all of these pages.
  const page = (request: FastifyRequest, reply: FastifyReply, title: string, here: string, body: Html, status = 200, error?: string) =>
    ui.send(reply, ui.shell(request, title, current, html`${catalogueNav(here)}${body}`, { notice: noticeOf(request), error }), status);

  // With no ids the query is skipped, because PostgreSQL rejects an empty IN list. When several
  // kinds are asked for, each id is matched against each kind, so ids 3 and 4 with two kinds can
  // give four rows; the caller must compare `kind` as well as `owner_id`.
  const imagesOf = async (kind: ImageKind | ImageKind[], ids: number[]): Promise<ImageRow[]> =>
    ids.length === 0
      ? []
      : app.db
          .selectFrom('catalogue_images')
          .select(['kind', 'owner_id', 'content_type', 'version'])
          .where('kind', 'in', [kind].flat())
          .where('owner_id', 'in', ids)
          .execute();

  // `uploaded` decides the second half: without a row the page says the picture is drawn, with one
  // it offers a form that removes the upload. Each form carries its own CSRF field and `back`
  // value, because a browser submits only the fields of the form whose button was pressed.
  const pictureBlock = (request: FastifyRequest, kind: ImageKind, id: number, name: string, uploaded: ImageRow | undefined, back: string) => {
    const csrf = csrfOf(request);
    const label = kind === 'category' ? 'Picture' : kind === 'banner' ? 'Banner' : 'Poster';
    // The fixed sizes let the browser reserve the space before the picture loads.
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

  // by code, so that a link cannot put words of its own into the page
  const pictureProblems: Record<string, string> = {
    missing: 'Choose a picture file to upload.',
    size: 'The picture is larger than 1 MB.',
    type: 'The file is not a PNG, JPEG or WebP picture.',
  };
  const pictureProblem = (request: FastifyRequest) => pictureProblems[(request.query as Record<string, string | undefined>).picture ?? ''];

  return { operatorOf, csrfOf, change, nextId, languageNames, categoryList, page, imagesOf, pictureBlock, pictureProblem };
}

/**
 * Works on a shallow copy, so the caller's row keeps its keys; nested objects would still be
 * shared with it.
 */
export function omit<T extends object, K extends keyof T>(row: T, ...keys: K[]): Omit<T, K> {
  const copy = { ...row };
  for (const key of keys) delete copy[key];
  return copy;
}

/**
 * The three classes carry no data, only their identity. Thrown from the `apply` step of `change`,
 * they abort the transaction and then reach the caller's catch, where `outcomes` names them.
 */
export class Gone extends Error {}
export class Taken extends Error {}
export class InUse extends Error {}

/** Turns the refusals thrown inside a change (which roll it back) into outcomes. */
export function outcomes(error: unknown): 'gone' | 'taken' | 'in-use' {
  if (error instanceof Gone) return 'gone';
  if (error instanceof Taken) return 'taken';
  if (error instanceof InUse) return 'in-use';
  // Anything else, such as a database failure, is thrown on, so it is not mistaken for a refusal.
  throw error;
}

// The console's catalogue settings: the update prompt, the community prompt and the ad units.
// A change moves the catalogue revision on, so every instance builds its document again and the
// app sees it on its next refresh.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bumpRevision } from '../../catalogue/store.js';
import { adSlotKeys } from '../../catalogue/rows.js';
import type { Db } from '../../db.js';
import { field, type Fields } from '../../console/forms.js';
import { csrfField, html, type Html } from '../../console/html.js';
import { catalogueNav } from '../../console/catalogue-editor.js';
import { hasControlCharacters } from '../../lib/text.js';
import type { OperatorService, Session } from '../../services/operators.js';

/**
 * What the routes below need from the surrounding console: a frame for the page, a way to send it,
 * and the operator service, whose audit call runs inside the transaction of each change.
 */
export interface CatalogueConsole {
  shell(request: FastifyRequest, title: string, current: string, body: Html): string;
  send(reply: FastifyReply, body: string, status?: number): FastifyReply;
  operators: OperatorService;
}

/**
 * One limit serves three places: the maxlength of the inputs, the check in clean and the wording
 * of the error notice.
 */
const maxText = 500;

/**
 * Trims before measuring, so 500 characters with spaces around them still pass. A refusal is
 * undefined while an empty text is a valid value, so callers must compare with undefined and not
 * test for truthiness.
 */
function clean(fields: Fields, name: string): string | undefined {
  const value = field(fields, name).trim();
  return value.length > maxText || hasControlCharacters(value) ? undefined : value;
}

/**
 * An empty value passes so that an address can be cleared. Text that is no absolute address makes
 * new URL throw and counts as refused; "javascript:alert(1)" parses, but fails on its protocol.
 */
function httpAddress(value: string): boolean {
  if (value === '') return true;
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

export function registerCatalogueSettings(app: FastifyInstance, ui: CatalogueConsole): void {
  // The cast checks nothing: a session must already be on the request when a handler runs, or
  // reading csrf or email from it throws.
  const operatorOf = (request: FastifyRequest) => request.operator as Session;

  /** Applies one change with its revision bump and audit entry, then rebuilds this instance's document. */
  const change = async (operator: Session, action: string, target: string, apply: (trx: Db) => Promise<{ before: unknown; after: unknown }>) => {
    // The write, the revision bump and the audit entry commit together or not at all. For that to
    // hold, apply must do its queries through trx and not through app.db.
    await app.db.transaction().execute(async (trx) => {
      const { before, after } = await apply(trx);
      await bumpRevision(trx);
      await ui.operators.audit(operator.email, action, target, before, after, trx);
    });
    // Runs only after the commit, so a rebuild finds the new rows; a failed transaction throws
    // past this line and leaves the document as it was.
    app.catalogue.invalidate();
  };

  app.get('/admin/catalogue', async (request, reply) => {
    const csrf = operatorOf(request).csrf;
    // The row with the lowest id supplies the form in each of these three tables. An empty table
    // gives undefined, and the form then shows "off" and blank fields.
    const update = await app.db.selectFrom('app_update').selectAll().orderBy('id').executeTakeFirst();
    const telegram = await app.db.selectFrom('telegram_config').selectAll().orderBy('id').executeTakeFirst();
    const ads = await app.db.selectFrom('ad_config').selectAll().orderBy('id').executeTakeFirst();
    // Force wins over normal: a row with both flags at 1 is shown as "force". With neither flag
    // set, or no row, the choice is "off".
    const mode = update === undefined ? 'off' : update.force_update === 1 ? 'force' : update.normal_update === 1 ? 'on' : 'off';
    const text = (id: string, label: string, name: string, value: string, type = 'text') =>
      html`<div class="field"><label for="${id}">${label}</label><input id="${id}" type="${type}" name="${name}" maxlength="${maxText}" value="${value}"></div>`;
    // The outcome of a post comes back through the redirect address. Only the presence of the
    // parameter counts, not its value.
    const query = request.query as Record<string, string | undefined>;
    const body = html`${catalogueNav('/admin/catalogue')}${query.saved !== undefined ? html`<p class="notice" role="status">Saved. The app shows it on its next refresh.</p>` : ''}${
      query.invalid !== undefined ? html`<p class="error" role="alert">Not saved: texts of at most ${maxText} characters, and addresses starting with http:// or https://.</p>` : ''
    }
<form class="card" method="post" action="/admin/catalogue/update">${csrfField(csrf)}<h2>Update prompt</h2>
<div class="field"><label for="update-mode">Prompt</label><select id="update-mode" name="mode">${(['off', 'on', 'force'] as const).map(
      (m) => html`<option value="${m}"${m === mode ? html` selected` : ''}>${m === 'off' ? 'Off' : m === 'on' ? 'On (with "Later")' : 'On, must update'}</option>`,
    )}</select></div>
${text('update-version', 'Current version', 'version', update?.current_version ?? '')}
${text('update-message', 'Message', 'message', update?.update_message ?? '')}
${text('update-url', 'Update address', 'url', update?.update_url ?? '', 'url')}
<button type="submit">Save update prompt</button></form>
<form class="card" method="post" action="/admin/catalogue/community">${csrfField(csrf)}<h2>Community prompt</h2>
<div class="field"><label for="community-mode">Prompt</label><select id="community-mode" name="mode"><option value="off"${telegram?.show_popup === 1 ? '' : html` selected`}>Off</option><option value="on"${telegram?.show_popup === 1 ? html` selected` : ''}>On</option></select></div>
${text('community-message', 'Message', 'message', telegram?.join_message ?? '')}
${text('community-url', 'Group address', 'url', telegram?.join_url ?? '', 'url')}
<button type="submit">Save community prompt</button></form>
<form class="card" method="post" action="/admin/catalogue/ads">${csrfField(csrf)}<h2>Ad units</h2>
${adSlotKeys.map((key) => text(`ad-${key}`, key, key, ads?.[key] ?? ''))}
<button type="submit">Save ad units</button></form>`;
    return ui.send(reply, ui.shell(request, 'Catalogue settings', '/admin/catalogue', body));
  });

  app.post('/admin/catalogue/update', async (request, reply) => {
    const form = request.form as Fields;
    const mode = field(form, 'mode');
    const version = clean(form, 'version');
    const message = clean(form, 'message');
    const url = clean(form, 'url');
    // The mode is checked here because a posted form can carry any text, whatever the select
    // offers. A refusal returns before change is called, so it moves no revision and writes no
    // audit entry.
    if (!['off', 'on', 'force'].includes(mode) || version === undefined || message === undefined || url === undefined || !httpAddress(url)) {
      return reply.redirect('/admin/catalogue?invalid=1', 303);
    }
    // One choice becomes two flags that are never both 1: "on" gives 1 and 0, "force" gives 0 and
    // 1, "off" gives 0 and 0.
    const after = { current_version: version, update_message: message, update_url: url, normal_update: mode === 'on' ? 1 : 0, force_update: mode === 'force' ? 1 : 0 };
    await change(operatorOf(request), 'catalogue.update-prompt', 'update prompt', async (trx) => {
      // Read in the same transaction as the write, so the audit entry holds the values being
      // replaced. It is null there when the table was empty and the row is inserted.
      const before = await trx.selectFrom('app_update').select(['current_version', 'update_message', 'update_url', 'normal_update', 'force_update']).executeTakeFirst();
      if (before === undefined) await trx.insertInto('app_update').values({ id: 1, ...after }).execute();
      else await trx.updateTable('app_update').set(after).execute();
      return { before: before ?? null, after };
    });
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    return reply.redirect('/admin/catalogue?saved=1', 303);
  });

  app.post('/admin/catalogue/community', async (request, reply) => {
    const form = request.form as Fields;
    const mode = field(form, 'mode');
    const message = clean(form, 'message');
    const url = clean(form, 'url');
    if (!['off', 'on'].includes(mode) || message === undefined || url === undefined || !httpAddress(url)) return reply.redirect('/admin/catalogue?invalid=1', 303);
    // Message and address are stored with the prompt off as well, so switching it off does not
    // lose them.
    const after = { show_popup: mode === 'on' ? 1 : 0, join_message: message, join_url: url };
    await change(operatorOf(request), 'catalogue.community-prompt', 'community prompt', async (trx) => {
      const before = await trx.selectFrom('telegram_config').select(['show_popup', 'join_message', 'join_url']).executeTakeFirst();
      if (before === undefined) await trx.insertInto('telegram_config').values({ id: 1, ...after }).execute();
      else await trx.updateTable('telegram_config').set(after).execute();
      return { before: before ?? null, after };
    });
    return reply.redirect('/admin/catalogue?saved=1', 303);
  });

  app.post('/admin/catalogue/ads', async (request, reply) => {
    const form = request.form as Fields;
    const after: Record<string, string> = {};
    // Every slot is checked before anything is written, so one bad value refuses the whole form.
    // Posted names outside adSlotKeys are ignored.
    for (const key of adSlotKeys) {
      const value = clean(form, key);
      if (value === undefined) return reply.redirect('/admin/catalogue?invalid=1', 303);
      after[key] = value;
    }
    await change(operatorOf(request), 'catalogue.ad-units', 'ad units', async (trx) => {
      const row = await trx.selectFrom('ad_config').selectAll().orderBy('id').executeTakeFirst();
      // Narrowed to the slot keys, so the row's other columns, such as id and name, stay out of
      // the comparison and the log.
      const before = row === undefined ? null : Object.fromEntries(adSlotKeys.map((k) => [k, row[k]]));
      if (row === undefined) await trx.insertInto('ad_config').values({ id: 1, name: '', ...(after as Record<(typeof adSlotKeys)[number], string>) }).execute();
      else await trx.updateTable('ad_config').set(after).where('id', '=', row.id).execute();
      // only what changed goes into the log
      const changed = before === null ? after : Object.fromEntries(Object.entries(after).filter(([k, v]) => before[k] !== v));
      // Both sides carry the same keys. If only banner_ads_id1 changed, each object holds that one
      // key; if nothing changed, both are empty and the entry is still written. For a first row,
      // before is null and after lists every slot.
      return { before: before === null ? null : Object.fromEntries(Object.keys(changed).map((k) => [k, before[k]])), after: changed };
    });
    return reply.redirect('/admin/catalogue?saved=1', 303);
  });
}

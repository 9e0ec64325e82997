// The operator console at /admin: server-rendered pages and plain forms. Every page needs an
// operator's session; every change needs the session's CSRF token and is written to the audit log.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { MemoryLimiter, type Limiter } from '../../services/account-limits.js';
import { LimiterUnavailable, RedisLimiter } from '../../services/redis-limits.js';
import { readAccountSettings } from '../../services/account-settings.js';
import { AccountService } from '../../services/accounts.js';
import { OutboxMailer } from '../../services/mailer.js';
import { TaskGate } from '../../services/account-limits.js';
import { PaymentService } from '../../services/payments.js';
import { csrfMatches, OperatorService, readOperatorSettings, type Session } from '../../services/operators.js';
import { boundaryOf, cookie, field, parseMultipart, parseUrlEncoded, type Fields, type Uploads } from '../../console/forms.js';
import { registerCatalogueEditor } from '../../console/catalogue-editor.js';
import { csrfField, html, page, taka, when, type Html } from '../../console/html.js';
import { defaultMappings, matchStatement, parseMapping, readStatement } from '../../console/statement.js';
import { hasControlCharacters } from '../../lib/text.js';
import { registerCatalogueSettings } from './catalogue.js';

/**
 * Exported so that code outside this plugin can read the same cookie; sign-in, sign-out and the
 * session hook below all use this one name.
 */
export const sessionCookie = 'console_session';
/**
 * 2 × 1024 × 1024 = 2,097,152 bytes. The multipart parser enforces it and the 413 page divides it
 * by 1,048,576 to print "2 MB", so the two stay in step.
 */
const uploadLimit = 2 * 1024 * 1024;
/**
 * Upper bound for days in one approval, about a hundred years. The number inputs, the server
 * checks and the "days" error text all read it, so change it only here.
 */
const maxDays = 36_500;

/**
 * Both are optional because the sign-in routes run without them. The preHandler hook sets operator
 * once a session is found, and form only after the CSRF token has matched, so a handler that reads
 * form is reading a checked body.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator?: Session;
    form?: Fields;
  }
}

/**
 * One pending report joined with the plan whose title it names. Amounts are in paisa, hundredths
 * of a taka. price_paisa and plan_days are null when no plan has that title, and amount_paisa is
 * null when the report gave no amount.
 */
interface PendingRow {
  id: number;
  email: string;
  unique_id: string;
  method: string | null;
  transaction_number: string;
  transaction_id: string;
  amount_paisa: number | null;
  plan: string | null;
  price_paisa: number | null;
  plan_days: number | null;
  message: string;
  created_at: number;
  /** only in the queue */
  pending_of_account?: number;
}

// approvals when the report names no plan the server knows
const fallbackDays = 30;

/**
 * Keyed by the code in ?done= after a redirect. The address carries only the code, so a new
 * success redirect needs its sentence added here.
 */
const notices: Record<string, string> = {
  approved: 'Payment approved.',
  rejected: 'Payment rejected.',
  handled: 'Message marked as handled.',
  reopened: 'Message marked as not handled.',
};

/**
 * A request passes through the body parsers, then the preHandler hook, then its route. Handlers
 * rely on that order: they take the operator and the form from the request without checking them
 * again. A successful change to a single item ends in a 303 redirect, so reloading the page does
 * not post the form again.
 */
const adminRoutes: FastifyPluginAsync = async (app) => {
  const env = app.config.env;
  const accountSettings = readAccountSettings(env);
  const settings = readOperatorSettings(env);
  // An unset or blank REDIS_URL selects the in-memory limiter, whose counts live in this process
  // alone. With Redis, a blank prefix falls back to the default one.
  const redisUrl = (env.REDIS_URL ?? '').trim();
  const limiter: Limiter =
    redisUrl === ''
      ? new MemoryLimiter(accountSettings.rateWindowMs)
      : new RedisLimiter(redisUrl, accountSettings.rateWindowMs, env.REDIS_PREFIX?.trim() || 'serials:limit:', (line) => app.log.warn(line));
  // Lets the limiter release what it holds when the server shuts down.
  app.addHook('onClose', () => limiter.close());
  const operators = new OperatorService(app.db, settings, limiter);
  // Needed here because PaymentService takes it as a dependency. It shares the limiter with the
  // operator service.
  const accounts = new AccountService(app.db, accountSettings, new OutboxMailer(app.db), limiter, new TaskGate(1, 0), () => {});
  const payments = new PaymentService(app.db, accounts);
  // Decides whether cookies get the Secure attribute. The public URL counts as well as the
  // request, because behind a proxy that ends TLS the request itself arrives as plain http.
  const secure = (request: FastifyRequest) => request.protocol === 'https' || app.config.publicUrl().startsWith('https:');

  // Makes request.body a Fields object, the same shape the multipart parser gives, so the CSRF
  // check and the handlers need not know how a form was encoded.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
    done(null, parseUrlEncoded(body as string));
  });
  // The body is read as a buffer rather than a string so that the bytes of an uploaded picture are
  // not altered by text decoding.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: uploadLimit }, (request, body, done) => {
    const boundary = boundaryOf(String(request.headers['content-type'] ?? ''));
    // Without a boundary the parts cannot be told apart, so the request ends with a 400 before any
    // hook or handler sees a form.
    if (boundary === undefined) done(Object.assign(new Error('no boundary'), { statusCode: 400 }), undefined);
    else {
      // parseMultipart fills files as a side effect and returns the fields. The files travel on
      // request.uploads, while the fields become request.body like those of any other form.
      const files: Uploads = {};
      const fields = parseMultipart(body as Buffer, boundary, files);
      request.uploads = files;
      done(null, fields);
    }
  });

  // Sends a finished page with headers that keep it out of caches and frames. default-src 'none'
  // with no script-src means no script runs on a console page, so every feature has to work with
  // links and forms; inline styles and pictures from this server are allowed.
  const send = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'same-origin')
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(body);

  // a file over the body limit: a page that says so, not the bare error
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // Rethrowing hands other errors on to the enclosing error handler. Body parsing comes before
    // the session hook, so no operator is known here and the page is built without shell, which
    // needs one.
    if (error.statusCode !== 413) throw error;
    return send(reply, page({ title: 'Not saved', error: `The file is too large: a form can send at most ${uploadLimit / 1048576} MB, a picture at most 1 MB. Nothing was changed.` }, html`<p><a href="/admin/catalogue">Back to the console</a></p>`), 413);
  });

  // Also used for failed sign-ins, with the typed e-mail filled in again; the password is never
  // put back into the page.
  const loginPage = (reply: FastifyReply, error?: string, email = '', status = 200) =>
    send(
      reply,
      page(
        { title: 'Operator sign-in', error },
        html`<form class="card" method="post" action="/admin/login">
<div class="field"><label for="email">E-mail</label><input id="email" type="email" name="email" autocomplete="username" required value="${email}"></div>
<div class="field"><label for="password">Password</label><input id="password" type="password" name="password" autocomplete="current-password" required></div>
<button type="submit">Sign in</button></form>`,
      ),
      status,
    );

  // every page needs a session, every change its CSRF token
  app.addHook('preHandler', async (request, reply) => {
    // routeOptions.url is the route's pattern, so this lets both GET and POST of the sign-in page
    // through. Without it a visitor with no session would be redirected to the sign-in page for
    // ever.
    if (request.routeOptions.url === '/admin/login') return;
    const session = await operators.session(cookie(request.headers.cookie, sessionCookie));
    if (session === undefined) {
      // Reading requests are sent to sign in. A POST gets the form at once with a 401 instead,
      // because a redirect would drop the submitted data without saying why.
      if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect('/admin/login', 303);
      return loginPage(reply, 'Your session has ended. Please sign in again.', '', 401);
    }
    // Set before the CSRF check, so handlers behind this hook can count on an operator being
    // present.
    request.operator = session;
    if (request.method === 'POST') {
      // The token is a form field, so this check has to run after the body is parsed, which is why
      // it sits in preHandler and not in an earlier hook. A POST without a body has no form and is
      // refused like one with a wrong token.
      const form = request.body as Fields | undefined;
      if (form === undefined || !csrfMatches(session, field(form, 'csrf'))) {
        return send(reply, page({ title: 'Not saved', operator: session, error: 'This form has expired or did not come from the console. Nothing was changed. Go back, reload the page and try again.' }, html``), 403);
      }
      request.form = form;
    }
  });

  app.get('/admin/login', async (request, reply) => {
    // Someone who is already signed in goes straight to the queue.
    if ((await operators.session(cookie(request.headers.cookie, sessionCookie))) !== undefined) return reply.redirect('/admin/payments', 303);
    return loginPage(reply);
  });

  app.post('/admin/login', async (request, reply) => {
    const form = (request.body ?? {}) as Fields;
    const email = field(form, 'email');
    let result;
    try {
      // The client address goes along with the e-mail and password. When the limiter's store
      // cannot be reached the sign-in is refused with a 503 rather than let through uncounted;
      // other errors go on to the error handler.
      result = await operators.login(email, field(form, 'password'), request.ip);
    } catch (error) {
      if (!(error instanceof LimiterUnavailable)) throw error;
      return loginPage(reply, 'The server cannot check its limits right now. Please try again later.', email, 503);
    }
    if (!result.ok) return loginPage(reply, result.message, email, 401);
    // Max-Age is in seconds while the setting is in milliseconds: 3,600,000 ms becomes 3600.
    // Path=/admin keeps the cookie off requests to the rest of the site.
    const attributes = `Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(settings.sessionMs / 1000)}${secure(request) ? '; Secure' : ''}`;
    return reply.header('set-cookie', `${sessionCookie}=${result.token}; ${attributes}`).redirect('/admin/payments', 303);
  });

  app.post('/admin/logout', async (request, reply) => {
    // The session is ended on the server first, then the cookie is cleared, so a copy of the token
    // is of no use afterwards.
    const token = cookie(request.headers.cookie, sessionCookie);
    if (token !== undefined) await operators.logout(token);
    // A browser replaces a cookie only when name and path agree, so Path has to stay the same as
    // at sign-in. Max-Age=0 makes it drop the cookie at once.
    return reply.header('set-cookie', `${sessionCookie}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure(request) ? '; Secure' : ''}`).redirect('/admin/login', 303);
  });

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/payments', 303));

  // The cast holds only behind the preHandler hook. On the sign-in routes operator may be
  // undefined, so neither this nor shell may be used there.
  const operatorOf = (request: FastifyRequest) => request.operator as Session;
  // Wraps a body in the console page for the signed-in operator. A notice or error passed in extra
  // wins; otherwise the done and error codes in the query are looked up, which is how a message
  // survives a redirect.
  const shell = (request: FastifyRequest, title: string, current: string, body: Html, extra: { notice?: string; error?: string } = {}) => {
    const query = request.query as Record<string, string | undefined>;
    const notice = extra.notice ?? (query.done !== undefined ? notices[query.done] : undefined);
    return page({ title, current, operator: operatorOf(request), notice, error: extra.error ?? (query.error !== undefined ? errorText(query.error) : undefined) }, body);
  };

  // Both receive this same app instance, so routes they add to it come under the session and CSRF
  // hook above. The settings pages get a shell without the extra argument; the editor gets the
  // full one.
  registerCatalogueSettings(app, { shell: (request, title, current, body) => shell(request, title, current, body), send, operators });
  registerCatalogueEditor(app, { shell, send, operators });

  // Serves two uses. Without keys it returns the oldest reports up to limit, each with the number
  // of pending reports of its account. With keys it returns the pending reports with those
  // transaction keys, unsorted and without the count, and limit is not applied. The left join
  // keeps reports whose plan title is unknown.
  const pending = (limit: number, keys?: string[]): Promise<PendingRow[]> => {
    const query = app.db
      .selectFrom('payment_reports as r')
      .leftJoin('payment_plans as p', 'p.title', 'r.plan')
      .select(['r.id', 'r.email', 'r.unique_id', 'r.method', 'r.transaction_number', 'r.transaction_id', 'r.amount_paisa', 'r.plan', 'r.message', 'r.created_at'])
      .select(['p.price_paisa', 'p.days as plan_days'])
      .$if(keys === undefined, (q) =>
        q.select((eb) =>
        eb
          // reports of the same account waiting too: possible duplicates
          .selectFrom('payment_reports as o')
          .select((o) => o.fn.countAll<number>().as('n'))
          .whereRef('o.account_id', '=', 'r.account_id')
          .where('o.status', '=', 'pending')
          .as('pending_of_account'),
        ),
      )
      .where('r.status', '=', 'pending');
    // by the ids' own index: an order on r.id would make the engine walk every pending report
    if (keys !== undefined) return query.where('r.transaction_key', 'in', keys).execute() as Promise<PendingRow[]>;
    return query.orderBy('r.id').limit(limit).execute() as Promise<PendingRow[]>;
  };

  /** The pending reports whose transaction ids a statement names. */
  const pendingWithIds = async (ids: string[]): Promise<PendingRow[]> => {
    // The lookup compares with transaction_key, so ids are put in upper case first: "ab12" and
    // "AB12" become one key. The set also drops ids that a statement repeats.
    const keys = [...new Set(ids.map((id) => id.toUpperCase()))];
    const found: PendingRow[] = [];
    // a few hundred parameters per statement: both engines take far more, but not without bound
    for (let i = 0; i < keys.length; i += 500) found.push(...(await pending(500, keys.slice(i, i + 500))));
    // Each batch comes back in no set order, so the whole list is sorted by report id at the end.
    // With 1,200 distinct keys, batches of 500, 500 and 200 are merged here; with no keys there is
    // no query and the result is empty.
    return found.sort((a, b) => a.id - b.id);
  };

  app.get('/admin/payments', async (request, reply) => {
    // The page shows at most 200 reports, so the total is counted separately. With 250 pending the
    // heading reads "250 payment reports waiting, the oldest 200 shown".
    const rows = await pending(200);
    const total = await app.db.selectFrom('payment_reports').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow();
    const csrf = operatorOf(request).csrf;
    const cards = rows.map((r) => {
      const amount = r.amount_paisa ?? null;
      // Hints for the operator that block nothing. The account's count includes the report itself,
      // so 2 is the first value that means another one is waiting. Amounts are compared only when
      // both are known: 50,000 paisa against a price of 60,000 is flagged, a missing amount is
      // not.
      const flags = [
        Number(r.pending_of_account) > 1 ? `Possible duplicate: this account has ${Number(r.pending_of_account)} pending reports` : null,
        amount !== null && r.price_paisa !== null && amount !== r.price_paisa ? `Amount differs from the plan's price` : null,
      ].filter((f): f is string => f !== null);
      // Values placed in the template are text except for those built with html itself. Ids and
      // labels carry the report's number because many cards share one page and each label must
      // point to its own input.
      return html`<section class="card" aria-labelledby="report-${r.id}">
<h2 id="report-${r.id}">Report #${r.id} · ${r.transaction_id}</h2>
${flags.map((f) => html`<p><span class="flag">${f}</span></p>`)}
<dl>
<dt>Account</dt><dd>${r.email} (${r.unique_id})</dd>
<dt>Method</dt><dd>${methodName(r.method)}</dd>
<dt>Number</dt><dd>${r.transaction_number}</dd>
<dt>Amount</dt><dd>${taka(amount)}</dd>
<dt>Transaction ID</dt><dd>${r.transaction_id}</dd>
<dt>Plan</dt><dd>${r.plan ?? '–'}${r.price_paisa !== null ? ` · price ${taka(r.price_paisa)}` : ''}</dd>
<dt>Reported</dt><dd>${when(r.created_at)}</dd>
${r.message !== '' ? html`<dt>Message</dt><dd>${r.message}</dd>` : ''}
</dl>
<div class="actions">
<form method="post" action="/admin/payments/${r.id}/approve">${csrfField(csrf)}<div class="field"><label for="days-${r.id}">Days</label><input id="days-${r.id}" type="number" name="days" min="1" max="${maxDays}" required value="${r.plan_days ?? fallbackDays}"></div><button type="submit">Approve #${r.id}</button></form>
<form method="post" action="/admin/payments/${r.id}/reject">${csrfField(csrf)}<div class="field"><label for="reason-${r.id}">Reason</label><input id="reason-${r.id}" type="text" name="reason" maxlength="300" required placeholder="The transaction id did not match"></div><button class="danger" type="submit">Reject #${r.id}</button></form>
</div></section>`;
    });
    // Some database drivers return a count as a string or bigint, so it is converted before being
    // compared with numbers.
    const count = Number(total.n);
    const body = html`<p>${count === 0 ? 'No payment reports are waiting.' : `${count} payment report${count === 1 ? '' : 's'} waiting${count > rows.length ? `, the oldest ${rows.length} shown` : ''}.`}</p>${cards}`;
    return send(reply, shell(request, 'Payments waiting', '/admin/payments', body));
  });

  /** Approves one report and writes its audit entry, in one transaction. */
  const approve = (operator: Session, id: number, days: number, source: string) =>
    app.db.transaction().execute(async (trx) => {
      // Passing trx to both calls ties them together: if the audit entry cannot be written, the
      // approval is rolled back too. The queue and the statement page both approve through here,
      // and via records which of them it was.
      const { report, proUntil } = await payments.approve(id, days, Date.now(), trx);
      await operators.audit(
        operator.email,
        'payment.approve',
        `payment report #${id} (${report.email})`,
        { state: 'pending' },
        { state: 'approved', days, pro_until: new Date(proUntil).toISOString(), via: source },
        trx,
      );
    });

  app.post<{ Params: { id: string } }>('/admin/payments/:id/approve', async (request, reply) => {
    const id = Number(request.params.id);
    const days = Number(field(request.form as Fields, 'days'));
    // The limits on the input are only the browser's, so they are checked again here. Number turns
    // an empty field into 0 and "abc" into NaN; both fail, as does 1.5.
    if (!Number.isSafeInteger(id) || !Number.isInteger(days) || days < 1 || days > maxDays) return reply.redirect('/admin/payments?error=days', 303);
    try {
      await approve(operatorOf(request), id, days, 'queue');
    } catch (error) {
      // A refusal by the payment service is recognised by the words "payment report" in its
      // message, here and in the reject and confirm handlers. Rewording those messages would turn
      // a friendly notice into a server error.
      if (/payment report/.test((error as Error).message)) return reply.redirect('/admin/payments?error=decided', 303);
      throw error;
    }
    return reply.redirect('/admin/payments?done=approved', 303);
  });

  app.post<{ Params: { id: string } }>('/admin/payments/:id/reject', async (request, reply) => {
    const id = Number(request.params.id);
    // Trimmed before the checks, so a reason made of spaces counts as empty and the limit of 300
    // applies to the text that is stored.
    const reason = field(request.form as Fields, 'reason').trim();
    if (!Number.isSafeInteger(id) || reason === '' || reason.length > 300 || hasControlCharacters(reason)) return reply.redirect('/admin/payments?error=reason', 303);
    const operator = operatorOf(request);
    try {
      // As with approvals, the decision and its audit entry are committed together or not at all.
      await app.db.transaction().execute(async (trx) => {
        const report = await payments.reject(id, reason, Date.now(), trx);
        await operators.audit(operator.email, 'payment.reject', `payment report #${id} (${report.email})`, { state: 'pending' }, { state: 'rejected', reason }, trx);
      });
    } catch (error) {
      if (/payment report/.test((error as Error).message)) return reply.redirect('/admin/payments?error=decided', 303);
      throw error;
    }
    return reply.redirect('/admin/payments?done=rejected', 303);
  });

  // Builds the column mapping in layers, each parsed with the one before as its base: the wallet's
  // defaults, then the environment's setting, then what the operator typed. A format other than
  // "nagad" is treated as bKash.
  const mappingFor = (format: string, columns: string) => {
    const base = format === 'nagad' ? defaultMappings.nagad : defaultMappings.bkash;
    const configured = parseMapping(env[format === 'nagad' ? 'STATEMENT_NAGAD_COLUMNS' : 'STATEMENT_BKASH_COLUMNS'], base);
    return parseMapping(columns, configured);
  };

  // Multipart is needed for the browser to send the file's contents. The same form is shown again
  // when a submission holds no statement.
  const uploadForm = (csrf: string) => html`<form class="card" method="post" action="/admin/statement" enctype="multipart/form-data">
${csrfField(csrf)}
<div class="field"><label for="format">Wallet</label><select id="format" name="format"><option value="bkash">bKash</option><option value="nagad">Nagad</option></select></div>
<div class="field"><label for="file">Statement file (CSV)</label><input id="file" type="file" name="file" accept=".csv,text/csv"></div>
<div class="field"><label for="text">Or paste the CSV</label><textarea id="text" name="text" rows="6"></textarea></div>
<div class="field"><label for="columns">Columns for the transaction id and the amount, when the export names them differently</label><input id="columns" type="text" name="columns" placeholder="TrxID,Amount"></div>
<button type="submit">Match statement</button></form>
<p class="muted">bKash statements: the columns "Transaction ID" (or "TrxID") and "Amount"; Nagad statements: "Transaction ID" (or "TxnID") and "Amount". A report is proposed when its transaction id and its amount (or, without one, its plan's price) match a row; nothing is approved until you confirm.</p>`;

  app.get('/admin/statement', async (request, reply) => send(reply, shell(request, 'Statement matching', '/admin/statement', uploadForm(operatorOf(request).csrf))));

  app.post('/admin/statement', async (request, reply) => {
    const form = request.form as Fields;
    const operator = operatorOf(request);
    // A chosen file wins over pasted text; a file with nothing but white space counts as not
    // chosen.
    const text = field(form, 'file').trim() !== '' ? field(form, 'file') : field(form, 'text');
    if (text.trim() === '') return send(reply, shell(request, 'Statement matching', '/admin/statement', uploadForm(operator.csrf), { error: 'Choose a statement file or paste its text.' }), 400);
    // This handler only reads and proposes. Approvals happen when the table it renders is posted
    // to /admin/statement/confirm.
    const statement = readStatement(text, mappingFor(field(form, 'format'), field(form, 'columns')));
    // Loads only the reports whose ids occur in the statement, so its cost follows the size of the
    // file and not the length of the queue.
    const open = await pendingWithIds(statement.rows.map((r) => r.transactionId));
    const byId = new Map(open.map((r) => [r.id, r]));
    // The reported amount takes precedence over the plan's price: a report of 50,000 paisa on a
    // plan of 60,000 expects 50,000. With neither known, expected is null and cannot be compared.
    const result = matchStatement(
      statement.rows,
      open.map((r) => ({ id: r.id, transaction_id: r.transaction_id, expected: r.amount_paisa ?? r.price_paisa })),
    );
    const proposals = result.proposals.map((p) => {
      // The cast relies on matchStatement proposing only ids from the list it was given, which is
      // the list byId was built from.
      const r = byId.get(p.reportId) as PendingRow;
      return html`<tr><td><input type="checkbox" name="report" value="${r.id}" checked id="pick-${r.id}" aria-label="Approve report #${r.id} (${r.transaction_id})"></td>
<td><label for="pick-${r.id}">#${r.id}</label></td><td>${r.transaction_id}</td><td>${r.email}</td><td>${taka(p.amount)}</td><td>${p.line}</td>
<td><input type="number" name="days-${r.id}" min="1" max="${maxDays}" required value="${r.plan_days ?? fallbackDays}" aria-label="Days for report #${r.id}"></td></tr>`;
    });
    // The days input is named after its report because a browser sends the checkbox values of
    // ticked rows only, but the number inputs of all rows. Pairing them by position would give a
    // report the days of another row.
    const body = html`<p>${statement.rows.length} statement row${statement.rows.length === 1 ? '' : 's'} read; ${result.proposals.length} match${result.proposals.length === 1 ? 'es' : ''} a pending report; ${result.unmatched} match${result.unmatched === 1 ? 'es' : ''} none.</p>
${
  result.proposals.length === 0
    ? html`<p>No pending report matches this statement.</p>`
    : html`<form method="post" action="/admin/statement/confirm">${csrfField(operator.csrf)}<h2>Proposed approvals</h2><div class="scroll"><table>
<thead><tr><th scope="col">Approve</th><th scope="col">Report</th><th scope="col">Transaction ID</th><th scope="col">Account</th><th scope="col">Amount</th><th scope="col">Line</th><th scope="col">Days</th></tr></thead>
<tbody>${proposals}</tbody></table></div><p><button type="submit">Approve selected</button></p></form>`
}
${
  result.mismatches.length === 0
    ? ''
    : html`<h2>Amounts that do not match</h2><ul>${result.mismatches.map(
        (m) => html`<li>Line ${m.line}: report #${m.reportId} (${m.transactionId}) paid ${taka(m.statementAmount)} in the statement, ${m.expected === null ? 'no amount reported' : `${taka(m.expected)} expected`}</li>`,
      )}</ul>`
}
${statement.problems.length === 0 ? '' : html`<h2>Lines not read</h2><ul>${statement.problems.map((p) => html`<li>${p}</li>`)}</ul>`}
<p><a href="/admin/statement">Match another statement</a></p>`;
    return send(reply, shell(request, 'Statement matches', '/admin/statement', body));
  });

  app.post('/admin/statement/confirm', async (request, reply) => {
    const form = request.form as Fields;
    // form.report holds one string for each ticked box and is absent when none is ticked, which
    // gives an empty list and the notice "Nothing was approved."
    const ids = (form.report ?? []).map(Number).filter((n) => Number.isSafeInteger(n));
    const operator = operatorOf(request);
    const done: number[] = [];
    const skipped: number[] = [];
    // Each report has a transaction of its own, so one that was decided in the meantime does not
    // undo the others. With 4, 7 and 9 ticked and 7 already decided, done is [4, 9] and skipped is
    // [7]. An unexpected error stops the loop, and the approvals made before it stay.
    for (const id of ids) {
      const days = Number(field(form, `days-${id}`));
      if (!Number.isInteger(days) || days < 1 || days > maxDays) {
        skipped.push(id);
        continue;
      }
      try {
        await approve(operator, id, days, 'statement');
        done.push(id);
      } catch (error) {
        if (!/payment report/.test((error as Error).message)) throw error;
        skipped.push(id);
      }
    }
    const notice = done.length === 0 ? 'Nothing was approved.' : `Approved ${done.length} payment report${done.length === 1 ? '' : 's'}: ${done.map((id) => `#${id}`).join(', ')}.`;
    const error = skipped.length === 0 ? undefined : `Not approved (decided already, or no valid days): ${skipped.map((id) => `#${id}`).join(', ')}.`;
    // Rendered directly instead of redirecting, because the lists of approved and skipped ids do
    // not fit the fixed codes that shell looks up.
    return send(reply, shell(request, 'Statement matching', '/admin/statement', html`<p><a href="/admin/payments">Payments waiting</a> · <a href="/admin/statement">Match another statement</a></p>`, { notice, error }));
  });

  app.get('/admin/support', async (request, reply) => {
    const csrf = operatorOf(request).csrf;
    // Newest first and at most 200, unlike the payment queue, which starts with the oldest.
    const messages = await app.db.selectFrom('support_messages').selectAll().orderBy('id', 'desc').limit(200).execute();
    const items = messages.map(
      (m) => html`<section class="card" aria-labelledby="msg-${m.id}"><h2 id="msg-${m.id}">#${m.id} · ${m.name} &lt;${m.email}&gt;</h2>
<p class="muted">${m.country} · ${when(m.created_at)}${m.handled_at !== null ? ` · handled by ${m.handled_by ?? ''} ${when(m.handled_at)}` : ''}</p>
<pre>${m.message}</pre>
<form method="post" action="/admin/support/${m.id}/handled">${csrfField(csrf)}<input type="hidden" name="handled" value="${m.handled_at === null ? '1' : '0'}">
<p><button type="submit" class="${m.handled_at === null ? '' : 'secondary'}">${m.handled_at === null ? `Mark #${m.id} handled` : `Mark #${m.id} not handled`}</button></p></form></section>`,
    );
    let outbox: Html | string = '';
    // The outbox is read and shown only while no SMTP server is configured, so that an operator
    // can still see the mail that waits.
    if (accountSettings.smtpUrl === '') {
      const mails = await app.db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').limit(50).execute();
      outbox = html`<h2>Outbox</h2><p class="muted">No SMTP server is set (SMTP_URL), so mail waits here.</p>${
        mails.length === 0
          ? html`<p>The outbox is empty.</p>`
          : mails.map((m) => html`<section class="card"><h2>To ${m.recipient}: ${m.subject}</h2><p class="muted">${when(m.created_at)}</p><pre>${m.body}</pre></section>`)
      }`;
    }
    const body = html`<h2>Messages</h2>${messages.length === 0 ? html`<p>No support messages.</p>` : items}${outbox}`;
    return send(reply, shell(request, 'Support', '/admin/support', body));
  });

  app.post<{ Params: { id: string } }>('/admin/support/:id/handled', async (request, reply) => {
    const id = Number(request.params.id);
    // The form sends the state wanted, not a request to switch, so posting it twice ends in the
    // same state. Anything other than "0", a missing field included, means handled.
    const handled = field(request.form as Fields, 'handled') !== '0';
    const operator = operatorOf(request);
    if (!Number.isSafeInteger(id)) return reply.redirect('/admin/support', 303);
    await app.db.transaction().execute(async (trx) => {
      // The old state is read inside the transaction because the audit entry records it beside the
      // new one. An id without a message leaves both tables untouched.
      const before = await trx.selectFrom('support_messages').select(['handled_at', 'handled_by']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) return;
      // Both columns change together: a reopened message loses its time and its operator, so
      // handled_at being null is what marks a message as open.
      const after = handled ? { handled_at: Date.now(), handled_by: operator.email } : { handled_at: null, handled_by: null };
      await trx.updateTable('support_messages').set(after).where('id', '=', id).execute();
      await operators.audit(operator.email, handled ? 'support.handled' : 'support.reopened', `support message #${id}`, { handled: before.handled_at !== null }, { handled }, trx);
    });
    return reply.redirect(`/admin/support?done=${handled ? 'handled' : 'reopened'}`, 303);
  });

  app.get('/admin/audit', async (request, reply) => {
    // A missing before or after value is shown as a dash.
    const entries = await operators.auditLog();
    const body =
      entries.length === 0
        ? html`<p>No changes yet.</p>`
        : html`<div class="scroll"><table><thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Before</th><th scope="col">After</th></tr></thead><tbody>${entries.map(
            (e) => html`<tr><td>${when(e.created_at)}</td><td>${e.operator_email}</td><td>${e.action} · ${e.target}</td><td><pre>${e.before_value ?? '–'}</pre></td><td><pre>${e.after_value ?? '–'}</pre></td></tr>`,
          )}</tbody></table></div>`;
    return send(reply, shell(request, 'Audit log', '/admin/audit', body));
  });
};

/**
 * Null and methods other than these two are shown as a dash.
 */
function methodName(method: string | null): string {
  return method === 'bkash' ? 'bKash' : method === 'nagad' ? 'Nagad' : '–';
}

/**
 * The codes are those that the redirects above put in ?error=. An unknown code gives undefined, so
 * the page shows no error and text typed into the address is never displayed.
 */
function errorText(code: string): string | undefined {
  switch (code) {
    case 'days':
      return `Days must be a whole number from 1 to ${maxDays}.`;
    case 'reason':
      return 'A rejection needs a reason (at most 300 characters).';
    case 'decided':
      return 'That report was decided already; nothing was changed.';
    default:
      return undefined;
  }
}

export default adminRoutes;

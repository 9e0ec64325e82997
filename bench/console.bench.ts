// The operator console's pages on the large catalogue with a busy queue: server time per page
// (in-process requests, no network), each printed as a ratio of its 95th percentile to the
// 50 ms budget (below 1 meets it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { MemoryLimiter } from '../server/src/services/account-limits.ts';
import { OperatorService, readOperatorSettings } from '../server/src/services/operators.ts';

const BUDGET_MS = 50;
const ROUNDS = 60;
/**
 * Keep this and AUDIT multiples of 500: their loops insert full batches, so 2,100 would create
 * 2,500 rows.
 */
const ACCOUNTS = 2_000;
const PENDING = 3_000;
const DECIDED = 3_000;
const SUPPORT = 500;
const AUDIT = 2_000;
/**
 * Must not exceed PENDING if each statement row is to carry the transaction id of a pending
 * report.
 */
const STATEMENT_ROWS = 2_000;

const dir = mkdtempSync(join(tmpdir(), 'serials-bench-console-'));
/**
 * CATALOGUE_POLL_MS comes after the spread, so it wins over a value from the shell.
 */
const app = await buildApp({ dbPath: join(dir, 'bench.sqlite'), appDir: join(dir, 'no-app'), large: true, env: { ...process.env, CATALOGUE_POLL_MS: '0' } });
try {
  const db = app.db;
  const now = Date.now();
  const plans = ['7 Days Plan', '15 Days Plan', '30 Days Plan', null];
  // Batches keep each statement below SQLite's cap on bound values; 500 reports of 12 fields
  // already come to about 6,000.
  for (let i = 0; i < ACCOUNTS; i += 500) {
    await db
      .insertInto('accounts')
      .values(Array.from({ length: 500 }, (_, k) => ({ email: `u${i + k}@example.com`, email_key: `u${i + k}@example.com`, unique_id: `uid${i + k}`, password_hash: 'x', pro_until: null, created_at: now })))
      .execute();
  }
  const accountIds = (await db.selectFrom('accounts').select('id').execute()).map((r) => r.id);
  // Indexes 0 to 2,999 are decided, even ones approved and odd ones rejected; 3,000 to 5,999 are
  // pending. Every third report has no amount and every fourth no plan, so the pages also render
  // gaps. Creation times are one second apart, from 6,000 seconds ago for the first to one second
  // ago for the last.
  const reports = Array.from({ length: PENDING + DECIDED }, (_, i) => ({
    account_id: accountIds[i % accountIds.length],
    unique_id: `uid${i % accountIds.length}`,
    email: `u${i % accountIds.length}@example.com`,
    transaction_number: '01712345678',
    transaction_id: `TX${i}`,
    transaction_key: `TX${i}`,
    message: 'paid',
    method: i % 2 === 0 ? 'bkash' : 'nagad',
    amount_paisa: i % 3 === 0 ? null : 15_000,
    plan: plans[i % plans.length],
    status: i < DECIDED ? (i % 2 === 0 ? 'approved' : 'rejected') : 'pending',
    created_at: now - (PENDING + DECIDED - i) * 1000,
  }));
  // slice may return a short last batch, so the number of reports need not be a multiple of 500.
  for (let i = 0; i < reports.length; i += 500) await db.insertInto('payment_reports').values(reports.slice(i, i + 500)).execute();
  await db
    .insertInto('support_messages')
    .values(Array.from({ length: SUPPORT }, (_, i) => ({ name: `User ${i}`, email: `u${i}@example.com`, country: 'BD', message: 'Please add more serials. '.repeat(5), created_at: now })))
    .execute();
  for (let i = 0; i < AUDIT; i += 500) {
    await db
      .insertInto('audit_log')
      .values(Array.from({ length: 500 }, (_, k) => ({ operator_email: 'op@example.com', action: 'payment.approve', target: `payment report #${i + k}`, before_value: '{"state":"pending"}', after_value: '{"state":"approved","days":30}', created_at: now })))
      .execute();
  }
  // The operator is written straight to the app's database and must exist before the login request
  // below.
  await new OperatorService(db, readOperatorSettings({}), new MemoryLimiter(1000, 10, Date.now, 0)).add('op@example.com', 'operator-secret');

  const login = await app.inject({ method: 'POST', url: '/admin/login', payload: 'email=op%40example.com&password=operator-secret', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  // Keeps just the name=value pair, since attributes after the semicolon don't belong in a Cookie
  // header. With no such cookie the match is undefined and the run stops here.
  const cookie = /^console_session=[^;]+/.exec(String(login.headers['set-cookie']))?.[0];
  if (cookie === undefined) throw new Error(`sign-in failed: ${login.statusCode}`);
  // The token is taken from a rendered form and sent back by both POST cases, the serial save and
  // the statement upload.
  const csrf = /name="csrf" value="([^"]+)"/.exec((await app.inject({ url: '/admin/payments', headers: { cookie } })).body)?.[1] ?? '';
  const serials = Number((await db.selectFrom('serials').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const categories = Number((await db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The serial with the most episodes is chosen, to make its page the heaviest of its kind.
  const top = await db
    .selectFrom('episodes')
    .select(['serial_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('serial_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const busiest = top.serial_id;
  const episodesOfBusiest = Number(top.n);
  const anEpisode = (await db.selectFrom('episodes').select('id').where('serial_id', '=', busiest).limit(1).executeTakeFirstOrThrow()).id;
  const serial = await db.selectFrom('serials').selectAll().where('id', '=', busiest).executeTakeFirstOrThrow();
  // The suffix is added to the title loaded above, not to the last saved one, so titles read "X
  // 1", "X 2" and don't grow with each round.
  let edits = 0;
  // each save changes the title, so that every one is a real change with its audit entry and rebuild
  const serialForm = () =>
    new URLSearchParams({ csrf, title: `${serial.title} ${++edits}`, description: serial.description, rating: String(serial.rating), language: serial.language, category_id: String(serial.category_id), trending: '1' }).toString();
  const boundary = 'benchBoundary';
  // Rows run from TX3000 to TX4999, inside the pending range TX3000 to TX5999. Their 150.00 equals
  // the 15,000 paisa of the reports that have an amount.
  const csv = ['Date,TrxID,Amount', ...Array.from({ length: STATEMENT_ROWS }, (_, i) => `2026-12-20,TX${DECIDED + i},150.00`)].join('\n');
  // A multipart body needs CRLF line ends, a blank line between part headers and value, and a
  // final boundary closed by two dashes. The boundary must match the one in the request's
  // content-type and must not occur in the data.
  const upload = `--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n--${boundary}\r\nContent-Disposition: form-data; name="format"\r\n\r\nbkash\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.csv"\r\n\r\n${csv}\r\n--${boundary}--\r\n`;

  const cases: { name: string; run: () => Promise<{ statusCode: number }> }[] = [
    { name: 'payments queue', run: () => app.inject({ url: '/admin/payments', headers: { cookie } }) },
    { name: 'statement form', run: () => app.inject({ url: '/admin/statement', headers: { cookie } }) },
    {
      name: `statement match (${STATEMENT_ROWS} rows)`,
      run: () => app.inject({ method: 'POST', url: '/admin/statement', payload: upload, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` } }),
    },
    { name: 'support inbox', run: () => app.inject({ url: '/admin/support', headers: { cookie } }) },
    { name: 'audit log', run: () => app.inject({ url: '/admin/audit', headers: { cookie } }) },
    { name: 'catalogue settings', run: () => app.inject({ url: '/admin/catalogue', headers: { cookie } }) },
    { name: 'languages', run: () => app.inject({ url: '/admin/catalogue/languages', headers: { cookie } }) },
    { name: `categories (${categories})`, run: () => app.inject({ url: '/admin/catalogue/categories', headers: { cookie } }) },
    { name: `serials (${serials}), first page`, run: () => app.inject({ url: '/admin/catalogue/serials', headers: { cookie } }) },
    { name: 'serials, title search', run: () => app.inject({ url: '/admin/catalogue/serials?q=river', headers: { cookie } }) },
    { name: `serial page (${episodesOfBusiest} episodes)`, run: () => app.inject({ url: `/admin/catalogue/serials/${busiest}`, headers: { cookie } }) },
    { name: 'episode page', run: () => app.inject({ url: `/admin/catalogue/episodes/${anEpisode}`, headers: { cookie } }) },
    { name: 'serial preview', run: () => app.inject({ url: `/admin/catalogue/serials/${busiest}/preview`, headers: { cookie } }) },
    { name: 'home preview', run: () => app.inject({ url: '/admin/catalogue/preview', headers: { cookie } }) },
    {
      name: 'serial saved (then its page)',
      // Two requests make up one sample: the save, then the page it redirects to, as a browser
      // would load it.
      run: async () => {
        const saved = await app.inject({ method: 'POST', url: `/admin/catalogue/serials/${busiest}`, payload: serialForm(), headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' } });
        // Any other status is handed back unchanged, so an error such as 400 fails the caller's
        // check for 200.
        if (saved.statusCode !== 303) return saved;
        return app.inject({ url: String(saved.headers.location), headers: { cookie } });
      },
    },
    { name: 'sign-in page', run: () => app.inject({ url: '/admin/login' }) },
  ];
  // Samples are keyed by case name, so names must be unique; two equal ones would share an array
  // and blend their times.
  const times = new Map(cases.map((c) => [c.name, [] as number[]]));
  // warm-up, then the pages in turn each round, so a slow moment of the machine hits them alike
  for (const c of cases) {
    // The first pass also proves that each page answers 200 before timing starts, since a quick
    // error page would look like a good result.
    const res = await c.run();
    if (res.statusCode !== 200) throw new Error(`${c.name}: status ${res.statusCode}`);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of cases) {
      // The clock gives nanoseconds as bigint. Subtracting before the conversion keeps precision,
      // and 12,500,000 becomes 12.5 ms.
      const start = process.hrtime.bigint();
      const res = await c.run();
      times.get(c.name)!.push(Number(process.hrtime.bigint() - start) / 1e6);
      // Checked after the sample is taken, so the check adds nothing to the time.
      if (res.statusCode !== 200) throw new Error(`${c.name}: status ${res.statusCode}`);
    }
  }
  console.log(`console pages: large catalogue, ${PENDING} pending and ${DECIDED} decided reports, ${SUPPORT} support messages, ${AUDIT} audit entries; budget ${BUDGET_MS} ms server time`);
  let worst = 0;
  for (const c of cases) {
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    const sorted = [...times.get(c.name)!].sort((a, b) => a - b);
    // With 60 samples this is index 30, the upper of the two middle values.
    const median = sorted[Math.floor(sorted.length / 2)];
    // Nearest rank: 60 × 0.95 is 57, so index 56 is used and the three slowest samples lie above
    // it.
    const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1];
    // The slowest page alone decides the outcome; a p95 of 60 ms gives 1.2, however fast the
    // others are.
    worst = Math.max(worst, p95 / BUDGET_MS);
    console.log(`  ${c.name.padEnd(30)} median ${median.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  ratio to budget ${(p95 / BUDGET_MS).toFixed(2)}`);
  }
  console.log(`worst ratio to the budget: ${worst.toFixed(2)} (${worst <= 1 ? 'within' : 'over'} budget)`);
  // process.exit here would skip the finally block and leave the temporary directory behind.
  if (worst > 1) process.exitCode = 1;
} finally {
  // The app closes before the directory is deleted, because its database file lies inside.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

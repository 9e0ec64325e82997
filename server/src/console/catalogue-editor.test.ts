/*
 * Drives the catalogue editor the way a browser would: it signs in, posts forms with the session's
 * token, and then looks at the results from outside. Most checks compare three views of one
 * change, namely the redirect or error page, the public document at /api.php, and the audit log.
 * Every test opens its own app through start and signs in through operator, so the tests share no
 * catalogue data. Expected ids and names are mostly read from the document first instead of being
 * written into the test, because they depend on the catalogue the test app starts with.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { rows, sql, testApp, type TestApp } from '../../test/helpers.js';
import { MemoryLimiter } from '../services/account-limits.js';
import { OperatorService, readOperatorSettings } from '../services/operators.js';

const opened: TestApp[] = [];
afterAll(async () => {
  // Closes the apps in the opposite order of their opening, one at a time.
  for (const t of opened.reverse()) await t.close();
});

/**
 * Opens an app and gives it the one operator account that operator() signs in with; without that
 * account the login below would yield no session.
 */
async function start() {
  const t = await testApp();
  opened.push(t);
  await new OperatorService(t.app.db, readOperatorSettings({}), new MemoryLimiter(1000, 10, Date.now, 0)).add('op@example.com', 'operator-secret');
  return t;
}

/** A signed-in operator posting the console's forms with the session's CSRF token. */
async function operator(app: FastifyInstance) {
  // The body is written by hand, so the @ of the address has to be percent-encoded.
  const login = await app.inject({
    method: 'POST',
    url: '/admin/login',
    payload: 'email=op%40example.com&password=operator-secret',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Keeps just the name=value pair before the first semicolon, which is all a browser sends back.
  // If the login failed there is no match, and the helper throws here instead of in a later check.
  const cookie = /^console_session=[^;]+/.exec(String(login.headers['set-cookie']))![0];
  const get = (url: string) => app.inject({ url, headers: { cookie } });
  // The token is read once from the hidden field of a rendered page and reused for all the forms
  // of this session.
  const csrf = /name="csrf" value="([^"]+)"/.exec((await get('/admin/catalogue')).body)![1];
  // The third argument replaces the session's token, so a test can send an otherwise valid form
  // with a wrong one.
  const post = (url: string, fields: Record<string, string>, token = csrf) =>
    app.inject({ method: 'POST', url, payload: new URLSearchParams({ csrf: token, ...fields }).toString(), headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' } });
  // Builds the multipart body by hand: the csrf and back fields, then the file. The picture is
  // joined as a Buffer because turning it into a string would damage its bytes. The file part
  // claims image/png whatever is sent, so acceptance has to come from the content.
  const upload = (url: string, data: Buffer, filename = 'picture.png', back = '') => {
    const boundary = 'xPICx';
    const head = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = Buffer.concat([
      Buffer.from(head('csrf', csrf) + head('back', back) + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return app.inject({ method: 'POST', url, payload: body, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` } });
  };
  return { get, post, upload };
}

/**
 * Describes just the parts of the document that the tests read by name; the document itself holds
 * more.
 */
type Doc = {
  serials: { id: number; title: string; slider: boolean; trending: boolean; language: string; category_id: number; banner_url: string; poster_url: string; episodes: Record<string, unknown>[] }[];
  categories: { id: number; name: string; language: string; image: string; active: boolean }[];
  languages: { id: number; name: string }[];
  upcomingSerials: { serialId: number; displayText: string }[];
};
/**
 * Fetched without the operator's cookie, so this is what the app receives and not a view of the
 * console.
 */
const doc = async (app: FastifyInstance) => (await app.inject({ url: '/api.php' })).json() as Doc;
/**
 * Filtered to catalogue actions, so entries of other kinds cannot disturb the exact lists compared
 * below. Ordering by id gives the order in which the changes were written.
 */
const audit = (app: FastifyInstance) =>
  rows<{ operator_email: string; action: string; target: string; before_value: string | null; after_value: string | null; created_at: number }>(
    app,
    sql`SELECT operator_email, action, target, before_value, after_value, created_at FROM audit_log WHERE action LIKE 'catalogue.%' ORDER BY id`,
  );
/**
 * Takes the new serial's id from the redirect: "/admin/catalogue/serials/12?done=added" gives 12.
 */
const idAfter = (location: unknown) => Number(/\/serials\/(\d+)/.exec(String(location))![1]);

/**
 * Eight signature bytes followed by plain text, 21 bytes in all. That is enough to be recognised
 * as a PNG, though no viewer could draw it.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture bytes')]);

/**
 * A valid form apart from category_id, which each test fills in from the catalogue at hand. Tests
 * spread it and override single fields, so a refusal can be traced to the field that was changed.
 * An unticked box is sent as an empty string.
 */
const serialForm = { title: 'River Song', description: 'A new serial.\nTwo lines.', rating: '4.5', language: 'Bangla', category_id: '', slider: '1', trending: '1' };
/**
 * Has a direct address and no embed address; one of the two is enough for an episode.
 */
const episodeForm = { episode_number: '1', title: 'The start', quality: '720p HD', video_duration: '42:00', episode_date: '2026-12-20', embed_url: '', normal_url: '/media/river-1.mp4', free: '1' };

describe('catalogue editing', () => {
  it('adds a language, a category, a serial with an episode and a Coming Soon entry; the document has each, every change audited', async () => {
    const t = await start();
    const op = await operator(t.app);
    const before = await doc(t.app);

    expect((await op.post('/admin/catalogue/languages', { name: 'Tamil' })).headers.location).toBe('/admin/catalogue/languages?done=added');
    expect((await op.post('/admin/catalogue/categories', { name: 'Thrillers', language: 'Tamil', active: '1' })).statusCode).toBe(303);
    // The redirect after adding a category does not carry its id, so it is looked up by name in
    // the document.
    const category = (await doc(t.app)).categories.find((c) => c.name === 'Thrillers')!;
    // The new language and category are used straight away, which shows that the forms read their
    // choices from the database as it stands.
    const added = await op.post('/admin/catalogue/serials', { ...serialForm, language: 'Tamil', category_id: String(category.id) });
    expect(added.headers.location).toMatch(/^\/admin\/catalogue\/serials\/\d+\?done=added$/);
    const id = idAfter(added.headers.location);
    expect((await op.get(String(added.headers.location))).body).toContain('Added. The app shows it on its next refresh.');
    expect((await op.post(`/admin/catalogue/serials/${id}/episodes`, episodeForm)).statusCode).toBe(303);
    // Same episode number, other quality: both are accepted as rows of their own. This one has an
    // embed address and is pro, the reverse of the first, so the flags and addresses cannot be
    // mixed up unnoticed.
    expect((await op.post(`/admin/catalogue/serials/${id}/episodes`, { ...episodeForm, quality: '480p', embed_url: 'https://player.example/e/1', normal_url: '', free: '', pro: '1' })).statusCode).toBe(303);
    // The title is left empty on purpose; the entry is then expected to show the title of its
    // serial.
    expect((await op.post(`/admin/catalogue/serials/${id}/upcoming`, { display_text: 'New on Friday', start_time: '2026-12-25', end_time: '', serial_title: '' })).statusCode).toBe(303);

    const after = await doc(t.app);
    // The exact list also proves that the new language comes last and that the existing ones kept
    // their names and order.
    expect(after.languages.map((l) => l.name)).toEqual([...before.languages.map((l) => l.name), 'Tamil']);
    // With no picture uploaded, the address is the drawn SVG named after the id alone, without a
    // version.
    expect(after.categories.find((c) => c.id === category.id)).toMatchObject({ name: 'Thrillers', language: 'Tamil', active: true, image: `images/category/${category.id}.svg` });
    const serial = after.serials.find((s) => s.id === id)!;
    expect(serial).toMatchObject({ title: 'River Song', slider: true, trending: true, language: 'Tamil', category_id: category.id, banner_url: `images/banner/${id}.svg` });
    // The direct address was typed as a path and comes out absolute, with the server's host in
    // front. The embed address was absolute already and stays as typed.
    expect(serial.episodes).toEqual([
      expect.objectContaining({ episode_number: 1, quality: '720p HD', normal_url: expect.stringMatching(/^http:\/\/[^/]+\/media\/river-1\.mp4$/), embed_url: '', free: true, ads: false, pro: false }),
      expect.objectContaining({ quality: '480p', embed_url: 'https://player.example/e/1', free: false, pro: true }),
    ]);
    expect(after.upcomingSerials.at(-1)).toMatchObject({ serialId: id, displayText: 'New on Friday', serialTitle: 'River Song' });

    const log = await audit(t.app);
    expect(log.map((e) => e.action)).toEqual(['catalogue.language.add', 'catalogue.category.add', 'catalogue.serial.add', 'catalogue.episode.add', 'catalogue.episode.add', 'catalogue.upcoming.add']);
    // An addition has nothing to record as its earlier state, so before_value is null. The time is
    // compared with a minute's tolerance, since the server sets it itself.
    expect(log.every((e) => e.operator_email === 'op@example.com' && e.before_value === null && Math.abs(Number(e.created_at) - Date.now()) < 60_000)).toBe(true);
    expect(log[2].target).toBe(`serial #${id} (River Song)`);
    // The audit entry holds the stored row, not the typed form: '4.5' has become the number 4.5, a
    // ticked box 1, and the category id a number.
    expect(JSON.parse(log[2].after_value!)).toEqual({ id, title: 'River Song', description: 'A new serial.\nTwo lines.', rating: 4.5, slider: 1, trending: 1, language: 'Tamil', category_id: category.id });

    // the previews and the audit page show it
    expect((await op.get(`/admin/catalogue/serials/${id}/preview`)).body).toMatch(/The start <span class="tag tag-free">Free<\/span>[\s\S]*Episode : 1/);
    expect((await op.get('/admin/catalogue/preview')).body).toContain('New on Friday');
    expect((await op.get('/admin/audit')).body).toContain('catalogue.serial.add');

    // a Coming Soon entry that showed the serial's title follows its rename
    await op.post(`/admin/catalogue/serials/${id}`, { ...serialForm, title: 'River Song Returns', language: 'Tamil', category_id: String(category.id) });
    expect((await doc(t.app)).upcomingSerials.at(-1)).toMatchObject({ serialId: id, serialTitle: 'River Song Returns' });
  });

  it('edits and deletes, keeping before and after in the audit log; refuses to delete what is still in use', async () => {
    const t = await start();
    const op = await operator(t.app);
    const first = await doc(t.app);
    const language = first.languages[0];
    // Picks a serial that uses the language, so the rename below has at least one serial to carry
    // along and the deletion has a reason to be refused.
    const serial = first.serials.find((s) => s.language === language.name)!;
    const episode = serial.episodes[0] as { id: number; episode_number: number; title: string };

    // a renamed language is renamed on its categories and serials
    expect((await op.post(`/admin/catalogue/languages/${language.id}`, { name: 'Bengali' })).headers.location).toBe('/admin/catalogue/languages?done=saved');
    const renamed = await doc(t.app);
    expect(renamed.serials.find((s) => s.id === serial.id)!.language).toBe('Bengali');
    // Nothing may still name the old language, or those categories would belong to a language that
    // no longer exists.
    expect(renamed.categories.filter((c) => c.language === language.name)).toEqual([]);
    const inUse = await op.post(`/admin/catalogue/languages/${language.id}/delete`, {});
    expect(inUse.statusCode).toBe(409);
    expect(inUse.body).toContain('Not saved: the language is used by categories or serials; change those first.');
    // The category still holds this serial, so it must be refused for the same reason as the
    // language.
    const categoryInUse = await op.post(`/admin/catalogue/categories/${serial.category_id}/delete`, {});
    expect(categoryInUse.statusCode).toBe(409);

    // The category is sent back unchanged while the title and both boxes change; the audit check
    // further down relies on that difference.
    const edited = await op.post(`/admin/catalogue/serials/${serial.id}`, { ...serialForm, title: 'Renamed serial', language: 'Bengali', category_id: String(serial.category_id), slider: '', trending: '' });
    expect(edited.headers.location).toBe(`/admin/catalogue/serials/${serial.id}?done=saved`);
    expect((await op.post(`/admin/catalogue/episodes/${episode.id}`, { ...episodeForm, episode_number: String(episode.episode_number), title: 'Better title' })).statusCode).toBe(303);
    // another quality of an episode starts from its number and title, with no address of its own
    const another = (await op.get(`/admin/catalogue/serials/${serial.id}?like=${episode.id}`)).body;
    expect(another).toContain(`Add another quality of episode ${episode.episode_number}`);
    expect(another).toMatch(/id="episode-new-title" name="title" type="text" value="Better title"/);
    expect(another).toMatch(/id="episode-new-normal" name="normal_url" type="text" value=""/);
    const edits = await doc(t.app);
    expect(edits.serials.find((s) => s.id === serial.id)).toMatchObject({ title: 'Renamed serial', slider: false, trending: false });
    expect(edits.serials.find((s) => s.id === serial.id)!.episodes.find((e) => e.id === episode.id)).toMatchObject({ title: 'Better title' });

    // Without the confirmation box the serial must survive; the same address with confirm set then
    // deletes it.
    const withDelete = await op.post(`/admin/catalogue/serials/${serial.id}/delete`, {});
    expect(withDelete.statusCode).toBe(400);
    expect(withDelete.body).toContain('tick the box to confirm the deletion.');
    expect((await op.post(`/admin/catalogue/serials/${serial.id}/delete`, { confirm: '1' })).headers.location).toBe('/admin/catalogue/serials?done=deleted');
    const gone = await doc(t.app);
    expect(gone.serials.some((s) => s.id === serial.id)).toBe(false);
    // Asked of the table directly: the document lists episodes inside their serial, so episodes
    // left behind by a deleted serial would not show up there.
    expect(await rows(t.app, sql`SELECT id FROM episodes WHERE serial_id = ${serial.id}`)).toEqual([]);

    const log = await audit(t.app);
    // Four entries for four changes. The two refusals with 409 and the unconfirmed deletion must
    // have left none.
    expect(log.map((e) => e.action)).toEqual(['catalogue.language.rename', 'catalogue.serial.edit', 'catalogue.episode.edit', 'catalogue.serial.delete']);
    expect(JSON.parse(log[0].before_value!)).toEqual({ name: language.name });
    // How many serials were renamed depends on the starting catalogue, so just the type of the
    // count is fixed.
    expect(JSON.parse(log[0].after_value!)).toMatchObject({ name: 'Bengali', serials_renamed: expect.any(Number) });
    expect(JSON.parse(log[1].before_value!)).toMatchObject({ title: serial.title });
    expect(JSON.parse(log[1].after_value!)).toMatchObject({ title: 'Renamed serial' });
    // An edit records the fields that changed. category_id was posted with its old value, so it
    // must not appear.
    expect(JSON.parse(log[1].after_value!)).not.toHaveProperty('category_id');
    expect(JSON.parse(log[2].after_value!)).toMatchObject({ title: 'Better title' });
    // A deleted serial's entry keeps its last title, the edited one, and how many episodes went
    // with it.
    expect(JSON.parse(log[3].before_value!)).toMatchObject({ id: serial.id, title: 'Renamed serial', episodes: serial.episodes.length });
    expect(log[3].after_value).toBeNull();
  });

  it('refuses invalid input with a message, keeps what was typed, and changes nothing', async () => {
    const t = await start();
    const op = await operator(t.app);
    // Taken before the invalid forms are sent, and compared with the whole document at the end.
    const first = await doc(t.app);
    const serial = first.serials[0];
    // Each case is an address, a form and the message expected for it. The second sends an
    // existing language in capitals, which shows that names are compared without regard to case;
    // its quotes are expected as &quot; because the page escapes them.
    const cases: [string, Record<string, string>, string][] = [
      ['/admin/catalogue/languages', { name: '  ' }, 'The name is required.'],
      ['/admin/catalogue/languages', { name: first.languages[0].name.toUpperCase() }, `a language named &quot;${first.languages[0].name.toUpperCase()}&quot; exists already.`],
      ['/admin/catalogue/categories', { name: 'Kids', language: 'Klingon' }, 'Choose one of the languages.'],
      ['/admin/catalogue/serials', { ...serialForm, title: 'Kept title', category_id: String(serial.category_id), rating: '7' }, 'The rating must be a number from 0 to 5, such as 4.5.'],
      ['/admin/catalogue/serials', { ...serialForm, title: 'Kept title', category_id: '99999' }, 'Choose one of the categories.'],
      [`/admin/catalogue/serials/${serial.id}/episodes`, { ...episodeForm, title: 'Kept title', episode_number: '0' }, 'The episode number must be a whole number from 1 to 100000.'],
      [`/admin/catalogue/serials/${serial.id}/episodes`, { ...episodeForm, title: 'Kept title', normal_url: '', embed_url: '' }, 'An episode needs an embed address or a direct address.'],
      [`/admin/catalogue/serials/${serial.id}/episodes`, { ...episodeForm, title: 'Kept title', embed_url: 'javascript:alert(1)' }, 'The embed address must start with https://, http:// or / (a path on this server).'],
      [`/admin/catalogue/serials/${serial.id}/episodes`, { ...episodeForm, title: 'Kept\u0007title' }, 'The title holds a control character; type it again without it.'],
      [`/admin/catalogue/serials/${serial.id}/upcoming`, { display_text: '' }, 'The caption is required.'],
    ];
    for (const [url, fields, message] of cases) {
      const res = await op.post(url, fields);
      // A lower bound, since the status differs with the reason: 400 for a malformed field, 409
      // for a name already taken.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body).toContain(`Not saved: ${message}`);
      // Applies to the cases with exactly this title. The one with a control character in its
      // title is checked for its message alone.
      if (fields.title === 'Kept title') expect(res.body).toContain('value="Kept title"');
    }
    // The name itself would be accepted, so the 403 can come from nothing but the token.
    expect((await op.post('/admin/catalogue/languages', { name: 'Tamil' }, 'not-the-token')).statusCode).toBe(403);
    // Neither the audit log nor the document may have moved after all these attempts; comparing
    // the whole document also catches a change to something unrelated.
    expect(await audit(t.app)).toEqual([]);
    expect(await doc(t.app)).toEqual(first);
  });

  it('stores an uploaded picture under a new address the document names, and refuses other files', async () => {
    const t = await start();
    const op = await operator(t.app);
    const serial = (await doc(t.app)).serials[0];
    const back = `/admin/catalogue/serials/${serial.id}`;

    // The file name is full of path steps and must have no influence: the address checked next is
    // built from the serial's id and the picture's version.
    const saved = await op.upload(`/admin/catalogue/images/banner/${serial.id}`, png, '../../../etc/passwd', back);
    expect(saved.headers.location).toBe(`${back}?done=picture`);
    const banner = (await doc(t.app)).serials[0].banner_url;
    // The twelve hex digits are the version computed from the bytes, and the ending follows the
    // recognised type.
    expect(banner).toMatch(new RegExp(`^images/banner/${serial.id}-[0-9a-f]{12}\\.png$`));
    const served = await t.app.inject({ url: `/${banner}` });
    // A year of caching is possible because other bytes get another version and so another
    // address.
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(served.rawPayload.equals(png)).toBe(true);
    // A well-formed address with a version that was not stored must give 404, not the current
    // picture.
    expect((await t.app.inject({ url: `/images/banner/${serial.id}-000000000000.png` })).statusCode).toBe(404);

    // The first file is an SVG sent under a PNG's name and type. The second starts like a real PNG
    // but has 1,048,576 + 21 bytes, just over the limit, so its size alone is at fault.
    const refused: [Buffer, string][] = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'The file is not a PNG, JPEG or WebP picture.'],
      [Buffer.concat([png, Buffer.alloc(1024 * 1024)]), 'The picture is larger than 1 MB.'],
    ];
    for (const [data, message] of refused) {
      const res = await op.upload(`/admin/catalogue/images/poster/${serial.id}`, data, 'poster.png', back);
      // A refused picture still answers with a redirect; the reason shows on the page it leads to,
      // which is why that page is fetched here.
      expect(res.statusCode).toBe(303);
      expect((await op.get(String(res.headers.location))).body).toContain(`Picture not saved: ${message}`);
    }
    // Here the whole request is beyond the form limit, so it ends in a 413 page instead of the
    // redirect used for a picture that is merely too large.
    const huge = await op.upload(`/admin/catalogue/images/poster/${serial.id}`, Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024)]), 'poster.png', back);
    expect(huge.statusCode).toBe(413);
    expect(huge.body).toContain('The file is too large: a form can send at most 2 MB, a picture at most 1 MB. Nothing was changed.');
    // a page outside the catalogue is never where the form goes back to
    expect((await op.upload(`/admin/catalogue/images/poster/${serial.id}`, png, 'p.png', 'https://evil.example/')).headers.location).toBe('/admin/catalogue?done=picture');

    expect((await op.post(`/admin/catalogue/images/banner/${serial.id}/delete`, { back })).headers.location).toBe(`${back}?done=drawn`);
    // Removing the upload brings back the drawn address without a version.
    expect((await doc(t.app)).serials[0].banner_url).toBe(`images/banner/${serial.id}.svg`);
    expect((await audit(t.app)).map((e) => e.action)).toEqual(['catalogue.picture.upload', 'catalogue.picture.upload', 'catalogue.picture.remove']);
  });

  it('gives serials added at the same moment ids of their own', async () => {
    const t = await start();
    const op = await operator(t.app);
    const category = (await doc(t.app)).serials[0].category_id;
    // All six requests are started before any answer is awaited, so their id choices can overlap.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => op.post('/admin/catalogue/serials', { ...serialForm, title: `Twin ${i}`, category_id: String(category) })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(303));
    expect(new Set(answers.map((a) => idAfter(a.headers.location))).size).toBe(6);
    // Distinct redirects alone would not show that the rows exist, so the document must hold all
    // six.
    expect((await doc(t.app)).serials.filter((s) => s.title.startsWith('Twin '))).toHaveLength(6);
  });

  it('reaches another instance on the same database within a second', async () => {
    const t = await start();
    // Opened on the directory of the first app, so both run against one database.
    const other = await testApp({}, t.dir);
    try {
      const op = await operator(t.app);
      // Read from the second instance before the edit, so it has already built a document with the
      // old title and has to notice the change by itself.
      const serial = (await doc(other.app)).serials[0];
      await op.post(`/admin/catalogue/serials/${serial.id}`, { ...serialForm, title: 'Seen elsewhere', category_id: String(serial.category_id), language: serial.language });
      // The clock starts once the edit has been answered, so the second measured is the delay of
      // the other instance alone.
      const started = Date.now();
      await expect.poll(async () => (await doc(other.app)).serials[0].title, { timeout: 1000, interval: 50 }).toBe('Seen elsewhere');
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      // Closes this app alone; the directory belongs to t, which is closed after all tests.
      await other.app.close();
    }
  });
});

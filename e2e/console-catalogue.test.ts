// Catalogue editing in the console on a phone: an operator adds a serial with an episode, and the
// app shows both once it is started again. The new pages pass axe and work from the keyboard.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noAds, phoneContext, repoRoot, startServer, toDashboard, visible, type TestServer } from './harness.ts';
import { pane } from './browse-helpers.ts';
import { seriousViolations } from './axe.ts';

/**
 * Uploaded as the poster further down. The test waits there for a natural width of 1, so a
 * replacement picture must be a valid PNG one pixel wide, or that check has to change with it.
 */
const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Both cases share this server and so its database: what the first adds is still there when the
 * second runs.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ catalogue: noAds });
  browser = await launchBrowser();
  // Creating the operator needs server.dbPath, so the server has to be up first. The admin script
  // runs in a process of its own and reads the password from standard input, and "--import tsx"
  // lets Node load the TypeScript file. The call blocks until the script ends and throws on a
  // non-zero exit code, which fails the set-up before a case starts.
  execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'add-operator', 'op@example.com'], {
    env: { ...process.env, DB_PATH: server.dbPath },
    input: 'operator-secret\n',
  });
}, 60_000);

afterAll(async () => {
  // When beforeAll fails half-way these can still be undefined; the optional calls keep the
  // clean-up from adding a second error.
  await browser?.close();
  await server?.close();
});

/**
 * Returns once the payments heading is up, so callers can open other console pages straight away.
 * Pass touch = false for a context made without touch support, where Playwright's tap() throws.
 */
async function signIn(page: Page, touch = true): Promise<void> {
  await page.goto(`${server.url}/admin/login`);
  await page.getByLabel('E-mail').fill('op@example.com');
  await page.getByLabel('Password').fill('operator-secret');
  const button = page.getByRole('button', { name: 'Sign in' });
  await (touch ? button.tap() : button.click());
  await page.getByRole('heading', { name: 'Payments waiting' }).waitFor();
}

/**
 * Judges the page as it stands at that moment, so wait for its heading first. The width must be
 * the viewport's own: scrollWidth grows beyond it as soon as some content sticks out sideways.
 */
async function fitsAndPasses(page: Page, width: number): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

/**
 * The returned locator is lazy and nothing here waits for results; a caller that expects a hit has
 * to wait for it.
 */
async function searchFor(page: Page, title: string) {
  await pane(page, 'home').getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('searchbox', { name: 'Search serials' });
  await field.fill(title);
  return page.locator('[aria-label="Search results"]').getByRole('button', { name: title });
}

describe('catalogue editing in the console', () => {
  it('adds a serial with an episode on a phone, and the app shows them after a restart', async () => {
    // The app gets a phone context apart from the console's and stays open during the edits, so
    // the reload near the end is a restart on a device that already holds its earlier data.
    const app = await (await phoneContext(browser)).newPage();
    await app.goto(server.url);
    await toDashboard(app, 20_000);
    // Shows that the title is not in the catalogue beforehand, so the later hit comes from the
    // console's edit.
    expect(await (await searchFor(app, 'Harbour Nights')).count()).toBe(0);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.getByRole('link', { name: 'Catalogue' }).tap();
    await page.getByRole('navigation', { name: 'Catalogue' }).getByRole('link', { name: 'Serials' }).tap();
    await page.getByRole('heading', { name: 'Serials' }).waitFor();
    await fitsAndPasses(page, 390);

    await page.getByText('Add a serial').tap();
    // A locator is looked up again on every use, so this one also finds the form on the page that
    // comes back after the refused save.
    const serial = page.locator('form[method="post"][action="/admin/catalogue/serials"]');
    await serial.getByLabel('Title').fill('Harbour Nights');
    await serial.getByLabel('Description').fill('Fishermen and their families by the sea.');
    // an invalid rating is refused with its message, and what was typed stays
    await serial.getByLabel('Rating (0 to 5)').evaluate((el) => el.removeAttribute('max'));
    // With max removed, the browser's own form check does not hold back the 9, and the submit
    // reaches the server's rating check.
    await serial.getByLabel('Rating (0 to 5)').fill('9');
    await serial.getByRole('button', { name: 'Add serial' }).tap();
    await page.getByRole('alert').getByText('Not saved: The rating must be a number from 0 to 5, such as 4.5.').waitFor();
    // The second submit depends on this: the rating is corrected and Trending ticked, but title
    // and description are not typed again.
    expect(await serial.getByLabel('Title').inputValue()).toBe('Harbour Nights');
    await serial.getByLabel('Rating (0 to 5)').fill('4.6');
    await serial.getByLabel('Trending').check();
    await serial.getByRole('button', { name: 'Add serial' }).tap();
    await page.getByRole('heading', { name: 'Harbour Nights' }).waitFor();
    await page.getByRole('status').getByText('Added. The app shows it on its next refresh.').waitFor();

    await page.getByText('Add an episode').tap();
    const episode = page.locator('form[action$="/episodes"]');
    await episode.getByLabel('Title').fill('The first catch');
    await episode.getByLabel('Quality').fill('720p HD');
    await episode.getByLabel('Duration').fill('44:00');
    await episode.getByLabel('Direct address (a video stream)').fill('/media/sample.mp4');
    await page.getByRole('button', { name: 'Add episode' }).tap();
    await page.getByRole('link', { name: 'The first catch' }).tap();
    // No episode number was typed, so the 1 is what a serial's first episode gets by default.
    await page.getByRole('heading', { name: /^Episode 1 \(720p HD\)/ }).waitFor();
    await fitsAndPasses(page, 390);
    await page.getByRole('link', { name: 'Back to Harbour Nights' }).tap();
    // Without exact, names match by substring, and a longer heading that merely contains the title
    // would end the wait too early.
    await page.getByRole('heading', { name: 'Harbour Nights', exact: true }).waitFor();
    await fitsAndPasses(page, 390);

    await page.getByLabel('Poster of Harbour Nights (PNG, JPEG or WebP, at most 1 MB)').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: onePixelPng });
    await page.getByRole('button', { name: 'Upload poster' }).tap();
    await page.getByRole('status').getByText('Picture saved. The app shows it on its next refresh.').waitFor();
    const poster = page.getByRole('img', { name: 'Poster of Harbour Nights' });
    // Digits, a hyphen, twelve hex digits and the extension, such as
    // /images/poster/7-0123456789ab.png. The app's request for the poster is recognised by the
    // same form further down.
    expect(await poster.getAttribute('src')).toMatch(/^\/images\/poster\/\d+-[0-9a-f]{12}\.png$/);
    // naturalWidth is 0 until the image has loaded and decoded, hence the polling.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

    await page.getByRole('link', { name: 'Preview in the app' }).tap();
    await page.getByRole('heading', { name: 'Preview: Harbour Nights' }).waitFor();
    await page.getByText('Episode : 1').waitFor();
    await fitsAndPasses(page, 390);
    await page.getByRole('navigation', { name: 'Catalogue' }).getByRole('link', { name: 'Home preview' }).tap();
    // the new serial has no views yet: last of its trending row, past the ones shown
    await page.getByRole('region', { name: 'Trending Now' }).getByText(/^and \d+ more$/).waitFor();
    await fitsAndPasses(page, 390);

    await page.getByRole('link', { name: 'Audit log' }).tap();
    // The serial's number is given by the server, so the pattern accepts whatever digits stand
    // there.
    await page.getByRole('cell', { name: /catalogue\.serial\.add · serial #\d+ \(Harbour Nights\)/ }).waitFor();
    await page.getByRole('cell', { name: /catalogue\.episode\.add/ }).waitFor();
    // The steps above did not open these two pages, so they get their phone-width check here.
    for (const [url, heading] of [['/admin/catalogue/languages', 'Languages'], ['/admin/catalogue/categories', 'Categories']]) {
      await page.goto(server.url + url);
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await fitsAndPasses(page, 390);
    }
    await context.close();

    // the app started again reads the catalogue afresh, the uploaded poster at its new address
    const posterLoaded = app.waitForResponse((res) => /\/images\/poster\/\d+-[0-9a-f]{12}\.png(\?|$)/.test(res.url()) && res.status() === 200, { timeout: 30_000 });
    // The wait for the poster was set up before this reload because waitForResponse does not see
    // answers that arrived before it was called.
    await app.reload();
    await toDashboard(app, 20_000);
    const found = await searchFor(app, 'Harbour Nights');
    await found.first().waitFor({ timeout: 15_000 });
    // Rejects if no poster answered with status 200 within the 30 seconds, even though the serial
    // itself was found.
    await posterLoaded;
    await found.first().click();
    const card = visible(app.locator('.serial-details .episode-card')).first();
    // textContent() does not retry until a text matches, so the card has to be there before the
    // three checks read it.
    await card.waitFor();
    expect(await card.textContent()).toContain('The first catch');
    expect(await card.textContent()).toContain('Episode : 1');
    expect(await card.textContent()).toContain('720p HD');
    await app.context().close();
  });

  it('edits a language and a category with the keyboard on a desktop window', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signIn(page, false);
    await page.goto(`${server.url}/admin/catalogue/languages`);
    await page.getByLabel('Name', { exact: true }).focus();
    await page.keyboard.type('Tamil');
    // Enter in a text field submits its form, so no button is needed.
    await page.keyboard.press('Enter');
    await page.getByRole('status').getByText('Added. The app shows it on its next refresh.').waitFor();
    await page.getByRole('heading', { name: 'Tamil' }).waitFor();
    await fitsAndPasses(page, 1280);

    await page.goto(`${server.url}/admin/catalogue/categories`);
    const add = page.locator('form[action="/admin/catalogue/categories"]');
    await add.getByLabel('Name').fill('Documentaries');
    // Needs the language saved in the steps above: its name must already be among the options.
    await add.getByLabel('Language').selectOption('Tamil');
    await add.getByRole('button', { name: 'Add category' }).focus();
    await page.keyboard.press('Enter');
    // Anchored at the start only, so the heading may go on after the category's name.
    await page.getByRole('heading', { name: /^Documentaries/ }).waitFor();
    await fitsAndPasses(page, 1280);
    await context.close();
  });
});

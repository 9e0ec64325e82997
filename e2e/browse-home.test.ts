// Home tab: language tab then chip filtering, "See All", pull to refresh, loading placeholders
// and the crown button for the country answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { drag, fetchCatalogue, mostViewedFirst, openDashboard, pane, touchSession, zToA, type Catalogue } from './browse-helpers.ts';
import { launchBrowser, noAds, startServer, type TestServer } from './harness.ts';

/**
 * Checks the home tab against expectations worked out from the same catalogue the server sends,
 * fetched once before the tests. Every test opens its own context and closes it at the end, so
 * page state doesn't carry over. The country answer does: it sits on the shared server, which is
 * why the crown button tests set it before they open the dashboard. Changes on screen are mostly
 * polled for, since they come some time after the tap.
 */
let server: TestServer;
let browser: Browser;
let cat: Catalogue;

beforeAll(async () => {
  server = await startServer({ catalogue: noAds });
  browser = await launchBrowser();
  cat = await fetchCatalogue(server.url);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('home tab', () => {
  it('filters by language tab, then by category chip, in rows of three, and opens See All', async () => {
    const { page, logs } = await openDashboard(browser, server.url);
    const home = pane(page, 'home');
    // Unfiltered: the first section headers are the categories with serials, Z to A.
    const withSerials = zToA(cat.categories.filter((c) => cat.serials.some((s) => s.category_id === c.id)));
    // Sections without a "See All" button are passed over, so the label read next is that of a
    // category.
    const firstSection = home.locator('section').filter({ has: page.getByRole('button', { name: /^See All / }) }).first();
    await expect.poll(() => firstSection.getAttribute('aria-label')).toBe(withSerials[0].name);

    await home.getByRole('tab', { name: 'Hindi' }).click();
    await expect.poll(() => home.getByRole('tab', { name: 'Hindi' }).getAttribute('aria-selected')).toBe('true');
    const chips = home.getByRole('listbox', { name: 'Categories' }).getByRole('option');
    const hindiCats = zToA(cat.categories.filter((c) => c.language === 'Hindi'));
    // The whole list is compared, so a chip left over from another language fails as much as a
    // wrong order.
    await expect.poll(() => chips.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['All', ...hindiCats.map((c) => c.name)]);

    // The Hindi category with the most Hindi serials.
    const counts = hindiCats.map((c) => ({ c, serials: mostViewedFirst(cat.serials.filter((s) => s.category_id === c.id && s.language === 'Hindi')) }));
    // Sorting by falling length puts the fullest category first; its serials are already in order
    // of views.
    const { c: chosen, serials } = counts.sort((a, b) => b.serials.length - a.serials.length)[0];
    // More than three serials means at least two rows, so the first and the last row below are
    // different ones.
    expect(serials.length).toBeGreaterThan(3);
    // The exact aria-label is matched because a role name given as a plain string would also match
    // longer names containing it.
    await chips.and(page.locator(`[aria-label="${chosen.name}"]`)).click();
    await expect.poll(() => logs.some((l) => l === `Category ${chosen.name} (ID: ${chosen.id}) has ${serials.length} serials`)).toBe(true);

    const row1 = home.getByRole('list', { name: `${chosen.name} row 1` }).getByRole('button');
    await expect.poll(() => row1.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(serials.slice(0, 3).map((s) => s.title));
    const lastRow = Math.ceil(serials.length / 3);
    // With 7 serials there are ceil(7 / 3) = 3 rows and the last holds 7 - 2 * 3 = 1. With 6 there
    // are 2 rows and the last holds 3, not 0.
    const rest = serials.length - (lastRow - 1) * 3;
    const last = home.getByRole('list', { name: `${chosen.name} row ${lastRow}` }).getByRole('button');
    await last.first().scrollIntoViewIfNeeded();
    await expect.poll(() => last.count()).toBe(rest);
    // Views total in the header, then See All opens the category screen by name.
    const total = serials.reduce((n, s) => n + s.viewCount, 0);
    // Reaching the last row may have scrolled the header out of view, so the list goes back up
    // first.
    await home.getByRole('listitem').first().scrollIntoViewIfNeeded();
    await home.locator('section, div').getByRole('button', { name: `See All ${chosen.name}` }).scrollIntoViewIfNeeded();
    // Exact matching keeps a total of 120 from being found inside 1200.
    await home.getByText(String(total), { exact: true }).first().waitFor();
    await home.getByRole('button', { name: `See All ${chosen.name}` }).click();
    await page.getByRole('heading', { name: chosen.name, level: 1 }).waitFor();
    // The category screen goes by name, so categories that share the name under different ids all
    // add their serials.
    const sameName = new Set(cat.categories.filter((c) => c.name === chosen.name).map((c) => c.id));
    // The filter keeps catalogue order: this screen isn't sorted by views, unlike the rows on the
    // home tab.
    const inOrder = cat.serials.filter((s) => sameName.has(s.category_id));
    const cards = page.getByRole('list').first().getByRole('button');
    await expect.poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(inOrder.slice(0, 3).map((s) => s.title));
    await page.getByRole('button', { name: 'Back' }).click();
    // Coming back must leave the language choice as it was.
    await expect.poll(() => home.getByRole('tab', { name: 'Hindi' }).getAttribute('aria-selected')).toBe('true');

    // A new language resets the category to All.
    await home.getByRole('tab', { name: 'English' }).click();
    await expect.poll(() => home.getByRole('option', { name: 'All' }).getAttribute('aria-selected')).toBe('true');
    await home.getByText('All Categories').waitFor();
    await page.context().close();
  });

  it('pull to refresh shows the spinner and fetches nothing once everything is loaded', async () => {
    const { page } = await openDashboard(browser, server.url);
    const home = pane(page, 'home');
    await home.getByRole('region', { name: 'Featured' }).waitFor();
    // Waits until the catalogue has finished loading. The request listener is added only after
    // this, so the initial load isn't counted as a refresh.
    await expect.poll(() => home.getByRole('progressbar', { name: 'Loading more' }).count()).toBe(0);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api.php')) requests.push(r.url());
    });
    // The spinner can come and go between two frames of a busy machine: an observer of the
    // page notes it however briefly it was there.
    await page.evaluate(() => {
      const w = window as unknown as { __sawRefreshing: boolean };
      w.__sawRefreshing = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="Refreshing"]')) w.__sawRefreshing = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const cdp = await touchSession(page);
    // The finger goes down 300 pixels in 12 moves of 25 each.
    await drag(cdp, { x: 200, y: 200 }, { x: 200, y: 500 }, 12);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __sawRefreshing: boolean }).__sawRefreshing), { timeout: 5000 }).toBe(true);
    await expect.poll(() => page.locator('[aria-label="Refreshing"]').count()).toBe(0);
    expect(requests).toEqual([]);

    // The element under the finger leaves the list mid-pull (as a placeholder does when its image
    // arrives): the pull still ends, and its spinner goes.
    await drag(cdp, { x: 200, y: 200 }, { x: 200, y: 500 }, 12, () =>
      page.evaluate(() => {
        // Runs after move 6 of 12, with the finger at y = 350. appendChild moves the node instead
        // of copying it, so it leaves the list. A touch keeps sending its events to the element it
        // started on, and from under the body these no longer bubble through the list.
        document.body.appendChild(document.elementFromPoint(200, 200)!);
      }),
    );
    await expect.poll(() => page.locator('[aria-label="Refreshing"]').count()).toBe(0);
    expect(requests).toEqual([]);
    await page.context().close();
  });

  it('shows placeholders while the full catalogue loads', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the
    // route is set up.
    const held = new Promise<void>((r) => (release = r));
    // The route is in place before the page opens, so no matching request slips past. The pattern
    // is anchored at the end: a URL with a query after api.php isn't held.
    await context.route(/\/api\.php$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Get Start' }).click({ timeout: 20000 });
    const home = pane(page, 'home');
    // The featured region must appear although the full catalogue is still held back.
    await home.getByRole('region', { name: 'Featured' }).waitFor({ timeout: 15000 });
    // The small spinner follows the last section.
    await home.locator('[aria-label="Home"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await home.getByRole('progressbar', { name: 'Loading more' }).waitFor({ timeout: 5000 });
    // The grid tab waits for the full data behind a black screen with a spinner.
    await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Serial' }).click();
    // The grid pane must be absent from the DOM at this point, not just covered by the spinner.
    await expect.poll(() => pane(page, 'grid').count()).toBe(0);
    await page.getByRole('progressbar', { name: 'Loading', exact: true }).first().waitFor();
    release();
    await pane(page, 'grid').getByRole('tab', { name: 'Bangla' }).waitFor({ timeout: 15000 });
    // The home pane stays in the DOM behind the grid tab, so its spinner can be checked from here.
    await expect.poll(() => home.getByRole('progressbar', { name: 'Loading more' }).count()).toBe(0);
    await context.close();
  });
});

describe('crown button', () => {
  it('is offered for a Bangladesh answer and opens login when nobody is signed in', async () => {
    // Set before the page opens, so that the app's country lookup gets this answer.
    server.app.geo.setCountry('Bangladesh');
    const { page, waitForLog } = await openDashboard(browser, server.url);
    await waitForLog('🌍 User Country Detected: Bangladesh');
    const home = pane(page, 'home');
    await home.getByRole('button', { name: 'Premium' }).click();
    await page.getByRole('heading', { name: 'Welcome Back!' }).waitFor({ timeout: 10000 });
    await page.context().close();
  });

  it('is not offered for another country', async () => {
    server.app.geo.setCountry('India');
    const { page, waitForLog, logs } = await openDashboard(browser, server.url);
    await waitForLog('🌍 User Country Detected: India');
    // A button that must not appear can't be waited for. Once the country is logged, the page gets
    // 300 ms in which a wrongly offered button could show up.
    await page.waitForTimeout(300);
    expect(await pane(page, 'home').getByRole('button', { name: 'Premium' }).count()).toBe(0);
    expect(logs.filter((l) => l.includes('User Country Detected')).length).toBeGreaterThan(0);
    // The answer outlives this test's context; left at India, it would hide the button from a
    // later test on the same server.
    server.app.geo.setCountry('Bangladesh');
    await page.context().close();
  });
});

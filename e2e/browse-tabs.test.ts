// Grid, channel and favourites tabs, and search typed and spoken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { fetchCatalogue, mostViewedFirst, openDashboard, pane, zToA, type Catalogue } from './browse-helpers.ts';
import { launchBrowser, noAds, startServer, visible, type TestServer } from './harness.ts';

/**
 * Checks the grid, channel, search and favourites screens in pages of their own, with one server
 * and browser for all. Expected titles and names are computed from the fetched catalogue, then
 * compared with the aria-labels read from the screen. Speech recognition is replaced or removed by
 * a script that goes in before the app starts, so spoken input runs without a microphone.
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

/**
 * Reads all labels in one go and doesn't wait: with no match it returns an empty list. Callers
 * therefore poll it until the expected list appears.
 */
function labels(l: Locator): Promise<(string | null)[]> {
  return l.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
}

async function tab(page: Page, name: string): Promise<void> {
  // The language filters are tabs too, so the search is limited to the main tab bar.
  await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name }).click();
}

describe('catalogue grid', () => {
  it('filters by language and category chip, most viewed first', async () => {
    const { page } = await openDashboard(browser, server.url);
    await tab(page, 'Serial');
    const grid = pane(page, 'grid');
    // A locator is looked up anew at each use, so this one also finds the first row after every
    // filter change.
    const firstRow = grid.getByRole('list').first().getByRole('button');
    await expect.poll(() => labels(firstRow)).toEqual(mostViewedFirst(cat.serials).slice(0, 3).map((s) => s.title));

    await grid.getByRole('tab', { name: 'English' }).click();
    const english = mostViewedFirst(cat.serials.filter((s) => s.language === 'English'));
    await expect.poll(() => labels(firstRow)).toEqual(english.slice(0, 3).map((s) => s.title));

    const chips = grid.getByRole('listbox', { name: 'Categories' }).getByRole('option');
    const englishCats = zToA(cat.categories.filter((c) => c.language === 'English'));
    await expect.poll(() => labels(chips)).toEqual(['All', ...englishCats.map((c) => c.name)]);
    // Takes the first category from Z to A with at least two English serials, so that their order
    // by views can be seen. If there were none, chosen would be undefined and the next line would
    // throw.
    const chosen = englishCats.find((c) => english.filter((s) => s.category_id === c.id).length >= 2)!;
    await chips.and(page.locator(`[aria-label="${chosen.name}"]`)).click();
    // Filtering keeps the order, so this list is still most viewed first without another sort.
    const inCategory = english.filter((s) => s.category_id === chosen.id);
    await expect.poll(() => labels(firstRow)).toEqual(inCategory.slice(0, 3).map((s) => s.title));
    // The "All" chip brings back every serial of the language.
    await chips.first().click();
    await expect.poll(() => labels(firstRow)).toEqual(english.slice(0, 3).map((s) => s.title));
    await page.context().close();
  });
});

describe('channel page', () => {
  it('lists category tiles Z to A and opens a category with its serials of every language', async () => {
    const { page } = await openDashboard(browser, server.url);
    await tab(page, 'Channel');
    const channel = pane(page, 'channel');
    const tiles = channel.getByRole('list').first().getByRole('button');
    await expect.poll(() => labels(tiles)).toEqual(zToA(cat.categories).slice(0, 3).map((c) => c.name));
    await channel.getByRole('tab', { name: 'Hindi' }).click();
    const hindi = zToA(cat.categories.filter((c) => c.language === 'Hindi'));
    await expect.poll(() => labels(tiles)).toEqual(hindi.slice(0, 3).map((c) => c.name));
    // Back to all languages, so that the tile picked next is in the list whatever its language.
    await channel.getByRole('tab', { name: 'All' }).click();
    // sort works in place, so it's given a copy: cat is shared by the tests and its order matters
    // to the search checks. The count takes in serials of every language.
    const withMost = [...cat.categories].sort(
      (a, b) => cat.serials.filter((s) => s.category_id === b.id).length - cat.serials.filter((s) => s.category_id === a.id).length,
    )[0];
    // Opened from here, the category is expected most viewed first, whereas "See All" on the home
    // tab lists serials in catalogue order.
    const expected = mostViewedFirst(cat.serials.filter((s) => s.category_id === withMost.id));
    const tile = channel.getByRole('button', { name: withMost.name, exact: true }).first();
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    await page.getByRole('heading', { name: withMost.name, level: 1 }).waitFor();
    // Category tiles carry the same aria-label, so the last match in document order is taken as
    // the opened screen.
    const rows = page.locator(`[aria-label="${withMost.name}"]`).last().getByRole('list').first().getByRole('button');
    await expect.poll(() => labels(rows)).toEqual(expected.slice(0, 3).map((s) => s.title));
    await page.getByRole('button', { name: 'Back' }).click();
    await channel.getByRole('tab', { name: 'All' }).waitFor();
    await page.context().close();
  });
});

/** A scripted stand-in for the browser's recognition object: each start() says the next entry. */
const fakeSpeech = `
  window.__speech = [];
  class FakeRecognition {
    start() {
      const next = window.__speech.shift();
      setTimeout(() => {
        this.onstart && this.onstart();
        if (next) {
          const result = Object.assign([{ transcript: next.words, confidence: next.confidence }], { isFinal: true });
          this.onresult && this.onresult({ resultIndex: 0, results: [result] });
        }
        this.onend && this.onend();
      }, 100);
    }
    stop() {}
    abort() {}
  }
  window.SpeechRecognition = FakeRecognition;
  window.webkitSpeechRecognition = FakeRecognition;
`;

describe('search', () => {
  it('finds titles typed with blanks and mixed case, shows recommendations for blanks and a no-match panel', async () => {
    const { page } = await openDashboard(browser, server.url);
    await pane(page, 'home').getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search serials' });
    await field.waitFor();
    // Focus may come a moment after the field appears, hence the poll.
    await expect.poll(() => field.evaluate((el) => document.activeElement === el)).toBe(true);
    await page.getByRole('heading', { name: 'Trending Serials' }).waitFor();
    await page.getByText('Your recent searches will appear here').waitFor();
    const chips = page.getByRole('region', { name: 'Popular Searches' }).getByRole('button');
    // At most 15 chips are expected; a shorter catalogue would give one for each serial.
    await expect.poll(() => chips.allTextContents()).toEqual(mostViewedFirst(cat.serials).slice(0, 15).map((s) => s.title));

    await field.pressSequentially('  SunRise ');
    const expected = cat.serials.filter((s) => s.title.toLowerCase().includes('sunrise')).map((s) => s.title);
    // Without this check, an empty expectation would match an empty result list and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    const results = page.locator('[aria-label="Search results"]').getByRole('button');
    // Results come in catalogue order, and the typed "  SunRise " has to match as "sunrise",
    // trimmed and in lower case.
    await expect.poll(() => labels(results)).toEqual(expected);

    // Blanks alone count as no query: the recommendations return instead of the no-match panel.
    await field.fill('   ');
    await page.getByRole('heading', { name: 'Trending Serials' }).waitFor();
    // count() reads at once, so this only means something after the heading has been seen.
    expect(await page.getByText('No serials found').count()).toBe(0);

    await field.fill('qqzzxx');
    await page.getByText('No serials found').waitFor();
    await page.getByText('Try different keywords or check spelling').waitFor();

    // A serial opened from the results is remembered under Recent Searches.
    await field.fill('sunrise lane');
    await results.first().click();
    // Either button shows that the details screen is open; whether the serial is a favourite
    // doesn't matter here.
    await page.getByRole('button', { name: 'Add to favourites' }).or(page.getByRole('button', { name: 'Remove from favourites' })).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    // The field is emptied because the recent searches belong to the view without a query.
    await field.fill('');
    await page.getByRole('region', { name: 'Recent Searches' }).getByRole('button', { name: 'Sunrise Lane' }).waitFor();
    await page.context().close();
  });

  it('takes a spoken query with confidence above 0.5 and ignores a less certain one', async () => {
    // The script runs before the page's own code and sets both constructor names, so the app gets
    // the fake whichever it looks up.
    const { page, waitForLog } = await openDashboard(browser, server.url, { script: fakeSpeech });
    await pane(page, 'home').getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search serials' });
    await field.waitFor();
    await page.evaluate(() => {
      // Each start() takes the next entry, so the first attempt hears 0.4 and the second 0.9. The
      // word is the same in both, which leaves the confidence as the only difference.
      (window as unknown as { __speech: unknown[] }).__speech.push({ words: 'Moonlit', confidence: 0.4 }, { words: 'Moonlit', confidence: 0.9 });
    });
    await page.getByRole('button', { name: 'Voice search' }).click();
    await page.getByRole('button', { name: 'Stop voice search' }).waitFor();
    await page.getByRole('button', { name: 'Voice search' }).waitFor();
    expect(await field.inputValue()).toBe('');
    await waitForLog('Speech Status: listening');

    await page.getByRole('button', { name: 'Voice search' }).click();
    // The fake answers 100 ms after start(), so the value is polled.
    await expect.poll(() => field.inputValue()).toBe('Moonlit');
    const expected = cat.serials.filter((s) => s.title.toLowerCase().includes('moonlit')).map((s) => s.title);
    await expect.poll(() => labels(page.locator('[aria-label="Search results"]').getByRole('button'))).toEqual(expected);
    await page.context().close();
  });

  it('says so when the device has no speech recognition', async () => {
    // Both names are deleted before the app's code runs, so a lookup of either finds nothing.
    const { page } = await openDashboard(browser, server.url, { script: 'delete window.SpeechRecognition; delete window.webkitSpeechRecognition;' });
    await pane(page, 'home').getByRole('button', { name: 'Search' }).click();
    await page.getByRole('button', { name: 'Voice search' }).click();
    await page.getByText('Speech recognition not available on this device').first().waitFor();
    await page.context().close();
  });

  it('after a refused microphone says the permission is needed and resets the button', async () => {
    // What Chromium does when the microphone permission is refused.
    const refusing = `
      class RefusedRecognition {
        start() {
          setTimeout(() => { this.onstart && this.onstart(); this.onerror && this.onerror({ error: 'not-allowed' }); this.onend && this.onend(); }, 50);
        }
        stop() {}
        abort() {}
      }
      window.SpeechRecognition = RefusedRecognition;
      window.webkitSpeechRecognition = RefusedRecognition;
    `;
    // The scripted session reports its start before the error, so the app has to leave a listening
    // state it may already have entered.
    const { page, waitForLog } = await openDashboard(browser, server.url, { script: refusing });
    await pane(page, 'home').getByRole('button', { name: 'Search' }).click();
    await page.getByRole('button', { name: 'Voice search' }).click();
    // The log carries the raw error code, while the user gets a sentence on what to do.
    await waitForLog('Speech Error: not-allowed');
    await visible(page.getByRole('status')).getByText("Voice search needs permission to use the microphone. Allow it in your browser's site settings, then try again.").waitFor();
    const mic = page.getByRole('button', { name: 'Voice search' });
    await mic.waitFor();
    // The attribute has to be present with the text "false"; a missing one would give null and
    // fail.
    expect(await mic.getAttribute('aria-pressed')).toBe('false');
    await page.context().close();
  });
});

describe('favourites', () => {
  it('lists a serial added on the details screen and removes it with its delete button', async () => {
    const { page } = await openDashboard(browser, server.url);
    await tab(page, 'Favourite');
    const favs = pane(page, 'favorites');
    // The new context starts with storage of its own, and the list has to be empty before anything
    // is added.
    await favs.getByText('No favorite serials yet').waitFor();
    await tab(page, 'Home');
    await pane(page, 'home').getByRole('region', { name: 'Trending Now' }).getByRole('button', { name: 'Sunrise Lane' }).first().click();
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    // The changed button name shows that the addition was taken before the test leaves the screen.
    await page.getByRole('button', { name: 'Remove from favourites' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await tab(page, 'Favourite');
    // Exact matching tells the card from its delete button, whose name, "Remove Sunrise Lane from
    // favourites", also contains the title.
    await favs.getByRole('button', { name: 'Sunrise Lane', exact: true }).waitFor();
    await favs.getByText('Language: Bangla').waitFor();
    // Needs digits on both sides of the point: "Rating: 4.5" passes, "Rating: 4" and "Rating: NaN"
    // don't.
    await favs.getByText(/^Rating: \d+\.\d+$/).waitFor();
    await favs.getByRole('button', { name: 'Remove Sunrise Lane from favourites' }).click();
    // Removing the only entry has to bring the empty text back without reopening the tab.
    await favs.getByText('No favorite serials yet').waitFor();
    await page.context().close();
  });
});

// The Setting tab and the community page against the reference server: contact form checks and
// sends, the Bangladesh-only account bar with copy and logout, sharing, and the Telegram page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getStart, launchBrowser, noAds, startServer, visible, type TestServer } from './harness.ts';
import { dashboard, openCrown, register, signIn, snackbar, top } from './account-helpers.ts';

/**
 * All tests here share this server, so accounts, support messages and the country set in one test
 * are still there in the next. A test that changes the country has to put it back.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ catalogue: noAds });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Both calls are optional because either start can fail and leave its variable undefined; the
  // other one still gets closed.
  await browser?.close();
  await server?.close();
});

/**
 * The search stays inside the "Main" tab list, so a tab of the same name in another list on the
 * page cannot be pressed by mistake.
 */
async function openTab(page: Page, name: string) {
  await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name }).click();
}

/**
 * This gives a locator, not an element: it is looked up again at each use, so one result stays
 * good while the form redraws.
 */
function supportForm(page: Page) {
  return visible(page.getByRole('form', { name: 'Contact Support' }));
}

describe('support page', () => {
  it('checks the form on press, sends it and names a refused address', async () => {
    const { page, context } = await dashboard(browser, server.url);
    await openTab(page, 'Setting');
    const form = supportForm(page);
    await form.waitFor({ timeout: 15000 });

    // Placed in Bangladesh but signed out: the id reads "Not logged in", no logout.
    await visible(page.getByText('Not logged in', { exact: true })).waitFor({ timeout: 15000 });
    // count() does not wait. The id text awaited just before shows that the bar has been drawn, so
    // a zero here means there is no button rather than no bar yet.
    expect(await visible(page.getByRole('button', { name: 'Logout' })).count()).toBe(0);

    // All four fields are still empty, and one press has to bring up all four errors together, not
    // just the first.
    await form.getByRole('button', { name: 'Send Message' }).click();
    for (const error of ['Please enter Name', 'Please enter Email', 'Please enter Country', 'Please enter Message']) {
      await form.getByText(error, { exact: true }).waitFor();
    }

    // Spaces pass the emptiness check; an address needs "@".
    await form.getByLabel('Name', { exact: true }).fill('   ');
    await form.getByLabel('Email', { exact: true }).fill('nobody');
    await form.getByLabel('Country', { exact: true }).fill('Bangladesh');
    await form.getByLabel('Message', { exact: true }).fill('Please add more Hindi serials — ধন্যবাদ');
    await form.getByRole('button', { name: 'Send Message' }).click();
    await form.getByText('Enter a valid email', { exact: true }).waitFor();
    // The email error awaited above proves that the second press ran the checks again, so the old
    // name error has had its chance to go away.
    expect(await form.getByText('Please enter Name').count()).toBe(0);
    // The server's own list shows that the form held the message back, which the error on the page
    // alone would not prove.
    expect(server.admin('list-support')).not.toContain('Hindi serials');

    // This address has an "@" and so gets past the field check. The refusal comes after that, as a
    // snackbar and not as an error under the field.
    await form.getByLabel('Email', { exact: true }).fill('user@localhost');
    await form.getByRole('button', { name: 'Send Message' }).click();
    expect(await snackbar(page, '❌')).toBe('❌ Invalid email address. Please enter a correct address.');
    // A refusal must leave the typed text alone. The next send relies on it too: only name and
    // email are filled again, while country and message are still those from before.
    expect(await form.getByLabel('Message', { exact: true }).inputValue()).toBe('Please add more Hindi serials — ধন্যবাদ');

    // Spaces around the name and the address must not stop the send, although an address without
    // "@" did. The checks on the stored list look for the bare values.
    await form.getByLabel('Name', { exact: true }).fill('  Rahim ');
    await form.getByLabel('Email', { exact: true }).fill(' rahim@example.com ');
    await form.getByRole('button', { name: 'Send Message' }).click();
    expect(await snackbar(page, '✅')).toBe('✅ Your message has been sent. We will get back to you soon.');
    // Only a successful send empties the form, in contrast to the refusal above. The values are
    // read once without waiting, so the success snackbar has to be seen first.
    for (const label of ['Name', 'Email', 'Country', 'Message']) {
      expect(await form.getByLabel(label, { exact: true }).inputValue()).toBe('');
    }
    const stored = server.admin('list-support');
    expect(stored).toContain('Rahim');
    expect(stored).toContain('rahim@example.com');
    expect(stored).toContain('ধন্যবাদ');

    // Sharing falls back to the clipboard in a browser without a share sheet.
    await visible(page.getByRole('button', { name: /Share App/ })).click();
    await snackbar(page, 'App link copied to clipboard');
    // The pattern is anchored at both ends and leaves only the app id open, so extra text before
    // or after the link fails.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^Check out this app: https:\/\/play\.google\.com\/store\/apps\/details\?id=\S+$/,
    );
    await context.close();
  });

  it('hides the account bar outside Bangladesh', async () => {
    // The country is changed before the page opens, so the app is placed in India from its start.
    server.app.geo.setCountry('India');
    try {
      const { page, context } = await dashboard(browser, server.url);
      await openTab(page, 'Setting');
      await visible(page.getByRole('heading', { name: 'Support', exact: true })).waitFor({ timeout: 15000 });
      await supportForm(page).waitFor();
      // Absence can't be waited for. The extra second gives a bar that arrives later than the form
      // time to show up before the counts are read.
      await page.waitForTimeout(1000);
      expect(await visible(page.getByText('User ID', { exact: true })).count()).toBe(0);
      expect(await visible(page.getByRole('button', { name: 'Copy user ID' })).count()).toBe(0);
      await context.close();
    } finally {
      // The server is shared, and the next test needs the account bar again, so the country goes
      // back even when a check above has failed.
      server.app.geo.setCountry('Bangladesh');
    }
  });

  it('copies the user id and logs out to the login screen, keeping the favourites', async () => {
    const { page, context } = await dashboard(browser, server.url);
    // A favourite, kept by the device across a logout.
    const poster = visible(page.getByRole('button', { name: 'Sunrise Lane', exact: true })).first();
    await poster.click({ timeout: 20000 });
    await (await top(page)).getByRole('button', { name: 'Add to favourites' }).click();
    // The button changing its label is the sign that the favourite was taken; going back earlier
    // could leave before that.
    await (await top(page)).getByRole('button', { name: 'Remove from favourites' }).waitFor();
    await (await top(page)).getByRole('button', { name: 'Back' }).first().click();

    await openCrown(page);
    await (await top(page)).getByRole('heading', { name: 'Welcome Back!' }).waitFor({ timeout: 15000 });
    // The id that registration returns is kept as the expected value for both the text on the
    // support page and the clipboard.
    const uniqueId = await register(page, 'leaver@example.com', 'leave-me-1');
    await signIn(page, 'leaver@example.com', 'leave-me-1');
    await visible(page.getByText('Free account', { exact: true })).first().waitFor({ timeout: 15000 });

    // The support page reads the id when it is created: start the app again.
    await page.reload();
    await getStart(page);
    await openTab(page, 'Setting');
    await visible(page.getByText(uniqueId, { exact: true })).waitFor({ timeout: 15000 });
    await visible(page.getByRole('button', { name: 'Copy user ID' })).click();
    await snackbar(page, 'User ID copied to clipboard');
    // Compared with the id from registration, not with the text on the screen, so a wrong id that
    // is shown and copied alike would still fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(uniqueId);

    await visible(page.getByRole('button', { name: 'Logout' })).click();
    await snackbar(page, 'Logout successful');
    await (await top(page)).getByRole('heading', { name: 'Welcome Back!' }).waitFor({ timeout: 15000 });
    // Only the two session keys are checked. Other keys may stay, as the favourite has to outlive
    // the logout. The storage is read after the snackbar and the login screen, when the logout is
    // through.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain('app.user_id');
    expect(keys).not.toContain('app.is_logged_in');

    // After a reload the favourite can no longer come from the memory of the running app, only
    // from what was stored.
    await page.reload();
    await getStart(page);
    await openTab(page, 'Favourite');
    // The search is tied to the favourites screen because the same title also appears as a poster
    // on home.
    await visible(page.locator('[data-screen="favorites"]').getByText('Sunrise Lane')).first().waitFor({ timeout: 15000 });
    await context.close();
  });

  it('shows the community page and its error when the link cannot be opened', async () => {
    const { page, context } = await dashboard(browser, server.url);
    // An init script takes effect from the next page load on, and this page has already loaded, so
    // the reload below is what puts the blocked window.open in place. Null is what browsers return
    // for a blocked window.
    await context.addInitScript(() => {
      // a browser that blocks every new window
      window.open = () => null;
    });
    await page.reload();
    await getStart(page);
    await visible(page.getByRole('button', { name: 'Community' })).first().click({ timeout: 20000 });
    const community = await top(page);
    await community.getByRole('heading', { name: 'Join Our Community' }).waitFor();
    await community.getByText('Our Official Channel').waitFor();
    await community.getByRole('button', { name: 'Join Telegram Channel' }).click();
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await dialog.getByText('Could not launch Telegram').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the last check, which shows that closing the error leaves the
    // user on the community page.
    await dialog.waitFor({ state: 'detached' });
    await (await top(page)).getByRole('heading', { name: 'Join Our Community' }).waitFor();
    await context.close();
  });
});

// A walk through every screen a user reaches, for checks that must hold on each of them
// (accessibility, text size). `at` runs once each screen has settled.
import type { Locator, Page } from 'playwright-core';
import { top } from './account-helpers.ts';
import { visible, type TestServer } from './harness.ts';
import { backButton, episodeCard, posterOf, waitForPlayer } from './playback-helpers.ts';

/**
 * Receives the label that `visit` was given, such as "home" or "payment help". The tour awaits the
 * promise before it moves on, so the screen stays put while a check runs, and a rejected check
 * ends the tour at that screen.
 */
export type ScreenCheck = (screen: string) => Promise<void>;

/** Waits until no page transition runs and taps the visible back button of the top screen. */
async function back(page: Page): Promise<void> {
  await (await top(page)).getByRole('button', { name: 'Back' }).first().click();
  // Waiting a second time lets the pop finish, so the caller's next locator is not matched against
  // the screen that is leaving.
  await top(page);
}

/**
 * `ready` has to match a single element, because Playwright's waitFor rejects when a locator finds
 * several; that is why many callers add `.first()`. The order matters too: the content must exist
 * before the wait for the transition and the pause for entry animations mean anything.
 */
async function settled(page: Page, ready: Locator): Promise<void> {
  await ready.waitFor({ timeout: 20000 });
  await top(page);
  // Entry animations (fades, slides, the search field's focus) end within half a second.
  await page.waitForTimeout(600);
}

/** Registers an account through the account endpoint (no pro status). */
async function registerAccount(server: TestServer, email: string, password: string): Promise<void> {
  // The request goes out from the test process, not from the page, so the page stays a guest until
  // the login form is submitted.
  const res = await fetch(`${server.url}/supportadmin/uselogin.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'register', email, password }),
  });
  // Only the body's `success` flag decides; the HTTP status is not looked at. A body that is not
  // JSON rejects in `json()`, so the tour stops here and not later at the login form.
  if (((await res.json()) as { success?: boolean }).success !== true) throw new Error('register failed');
}

/** From a fresh page on the server's address through every screen; `at` runs on each. */
export async function tourScreens(page: Page, server: TestServer, at: ScreenCheck): Promise<string[]> {
  const seen: string[] = [];
  // The label is recorded before the check runs, but the list reaches the caller only if every
  // visit passes, in the order the screens were walked.
  const visit = async (screen: string, ready: Locator) => {
    await settled(page, ready);
    seen.push(screen);
    await at(screen);
  };
  await page.goto(server.url);
  await visit('welcome', page.getByRole('button', { name: 'Get Start' }));
  await page.getByRole('button', { name: 'Get Start' }).click();
  // Locators are looked up again at each use, so `main` and `home` can be made here while the
  // welcome screen still shows, and they serve until the end of the tour.
  const main = page.getByRole('tablist', { name: 'Main' });
  const home = page.locator('[data-screen="home"]');
  await visit('home', home.getByRole('heading', { name: 'Coming Soon' }));

  const tab = async (name: string, screen: string, ready: (p: Page) => Locator) => {
    await main.getByRole('tab', { name }).click();
    await visit(screen, ready(page));
  };
  await tab('Serial', 'catalogue grid', (p) => visible(p.locator('[data-screen="grid"] .br-poster')).first());
  await tab('Channel', 'channel', (p) => visible(p.locator('.br-tile')).first());
  await visible(page.locator('.br-tile')).first().click();
  await visit('category serials', visible(page.getByRole('button', { name: 'Back' })).first());
  await back(page);
  await tab('Favourite', 'favourites', (p) => visible(p.locator('[data-screen="favorites"]')).first());
  await tab('Setting', 'settings', (p) => visible(p.getByRole('button', { name: /Send/ })).first());
  await visible(page.getByRole('button', { name: /^Downloads/ })).first().click();
  await visit('downloads', page.getByRole('heading', { name: 'Downloads', level: 1 }));
  await back(page);
  // Home gets its own label on the second visit, so a check that fails only after the other tabs
  // have been opened can be told from one on first sight.
  await tab('Home', 'home again', (p) => p.locator('[data-screen="home"]').getByRole('heading', { name: 'Coming Soon' }));

  await visible(home.getByRole('button', { name: 'See All' })).first().click();
  await visit('category', visible(page.getByRole('button', { name: 'Back' })).first());
  await back(page);

  await visible(home.getByRole('button', { name: 'Search' })).first().click();
  // One search screen is visited in three states through this field: untouched it shows recent
  // searches, "sun" gives results, and "qqzzxx" gives the message for no match.
  const field = page.getByRole('searchbox', { name: 'Search serials' });
  await visit('search', page.getByRole('region', { name: 'Recent Searches' }));
  await field.fill('sun');
  await visit('search results', visible(page.locator('.br-result')).first());
  await field.fill('qqzzxx');
  await visit('search without results', page.getByText('No serials found'));
  await back(page);

  await posterOf(page, 'Sunrise Lane').click();
  await visit('serial details', episodeCard(page, 1));
  // For a guest, episode 3 brings up the upgrade pop-up where episode 1 opens the player, so the
  // two taps cover both outcomes.
  await episodeCard(page, 3).first().click();
  await visit('pro episode pop-up', page.getByRole('dialog').getByRole('button', { name: 'Upgrade Now' }));
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // The pop-up must be gone from the DOM before episode 1 is tapped, or it could still take the
  // click.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await episodeCard(page, 1).click();
  await waitForPlayer(page);
  await visit('player', visible(page.locator('.video-player .player-title')));
  // Two screens are popped here, player and then details. Each Back button is looked up inside its
  // own container, and the waits between them let the first pop end before the second tap.
  await backButton(page, '.video-player').click();
  await episodeCard(page, 1).waitFor();
  await top(page);
  await backButton(page, '.serial-details').click();
  await home.getByRole('heading', { name: 'Coming Soon' }).waitFor();
  await top(page);

  await visible(page.getByRole('button', { name: 'Community' })).first().click();
  await visit('community', visible(page.getByRole('button', { name: 'Back' })).first());
  await back(page);

  // Still a guest at this point, so Premium leads to the login screen. Registration and password
  // reset are both opened from there and popped back to it.
  await visible(page.getByRole('button', { name: 'Premium' })).first().click();
  await visit('login', page.getByRole('heading', { name: 'Welcome Back!' }));
  await (await top(page)).getByRole('button', { name: 'Sign Up', exact: true }).click();
  await visit('registration', (await top(page)).getByRole('button', { name: 'Create Account' }));
  await back(page);
  await (await top(page)).getByRole('button', { name: 'Forgot Password?' }).click();
  await visit('password reset', visible(page.getByRole('button', { name: 'Back' })).first());
  await back(page);
  // The timestamp gives each run a new address, so registering does not collide with an account
  // left by an earlier run.
  const email = `tour${Date.now()}@example.com`;
  await registerAccount(server, email, 'secret123');
  const login = await top(page);
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill('secret123');
  await login.getByRole('button', { name: 'Sign In', exact: true }).click();
  // No further tap on Premium is needed: signing in leads on to the screen that the guest was
  // asking for.
  await visit('premium', page.getByRole('heading', { name: 'Premium', exact: true }));
  await (await top(page)).getByRole('list', { name: 'Plans' }).getByRole('button').first().click();
  await visit('payment', page.getByRole('button', { name: 'Contact on WhatsApp' }));
  // Checks such as contrast see only what is in the window: bring the help box up.
  await page.getByRole('button', { name: 'Contact on WhatsApp' }).scrollIntoViewIfNeeded();
  // The same button marks both payment visits as ready; what differs is the scroll position.
  await visit('payment help', page.getByRole('button', { name: 'Contact on WhatsApp' }));
  return seen;
}

// Accessibility: axe on every screen of the tour, and what a screen reader is told about the
// controls that matter most.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { seriousViolations, type AxeViolation } from './axe.ts';
import { launchBrowser, noAds, phoneContext, repoRoot, startServer, visible, type TestServer } from './harness.ts';
import { tourScreens } from './screens-tour.ts';
import { top } from './account-helpers.ts';
import { backButton, episodeCard, posterOf, reachHome, waitForPlayer } from './playback-helpers.ts';

/**
 * State values keep the type the browser reports: `selected` and `expanded` are compared as
 * booleans below, but `pressed` as the string "true".
 */
interface AxInfo {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly states: Record<string, unknown>;
}

/** What the browser tells a screen reader about one element. */
async function axInfo(page: Page, locator: Locator): Promise<AxInfo> {
  // The DevTools protocol cannot take a Playwright locator, so a temporary attribute marks the
  // element and a selector finds it again. The locator must match exactly one element.
  await locator.evaluate((el) => el.setAttribute('data-ax-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-ax-probe]' });
    // Leaving relatives out makes the requested element the first node in the answer, which the
    // next line relies on.
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0];
    const states: Record<string, unknown> = {};
    // Turns the list of name and value pairs into a plain lookup; a state the browser does not
    // report is simply absent.
    for (const p of node.properties ?? []) states[p.name] = p.value.value;
    return { role: String(node.role?.value ?? ''), name: String(node.name?.value ?? ''), description: String(node.description?.value ?? ''), states };
  } finally {
    await cdp.detach();
    // The marker is removed even after a failure, since the next probe could otherwise find this
    // element first and describe the wrong one.
    await locator.evaluate((el) => el.removeAttribute('data-ax-probe'));
  }
}

/**
 * Shared by all the tests here, which keep apart by each opening and closing its own context.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ catalogue: noAds })]);
});

afterAll(async () => {
  // If start-up failed, these were never assigned; the optional calls keep the cleanup from
  // throwing a second error over the first.
  await browser?.close();
  await server?.close();
});

describe('accessibility', () => {
  it('every screen passes axe with no serious or critical violation', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Violations are collected per screen and checked after the tour, so one failing screen does
    // not hide those after it.
    const found: Record<string, AxeViolation[]> = {};
    try {
      const seen = await tourScreens(page, server, async (screen) => {
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[screen] = violations;
      });
      // An empty report proves something only if screens were visited, so a tour that reached 15
      // or fewer fails here.
      expect(seen.length).toBeGreaterThan(15);
      // Flattened to text lines, one per violation followed by its nodes, so a failed comparison
      // prints a readable list.
      const report = Object.entries(found).flatMap(([screen, list]) => list.flatMap((v) => [`${screen}: ${v.impact} ${v.id}`, ...v.nodes.map((n) => `    ${n}`)]));
      expect(report).toEqual([]);
    } catch (error) {
      // The picture has to be taken before the finally block closes the context; the error is then
      // rethrown so the test still fails.
      await page.screenshot({ path: join(repoRoot, '.test-results', 'a11y-tour-failed.png') });
      throw error;
    } finally {
      await context.close();
    }
  });

  it('tells a screen reader what cards, tabs, the slider and the player controls are and in what state', async () => {
    const app = await reachHome(browser, server);
    const { page } = app;
    try {
      const tabs = page.getByRole('tablist', { name: 'Main' });
      expect(await axInfo(page, tabs.getByRole('tab', { name: 'Home' }))).toMatchObject({ role: 'tab', name: 'Home', states: { selected: true } });
      expect(await axInfo(page, tabs.getByRole('tab', { name: 'Channel' }))).toMatchObject({ role: 'tab', states: { selected: false } });

      // The count the card shows (other tests of this server open the serial and add views).
      const shownViews = await posterOf(page, 'Sunrise Lane').locator('[data-shown]').getAttribute('data-shown');
      expect(shownViews).toMatch(/^\d+$/);
      const poster = await axInfo(page, posterOf(page, 'Sunrise Lane'));
      expect([poster.role, poster.name, poster.description]).toEqual(['button', 'Sunrise Lane', `${shownViews} views`]);

      const slider = page.getByRole('region', { name: 'Featured' });
      const pauseButton = slider.getByRole('button', { name: 'Pause slideshow' });
      await pauseButton.click();
      expect((await axInfo(page, pauseButton)).states.pressed).toBe('true');
      const before = await slider.getAttribute('data-current');
      // A slideshow still running would have this long to move on; the slide must be the same one
      // afterwards.
      await page.waitForTimeout(3500);
      expect(await slider.getAttribute('data-current')).toBe(before);
      // the slide paused on: the first, unless the slideshow moved on before the tap on a slow machine
      const [at, of] = ((await slider.getByRole('group').getAttribute('aria-label')) ?? '').split(' of ').map(Number);
      await slider.getByRole('button', { name: 'Next featured serial' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => slider.getAttribute('data-current')).not.toBe(before);
      // The remainder wraps the last slide to the first: 5 of 5 leads to 1 of 5, and 1 of 5 to 2
      // of 5. The exact match stops "1 of 5" from also matching "1 of 50".
      const current = slider.getByRole('group', { name: `${(at % of) + 1} of ${of}`, exact: true });
      expect((await axInfo(page, current)).role).toBe('group');

      await posterOf(page, 'Sunrise Lane').click();
      const card = await axInfo(page, episodeCard(page, 1).first());
      expect(card.role).toBe('button');
      // The word boundaries matter: without the one after the 1, "Episode : 10" would match too.
      for (const part of [/Episode : 1\b/, /\b\d+p\b/, /\b(Free|Reward|Pro)\b/]) expect(card.name).toMatch(part);

      // The pro-only episode's pop-up keeps focus inside and gives it back to the card.
      const proCard = episodeCard(page, 3).first();
      // Opened from the keyboard with the card focused, so there is a definite element for focus
      // to return to.
      await proCard.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Upgrade Now' }).waitFor();
      // Alternating directions goes back and forth over the same stops; the three forward tabs
      // after the loop push further towards the end of the dialog.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
        expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      // Focus is checked only once the pop-up has left the page, as it may still hold focus while
      // closing.
      await dialog.waitFor({ state: 'detached' });
      expect(await proCard.evaluate((el) => el === document.activeElement)).toBe(true);

      await episodeCard(page, 1).first().click();
      await waitForPlayer(page);
      const player = page.locator('.video-player');
      // The pattern accepts both names because the button is renamed when pressed; a locator for
      // one name would stop matching after the tap.
      const toggle = visible(player.getByRole('button', { name: /^(Play|Pause)$/ }));
      await toggle.first().waitFor();
      const state = await axInfo(page, toggle.first());
      expect(['Play', 'Pause']).toContain(state.name);
      // The forced click skips Playwright's checks that the button is stable and uncovered.
      await toggle.first().click({ force: true });
      // The starting state is not assumed: whichever name was read first, the other one must
      // follow.
      await expect.poll(async () => (await axInfo(page, toggle.first())).name).toBe(state.name === 'Play' ? 'Pause' : 'Play');
      const speed = await axInfo(page, visible(player.getByRole('button', { name: /^Playback speed / })).first());
      expect(speed).toMatchObject({ name: 'Playback speed 1x', states: { expanded: false } });
      expect((await axInfo(page, visible(player.getByRole('slider', { name: 'Seek' })).first())).role).toBe('slider');
      await backButton(page, '.video-player').click();
      await top(page);
    } finally {
      await page.context().close();
    }
  });

  it('moves focus through the home screen in the order it is drawn, never into a hidden tab', async () => {
    const { page } = await reachHome(browser, server);
    try {
      await page.locator('body').focus();
      const stops: { y: number; x: number; hidden: boolean; name: string }[] = [];
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press('Tab');
        stops.push(
          await page.evaluate(() => {
            const el = document.activeElement as HTMLElement;
            const r = el.getBoundingClientRect();
            // A stop counts as hidden if it or an ancestor is hidden from assistive technology or
            // is an Ionic page put away, or if it has no width.
            const hidden = el.closest('[aria-hidden="true"], .ion-page-hidden') !== null || r.width === 0;
            // Place on the whole screen's content: undo the scrolling that focus itself caused.
            let y = r.top;
            let x = r.left;
            for (let p = el.parentElement; p; p = p.parentElement) {
              // An element at 100 after its container scrolled by 300 gets y = 400, the same as
              // before scrolling, so stops stay comparable as the page moves.
              y += p.scrollTop;
              x += p.scrollLeft;
            }
            return { y: Math.round(y), x: Math.round(x), hidden, name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '' };
          }),
        );
      }
      expect(stops.filter((s) => s.hidden)).toEqual([]);
      // Top to bottom; within a row left to right.
      const steps = stops.slice(1).map((b, i) => {
        // `b` comes from the list without its first entry, so index i is the stop just before it;
        // 14 stops make 13 steps.
        const a = stops[i];
        // Tops less than 24 pixels apart count as one row. From y 100 to 110, x must grow; from y
        // 100 to 300 the step is forward whatever x does.
        const sameRow = Math.abs(b.y - a.y) < 24;
        return { from: a.name, to: b.name, forward: sameRow ? b.x > a.x : b.y > a.y };
      });
      expect(steps.filter((s) => !s.forward)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

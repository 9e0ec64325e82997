// Accessibility: axe on every screen of the tour, and what a screen reader is told about the
// controls that matter most.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { seriousViolations, type AxeViolation } from './axe.ts';
import { launchBrowser, noAds, phoneContext, repoRoot, startServer, type TestServer } from './harness.ts';
import { tourScreens } from './screens-tour.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ catalogue: noAds })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('accessibility', () => {
  it('every screen passes axe with no serious or critical violation', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('PAGEERROR', e.message, e.stack));
    page.on('console', (m) => { if (m.type() === 'error' || /rror/.test(m.text())) console.log('CONSOLE', m.text()); });
    const found: Record<string, AxeViolation[]> = {};
    try {
      const seen = await tourScreens(page, server, async (screen) => {
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[screen] = violations;
      });
      expect(seen.length).toBeGreaterThan(15);
      const report = Object.entries(found).flatMap(([screen, list]) => list.flatMap((v) => [`${screen}: ${v.impact} ${v.id}`, ...v.nodes.map((n) => `    ${n}`)]));
      expect(report).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: join(repoRoot, '.test-results', 'a11y-tour-failed.png') });
      throw error;
    } finally {
      await context.close();
    }
  });
});

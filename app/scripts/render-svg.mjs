// Rasterises SVG drawings to PNG files with the headless Chromium on PATH (or CHROME_PATH), for
// the scripts that draw the project's own artwork.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH
    }
  }
  throw new Error('No chromium on PATH; set CHROME_PATH');
}

/** Writes each `{ file, width, height, svg }` as a PNG with a transparent background under `dir`. */
export async function renderSvgs(dir, drawings) {
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const d of drawings) {
      await page.setViewportSize({ width: d.width, height: d.height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${d.svg}</body></html>`);
      const target = join(dir, d.file);
      mkdirSync(dirname(target), { recursive: true });
      await page.locator('svg').screenshot({ path: target, omitBackground: true });
      console.log(`wrote ${target}`);
    }
  } finally {
    await browser.close();
  }
}

#!/usr/bin/env node
// Draws the Android launcher icons (legacy, round, and adaptive with background, foreground and
// monochrome layers) and the native splash from the app's own logo (the teal play mark of
// make-assets.mjs), rasterised with the headless Chromium on PATH. The results are committed;
// run again after changing the logo: node app/scripts/make-android-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvgs } from './render-svg.mjs';

const res = join(dirname(fileURLToPath(import.meta.url)), '..', 'android', 'app', 'src', 'main', 'res');

const teal = ['#1de9b6', '#00695c'];
const splashBackground = '#0d1114';

/** The play mark (ring and triangle) centred in a box of `size`, the mark `scale` of it wide. */
function mark(size, scale, color = '#ffffff') {
  const r = (size * scale) / 2;
  const c = size / 2;
  const stroke = r * 0.154;
  // The triangle of the logo, in the ring's own proportions.
  const t = (x, y) => `${(c + ((x - 120) / 78) * r).toFixed(2)} ${(c + ((y - 120) / 78) * r).toFixed(2)}`;
  return `<circle cx='${c}' cy='${c}' r='${(r - stroke / 2).toFixed(2)}' fill='none' stroke='${color}' stroke-width='${stroke.toFixed(2)}'/>
    <path d='M${t(100, 82)} L${t(166, 120)} L${t(100, 158)} Z' fill='${color}'/>`;
}

const gradient = `<defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'>
  <stop offset='0' stop-color='${teal[0]}'/><stop offset='1' stop-color='${teal[1]}'/></linearGradient></defs>`;

const svg = (w, h, body) => `<svg xmlns='http://www.w3.org/2000/svg' width='${w}' height='${h}' viewBox='0 0 ${w} ${h}'>${gradient}${body}</svg>`;

// Launcher icons: 48 dp (legacy) and 108 dp (adaptive layers, whose inner 72 dp always shows).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const images = [];
for (const [density, f] of Object.entries(densities)) {
  const legacy = Math.round(48 * f);
  const layer = Math.round(108 * f);
  images.push(
    { file: `mipmap-${density}/ic_launcher.png`, w: legacy, h: legacy, svg: svg(legacy, legacy, `<rect x='${legacy * 0.04}' y='${legacy * 0.04}' width='${legacy * 0.92}' height='${legacy * 0.92}' rx='${legacy * 0.2}' fill='url(#g)'/>${mark(legacy, 0.62)}`) },
    { file: `mipmap-${density}/ic_launcher_round.png`, w: legacy, h: legacy, svg: svg(legacy, legacy, `<circle cx='${legacy / 2}' cy='${legacy / 2}' r='${legacy * 0.46}' fill='url(#g)'/>${mark(legacy, 0.56)}`) },
    { file: `mipmap-${density}/ic_launcher_background.png`, w: layer, h: layer, svg: svg(layer, layer, `<rect width='${layer}' height='${layer}' fill='url(#g)'/>`) },
    { file: `mipmap-${density}/ic_launcher_foreground.png`, w: layer, h: layer, svg: svg(layer, layer, mark(layer, 0.5)) },
    // The system tints the monochrome layer (themed icons): only its shape counts.
    { file: `mipmap-${density}/ic_launcher_monochrome.png`, w: layer, h: layer, svg: svg(layer, layer, mark(layer, 0.5)) },
  );
}

// Native splash (before Android 12 the window background; from 12 the system splash uses the
// colour and the foreground layer below). Portrait sizes per density, landscape the same turned.
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const splash = (w, h) => {
  const box = Math.min(w, h) * 0.3;
  const x = (w - box) / 2;
  const y = (h - box) / 2;
  return svg(w, h, `<defs><linearGradient id='bg' x1='0' y1='0' x2='1' y2='1'>
      <stop offset='0' stop-color='#263238'/><stop offset='0.6' stop-color='${splashBackground}'/><stop offset='1' stop-color='#050505'/></linearGradient></defs>
    <rect width='${w}' height='${h}' fill='url(#bg)'/>
    <rect x='${x}' y='${y}' width='${box}' height='${box}' rx='${box * 0.23}' fill='url(#g)'/>
    <g transform='translate(${x} ${y})'>${mark(box, 0.65)}</g>`);
};
images.push({ file: 'drawable/splash.png', w: 480, h: 320, svg: splash(480, 320) });
for (const [density, [w, h]] of Object.entries(splashSizes)) {
  images.push({ file: `drawable-port-${density}/splash.png`, w, h, svg: splash(w, h) });
  images.push({ file: `drawable-land-${density}/splash.png`, w: h, h: w, svg: splash(h, w) });
}

const xml = {
  'mipmap-anydpi-v26/ic_launcher.xml': adaptive(),
  'mipmap-anydpi-v26/ic_launcher_round.xml': adaptive(),
  'values/ic_launcher_background.xml': `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${teal[1]}</color>
    <color name="splash_background">${splashBackground}</color>
</resources>
`,
};

function adaptive() {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by app/scripts/make-android-assets.mjs -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;
}

for (const [file, text] of Object.entries(xml)) {
  const target = join(res, file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, text);
  console.log(`wrote ${target}`);
}

await renderSvgs(res, images.map((image) => ({ file: image.file, width: image.w, height: image.h, svg: image.svg })));

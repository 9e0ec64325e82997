#!/usr/bin/env node
// Draws the app's image assets (logo, app logo, crown, payment-method marks) as SVG and rasterises
// them to PNG with the headless Chromium on PATH. Run: node app/scripts/make-assets.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvgs } from './render-svg.mjs';

/**
 * Resolved from the script's own location rather than the working directory, so the PNGs land in
 * app/public/assets wherever the command is run.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/**
 * Put into the `<text>` elements of the two payment marks. The rasteriser uses fonts installed on
 * the machine, so lettering can differ between machines when the first family is absent.
 */
const font = "font-family='DejaVu Sans, Arial, sans-serif'";

/**
 * Drawings are square: `size` becomes both width and height, and has to agree with the width,
 * height and viewBox written inside the SVG. Gradient ids need to be unique only within one
 * drawing, since each is loaded as a page of its own. The main logo's centre 120, radius 78 and
 * triangle points are repeated in `mark()` of make-android-assets.mjs, so a change of shape
 * belongs in both places.
 */
const assets = [
  {
    file: 'images/mainlogo.png',
    size: 240,
    svg: `<svg xmlns='http://www.w3.org/2000/svg' width='240' height='240' viewBox='0 0 240 240'>
      <defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'>
        <stop offset='0' stop-color='#1de9b6'/><stop offset='1' stop-color='#00695c'/></linearGradient></defs>
      <rect width='240' height='240' rx='56' fill='url(#g)'/>
      <circle cx='120' cy='120' r='78' fill='none' stroke='#ffffff' stroke-width='12'/>
      <path d='M100 82 L166 120 L100 158 Z' fill='#ffffff'/>
    </svg>`,
  },
  {
    file: 'app_logo.png',
    size: 160,
    svg: `<svg xmlns='http://www.w3.org/2000/svg' width='160' height='160' viewBox='0 0 160 160'>
      <rect x='14' y='34' width='132' height='92' rx='16' fill='#ffffff'/>
      <rect x='24' y='44' width='112' height='72' rx='8' fill='#00897b'/>
      <path d='M68 60 L100 80 L68 100 Z' fill='#ffffff'/>
      <rect x='60' y='130' width='40' height='8' rx='4' fill='#ffffff'/>
    </svg>`,
  },
  {
    file: 'images/crown.png',
    size: 128,
    svg: `<svg xmlns='http://www.w3.org/2000/svg' width='128' height='128' viewBox='0 0 128 128'>
      <defs><linearGradient id='c' x1='0' y1='0' x2='0' y2='1'>
        <stop offset='0' stop-color='#ffe57f'/><stop offset='1' stop-color='#ffab00'/></linearGradient></defs>
      <path d='M14 44 L40 70 L64 28 L88 70 L114 44 L104 100 L24 100 Z' fill='url(#c)' stroke='#ff8f00' stroke-width='4' stroke-linejoin='round'/>
      <rect x='24' y='104' width='80' height='12' rx='4' fill='#ffab00'/>
      <circle cx='14' cy='42' r='8' fill='#ffd740'/><circle cx='64' cy='24' r='8' fill='#ffd740'/><circle cx='114' cy='42' r='8' fill='#ffd740'/>
    </svg>`,
  },
  {
    file: 'images/bkash.png',
    size: 200,
    svg: `<svg xmlns='http://www.w3.org/2000/svg' width='200' height='200' viewBox='0 0 200 200'>
      <rect width='200' height='200' rx='28' fill='#ffffff'/>
      <rect x='10' y='10' width='180' height='180' rx='22' fill='none' stroke='#c2185b' stroke-width='6'/>
      <text x='100' y='116' text-anchor='middle' ${font} font-size='50' font-weight='700' fill='#c2185b'>bKash</text>
    </svg>`,
  },
  {
    file: 'images/nagod.png',
    size: 200,
    svg: `<svg xmlns='http://www.w3.org/2000/svg' width='200' height='200' viewBox='0 0 200 200'>
      <rect width='200' height='200' rx='28' fill='#ffffff'/>
      <rect x='10' y='10' width='180' height='180' rx='22' fill='none' stroke='#e65100' stroke-width='6'/>
      <text x='100' y='116' text-anchor='middle' ${font} font-size='48' font-weight='700' fill='#e65100'>Nagad</text>
    </svg>`,
  },
];

// Drawings are rendered one after another, and missing folders such as images/ are created on the
// way. If one fails, the awaited rejection ends the script with an error, while PNGs written
// before it stay on disk.
await renderSvgs(out, assets.map((a) => ({ file: a.file, width: a.size, height: a.size, svg: a.svg })));

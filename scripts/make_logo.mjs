// Renders the app logo (an SVG drawn here) to app/assets/images/logo.png with
// the system's chromium. Run: node scripts/make_logo.mjs
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Sets the SVG's width and height and the viewport together; the viewBox stays 512, so another
 * size scales the drawing without touching its coordinates.
 */
const size = 512;
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#42A5F5"/>
      <stop offset="1" stop-color="#1565C0"/>
    </linearGradient>
  </defs>
  <path d="M256 28 L440 92 C440 290 376 410 256 484 C136 410 72 290 72 92 Z"
        fill="url(#shield)"/>
  <g fill="none" stroke="#FFFFFF" stroke-width="22" stroke-linecap="round">
    <circle cx="256" cy="246" r="104"/>
    <ellipse cx="256" cy="246" rx="44" ry="104"/>
    <path d="M169 212 H343 M169 280 H343"/>
  </g>
  <circle cx="256" cy="246" r="22" fill="#FFFFFF"/>
</svg>`;

const out = resolve(import.meta.dirname, '../app/assets/images/logo.png');
/**
 * An unset or empty variable falls back to asking the system. When chromium is not on the PATH,
 * the command fails and the script stops here, before any browser starts. The trim removes the
 * line break that would otherwise become part of the path.
 */
const executablePath =
  process.env.TAVRIN_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Transparent corners need both the page's transparent background and omitBackground, which
  // drops the browser's default white.
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
} finally {
  await browser.close();
}
console.log(`wrote ${out}`);

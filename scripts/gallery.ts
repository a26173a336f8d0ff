/**
 * A page with every map image and category glyph beside its name, and its screenshot in
 * docs/gallery.png, to look our pictures over. Run: npx tsx scripts/gallery.ts
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * No server stands behind this address; the route handler below answers the requests to it.
 */
const ORIGIN = 'http://gallery.test';
const SCREENSHOT = join(ROOT, 'docs/gallery.png');

/**
 * Sorted, so that the order of the tiles does not depend on how the file system lists the folder.
 */
const images = readdirSync(join(ROOT, 'public/img'))
  .filter((file) => file.endsWith('.png'))
  .sort();
/**
 * The lookbehind leaves `.icon-` out of the match, so `.icon-a_b::before` gives `a_b`. The set
 * merges names that several rules use, and a stylesheet without such a class gives an empty list,
 * as `match` then returns null.
 */
const glyphs = [
  ...new Set(readFileSync(join(ROOT, 'src/icons/icons.css'), 'utf8').match(/(?<=\.icon-)[a-z_]+/g)),
].sort();

const tile = (picture: string, name: string) => `<figure>${picture}<figcaption>${name}</figcaption></figure>`;

/**
 * The body's 1168 pixels and its two margins of 16 fill the 1200 pixel viewport. The closing
 * `replace` gives the map background to figures that start with an image; glyph figures start with
 * a `div` and stay white.
 */
const page = `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<link rel="stylesheet" href="/src/icons/icons.css">
<style>
  body { font: 12px system-ui, sans-serif; margin: 16px; background: #fff; color: #222; width: 1168px; }
  h2 { font-size: 15px; margin: 20px 0 8px; }
  section { display: flex; flex-wrap: wrap; gap: 6px; }
  figure { margin: 0; width: 110px; padding: 6px 2px; text-align: center; border: 1px solid #ddd; border-radius: 4px; }
  figcaption { margin-top: 4px; word-break: break-all; font-size: 10px; }
  .map { background: #ece7dc; }
  .map img { display: block; margin: 0 auto; }
  .glyph { font-size: 28px; display: flex; justify-content: center; gap: 8px; }
  .glyph .red { color: #e53935; }
  .glyph .dark { background: #333; color: #fff; border-radius: 3px; padding: 0 2px; }
</style></head><body>
<h2>Kartenbilder (Originalgröße, auf Kartengrund)</h2>
<section>${images.map((file) => tile(`<img src="/public/img/${file}">`, file)).join('')}</section>
<h2>Glyphen (Textfarbe dunkel, rot, weiß)</h2>
<section>${glyphs
  .map((name) =>
    tile(
      `<div class="glyph"><i class="icon-${name}"></i><i class="icon-${name} red"></i><span class="dark"><i class="icon-${name}"></i></span></div>`,
      `icon-${name}`,
    ),
  )
  .join('')}</section>
</body></html>`.replace(/<figure><img/g, '<figure class="map"><img');

mkdirSync(dirname(SCREENSHOT), { recursive: true });
/**
 * playwright-core brings no browser of its own, so a path is required; an empty CHROME_PATH also
 * falls back to the default.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
try {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // The page and our files come from one made-up origin, so the glyph masks load as they do in the app.
  await tab.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: page });
    // The address path is taken relative to the project folder, and `..` parts are resolved before
    // the next line compares the result with ROOT.
    const file = normalize(join(ROOT, decodeURIComponent(path)));
    return file.startsWith(ROOT) ? route.fulfill({ path: file }) : route.abort();
  });
  // Waits until the network is quiet, so that stylesheet, images and glyph masks are in the
  // screenshot.
  await tab.goto(`${ORIGIN}/`, { waitUntil: 'networkidle' });
  // `fullPage` also captures what lies below the 800 pixels of the viewport.
  await tab.screenshot({ path: SCREENSHOT, fullPage: true });
  console.log(`Galerie: ${SCREENSHOT}`);
} finally {
  // Runs after a failure too, so no browser process is left behind.
  await browser.close();
}

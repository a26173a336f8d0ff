/** The app's emblem, a shield with a watching house, and the logo, icon and splash files drawn from it. */
import { join } from 'node:path';
import { document, palettePng, WHITE } from './svg-parts';

export const APP_RED = '#c62828';

/** Drawn in a 100 × 100 box: the red shield, a white house in it and a red eye in the house. */
const EMBLEM =
  `<path d="M50 5L88 18V46C88 70 72 87 50 96C28 87 12 70 12 46V18Z" fill="${APP_RED}"/>` +
  `<path d="M50 22L80 47H71V76H29V47H20Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="3" stroke-linejoin="round"/>` +
  `<path d="M33 60Q50 44 67 60Q50 76 33 60Z" fill="${APP_RED}"/>` +
  `<circle cx="50" cy="60" r="6.5" fill="${WHITE}"/><circle cx="50" cy="60" r="3" fill="${APP_RED}"/>`;

/** The emblem as a square of `size` pixels centred on (cx, cy). */
export function emblem(cx: number, cy: number, size: number): string {
  return `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${size / 100})">${EMBLEM}</g>`;
}

/** The emblem's farthest points (the shield's upper corners) lie half its box from the centre. */
const EMBLEM_REACH = 0.5;
/** A launcher may cut a maskable icon down to the circle of 80 % of its width; a little more margin than that. */
const MASKABLE_SAFE_RADIUS = 0.36;

/** On white, with a margin that leaves the emblem whole when a launcher rounds the icon off. */
function logo(size: number, emblemShare = 0.8): string {
  return document(
    [size, size],
    `<rect width="${size}" height="${size}" fill="${WHITE}"/>` + emblem(size / 2, size / 2, size * emblemShare),
  );
}

const LOGO_FILES: ReadonlyArray<{ file: string; size: number; emblemShare?: number }> = [
  { file: 'img/logo.png', size: 192 },
  { file: 'img/logo_small.png', size: 64 },
  { file: 'img/icon-512.png', size: 512 },
  // The installed web app: its icons of any shape are logo.png and icon-512.png.
  { file: 'img/icon-maskable-512.png', size: 512, emblemShare: MASKABLE_SAFE_RADIUS / EMBLEM_REACH },
  { file: 'img/apple-touch-icon.png', size: 180 },
  { file: 'favicon.png', size: 48 },
];

export async function drawLogos(publicDir: string): Promise<void> {
  for (const { file, size, emblemShare } of LOGO_FILES)
    await palettePng(join(publicDir, file), logo(size, emblemShare), 64);
}

/** Android's screen densities: their scale of a dp, and the launch screen's pixels upright. */
const DENSITIES: ReadonlyArray<{ name: string; scale: number; screen: readonly [number, number] }> = [
  { name: 'mdpi', scale: 1, screen: [320, 480] },
  { name: 'hdpi', scale: 1.5, screen: [480, 800] },
  { name: 'xhdpi', scale: 2, screen: [720, 1280] },
  { name: 'xxhdpi', scale: 3, screen: [960, 1600] },
  { name: 'xxxhdpi', scale: 4, screen: [1280, 1920] },
];
/** An adaptive icon's foreground is 108 dp, of which a launcher shows at least the middle circle of 66 dp. */
const ADAPTIVE_SAFE_RADIUS = 33 / 108 - 0.02;
/** The launch screen shows the emblem at a third of its shorter side. */
const SPLASH_SHARE = 1 / 3;

function roundLogo(size: number): string {
  const c = size / 2;
  return document(
    [size, size],
    `<circle cx="${c}" cy="${c}" r="${c}" fill="${WHITE}"/>` + emblem(c, c, size * (0.42 / EMBLEM_REACH)),
  );
}

/** The emblem alone, on the white background that the adaptive icon's XML gives. */
function adaptiveForeground(size: number): string {
  return document([size, size], emblem(size / 2, size / 2, size * (ADAPTIVE_SAFE_RADIUS / EMBLEM_REACH)));
}

function splash(width: number, height: number): string {
  return document(
    [width, height],
    `<rect width="${width}" height="${height}" fill="${WHITE}"/>` +
      emblem(width / 2, height / 2, Math.min(width, height) * SPLASH_SHARE),
  );
}

/** The launcher icons and launch screens of the Android project, in place of the template's. */
export async function drawAndroidImages(resDir: string): Promise<void> {
  for (const { name, scale, screen } of DENSITIES) {
    const icon = 48 * scale;
    await palettePng(join(resDir, `mipmap-${name}/ic_launcher.png`), logo(icon), 64);
    await palettePng(join(resDir, `mipmap-${name}/ic_launcher_round.png`), roundLogo(icon), 64);
    await palettePng(join(resDir, `mipmap-${name}/ic_launcher_foreground.png`), adaptiveForeground(108 * scale), 64);
    const [short, long] = screen;
    await palettePng(join(resDir, `drawable-port-${name}/splash.png`), splash(short, long), 64);
    await palettePng(join(resDir, `drawable-land-${name}/splash.png`), splash(long, short), 64);
  }
  await palettePng(join(resDir, 'drawable/splash.png'), splash(480, 320), 64);
}

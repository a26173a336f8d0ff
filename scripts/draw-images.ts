/**
 * Draws our pictures: the category glyphs (src/icons/*.svg and icons.css), the map's marker,
 * community and cluster images, the app logo and the intro pictures (public/img/*.png, and the
 * favicon in public/), and the Android launcher icons and launch screens. Run: npx tsx scripts/draw-images.ts
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { MapMarkerIcons, type MarkerImage, type PixelPair } from '../src/model/MapMarkerIcons';
import { CATEGORY_GROUPS, createMessage } from '../src/model/Message';
import { getEventCriticality, SEVERITY_COLORS, severityColor } from '../src/model/severity';
import { CATEGORY_ICON_KEYS, GENERIC_ICON_KEY } from '../src/services/CategoryService';
import { drawAndroidImages, drawLogos } from './draw-logo';
import { drawIntro } from './draw-intro';
import { drawingOf, pictogramSvg } from './pictograms';
import { document, drawing, eventMarker, pinPath, placed, WHITE } from './svg-parts';

/**
 * Paths start from the script's own location, so the result does not depend on the directory the
 * command is run in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ICON_DIR = join(ROOT, 'src/icons');
const IMAGE_DIR = join(ROOT, 'public/img');

/** The glyph of the operator-info card. */
const INFO_GLYPH = 'event_info';

/** Every glyph name the screens use: the taxonomy's icons and the card icon of every category. */
function glyphNames(): string[] {
  // A fresh message serves only as a carrier of the taxonomy: each group field holds items whose
  // icon class, minus its leading "icon-", is the glyph name.
  const message = createMessage();
  const taxonomy = CATEGORY_GROUPS.flatMap((field) =>
    message[field].items.map((item) => item.icon.replace(/^icon-/, '')),
  );
  // The Set drops names that come from more than one source but keeps first-seen order, which also
  // fixes the order of the selectors in icons.css.
  return [...new Set([...taxonomy, ...CATEGORY_ICON_KEYS, GENERIC_ICON_KEY, INFO_GLYPH])];
}

/**
 * The pin's tip and its ground shadow sit on iconAnchor, the point that the map places on the
 * coordinate. The head's height and size are fixed numbers, so a changed icon size needs them
 * adjusted too.
 */
function userMarker({ iconSize, iconAnchor }: MarkerImage): string {
  const [x, tipY] = iconAnchor;
  return document(
    iconSize,
    `<ellipse cx="${x}" cy="${tipY}" rx="6" ry="2.5" fill="#000" fill-opacity="0.3"/>` +
      `<path d="${pinPath(x, 19, 17, tipY)}" fill="#1e88e5" stroke="#0d47a1" stroke-width="2"/>` +
      placed('person', x, 19, 22, WHITE),
  );
}

/**
 * Here the anchor is the centre of a disc, not a tip. The radius stays 3 short of the nearer edge
 * because half of the 3 wide stroke lies outside it: an anchor of [20, 20] gives radius 17 and an
 * outer edge at 18.5.
 */
function communityMarker({ iconSize, iconAnchor }: MarkerImage, fill: string): string {
  const [cx, cy] = iconAnchor;
  return document(
    iconSize,
    `<circle cx="${cx}" cy="${cy}" r="${Math.min(cx, cy) - 3}" fill="${fill}" stroke="${WHITE}" stroke-width="3"/>` +
      placed('person_mob', cx, cy, 32, WHITE),
  );
}

/** The shadow of a pin, thrown to the upper right and standing on (x, y). */
function shadow(size: PixelPair, [x, y]: PixelPair): string {
  // SVG applies the transforms from right to left: flatten, slant, then move. The pin is drawn
  // with its tip at the origin, which flattening and slanting leave in place, so the tip lands
  // exactly on (x, y). The head's centre at (0, -27) becomes (0, -14.85) and then leans about 12.5
  // to the right.
  return document(
    size,
    '<filter id="soft"><feGaussianBlur stdDeviation="1.2"/></filter>' +
      `<g filter="url(#soft)" fill="#000" fill-opacity="0.3">` +
      `<path transform="translate(${x} ${y}) skewX(-40) scale(1 0.55)" d="${pinPath(0, -27, 13, 0)}"/></g>`,
  );
}

/** Cluster symbols from a few markers (calm) to many (alarming). */
const CLUSTERS: ReadonlyArray<{ size: number; color: string }> = [
  { size: 40, color: '#43a047' },
  { size: 46, color: '#c0ca33' },
  { size: 53, color: '#fb8c00' },
  { size: 60, color: '#e53935' },
  { size: 68, color: '#8e0000' },
];

/**
 * The pale halo fills the whole square and the solid disc takes 72 percent of it: size 40 gives
 * radii of 20 and 14.4.
 */
function cluster({ size, color }: { size: number; color: string }): string {
  const c = size / 2;
  return document(
    [size, size],
    `<circle cx="${c}" cy="${c}" r="${c}" fill="${color}" fill-opacity="0.35"/>` +
      `<circle cx="${c}" cy="${c}" r="${c * 0.72}" fill="${color}" stroke="${WHITE}" stroke-width="1.5"/>`,
  );
}

async function png(file: string, svg: string): Promise<void> {
  // Sharp does not create directories, so IMAGE_DIR must exist before the first call.
  await sharp(Buffer.from(svg)).png().toFile(join(IMAGE_DIR, file));
}

async function drawMarkers(): Promise<void> {
  mkdirSync(IMAGE_DIR, { recursive: true });
  const icons = Object.values(MapMarkerIcons.event_icons);
  const drawn = new Set<string>();
  for (const icon of icons) {
    const file = basename(icon.iconUrl);
    // Several entries may point to the same picture. The first one draws it, and its iconSize
    // decides the dimensions.
    if (drawn.has(file)) continue;
    drawn.add(file);
    const name = file.replace(/^marker_/, '').replace(/\.png$/, '');
    // The generic marker has no level of its own; the strongest colour makes it stand out.
    const fill = name === 'alert' ? SEVERITY_COLORS[5] : severityColor(getEventCriticality(name));
    await png(file, eventMarker(name, fill, icon.iconSize));
  }
  // One shadow serves all event markers, taken from the first entry. An entry naming another
  // shadow file would get no picture from here.
  const [first] = icons;
  await png(basename(first.shadowUrl), shadow(first.shadowSize, first.shadowAnchor));
  const { marker_user, marker_community, marker_community_selected } = MapMarkerIcons;
  await png(basename(marker_user.iconUrl), userMarker(marker_user));
  await png(basename(marker_community.iconUrl), communityMarker(marker_community, '#78909c'));
  await png(basename(marker_community_selected.iconUrl), communityMarker(marker_community_selected, '#c62828'));
  // The position in CLUSTERS gives the file name, d1.png to d5.png, so reordering the list changes
  // which symbol stands for which step.
  for (const [index, look] of CLUSTERS.entries()) await png(`d${index + 1}.png`, cluster(look));
}

function drawGlyphs(): void {
  mkdirSync(ICON_DIR, { recursive: true });
  // Old SVGs go first, so a glyph that is no longer used leaves no file behind. This removes every
  // .svg in the folder, including any added by hand.
  for (const file of readdirSync(ICON_DIR)) if (file.endsWith('.svg')) rmSync(join(ICON_DIR, file));
  const namesByDrawing = new Map<string, string[]>();
  for (const name of glyphNames()) {
    const key = drawingOf(name);
    // Names that share a drawing are collected under one key, giving one SVG and one rule with
    // several selectors.
    namesByDrawing.set(key, [...(namesByDrawing.get(key) ?? []), name]);
  }
  const rules: string[] = [];
  for (const [key, names] of namesByDrawing) {
    writeFileSync(join(ICON_DIR, `${key}.svg`), pictogramSvg(drawing(key)));
    const url = `url('./${key}.svg')`;
    rules.push(
      `${names.map((name) => `.icon-${name}`).join(',\n')} {\n  -webkit-mask-image: ${url};\n  mask-image: ${url};\n}`,
    );
  }
  // The shared rule must precede the individual ones in the file. Its mask shorthand resets
  // mask-image, and with equal specificity the later rule wins, so the reverse order would leave
  // the glyphs without their shapes.
  const all = [...namesByDrawing.values()].flat().map((name) => `.icon-${name}`);
  const css =
    '/* Drawn by scripts/draw-images.ts: the category glyphs, painted in the text colour. */\n' +
    `${all.join(',\n')} {\n  display: inline-block;\n  width: 1em;\n  height: 1em;\n  vertical-align: -0.125em;\n` +
    '  background-color: currentColor;\n  -webkit-mask: no-repeat center / contain;\n  mask: no-repeat center / contain;\n}\n\n' +
    `${rules.join('\n\n')}\n`;
  writeFileSync(join(ICON_DIR, 'icons.css'), css);
}

drawGlyphs();
// This has to run before drawIntro, which writes to IMAGE_DIR without creating it.
await drawMarkers();
await drawLogos(join(ROOT, 'public'));
await drawAndroidImages(join(ROOT, 'android/app/src/main/res'));
await drawIntro(IMAGE_DIR);
console.log('Bilder gezeichnet.');

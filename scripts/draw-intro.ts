/**
 * The intro pictures: a welcome picture and four phone screens, one for each part of the app.
 * No words in them: the app sets its German headings below.
 */
import { join } from 'node:path';
import { MapMarkerIcons } from '../src/model/MapMarkerIcons';
import { getEventCriticality, severityColor } from '../src/model/severity';
import { APP_RED, emblem } from './draw-logo';
import {
  CARD_HEIGHT,
  CONTENT_TOP,
  GREY_LINE,
  PAGE,
  PALE,
  phone,
  PICTURE_SIZE,
  PINK,
  rect,
  reportCard,
  SCREEN,
  textLine,
} from './phone-parts';
import { document, eventMarker, INK, palettePng, pinPath, placed, WHITE } from './svg-parts';

const DARK_RED = '#8e0000';
const GREY_TEXT = '#9e9e9e';

/**
 * Takes the left edge and the ground line, and builds upwards. The eaves overhang by 8 on each
 * side and the ridge rises 0.45 of the width: house(70, 812, 110, 90) has its wall top at 722,
 * eaves from 62 to 188 and the ridge at (125, 672.5). The windows end at 42 percent of the height
 * and the door starts at 58, so they never overlap.
 */
function house(x: number, base: number, w: number, h: number, roof: string): string {
  const top = base - h;
  const windows = [0.22, 0.6].map((at) => rect(x + w * at, top + h * 0.22, w * 0.18, h * 0.2, '#ffe082', 2)).join('');
  return (
    rect(x, top, w, h, WHITE) +
    `<path d="M${x - 8} ${top + 2}L${x + w / 2} ${top - w * 0.45}L${x + w + 8} ${top + 2}Z" fill="${roof}"/>` +
    windows +
    rect(x + w * 0.4, base - h * 0.42, w * 0.2, h * 0.42, DARK_RED, 2)
  );
}

/**
 * The crown reaches down to half of size above the ground while the trunk goes up to 0.7, so the
 * crown, painted later, hides the trunk's end. The whole tree is 1.5 times size high.
 */
function tree(x: number, base: number, size: number): string {
  return (
    rect(x - size * 0.08, base - size * 0.7, size * 0.16, size * 0.7, '#6d4c41') +
    `<circle cx="${x}" cy="${base - size}" r="${size * 0.5}" fill="#558b2f"/>` +
    `<circle cx="${x - size * 0.12}" cy="${base - size * 1.1}" r="${size * 0.28}" fill="#689f38"/>`
  );
}

/** The neighbourhood under a red sky, the emblem shining above it. */
function welcome(): string {
  // Later shapes cover earlier ones, so the circles go from largest to smallest; the other way
  // round only the 700 circle would show. That one also reaches the bottom corners of the ground,
  // about 683 from its centre.
  const sky = [
    [700, '#b71c1c'],
    [520, '#c62828'],
    [380, '#d32f2f'],
    [260, '#e53935'],
  ]
    .map(([r, fill]) => `<circle cx="360" cy="380" r="${r}" fill="${fill}"/>`)
    .join('');
  // Painted from back to front. The pale foreground comes after the houses and trees and rises to
  // 807 in the middle, just above their ground line of 812, so it hides their feet there.
  return document(
    PICTURE_SIZE,
    sky +
      `<circle cx="360" cy="380" r="170" fill="${WHITE}" fill-opacity="0.18"/>` +
      `<circle cx="360" cy="380" r="138" fill="${WHITE}"/>` +
      emblem(360, 380, 210) +
      `<path d="M0 740Q180 670 380 720T720 700V960H0Z" fill="${PINK}"/>` +
      house(70, 812, 110, 90, DARK_RED) +
      tree(230, 812, 62) +
      house(290, 812, 140, 120, INK) +
      tree(480, 812, 54) +
      house(530, 812, 120, 96, DARK_RED) +
      `<path d="M0 822Q360 792 720 822V960H0Z" fill="${PALE}"/>` +
      `<path d="M280 960Q340 880 350 808H370Q380 880 440 960Z" fill="${WHITE}"/>`,
  );
}

/** One of our map markers, scaled up, its tip standing on (x, y). */
function mapPin(name: string, x: number, y: number): string {
  // The shift subtracts the scaled tip, because the marker is scaled before it is moved. With a
  // size of [40, 50] the tip (20, 49) becomes (36, 88.2), and a pin for (262, 310) is moved by
  // (226, 221.8). The alert icon's size is used for every name.
  const scale = 1.8;
  const size = MapMarkerIcons.event_icons.alert.iconSize;
  const [tipX, tipY] = [size[0] / 2, size[1] - 1];
  return (
    `<ellipse cx="${x}" cy="${y}" rx="11" ry="4" fill="#000" fill-opacity="0.25"/>` +
    `<g transform="translate(${x - tipX * scale} ${y - tipY * scale}) scale(${scale})">` +
    `${eventMarker(name, severityColor(getEventCriticality(name)), size)}</g>`
  );
}

function mapScreen(): string {
  const { x, w } = SCREEN;
  const road = (d: string, width: number) =>
    `<path d="${d}" fill="none" stroke="${WHITE}" stroke-width="${width}" stroke-linecap="round"/>`;
  // Green areas and the river lie under the roads, and the pins above them. Only the round button
  // follows SCREEN, and only sideways; the other coordinates are fixed, so a changed screen size
  // means adjusting them by hand.
  return phone(
    `<path d="M188 200Q260 190 300 260T280 400L188 420Z" fill="#c5e1a5"/>` +
      `<path d="M440 640Q520 600 560 650V836H420Q400 700 440 640Z" fill="#c5e1a5"/>` +
      `<path d="M188 700Q300 640 360 720T560 760" fill="none" stroke="#b3d4f5" stroke-width="34"/>` +
      road('M188 330H560M188 560H560M300 180V836M450 180V836', 10) +
      road('M188 250L560 470M370 180L240 836M188 460H560', 18) +
      mapPin('object_fire', 262, 310) +
      mapPin('person_robbery', 420, 268) +
      mapPin('object_break_in', 470, 470) +
      mapPin('others_dangerous_spot', 330, 560) +
      mapPin('others_pet_search', 230, 650) +
      mapPin('object_vandalism', 480, 720) +
      `<circle cx="368" cy="440" r="30" fill="#1e88e5" fill-opacity="0.2"/>` +
      `<circle cx="368" cy="440" r="11" fill="#1e88e5" stroke="${WHITE}" stroke-width="4"/>` +
      `<circle cx="${x + w - 50}" cy="786" r="30" fill="${APP_RED}"/>` +
      `<path d="M${x + w - 50} 772V800M${x + w - 64} 786H${x + w - 36}" stroke="${WHITE}" stroke-width="5" stroke-linecap="round"/>`,
    '#ede8df',
  );
}

function feedScreen(): string {
  const cards = ['object_fire', 'object_vandalism', 'others_pet_search'];
  return phone(
    cards
      .map((name, row) => reportCard(`card${row}`, name, 204, CONTENT_TOP + 24 + row * (CARD_HEIGHT + 26), 312))
      .join(''),
    PAGE,
  );
}

/** The send button's arrow, centred on (cx, cy). */
function sendArrow(cx: number, cy: number, scale: number): string {
  // The shape is drawn around the origin, so scaling does not shift it off (cx, cy). At scale 1.6
  // it is 33.6 wide and 32 high.
  return `<path transform="translate(${cx} ${cy}) scale(${scale})" d="M-10 -10L11 0L-10 10L-6 0Z" fill="${WHITE}"/>`;
}

/** A form field: an outlined box holding a grey line, with its label above it. */
function field(y: number, h: number, inside: string): string {
  return (
    textLine(208, y - 22, 80, GREY_TEXT, 9) +
    `<rect x="208" y="${y}" width="304" height="${h}" rx="10" fill="${WHITE}" stroke="#bdbdbd" stroke-width="2"/>` +
    inside
  );
}

/**
 * The body runs from 18 above cy to 24 below it, which is why the lens sits at cy + 3, its true
 * middle.
 */
function camera(cx: number, cy: number): string {
  return (
    `<path d="M${cx - 14} ${cy - 16}L${cx - 8} ${cy - 24}H${cx + 8}L${cx + 14} ${cy - 16}Z" fill="#757575"/>` +
    rect(cx - 30, cy - 18, 60, 42, '#757575', 8) +
    `<circle cx="${cx}" cy="${cy + 3}" r="13" fill="${WHITE}"/><circle cx="${cx}" cy="${cy + 3}" r="8" fill="#757575"/>`
  );
}

/** A photo already added: a small landscape. */
function thumbnail(x: number, y: number): string {
  // Ids count for the whole SVG document, so the fixed id "photo" allows one thumbnail per
  // picture. The clip gives the landscape its rounded corners.
  return (
    `<clipPath id="photo">${rect(x, y, 120, 100, WHITE, 10)}</clipPath>` +
    `<g clip-path="url(#photo)">${rect(x, y, 120, 100, '#bbdefb')}` +
    `<circle cx="${x + 88}" cy="${y + 28}" r="12" fill="#ffe082"/>` +
    `<path d="M${x} ${y + 100}L${x + 40} ${y + 50}L${x + 66} ${y + 78}L${x + 84} ${y + 60}L${x + 120} ${y + 100}Z" fill="#66bb6a"/></g>`
  );
}

function formScreen(): string {
  // The fields hang from top, while the send button is measured from the lower screen edge. The
  // last box ends at top + 322, leaving 28 before the photo row at top + 350. Contents passed to
  // field use picture coordinates, not ones relative to the box, so both must move together.
  const top = CONTENT_TOP + 44;
  return phone(
    field(
      top,
      52,
      placed('object_break_in', 236, top + 26, 26, APP_RED) +
        textLine(262, top + 21, 130, '#757575') +
        `<path d="M478 ${top + 21}L486 ${top + 30}L494 ${top + 21}" fill="none" stroke="#757575" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
    ) +
      field(
        top + 96,
        52,
        `<path d="${pinPath(234, top + 116, 8, top + 134)}" fill="${APP_RED}"/>` +
          `<circle cx="234" cy="${top + 116}" r="3" fill="${WHITE}"/>` +
          textLine(256, top + 117, 170, '#757575'),
      ) +
      field(
        top + 192,
        130,
        [0.85, 0.9, 0.55].map((share, row) => textLine(226, top + 214 + row * 24, 268 * share)).join(''),
      ) +
      `<rect x="208" y="${top + 350}" width="120" height="100" rx="10" fill="${PAGE}" stroke="#bdbdbd" stroke-width="2" stroke-dasharray="8 6"/>` +
      camera(268, top + 398) +
      thumbnail(344, top + 350) +
      rect(208, SCREEN.y + SCREEN.h - 100, 304, 64, APP_RED, 32) +
      sendArrow(360, SCREEN.y + SCREEN.h - 68, 1.6),
    WHITE,
  );
}

/** A comment: an avatar and a speech bubble of grey lines whose tail points at it. */
function comment(y: number, left: boolean, lines: number[]): string {
  // Each line adds 20, so three lines make a bubble 92 high.
  const h = 32 + lines.length * 20;
  const avatarX = left ? 226 : 494;
  const bubbleX = left ? 258 : 212;
  // The tail's base lies 2 inside the bubble, so no seam shows, and its tip stops 2 short of the
  // avatar. On the left the avatar ends at 246 and the tip is at 248; on the right they are at 474
  // and 472.
  const tipX = left ? bubbleX - 10 : bubbleX + 260;
  const baseX = left ? bubbleX + 2 : bubbleX + 248;
  const fill = left ? WHITE : PINK;
  return (
    `<circle cx="${avatarX}" cy="${y + 20}" r="20" fill="#b0bec5"/>` +
    placed('person', avatarX, y + 22, 26, WHITE) +
    `<path d="M${baseX} ${y + 10}L${tipX} ${y + 20}L${baseX} ${y + 30}Z" fill="${fill}"/>` +
    rect(bubbleX, y, 250, h, fill, 16) +
    lines
      .map((share, row) => textLine(bubbleX + 18, y + 18 + row * 20, 214 * share, left ? GREY_LINE : '#ef9a9a'))
      .join('')
  );
}

/**
 * The offsets are set by hand to leave 40 between bubbles: the first starts at 228, is 72 high and
 * ends at 300, and the next begins at 340. A further line in one comment means moving those below
 * it by 20. The input bar is painted after the comments and would cover any that reached it.
 */
function commentsScreen(): string {
  const { x, y, w, h } = SCREEN;
  const bar = y + h - 72;
  return phone(
    reportCard('report', 'object_break_in', 204, CONTENT_TOP + 20, 312) +
      comment(CONTENT_TOP + 228, true, [0.9, 0.6]) +
      comment(CONTENT_TOP + 340, false, [0.8, 0.95, 0.4]) +
      comment(CONTENT_TOP + 472, true, [0.7]) +
      rect(x, bar, w, 72, WHITE) +
      `<rect x="${x + 16}" y="${bar + 14}" width="${w - 92}" height="44" rx="22" fill="${PAGE}"/>` +
      textLine(x + 36, bar + 31, 140) +
      `<circle cx="${x + w - 40}" cy="${bar + 36}" r="22" fill="${APP_RED}"/>` +
      sendArrow(x + w - 38, bar + 36, 1),
    PAGE,
  );
}

/**
 * The position becomes the number in the file name, from intro_0.png for the welcome picture to
 * intro_4.png for the comments. Inserting a picture renames all that follow.
 */
const INTRO_PICTURES: ReadonlyArray<() => string> = [welcome, mapScreen, feedScreen, formScreen, commentsScreen];

/**
 * Draws and writes one picture after another; imageDir must already exist.
 */
export async function drawIntro(imageDir: string): Promise<void> {
  for (const [index, picture] of INTRO_PICTURES.entries()) {
    await palettePng(join(imageDir, `intro_${index}.png`), picture(), 96);
  }
}

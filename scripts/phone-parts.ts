/** The parts of the intro's phone pictures: the phone with the app's header, text lines and feed cards. */
import type { PixelPair } from '../src/model/MapMarkerIcons';
import { getEventCriticality, severityColor } from '../src/model/severity';
import { APP_RED } from './draw-logo';
import { document, INK, placed, WHITE, whiteReadsOn } from './svg-parts';

export const PICTURE_SIZE: PixelPair = [720, 960];
export const PALE = '#ffebee';
export const PINK = '#ffcdd2';
export const GREY_LINE = '#d6d6d6';
export const PAGE = '#f2f2f2';

/** The screen's content area, below the app header. */
export const SCREEN = { x: 188, y: 120, w: 344, h: 716 };
const HEADER_HEIGHT = 60;
export const CONTENT_TOP = SCREEN.y + HEADER_HEIGHT;
export const CARD_HEIGHT = 180;

export function rect(x: number, y: number, w: number, h: number, fill: string, rx = 0): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"/>`;
}

/** A line of text, shown as a grey bar since the pictures carry no words. */
export function textLine(x: number, y: number, w: number, fill = GREY_LINE, h = 10): string {
  return rect(x, y, w, h, fill, h / 2);
}

/** A pictogram on a disc in the report's severity colour, dark where white would not read. */
function severityBadge(name: string, cx: number, cy: number, r: number): string {
  const fill = severityColor(getEventCriticality(name));
  const ink = whiteReadsOn(fill) ? WHITE : INK;
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>` + placed(name, cx, cy, r * 1.2, ink);
}

/** A feed card: the severity strip on its left edge, the badge, a title and three lines. */
export function reportCard(id: string, name: string, x: number, y: number, w: number): string {
  const fill = severityColor(getEventCriticality(name));
  const h = CARD_HEIGHT;
  return (
    rect(x, y + 3, w, h, '#e0e0e0', 12) +
    `<clipPath id="${id}">${rect(x, y, w, h, WHITE, 12)}</clipPath>` +
    `<g clip-path="url(#${id})">${rect(x, y, w, h, WHITE)}${rect(x, y, 10, h, fill)}</g>` +
    severityBadge(name, x + 48, y + 46, 24) +
    textLine(x + 86, y + 30, 150, '#757575', 13) +
    textLine(x + 86, y + 54, 90, '#bdbdbd') +
    [0.82, 0.7, 0.5].map((share, row) => textLine(x + 26, y + 94 + row * 22, (w - 52) * share)).join('')
  );
}

/** The calm backdrop of the phone pictures. */
function backdrop(): string {
  return (
    rect(0, 0, PICTURE_SIZE[0], PICTURE_SIZE[1], PALE) +
    `<circle cx="360" cy="470" r="330" fill="${PINK}"/>` +
    `<circle cx="96" cy="150" r="34" fill="${PINK}"/><circle cx="628" cy="820" r="46" fill="${PINK}"/>`
  );
}

/** A phone showing the app: its red header above `content`, which draws on the screen below it. */
export function phone(content: string, background: string): string {
  const { x, y, w, h } = SCREEN;
  const middle = x + w / 2;
  return document(
    PICTURE_SIZE,
    backdrop() +
      rect(x - 4, y - 36, w + 36, h + 104, '#ef9a9a', 52) +
      rect(x - 18, y - 50, w + 36, h + 104, '#37474f', 52) +
      rect(middle - 30, y - 28, 60, 8, '#263238', 4) +
      rect(middle - 45, y + h + 22, 90, 8, '#263238', 4) +
      `<clipPath id="screen">${rect(x, y, w, h, WHITE, 22)}</clipPath>` +
      `<g clip-path="url(#screen)">${rect(x, y, w, h, background)}${content}` +
      rect(x, y, w, HEADER_HEIGHT, APP_RED) +
      [0, 9, 18].map((dy) => textLine(x + 20, y + 21 + dy, 26, WHITE, 4)).join('') +
      textLine(x + 64, y + 25, 120, '#ef9a9a', 10) +
      `<circle cx="${x + w - 32}" cy="${y + 30}" r="15" fill="${WHITE}"/>` +
      placed('person', x + w - 32, y + 30, 20, APP_RED) +
      '</g>',
  );
}

/** SVG building blocks that the drawing scripts share: documents, placed pictograms and the marker pin. */
import sharp from 'sharp';
import type { PixelPair } from '../src/model/MapMarkerIcons';
import { drawingOf, PICTOGRAMS, type Pictogram } from './pictograms';

export const INK = '#6d1b1b';
export const WHITE = '#ffffff';

export function drawing(name: string): Pictogram {
  const found = PICTOGRAMS[drawingOf(name)];
  if (!found) throw new Error(`No drawing for "${name}"`);
  return found;
}

/** The drawing placed as a square of `size` pixels centred on (cx, cy), painted in `color`. */
export function placed(name: string, cx: number, cy: number, size: number, color: string): string {
  return (
    `<svg x="${cx - size / 2}" y="${cy - size / 2}" width="${size}" height="${size}" viewBox="0 0 24 24" ` +
    `color="${color}" fill="currentColor">${drawing(name)}</svg>`
  );
}

export function document([width, height]: PixelPair, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** White reads on a colour only from a contrast of about 3:1. */
export function whiteReadsOn(hex: string): boolean {
  return 1.05 / (luminance(hex) + 0.05) >= 3;
}

/** A pin whose tip is at (cx, tipY) and whose head of radius r is centred at (cx, headY). */
export function pinPath(cx: number, headY: number, r: number, tipY: number): string {
  const bend = headY + r * 0.75;
  return (
    `M${cx} ${tipY}C${cx} ${tipY} ${cx - r} ${bend} ${cx - r} ${headY}` +
    `A${r} ${r} 0 0 1 ${cx + r} ${headY}C${cx + r} ${bend} ${cx} ${tipY} ${cx} ${tipY}Z`
  );
}

/** A pin in the severity colour; on the pale ones the white pictogram sits on a dark disc. */
export function eventMarker(name: string, fill: string, size: PixelPair): string {
  const cx = size[0] / 2;
  const pin = `<path d="${pinPath(cx, 19, 16, size[1] - 1)}" fill="${fill}" stroke="${INK}" stroke-width="2"/>`;
  if (whiteReadsOn(fill)) return document(size, pin + placed(name, cx, 19, 22, WHITE));
  return document(size, pin + `<circle cx="${cx}" cy="19" r="12" fill="${INK}"/>` + placed(name, cx, 19, 18, WHITE));
}

/** Flat pictures keep their look in a small palette, which makes them a fraction of the size. */
export async function palettePng(path: string, svg: string, colours: number): Promise<void> {
  await sharp(Buffer.from(svg)).png({ palette: true, colours, effort: 10, compressionLevel: 9 }).toFile(path);
}

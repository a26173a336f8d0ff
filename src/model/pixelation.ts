/**
 * Pixelating areas of a picture: each area is widened to a grid of square blocks laid from the picture's corner, and
 * every block takes the mean colour of its pixels. On the grid, the blocks stay whole squares through a JPEG's own
 * blocks, and an area drawn twice gives the same blocks.
 */

/** A rectangle in fractions of the picture's width and height. */
export interface AreaFraction {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** About forty blocks across the long side, a multiple of 16 pixels (a JPEG's colour block), at least 16. */
export function blockSize(width: number, height: number): number {
  return Math.max(16, Math.round(Math.max(width, height) / 40 / 16) * 16);
}

/** The blocks' pixel rectangle of an area: widened to whole blocks, clipped to the picture. */
export function areaBlocks(area: AreaFraction, width: number, height: number, block: number) {
  const clip = (value: number, limit: number) => Math.min(limit, Math.max(0, value));
  const left = Math.floor(clip(area.x * width, width) / block) * block;
  const top = Math.floor(clip(area.y * height, height) / block) * block;
  const right = Math.min(width, Math.ceil(clip((area.x + area.width) * width, width) / block) * block);
  const bottom = Math.min(height, Math.ceil(clip((area.y + area.height) * height, height) / block) * block);
  return { left, top, right, bottom };
}

/** Pixelates the areas in place in RGBA pixels of the given size. */
export function pixelateAreas(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  areas: readonly AreaFraction[],
): void {
  const block = blockSize(width, height);
  for (const area of areas) {
    const { left, top, right, bottom } = areaBlocks(area, width, height, block);
    for (let y0 = top; y0 < bottom; y0 += block) {
      for (let x0 = left; x0 < right; x0 += block) {
        const x1 = Math.min(right, x0 + block);
        const y1 = Math.min(bottom, y0 + block);
        const sum = [0, 0, 0, 0];
        for (let y = y0; y < y1; y++)
          for (let x = x0; x < x1; x++) for (let c = 0; c < 4; c++) sum[c]! += pixels[(y * width + x) * 4 + c]!;
        const count = (x1 - x0) * (y1 - y0);
        const mean = sum.map((value) => Math.round(value / count));
        for (let y = y0; y < y1; y++)
          for (let x = x0; x < x1; x++) for (let c = 0; c < 4; c++) pixels[(y * width + x) * 4 + c] = mean[c]!;
      }
    }
  }
}

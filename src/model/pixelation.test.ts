/*
 * Pixelates small generated pictures and compares single pixels before and after. Since
 * neighbouring pixels differ at the start, equal pixels afterwards show a filled block, and
 * unchanged ones show where the area ended.
 */
import { describe, expect, it } from 'vitest';
import { blockSize, pixelateAreas } from './pixelation';

/** A picture of the given size whose every pixel has a colour of its own. */
function gradient(width: number, height: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  // The three moduli share no factor, so a colour repeats only after 251 × 253 × 255 pixels; all
  // values stay below 256, so none is clamped.
  for (let i = 0; i < width * height; i++) pixels.set([i % 251, (i * 7) % 253, (i * 13) % 255, 255], i * 4);
  return pixels;
}

const pixel = (pixels: Uint8ClampedArray, width: number, x: number, y: number) =>
  Array.from(pixels.slice((y * width + x) * 4, (y * width + x) * 4 + 4));

describe('pixelateAreas', () => {
  // 480 / 40 / 16 = 0.75 rounds to one unit of 16, 2560 gives exactly 4, and 100 rounds to 0,
  // where the minimum of 16 applies.
  it.each([
    [480, 360, 16],
    [2560, 1920, 64],
    [100, 40, 16],
  ])('a %d × %d picture has blocks of %d pixels', (width, height, block) => {
    expect(blockSize(width, height)).toBe(block);
  });

  it('fills each block of the area with one colour, its mean, and leaves the rest alone', () => {
    const [width, height] = [64, 48];
    const before = gradient(width, height);
    // A copy, because pixelateAreas writes in place and the means are computed from the original.
    const pixels = before.slice();
    // 10..30 × 5..20 widens to the blocks 0..32 × 0..32.
    pixelateAreas(pixels, width, height, [{ x: 10 / 64, y: 5 / 48, width: 20 / 64, height: 15 / 48 }]);
    for (const [bx, by] of [
      [0, 0],
      [16, 0],
      [0, 16],
      [16, 16],
    ] as const) {
      const first = pixel(pixels, width, bx, by);
      for (let y = by; y < by + 16; y++)
        for (let x = bx; x < bx + 16; x++) expect(pixel(pixels, width, x, y)).toEqual(first);
      let red = 0;
      for (let y = by; y < by + 16; y++) for (let x = bx; x < bx + 16; x++) red += before[(y * width + x) * 4]!;
      // A full block has 16 × 16 = 256 pixels.
      expect(first[0]).toBe(Math.round(red / 256));
    }
    // Column 32 and row 32 are the first outside, as right and bottom are exclusive.
    expect(pixel(pixels, width, 32, 0)).toEqual(pixel(before, width, 32, 0));
    expect(pixel(pixels, width, 0, 32)).toEqual(pixel(before, width, 0, 32));
  });

  it('an area over the edge is clipped to the picture, with the last blocks cut short', () => {
    const [width, height] = [40, 20];
    const pixels = gradient(width, height);
    // The right end, 1.4 × 40 = 56, is clipped to 40, widened to 48 and cut back to 40.
    pixelateAreas(pixels, width, height, [{ x: 0.9, y: 0.5, width: 0.5, height: 0.9 }]);
    // 36..40 × 10..20 widens to 32..40 × 0..20: one block cut to 8 × 16, one to 8 × 4.
    expect(pixel(pixels, width, 39, 15)).toEqual(pixel(pixels, width, 32, 0));
    expect(pixel(pixels, width, 39, 19)).toEqual(pixel(pixels, width, 32, 16));
    expect(pixel(pixels, width, 32, 16)).not.toEqual(pixel(pixels, width, 32, 0));
  });
});

/*
 * Checks the fan's geometry by measuring the offsets, so the exact positions may change as long as
 * spacing and shape hold.
 */
import { describe, expect, it } from 'vitest';
import { fanOffsets } from './fanLayout';

const length = ([x, y]: [number, number]) => Math.hypot(x, y);

describe('fanOffsets', () => {
  // With the switch-over at 9, the first three counts take the circle and the others the spiral.
  it.each([2, 3, 8, 9, 25, 60])('%i pictures stand at least 44 pixels apart, so that each can be tapped', (count) => {
    const offsets = fanOffsets(count, 9);
    expect(offsets).toHaveLength(count);
    for (const [i, [x1, y1]] of offsets.entries()) {
      for (const [x2, y2] of offsets.slice(i + 1)) expect(Math.hypot(x1 - x2, y1 - y2)).toBeGreaterThanOrEqual(44);
    }
  });

  it('groups below the switch-over lie on one circle, from it on an outward spiral', () => {
    const circle = fanOffsets(8, 9).map(length);
    // Rounding to whole pixels leaves lengths of 63 and about 62.2 on one circle.
    expect(Math.max(...circle) - Math.min(...circle)).toBeLessThanOrEqual(1);

    const spiral = fanOffsets(9, 9).map(length);
    for (let i = 1; i < spiral.length; i++) expect(spiral[i]).toBeGreaterThan(spiral[i - 1]!);
  });
});

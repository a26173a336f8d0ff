/*
 * Holds `isoTime` against the platform's own `toISOString`, for edge cases, a wide spread of times
 * and values no date can hold.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from './isoTime';

describe('isoTime', () => {
  // For -86,400,001 the day rounds down to -2 and leaves 86,399,999 ms: 1969-12-30T23:59:59.999Z.
  it.each([
    ['the epoch', 0],
    ['before the epoch', -1],
    ['a day before the epoch, to the millisecond', -86_400_001],
    ['single-digit milliseconds', Date.UTC(2025, 5, 2, 8, 0, 0, 7)],
    ['two-digit milliseconds', Date.UTC(2025, 5, 2, 8, 0, 0, 42)],
    ['the last millisecond of a day', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['a leap day', Date.UTC(2024, 1, 29, 12, 30, 5, 120)],
    ['a year of six digits', Date.UTC(12_000, 0, 1, 1, 2, 3, 4)],
    ['the last time a date holds', 8.64e15],
  ])('writes %s as toISOString does', (_name, ms) => {
    expect(isoTime(ms)).toBe(new Date(ms).toISOString());
  });

  // The 2,000 times fall on different days, more than the 1,000 kept, so the day cache is also
  // emptied and refilled.
  it('agrees with toISOString on times spread over decades', () => {
    for (let i = 0; i < 2_000; i++) {
      const ms = Math.floor(((i * 7_919) % 2_000) * 1_234_567_891 + i * 3_217);
      expect(isoTime(ms)).toBe(new Date(ms).toISOString());
    }
  });

  it.each([Number.NaN, 8.64e15 + 1, -8.64e15 - 1])('throws for %s as toISOString does', (ms) => {
    expect(() => isoTime(ms)).toThrow(RangeError);
  });
});

/*
 * Checks the step from category to level and from level to colour, including values neither table
 * knows.
 */
import { describe, expect, it } from 'vitest';
import { getEventCriticality, severityColor } from './severity';

describe('getEventCriticality', () => {
  // "toString" must count as unknown, although every plain object inherits a member of that name.
  it.each([
    [3, 3],
    ['object_fire', 5],
    ['others_pet_search', 1],
    ['person_search', 2],
    [0, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [255, 255],
    ['person', 'person'],
    ['toString', 'toString'],
  ])('%j gives %j', (value, expected) => {
    expect(getEventCriticality(value)).toBe(expected);
  });
});

describe('severityColor', () => {
  // "3" is converted to a number first; "person" becomes NaN, which has no entry.
  it.each([
    [0, '#ffebee'],
    [2, '#ef9a9a'],
    [5, '#e53935'],
    [255, '#ffebee'],
    ['3', '#e57373'],
    [6, '#ffffff'],
    ['person', '#ffffff'],
    ['constructor', '#ffffff'],
  ])('level %j is %s', (level, expected) => {
    expect(severityColor(level)).toBe(expected);
  });
});

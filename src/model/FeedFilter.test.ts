/*
 * Runs the two halves of the feed filter against tables: which reports pass a given filter at a
 * fixed moment, and how a kept value of unknown shape turns into a complete filter. The rows of
 * the first table state only what departs from defaultFeedFilter. The time is passed in, so
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { defaultFeedFilter, passesFeedFilter, readFeedFilter, type FeedFilter } from './FeedFilter';

const NOW = Date.parse('2026-12-24T14:00:00Z');
/**
 * An hour is 3,600,000 ms, so 23.9 hours lie about 86,040,000 ms back, just inside the 86,400,000
 * of "day", and 24.1 hours just outside.
 */
const HOURS_AGO = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

describe('passesFeedFilter', () => {
  // An empty creation time parses to NaN, which passes even under "day".
  it.each<[string, Partial<FeedFilter>, string, string, boolean]>([
    ['everything by default', {}, 'object_fire', HOURS_AGO(24 * 400), true],
    ['a category of a chosen group', { groups: ['person'] }, 'person_theft', HOURS_AGO(1), true],
    ['the group category itself', { groups: ['person'] }, 'person', HOURS_AGO(1), true],
    ['a category of another group', { groups: ['person', 'others'] }, 'object_fire', HOURS_AGO(1), false],
    ['an unknown category while groups are chosen', { groups: ['object'] }, 'weird', HOURS_AGO(1), false],
    ['a report within 24 hours', { age: 'day' }, 'others', HOURS_AGO(23.9), true],
    ['a report older than 24 hours', { age: 'day' }, 'others', HOURS_AGO(24.1), false],
    ['a report of six days within 7 days', { age: 'week' }, 'others', HOURS_AGO(24 * 6), true],
    ['a report of eight days', { age: 'week' }, 'others', HOURS_AGO(24 * 8), false],
    ['a report of unreadable age', { age: 'day' }, 'others', '', true],
    ['an operator info, whatever the filter', { groups: ['person'], age: 'day' }, 'event_info', HOURS_AGO(999), true],
  ])('lets through %s: %s', (_case, change, categoryId, created, passes) => {
    const filter = { ...defaultFeedFilter(), ...change };
    expect(passesFeedFilter(filter, { categoryId, created }, NOW)).toBe(passes);
  });
});

describe('readFeedFilter', () => {
  // Groups come back in the order of FILTER_GROUPS, not as kept: others, person is read as person,
  // others.
  it.each<[string, unknown, FeedFilter]>([
    ['nothing kept', undefined, defaultFeedFilter()],
    [
      'a kept filter',
      { groups: ['others', 'person'], age: 'week', order: 'distance' },
      { groups: ['person', 'others'], age: 'week', order: 'distance' },
    ],
    [
      'unknown values',
      { groups: ['x', 3, 'object'], age: 'year', order: 'random' },
      { groups: ['object'], age: 'all', order: 'rank' },
    ],
    ['no object', 'day', defaultFeedFilter()],
  ])('reads %s', (_case, kept, filter) => {
    expect(readFeedFilter(kept)).toEqual(filter);
  });
});

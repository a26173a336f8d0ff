/*
 * Checks when the screen after a given one loses its way back: by a fixed flag, or by the query
 * matching the parameters the entry names.
 */
import { describe, expect, it } from 'vitest';
import { startsNewHistory } from './screens';

describe('startsNewHistory', () => {
  it.each([
    ['the first-time settings', 'settings', { sourceState: 'initialSettings' }, true],
    ['the settings from the side menu', 'settings', { sourceState: 'tab.events' }, false],
    ['the waiting room, always', 'waitingRoom', {}, true],
    ['the feed', 'tab.events', {}, false],
  ] as const)('after %s: %s', (_case, screen, query, fresh) => {
    expect(startsNewHistory(screen, query)).toBe(fresh);
  });
});

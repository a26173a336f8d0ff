/*
 * Checks with a counting fake library that a screen change asks for the map library once for the
 * event map tab and not for other targets.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapLibrary } from '../platform/fakes/fakeMap';
import { MapPreload } from './MapPreload';

describe('map library preload', () => {
  it.each([
    ['tab.eventmap', 1],
    ['tab.events', 0],
    ['tab.mapevent', 0],
    ['settings', 0],
    [undefined, 0],
  ])('going to %s asks for the library %d time(s)', (target, loads) => {
    const maps = new FakeMapLibrary();
    new MapPreload(maps).screenChanging(target);
    expect(maps.loads).toBe(loads);
  });
});

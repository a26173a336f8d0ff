/*
 * Checks that the filter chips write each change to the shared settings record, keep it on the
 * device and announce it on the bus.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fakes/testApp';
import { SETTINGS_KEY } from '../services/LocalStorageService';
import { FeedFilterChoice } from './FeedFilterChoice';

describe('the filter chips', () => {
  it('keep every change in the settings record on the device and tell the screens', async () => {
    const app = testApp();
    const choice = new FeedFilterChoice(app);
    let told = 0;
    app.bus.on('feedFilterChanged', () => told++);
    // Toggled in the order others, person, but expected as person, others: each later save starts
    // from the filter as read back, which puts the groups in a fixed order.
    choice.toggleGroup('others');
    choice.toggleGroup('person');
    choice.chooseAge('week');
    choice.toggleOrder();
    expect(app.settings.feedFilter).toEqual({ groups: ['person', 'others'], age: 'week', order: 'distance' });
    expect([choice.hasGroup('person'), choice.hasGroup('object'), choice.hasAge('week'), choice.byDistance]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    choice.toggleGroup('person');
    // Week is chosen already, so nothing is saved or announced: four changes above and one toggle
    // make five.
    choice.chooseAge('week');
    expect(told).toBe(5);
    await Promise.resolve();
    expect(JSON.parse(app.store.values.get(SETTINGS_KEY) ?? '{}').feedFilter).toEqual({
      groups: ['others'],
      age: 'week',
      order: 'distance',
    });
    choice.reset();
    expect([choice.filtersAnything, choice.byDistance]).toEqual([false, true]);
  });
});

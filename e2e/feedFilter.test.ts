/** The filter chips of the list and the map: one choice for both, kept on the device. */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFeedAs, readerAtHome, seedReport, startHarness, type Harness } from './harness';
import { listedCards } from './screens';
import { shotsAtBothSizes } from './shots';

let harness: Harness;
beforeAll(async () => {
  // Demo data stays off by default, so the exact title lists below contain only the reports seeded
  // here.
  harness = await startHarness();
});
afterAll(() => harness?.close());

const DAY = 24 * 3_600_000;
/**
 * Ionic keeps pages left behind in the DOM, and list and map both have these chips; leaving out
 * hidden pages makes the name point to the one on screen.
 */
const chip = (page: Page, name: string) =>
  page.locator('.ion-page:not(.ion-page-hidden) .chip:visible', { hasText: name });
const titles = async (page: Page) => (await listedCards(page)).map((card) => card.title);
/**
 * Skips markers without a title and the reader's own position. Sorting makes the result
 * independent of the order in which markers were added.
 */
const markerTitles = (page: Page) =>
  page.locator('#eventMap img.leaflet-marker-icon[alt]:not([alt=""])').evaluateAll((markers) =>
    markers
      .map((marker) => marker.getAttribute('alt'))
      .filter((title) => title !== 'Dein Standort')
      .sort(),
  );

describe('filtering the feed', () => {
  it('narrows list and map alike by group and age, sorts the list by distance and keeps the choice', async () => {
    const reader = await readerAtHome(harness, 'filternde');
    // The three ages, one hour, three days and ten days, fall on different sides of the 24-hour
    // and 7-day limits. By distance the bicycle is nearest, at under 100 metres, though it is not
    // the newest, so the two sort orders differ.
    const now = Date.now();
    await seedReport(harness, reader, {
      title: 'Person belästigt Passanten',
      category: 'person_harassment',
      createdAt: now - 3_600_000,
      latitude: 51.006,
      longitude: 10.006,
    });
    await seedReport(harness, reader, {
      title: 'Fahrrad geklaut',
      category: 'object_bike_theft',
      createdAt: now - 3 * DAY,
      latitude: 51.0005,
      longitude: 10.0005,
    });
    await seedReport(harness, reader, {
      title: 'Hund entlaufen',
      category: 'others_pet_danger',
      createdAt: now - 10 * DAY,
      latitude: 50.992,
      longitude: 9.99,
    });
    const { context, page } = await openFeedAs(harness, reader);
    await expect.poll(() => titles(page)).toEqual(['Person belästigt Passanten', 'Fahrrad geklaut', 'Hund entlaufen']);

    await chip(page, 'Person').click();
    await expect.poll(() => titles(page)).toEqual(['Person belästigt Passanten']);
    // A second click takes the group choice back, so the next step tests the age limit alone.
    await chip(page, 'Person').click();
    await chip(page, '7 Tage').click();
    await expect.poll(() => titles(page)).toEqual(['Person belästigt Passanten', 'Fahrrad geklaut']);
    await chip(page, 'Nach Entfernung').click();
    await expect.poll(() => titles(page)).toEqual(['Fahrrad geklaut', 'Person belästigt Passanten']);
    expect(await chip(page, '7 Tage').getAttribute('aria-pressed')).toBe('true');
    await shotsAtBothSizes(page, 'filter-list');

    // The age chips replace each other. Within 24 hours there is only the person report, and the
    // group "Objekt" excludes it, so nothing is left.
    await chip(page, '24 Stunden').click();
    await chip(page, 'Objekt').click();
    await expect.poll(() => page.getByText('Keine Meldung passt zu deinem Filter.').count()).toBe(1);
    // Restores the choice that the reload must bring back: no group, 7 days, sorted by distance.
    await chip(page, 'Objekt').click();
    await chip(page, '7 Tage').click();

    // Kept on the device: a new start shows the same choice.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await expect.poll(() => titles(page)).toEqual(['Fahrrad geklaut', 'Person belästigt Passanten']);
    expect(await chip(page, 'Nach Entfernung').getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('tab', { name: 'KARTE' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/eventmap');
    await expect.poll(() => markerTitles(page)).toEqual(['Fahrrad geklaut', 'Person belästigt Passanten']);
    // The only report of this group is ten days old, so the 7-day limit carried over from the list
    // hides it.
    await chip(page, 'Sonstiges').click();
    await expect.poll(() => markerTitles(page)).toEqual([]);
    // Lifts the age limit but leaves the group chosen, so the dog appears alone and the other two
    // stay hidden.
    await chip(page, 'alle').click();
    await expect.poll(() => markerTitles(page)).toEqual(['Hund entlaufen']);
    await shotsAtBothSizes(page, 'filter-map');
    await context.close();
  });
});

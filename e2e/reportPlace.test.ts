/** Where and when in a report's detail: the time it was reported, the address as sent, its place on a small map. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToken, openFeedAs, readerAtHome, seedReport, startHarness, type Harness } from './harness';
import { cardOf } from './screens';
import { shotsAtBothSizes } from './shots';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe('the place and time of a report', () => {
  it('shows the time of day, the address and a still map with the marker; a comment age stays on screen', async () => {
    const author = await readerAtHome(harness, 'ortskundige');
    const createdAt = new Date(2026, 11, 24, 14, 5).getTime();
    const eventId = await seedReport(harness, author, {
      title: 'Zaun beschädigt',
      address: 'Lindenstraße 12, 12345 Musterstadt',
      createdAt,
    });
    // A long name beside the age, as at the phone's width.
    const answer = await fetch(`${harness.url}/api/Comments`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Token: await loginToken(harness, author) },
      body: JSON.stringify({ EventId: eventId, Message: 'Ist schon gemeldet.' }),
    });
    expect(answer.status).toBe(200);

    const { context, page } = await openFeedAs(harness, author);
    await (await cardOf(page, 'Zaun beschädigt')).click();
    const place = page.locator('.detail-place');
    await expect.poll(() => place.textContent()).toContain('Gemeldet am 24. Dezember 2026, 14:05');
    expect(await place.textContent()).toContain('Lindenstraße 12, 12345 Musterstadt');
    const map = place.locator('.detail-place__map');
    await map.locator('.leaflet-marker-icon').waitFor();
    expect(await map.getAttribute('inert')).not.toBeNull();
    expect(await map.locator('.leaflet-control-zoom').count()).toBe(0);
    // The marker stands in the middle of the map: the map is centred on the report's place.
    const offCentre = async () => {
      const [box, marker] = await Promise.all([map.boundingBox(), map.locator('.leaflet-marker-icon').boundingBox()]);
      return Math.abs(marker!.x + marker!.width / 2 - (box!.x + box!.width / 2));
    };
    // The map pans there with an animation.
    await expect.poll(offCentre).toBeLessThan(4);

    const age = page.locator('.event-comment__age').first();
    await age.scrollIntoViewIfNeeded();
    const ageBox = await age.boundingBox();
    expect(ageBox!.x + ageBox!.width).toBeLessThanOrEqual(390);
    await page.locator('.detail-title').scrollIntoViewIfNeeded();
    await shotsAtBothSizes(page, 'detail-place');
    await context.close();
  });
});

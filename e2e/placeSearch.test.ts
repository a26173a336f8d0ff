/** Places by address: the search field of the composer's place and of the home base, over the LOCAL stand-in. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PLACES } from '../server/demo/demoPlaces';
import { feedOf, offTheNetwork, readerAtHome, startHarness, useInstall, type Harness, type Install } from './harness';
import { composerChoice, composerGroup } from './screens';
import { shotsAtBothSizes } from './shots';

/**
 * Both tests run against this one harness. Each uses an account of its own and closes its own
 * context at the end.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
});
// If the start failed, `harness` is still undefined; the optional call keeps that from raising a
// second error here.
afterAll(() => harness?.close());

/** The feed as this install, past the operator's demo welcome. */
async function openFeedAs(harness: Harness, install: Install) {
  // The position is fixed and the permission granted up front, so the app can ask for a location
  // without a prompt that nobody would answer.
  const { context, page } = await harness.newPage({
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
  });
  // Both steps act on the context before the first `goto`, so they are in place when the app loads
  // for the first time.
  await offTheNetwork(harness, context);
  await useInstall(context, install);
  await page.goto(harness.url);
  await page.waitForURL((url) => url.pathname === '/infos');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/events');
  return { context, page };
}

describe('finding a place by its address', () => {
  it('the composer moves its marker to the address found, and sends the address as corrected by hand', async () => {
    const author = await readerAtHome(harness, 'adresssuchende');
    const { context, page } = await openFeedAs(harness, author);
    await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
    await page.waitForURL((url) => url.pathname === '/message');
    await page.getByRole('button', { name: 'Akzeptieren' }).click();
    await composerChoice(page, 'Eine oder mehrere Personen').click();
    await composerGroup(page, 'Details').click();
    await page.getByRole('textbox', { name: 'Titel' }).fill('Verdächtige Person an der Schule');
    await page.waitForTimeout(700);
    await composerGroup(page, 'Ort').click();
    await page.locator('#messageMap img.leaflet-marker-icon').waitFor();
    // The field and the button share the name "Adresse suchen". `first()` takes the earliest match
    // in the document, which has to be the input, since `fill` works on editable elements only.
    await page.getByLabel('Adresse suchen', { exact: true }).first().fill('Gibtsnichtweg 1');
    await page.getByRole('button', { name: 'Adresse suchen' }).click();
    // The search without a result comes first, so the one that follows also shows that the field
    // works again after a miss.
    await page.getByText('Diese Adresse haben wir nicht gefunden.', { exact: false }).waitFor();

    await page.getByLabel('Adresse suchen', { exact: true }).first().fill('Schulstraße 8');
    await page.getByRole('button', { name: 'Adresse suchen' }).click();
    const address = page.locator('.location-address input');
    // The field takes the address of the place found, not the text typed: "Schulstraße 8" becomes
    // "Schulstraße, 12345 Musterstadt", without the house number.
    await expect.poll(() => address.inputValue()).toBe('Schulstraße, 12345 Musterstadt');
    await shotsAtBothSizes(page, 'place-search-composer');
    // This changes the text alone, with no new search, so the report should carry the corrected
    // address together with the coordinates found before.
    await address.fill('Schulstraße 8, Hintereingang, 12345 Musterstadt');
    await page.getByRole('button', { name: 'Weiter' }).click();
    // Waiting for the group's header to show the correction makes sure the composer has taken it
    // in before the report is sent.
    await expect.poll(() => composerGroup(page, 'Ort').textContent()).toContain('Hintereingang');
    await page.getByRole('button', { name: 'Meldung absenden' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');

    const school = DEMO_PLACES.find((place) => place.street === 'Schulstraße')!;
    // The poll repeats until the report is in the feed; while `find` yields undefined, the match
    // fails and is tried again. `stringContaining` allows further text around the coordinate pair.
    await expect
      .poll(async () => (await feedOf(harness, author)).find((r) => r.title === 'Verdächtige Person an der Schule'))
      .toMatchObject({
        address: 'Schulstraße 8, Hintereingang, 12345 Musterstadt',
        location: expect.stringContaining(`${school.latitude},${school.longitude}`),
      });
    await context.close();
  });

  it('the home base moves to the address found in "Zuhause"', async () => {
    const reader = await readerAtHome(harness, 'umziehende');
    const { context, page } = await openFeedAs(harness, reader);
    await page.getByRole('button', { name: 'Einstellungen und mehr' }).click();
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.locator('#home_base .group__header').click();
    await page.locator('#settingsMap img.leaflet-marker-icon').first().waitFor();
    await page.getByLabel('Adresse suchen', { exact: true }).first().fill('Nordring 22');
    await page.getByRole('button', { name: 'Adresse suchen' }).click();
    // The move is proved by the community named in the group's header, not by coordinates.
    await expect.poll(() => page.locator('#home_base .group__header').textContent()).toContain('Nachbarschaft Nord');
    await shotsAtBothSizes(page, 'place-search-home');
    await context.close();
  });
});

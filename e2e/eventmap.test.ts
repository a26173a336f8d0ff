/*
 * Drives the event map in a real browser against one backend with demo data: clustering and
 * fanning out, the return from other screens, the preloading of its chunks, and the loss of the
 * network. Each test takes an install of its own, and openMap brings it through the feed to the
 * drawn map. From there the tests judge by what the page shows, mostly marker pictures, pixel
 * positions and tile addresses. Reports seeded by one test stay in the shared backend for those
 * after it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeInstall,
  offTheNetwork,
  saveHomeBase,
  seedReport,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';
import { tabBar } from './screens';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
});
afterAll(() => harness?.close());

/** Where two reports lie on top of each other, away from the demo reports; the device stands 40 m south. */
const SPOT = { latitude: 50.996, longitude: 9.994 };
/**
 * A degree of latitude is about 111 km, so 0.00036 degrees make about 40 m. The popup test expects
 * exactly this distance in its text.
 */
const DEVICE = { latitude: SPOT.latitude - 0.00036, longitude: SPOT.longitude };

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Resolves once the own-position pin is on the map, so callers can measure or click at once. The
 * home base and the install are set up before the first page load, which already starts the app as
 * that install. The caller closes the returned context.
 */
async function openMap(install: Install, device = DEVICE) {
  const { context, page } = await harness.newPage({
    geolocation: device,
    permissions: ['geolocation'],
  });
  await offTheNetwork(harness, context);
  await saveHomeBase(harness, install);
  await useInstall(context, install);
  await page.goto(harness.url);
  // The operator's demo notice comes first; "OK" leads on to the feed.
  await page.waitForURL((url) => url.pathname === '/tab/events' || url.pathname === '/infos');
  // Either address may come first, so the notice is dismissed only if it is showing; the wait
  // after it holds for both cases.
  if (path(page) === '/infos') await page.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/events');
  await page.getByRole('tab', { name: 'KARTE' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/eventmap');
  await page.locator('#eventMap img[src$="/img/marker_user.png"]').waitFor();
  return { context, page };
}

const clusters = (page: Page) => page.locator('#eventMap .vesk-cluster:visible');
const markers = (page: Page, picture: string) =>
  page.locator(`#eventMap img.leaflet-marker-icon[src$="/img/${picture}"]`);

/**
 * The level is the one the map reaches by this click, not a number of steps: from 15, one click
 * out needs 14. A wrong level waits for tiles that never come and times out.
 */
async function zoom(page: Page, direction: 'in' | 'out', level: number): Promise<void> {
  await page.locator(`#eventMap .leaflet-control-zoom-${direction}`).click();
  // The tiles of a level carry it in their address.
  await page.locator(`#eventMap img.leaflet-tile[src*="/${level}/"]`).first().waitFor();
  // The first tile can be there while the zoom is still animating; a click or a measurement in
  // that time would meet a moving map.
  await page.waitForTimeout(400);
}

/**
 * Whole pixels let two markers at one coordinate compare as equal. The locator has to match one
 * visible element, since without a box there is nothing to measure.
 */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

describe('the event map in the browser', () => {
  it('demo reports as category markers and clusters; two at one spot fan out at 18; popup; detail and back', async () => {
    const install = await activeInstall(harness, 'kartenleser');
    // Categories that no demo report has, so that their pictures stand for these two alone.
    const graffiti = await seedReport(harness, install, {
      title: 'Graffiti an der Unterführung',
      category: 'object_vandalism',
      ...SPOT,
    });
    await seedReport(harness, install, { title: 'Glatteis auf dem Gehweg', category: 'others_hazard', ...SPOT });
    const { context, page } = await openMap(install);

    await zoom(page, 'out', 14);
    await zoom(page, 'out', 13);
    await expect.poll(() => clusters(page).count()).toBeGreaterThan(1);
    const pictures = await page
      .locator('#eventMap img.leaflet-marker-icon')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split('/').at(-1)));
    // The own-position pin is left out, so at least two different category pictures must show
    // beside the clusters.
    expect(new Set(pictures.filter((name) => name !== 'marker_user.png')).size).toBeGreaterThan(1);
    await snapshot(page, 'map-clusters');

    // Back from 13 to 17, one level per click. At 17 the two reports still share a cluster; the
    // anchored pattern accepts "2" but not "12" or "20".
    for (const level of [14, 15, 16, 17]) await zoom(page, 'in', level);
    await expect.poll(() => clusters(page).filter({ hasText: /^2$/ }).count()).toBe(1);
    expect(await markers(page, 'marker_object_vandalism.png').count()).toBe(0);

    await zoom(page, 'in', 18);
    await expect.poll(() => clusters(page).count()).toBe(0);
    const graffitiMarker = markers(page, 'marker_object_vandalism.png');
    const hazardMarker = markers(page, 'marker_others_hazard.png');
    // No cluster is left at 18, yet both markers share a centre, because their coordinates are
    // identical. This is the state the fan-out starts from.
    expect(await centreOf(graffitiMarker)).toEqual(await centreOf(hazardMarker));

    // The first tap fans the two out; the map shows no popup yet.
    const spot = await centreOf(graffitiMarker);
    // A click at coordinates hits whichever marker lies on top. A locator click would insist on
    // its own element and wait in vain if the other one covered it.
    await page.mouse.click(spot.x, spot.y);
    await expect.poll(async () => (await centreOf(graffitiMarker)).x !== (await centreOf(hazardMarker)).x).toBe(true);
    await snapshot(page, 'map-fanned');
    expect(await page.locator('.marker-popup').count()).toBe(0);

    // Measured anew, as the marker has left the shared spot.
    const fanned = await centreOf(graffitiMarker);
    await page.mouse.click(fanned.x, fanned.y);
    const popup = page.locator('.marker-popup .card');
    await popup.getByText('Graffiti an der Unterführung').waitFor();
    // textContent puts no space between elements, so title, age, distance and the two zeros run
    // together. The age varies and is matched loosely.
    await expect(popup.textContent()).resolves.toMatch(/^Graffiti an der Unterführungvor .+40 m00$/);
    // The group stays fanned out under the popup.
    expect(await centreOf(graffitiMarker)).not.toEqual(await centreOf(hazardMarker));
    await snapshot(page, 'map-popup');

    await popup.locator('.card__title').click();
    await page.waitForURL((url) => url.pathname === `/tab/eventmap/${graffiti}`);
    await expect.poll(() => page.locator('.marker-popup').count()).toBe(0);
    await tabBar(page).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/eventmap');
    await tabBar(page).waitFor({ state: 'visible' });
    await graffitiMarker.waitFor();
    await context.close();
  });

  it.each(['Einstellungen', 'Feedback'])(
    'back from %s of the side menu, the map stands as it was left, and the centre control keeps it filled',
    async (item) => {
      const install = await activeInstall(harness, `seitenmenue-${item.toLowerCase()}`);
      const { context, page } = await openMap(install, { latitude: 51, longitude: 10 });
      const user = page.locator('#eventMap img[src$="/img/marker_user.png"]');
      const area = page.locator('#eventMap');
      const mapCentre = async () => centreOf(area);
      /** Where the own-position pin stands, by the point of its foot: the middle of the map. */
      const pinFoot = async () => {
        const box = (await user.boundingBox())!;
        return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height) };
      };
      /** How far the pin stands from where it stood: whole pixels of a pan may round either way. */
      const offBy = async (from: { x: number; y: number }) => {
        const now = await pinFoot();
        // The larger of the two axis shifts counts: from (200, 300) to (201, 298) gives 2, which
        // the checks below still accept.
        return Math.max(Math.abs(now.x - from.x), Math.abs(now.y - from.y));
      };
      await page.waitForTimeout(500);
      const left = await pinFoot();
      expect(await offBy(await mapCentre())).toBeLessThanOrEqual(2);
      // Taken before leaving, to show later that the centre control neither loses markers nor adds
      // any.
      const markersShown = await page.locator('#eventMap .leaflet-marker-icon:visible').count();

      await page.getByRole('button', { name: 'Einstellungen und mehr' }).click();
      await page.locator('ion-menu').getByText(item, { exact: true }).click();
      await page.waitForURL((url) => url.pathname !== '/tab/eventmap');
      await page.waitForTimeout(600);
      await page.getByRole('button', { name: 'Schließen' }).last().click();
      await page.waitForURL((url) => url.pathname === '/tab/eventmap');
      // Polled, because the address changes before the screen has finished sliding back.
      await expect.poll(() => offBy(left)).toBeLessThanOrEqual(2);
      await snapshot(page, `map-back-from-${item.toLowerCase()}`);

      await page.locator('#eventMap .vesk-center-control').click();
      await page.waitForTimeout(600);
      // The map was centred on the device already, so the control must leave the pin in place. The
      // marker and tile counts after it catch a map that is in position but blank.
      expect(await offBy(left)).toBeLessThanOrEqual(2);
      expect(await page.locator('#eventMap .leaflet-marker-icon:visible').count()).toBe(markersShown);
      expect(await page.locator('#eventMap img.leaflet-tile-loaded:visible').count()).toBeGreaterThan(0);
      await context.close();
    },
  );

  it("a page loaded on the map's address brings the map's chunks with it and draws the map; the list's does not", async () => {
    const install = await activeInstall(harness, 'kartenstart');
    const { context, page } = await openMap(install, { latitude: 51, longitude: 10 });
    // Yields chunk names without their hash: "/assets/leaflet-src-D1x2.js" gives "leaflet-src".
    const preloads = (html: string) =>
      [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/assets\/([a-zA-Z-]+)-[^"]*\.js">/g)].map(
        (m) => m[1],
      );
    // Fetched as plain HTML with no script run, so the links found are those the server wrote into
    // the page, not ones added by the app.
    const mapPage = preloads(await (await page.request.get(`${harness.url}/tab/eventmap`)).text());
    const listPage = preloads(await (await page.request.get(`${harness.url}/tab/events`)).text());
    // The map screen with its map part is one chunk, the first screens another.
    expect(mapPage).toEqual(expect.arrayContaining(['tab-eventmap', 'leaflet-src', 'firstScreens']));
    expect(listPage).toContain('firstScreens');
    expect(listPage).not.toContain('tab-eventmap');
    expect(listPage).not.toContain('leaflet-src');

    // Drops what opening the map may have reported, so that the check at the end speaks for the
    // direct load alone.
    harness.takePolicyViolations();
    const requested: string[] = [];
    // Attached before the navigation, so the array holds the requests in the order they were sent,
    // from the page itself onwards.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${harness.url}/tab/eventmap`);
    await page.locator('#eventMap img.leaflet-tile').first().waitFor();
    await page.locator('#eventMap img[src$="/img/marker_user.png"]').waitFor();
    expect(path(page)).toBe('/tab/eventmap');
    // The map library is asked for before the entry has run: right after the page, among the first scripts.
    const firstLogin = requested.findIndex((p) => p.startsWith('/api/'));
    expect(requested.findIndex((p) => /\/assets\/leaflet-src-/.test(p))).toBeLessThan(firstLogin);
    expect(requested.findIndex((p) => /\/assets\/tab-eventmap-/.test(p))).toBeLessThan(firstLogin);
    expect(harness.takePolicyViolations()).toEqual([]);
    await context.close();
  });

  it('offline covers the map with its message; online again uncovers the same map without building it anew', async () => {
    const install = await activeInstall(harness, 'funkloch');
    const { context, page } = await openMap(install, { latitude: 51, longitude: 10 });
    const offline = page.getByText('Du musst mit dem Internet verbunden sein, um die Karte zu nutzen.');
    // Marks on the map and on a marker: a second map, or a second build of the markers, would lose them.
    const mark = () =>
      page.evaluate(() => {
        const pane = document.querySelector<HTMLElement>('#eventMap .leaflet-map-pane')!;
        const marker = document.querySelector<HTMLElement>(
          '#eventMap .leaflet-marker-icon:not([src$="marker_user.png"])',
        );
        // An element built anew carries no mark and reads as undefined, so the pair equals ['map',
        // 'first'] only if both elements survived.
        return [pane.dataset.mark, marker?.dataset.mark];
      });
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#eventMap .leaflet-map-pane')!.dataset.mark = 'map';
      for (const el of document.querySelectorAll<HTMLElement>('#eventMap .leaflet-marker-icon'))
        el.dataset.mark = 'first';
    });

    await context.setOffline(true);
    await offline.waitFor();
    await snapshot(page, 'map-offline');
    await context.setOffline(false);
    // The message has to be gone from the document before the marks are read; otherwise the check
    // could run before the map is uncovered.
    await offline.waitFor({ state: 'detached' });
    expect(await mark()).toEqual(['map', 'first']);
    await context.close();
  });
});

/*
 * Plays the report composer through in a browser, from the code of conduct to the stored record,
 * against a backend with demo data. One long scenario carries it all: the author sends a public
 * report with photo and place, then a private one, and a second reader checks which of the two is
 * in the list. `openApp` prepares network, install and welcome screen for both readers. Requests
 * caught on the way are kept in arrays and compared later with the page and with the record
 * `storedReport` reads back. The steps build on each other, so their order matters.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventRecord as ServerEventRecord } from '../src/contract/operations';
import {
  feedOf,
  offTheNetwork,
  readerAtHome,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';
import { composerChoice as choice, composerGroup as header, pullToRefresh } from './screens';

let harness: Harness;
let photoFile: string;

/** Away from the demo reports, so that the new report's marker stands alone on the map. */
const DEVICE = { latitude: 50.996, longitude: 9.994 };
/**
 * Both texts serve as keys: `findCard` looks for them inside a card, `storedReport` compares them
 * with the whole message. They must differ from each other and from every other report in the
 * feed.
 */
const TEXT = 'Ein Mann in grauer Jacke probiert an mehreren Autos die Türen.';
const PRIVATE_TEXT = 'Nur für mich: der graue Transporter steht wieder vor Nummer 4.';
/** What the map provider would answer for the place: eight components, read by their position. */
const GEOCODING_ANSWER = {
  status: 'OK',
  results: [
    {
      address_components: [
        '4',
        'Ahornweg',
        'Süd',
        'Musterstadt',
        'Landkreis Musterland',
        'Thüringen',
        'Deutschland',
        '12349',
      ].map((name) => ({ long_name: name, short_name: name, types: [] })),
    },
  ],
};

beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
  // A new directory for each run, so that runs side by side don't share the file. The upload is
  // later expected under a generated name, not under this one.
  photoFile = join(mkdtempSync(join(tmpdir(), 'vesk-photo-')), 'IMG_2041.jpg');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><rect width="480" height="360" fill="#8fb8de"/>' +
    '<rect y="250" width="480" height="110" fill="#6b6b6b"/><rect x="120" y="190" width="220" height="70" rx="18" fill="#9e2b25"/>' +
    '<circle cx="170" cy="262" r="24" fill="#222"/><circle cx="290" cy="262" r="24" fill="#222"/></svg>';
  // A real JPEG, 480 pixels wide like the SVG; the later checks for a `naturalWidth` of 480 rest
  // on that.
  writeFileSync(photoFile, await sharp(Buffer.from(svg)).jpeg().toBuffer());
});
// `harness` is still undefined when the start failed; the `?.` keeps a second error from joining
// the first.
afterAll(() => harness?.close());

const path = (page: Page) => new URL(page.url()).pathname;

/** Tiles are a blank local picture, reverse geocoding answers from the fixture, nothing else leaves the machine. */
async function offTheNetworkButGeocoding(context: BrowserContext, geocoding: Request[]): Promise<void> {
  // Matches by path alone, whatever the host or query. Playwright asks the route registered last
  // first, so a route for the same address added by `offTheNetwork` below would be asked before
  // this one.
  await context.route(
    (url) => url.pathname === '/maps/api/geocode/json',
    (route) => {
      // Kept so that the test can read the coordinates the app asked about.
      geocoding.push(route.request());
      return route.fulfill({ json: GEOCODING_ANSWER });
    },
  );
  await offTheNetwork(harness, context);
}

/**
 * Routes and install have to be in place before `goto`, because the app's first requests already
 * depend on them. The caller passes an array of its own when it wants to see the geocoding
 * requests, and closes the returned context itself.
 */
async function openApp(install: Install, geocoding: Request[] = []) {
  const { context, page } = await harness.newPage({ geolocation: DEVICE, permissions: ['geolocation'] });
  await offTheNetworkButGeocoding(context, geocoding);
  await useInstall(context, install, {
    userBases: [{ userBaseId: -1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: null }],
  });
  await page.goto(harness.url);
  // The operator's welcome is new to every account; "OK" leads on to the feed.
  await page.waitForURL((url) => url.pathname === '/infos');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/events');
  return { context, page };
}

/** The card of a report in the list, scrolled through the whole list; undefined when it is not there. */
async function findCard(page: Page, text: string) {
  // The scroller keeps spare cards hidden for reuse.
  const found = page.locator('.event-card:visible', { hasText: text });
  const scroller = page.locator('.feed');
  // Needs at least one visible card: on an empty list this wait times out instead of giving
  // undefined.
  await page.locator('.event-card:visible').first().waitFor();
  // An earlier search may have left the list scrolled down, and the loop only goes downwards.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  // At most 40 steps of 500 pixels, so about 20000 pixels of list. `found` is a locator and is
  // looked up anew at each count, so cards rendered after a scroll are seen.
  for (let step = 0; step < 40 && (await found.count()) === 0; step++) {
    // Two pixels of tolerance, since `scrollTop` can be fractional and stop just short of the end.
    const end = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    if (end) break;
    await scroller.evaluate((el) => el.scrollBy({ top: 500 }));
    await page.waitForTimeout(60);
  }
  return (await found.count()) > 0 ? found.first() : undefined;
}

describe('the composer in the browser', () => {
  it('code of conduct, "Person", text, a photo, a place on the map: sent, listed, on the map, in full; private stays private', async () => {
    const author = await readerAtHome(harness, 'melderin');
    const geocoding: Request[] = [];
    const { context, page } = await openApp(author, geocoding);

    await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
    await page.waitForURL((url) => url.pathname === '/message');
    const accept = page.getByRole('button', { name: 'Akzeptieren' });
    await accept.waitFor();
    await snapshot(page, 'composer-codex');
    await accept.click();
    await accept.waitFor({ state: 'hidden' });

    await choice(page, 'Eine oder mehrere Personen').click();
    await expect.poll(() => header(page, 'Details').textContent()).toContain('Auffällige Person');
    await page.getByRole('button', { name: 'Meldung absenden' }).waitFor();
    await snapshot(page, 'composer-ready');

    await header(page, 'Details').click();
    await page.locator('ion-textarea textarea').fill(TEXT);
    await page.waitForTimeout(700);

    await header(page, 'Fotos').click();
    await page.getByRole('button', { name: 'Neues Bild' }).click();
    await page.getByText('Bilder hinzufügen').waitFor();
    await snapshot(page, 'composer-media-sheet');
    // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto auswählen' }).click();
    await (await chooser).setFiles(photoFile);
    const shown = page.locator('.photos__photo img');
    await shown.waitFor();
    // An `img` element can be there before its picture is; a natural width of 480 shows that the
    // picked file was decoded.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
    await expect.poll(() => header(page, 'Fotos').textContent()).toContain('1 Bild');
    await snapshot(page, 'composer-photos');

    await header(page, 'Ort').click();
    const map = page.locator('#messageMap');
    const marker = map.locator('img.leaflet-marker-icon[src$="/img/marker_alert.png"]');
    await marker.waitFor();
    // Measured before the tap, as the reference for the marker's move.
    const before = (await marker.boundingBox())!;
    const area = (await map.boundingBox())!;
    // 70 pixels right of the centre and 40 above it. The marker must then stand exactly 70 pixels
    // further right, so it has to start in the middle and the map must not pan.
    await page.mouse.click(area.x + area.width / 2 + 70, area.y + area.height / 2 - 40);
    await expect.poll(async () => Math.round((await marker.boundingBox())!.x - before.x)).toBe(70);
    await snapshot(page, 'composer-location-map');

    await page.getByRole('button', { name: 'Weiter' }).click();
    // Put together from the fixture by position: entry 1 (Ahornweg), entry 7 (12349) and entry 3
    // (Musterstadt). The house number in entry 0 is left out.
    await expect.poll(() => header(page, 'Ort').textContent()).toContain('Ahornweg, 12349 Musterstadt');
    // The address on the page shows that the request has been made, so the first entry exists.
    const latlng = new URL(geocoding[0]!.url()).searchParams.get('latlng') ?? '';
    const [lat, lng] = latlng.split(',').map(Number);
    // East of the device and a little north, where the tap was.
    expect(lng).toBeGreaterThan(DEVICE.longitude);
    expect(lat).toBeGreaterThan(DEVICE.latitude);
    await snapshot(page, 'composer-location-address');

    // The listener and the response wait are set up before sending, as the upload may start at
    // once. The response is awaited only after the feed is open, because the app doesn't stay in
    // the composer until the photo is through.
    const uploads: Request[] = [];
    page.on('request', (r) => r.url().endsWith('/api/Photos') && r.method() === 'POST' && uploads.push(r));
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/Photos') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Meldung absenden' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page
      .getByText('Eine Meldung in VESK ersetzt nicht die Benachrichtigung der Einsatzkräfte.')
      .first()
      .waitFor();
    expect((await uploaded).status()).toBe(200);
    const upload = uploads[0]!;
    expect(await upload.headerValue('token')).toBeTruthy();
    // The file name is generated: 36 hex digits and dashes, as in a UUID.
    expect(upload.postData() ?? '').toMatch(/name="uploads"; filename="tmp_img_[0-9a-f-]{36}\.jpeg"/);

    // The photo arrived after the feed had loaded; the next load shows it.
    await pullToRefresh(page);
    const sent = (await findCard(page, TEXT))!;
    await expect.poll(() => sent.locator('[aria-label="Bilder: 1"]').count()).toBe(1);
    expect(await sent.textContent()).toContain('Auffällige Person');
    const stored = await storedReport(author, TEXT);
    expect(stored).toMatchObject({ category: 'person', visibility: -1, address: 'Ahornweg, 12349 Musterstadt' });
    // The same coordinate string as in the geocoding request, so address and stored place belong
    // to the same point.
    expect(stored.location).toBe(`${latlng},14`);

    await sent.click();
    await page.waitForURL((url) => url.pathname.startsWith('/tab/events/'));
    const thumbnail = page.locator('.event-photo img');
    await thumbnail.waitFor();
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
    await snapshot(page, 'composer-sent-detail');

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page.getByRole('tab', { name: 'KARTE' }).click();
    const onMap = page.locator('#eventMap img.leaflet-marker-icon[src$="/img/marker_person.png"]');
    await onMap.waitFor();
    await onMap.click();
    const popup = page.locator('.marker-popup');
    // Title, age, distance, one photo, no comment.
    await expect.poll(() => popup.textContent()).toMatch(/^Auffällige Person.* m10$/s);

    // A second report, for the author only.
    await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
    await page.waitForURL((url) => url.pathname === '/message');
    // Accepted once, the code of conduct must not come up for the second report.
    expect(await accept.isVisible()).toBe(false);
    await choice(page, 'Keine Person bzw. kein Objekt').click();
    // Several headers match this name; `nth` counts from zero, so this opens the second.
    await header(page, 'Sonstiges').nth(1).click();
    await snapshot(page, 'composer-categories');
    await choice(page, 'Tiersuche').click();
    await expect.poll(() => header(page, 'Details').textContent()).toContain('Tiersuche');
    await header(page, 'Details').click();
    await page.locator('ion-textarea textarea').fill(PRIVATE_TEXT);
    await page.waitForTimeout(700);
    // On a small screen, opening the recipients brings the header above them, the place, to the top.
    await page.setViewportSize({ width: 390, height: 560 });
    await header(page, 'Empfänger').click();
    const content = page.locator('ion-content.composer');
    await expect
      .poll(async () => Math.round((await header(page, 'Ort').boundingBox())!.y - (await content.boundingBox())!.y))
      .toBe(0);
    await choice(page, 'Nur zu meiner Verwendung').click();
    await page.getByRole('button', { name: 'Meldung absenden' }).click();
    // The composer returns to the tab it was opened from: the list for the first report, the map
    // for this one.
    await page.waitForURL((url) => url.pathname === '/tab/eventmap');
    // -2 marks the report for the author alone, where the public one above has -1.
    expect(await storedReport(author, PRIVATE_TEXT)).toMatchObject({ visibility: -2, category: 'others_pet_search' });
    await context.close();

    const neighbour = await readerAtHome(harness, 'nachbar');
    const second = await openApp(neighbour);
    // Finding the public report first shows that the neighbour's list is loaded and reaches that
    // far, which gives the missing private one its meaning.
    expect(await findCard(second.page, TEXT)).toBeDefined();
    expect(await findCard(second.page, PRIVATE_TEXT)).toBeUndefined();
    expect(path(second.page)).toBe('/tab/events');
    await second.context.close();
  });
});

/** The author's report with this text, as the backend sends it in the feed. */
async function storedReport(install: Install, text: string): Promise<ServerEventRecord> {
  const found = (await feedOf(harness, install)).find((record) => record.message === text);
  // Fails with the text searched for, instead of passing undefined on to a later comparison.
  if (!found) throw new Error(`no report "${text}"`);
  return found;
}

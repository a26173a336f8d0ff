import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request, Response, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expireSessions,
  feedOf,
  isLiveSession,
  loginToken,
  offTheNetwork,
  ratingsOf,
  readerAtHome,
  saveHomeBase,
  seedReport,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';
import { addLibraryPhoto, cardOf, composerChoice, composerGroup, listedCards, pullToRefresh } from './screens';

let harness: Harness;
/** The backend in a process of its own, so that it can be killed outright. */
beforeAll(async () => {
  harness = await startHarness({}, { backend: 'process' });
});
afterAll(() => harness?.close());

const path = (page: Page) => new URL(page.url()).pathname;
const bodyOf = (request: Request) => JSON.parse(request.postData() ?? '{}') as { Page?: number; Status?: string };
const NO_CONNECTION = 'Es scheint, als hättest du keine Verbindung zum Internet. Bitte prüfe dein Netz.';
const UNREACHABLE = 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es später noch einmal.';

/** The app asks for the feed ten reports a page; a shorter page ends a load. */
const ROWS_PER_PAGE = 10;
/** A page of the feed's reports; the operator's infos come by the same operation. */
const isFeedRequest = (r: Request) =>
  r.url().endsWith('/api/Events') && r.method() === 'PUT' && bodyOf(r).Status === 'publish';
const isFeedPage = (r: Response) => isFeedRequest(r.request());

/** The answer that ends the next load of the feed: its last, short page. */
function loadEnded(page: Page): Promise<Response> {
  return page.waitForResponse(
    async (r) => isFeedPage(r) && r.status() === 200 && ((await r.json()) as unknown[]).length < ROWS_PER_PAGE,
  );
}

/** Opens the app as this install, with the device at the home base, on the feed once its first load has ended. */
async function openFeed(install: Install) {
  const { context, page } = await harness.newPage({
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
  });
  await offTheNetwork(harness, context);
  await useInstall(context, install);
  const loaded = loadEnded(page);
  await page.goto(harness.url);
  await page.waitForURL((url) => url.pathname === '/tab/events');
  await loaded;
  return { context, page };
}

/** Titles against how often the list shows each, and the comment count of each card. */
async function listed(page: Page) {
  const cards = await listedCards(page);
  const times = new Map<string, number>();
  for (const { title } of cards) times.set(title, (times.get(title) ?? 0) + 1);
  return { times, comments: new Map(cards.map((card) => [card.title, card.comments])) };
}

/** Resolves with the route of the first request that `matches`, which stays held until the test goes on with it. */
function holdFirst(page: Page, pattern: string, matches: (request: Request) => boolean): Promise<Route> {
  return new Promise((resolve) => {
    let held = false;
    void page.route(pattern, (route) => {
      if (held || !matches(route.request())) return route.continue();
      held = true;
      resolve(route);
    });
  });
}

describe('faults in the browser', () => {
  it('the backend killed between two pages of a load: the list stays; after its restart the next load repairs it', async () => {
    const neighbour = await readerAtHome(harness, 'nachbarin');
    const start = Date.now() - 3600_000;
    const ids: number[] = [];
    // Newest first: "Meldung 01" heads the list, ten a page.
    for (let n = 1; n <= 60; n++) {
      const title = `Meldung ${String(n).padStart(2, '0')}`;
      ids.push(await seedReport(harness, neighbour, { title, createdAt: start - n * 60_000 }));
    }
    const reader = await readerAtHome(harness, 'leser');
    const { context, page } = await openFeed(reader);
    await expect.poll(async () => (await listed(page)).times.size, { timeout: 20000 }).toBe(60);
    await snapshot(page, 'faults-feed-loaded');

    // Changes the reader does not hold yet: comments on reports of the first and of the last pages, and a new report.
    const token = await loginToken(harness, neighbour);
    for (const id of [ids[4], ids[44], ids[54]]) {
      const answer = await fetch(`${harness.url}/api/Comments`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Token: token },
        body: JSON.stringify({ EventId: id, Message: 'Habe ich auch gesehen.' }),
      });
      expect(answer.status).toBe(200);
    }
    await seedReport(harness, neighbour, { title: 'Meldung 00 (neu)' });

    const received: number[] = [];
    page.on('response', (r) => isFeedPage(r) && r.status() === 200 && received.push(bodyOf(r.request()).Page ?? 0));
    const fourth = holdFirst(page, '**/api/Events', (r) => isFeedRequest(r) && bodyOf(r).Page === 4);
    await pullToRefresh(page);
    const held = await fourth;
    expect(received).toEqual([1, 2, 3]);
    await harness.killServer();
    await held.continue();

    // The device is online: the backend is what cannot be reached. The reports already shown stay.
    const toast = page.locator('.toast', { hasText: UNREACHABLE });
    await toast.waitFor();
    expect(await toast.locator('.toast__title').textContent()).toBe('Nicht aktualisiert');
    expect(path(page)).toBe('/tab/events');
    // The 60 it had, and the new report that came with the pages before the failure.
    expect((await listed(page)).times.size).toBe(61);
    await snapshot(page, 'faults-backend-killed');

    await harness.restartServer();
    await page.unroute('**/api/Events');
    // A tap on the toast starts the app again, and with it the next load.
    await toast.click();
    await toast.waitFor({ state: 'detached' });
    await page.waitForURL((url) => url.pathname === '/tab/events');
    // Until that load has ended, the list shows what the broken one left: the old copies of the pages it missed.
    const changed = ['Meldung 05', 'Meldung 45', 'Meldung 55'];
    const countsOfChanged = async () => {
      const { comments } = await listed(page);
      return changed.map((title) => comments.get(title));
    };
    await expect.poll(countsOfChanged, { timeout: 20000 }).toEqual([1, 1, 1]);
    const stored = await feedOf(harness, reader);
    expect(stored).toHaveLength(61);
    const { times, comments } = await listed(page);
    for (const report of stored) {
      expect(times.get(report.title), report.title).toBe(1);
      expect(comments.get(report.title), report.title).toBe(report.countComments);
    }
    await snapshot(page, 'faults-backend-restarted');
    await context.close();
  });

  it('a feed page lost after the backend answered it, following a move: the next load still lists and maps the reports near the new place', async () => {
    const far = await readerAtHome(harness, 'fernnachbar');
    // Some 20 km north, out of the range of the reader's home and device; a category no other report here has.
    const AWAY = { latitude: 51.18, longitude: 10.0 };
    const title = 'Fahrrad am Stausee aufgebrochen';
    await seedReport(harness, far, { title, category: 'object_vandalism', ...AWAY, createdAt: Date.now() - 1000 });
    // Newer than the report away, so that the time stamp of the reader's first load covers it.
    await seedReport(harness, far, { title: 'Hoftor offen' });
    const reader = await readerAtHome(harness, 'umzieherin');
    const { context, page } = await openFeed(reader);
    await page.locator('.event-card:visible', { hasText: 'Hoftor offen' }).waitFor();
    expect((await listed(page)).times.has(title)).toBe(false);

    // The home base moves, as saved on another device: the report away comes into range.
    await saveHomeBase(harness, reader, AWAY.latitude, AWAY.longitude);
    let lost: Promise<{ title?: string; added: string }[]> | undefined;
    await page.route('**/api/Events', async (route) => {
      if (lost !== undefined || !isFeedRequest(route.request())) return route.continue();
      // The backend handles the page; its answer never reaches the app.
      lost = route.fetch().then((answer) => answer.json());
      await lost;
      return route.abort('connectionfailed');
    });
    await pullToRefresh(page);
    // The failed refresh keeps the list and says so.
    const toast = page.locator('.toast', { hasText: UNREACHABLE }).first();
    await toast.waitFor();
    expect((await lost)?.find((record) => record.title === title)?.added).toMatch(/^\d{4}-/);
    await page.unroute('**/api/Events');
    expect(new URL(page.url()).pathname).toBe('/tab/events');

    await pullToRefresh(page);
    await expect.poll(async () => (await listed(page)).times.get(title), { timeout: 20000 }).toBe(1);
    await snapshot(page, 'faults-lost-page-list');

    await page.getByRole('tab', { name: 'KARTE' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/eventmap');
    await page.locator('#eventMap img[src$="/img/marker_user.png"]').waitFor();
    // From the device, 20 km north are in view five levels out.
    for (let level = 14; level >= 10; level--) {
      await page.locator('#eventMap .leaflet-control-zoom-out').click();
      await page.locator(`#eventMap img.leaflet-tile[src*="/${level}/"]`).first().waitFor();
      // The zoom's animation takes no further click.
      await page.waitForTimeout(400);
    }
    await page.locator('#eventMap img.leaflet-marker-icon[src$="/img/marker_object_vandalism.png"]').waitFor();
    await snapshot(page, 'faults-lost-page-map');
    await context.close();
  });

  it('the network cut while the report goes out: it waits on the device and goes out once by itself when the network is back', async () => {
    const author = await readerAtHome(harness, 'melderin');
    const { context, page } = await openFeed(author);
    const text = 'Jemand leuchtet mit einer Taschenlampe in parkende Autos.';
    await composeWithTwoPhotos(page, text);
    const reportPosts = watchReportPosts(page);
    await page.route('**/api/Events', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await context.setOffline(true);
      return route.abort('internetdisconnected');
    });
    await page.getByRole('button', { name: 'Meldung absenden' }).click();
    const offline = page.locator('.toast', { hasText: NO_CONNECTION }).first();
    await offline.waitFor();
    await page.locator('.toast', { hasText: 'Deine Meldung ist auf dem Gerät gespeichert' }).waitFor();
    await page.waitForURL((url) => url.pathname === '/error');
    await snapshot(page, 'faults-report-cut');
    expect(await ownReports(author, text)).toEqual([]);

    await page.unroute('**/api/Events');
    await context.setOffline(false);
    await page.locator('.toast', { hasText: 'Deine gespeicherte Meldung ist jetzt veröffentlicht.' }).waitFor();
    await expect.poll(async () => (await ownReports(author, text)).map((r) => r.countPhotos)).toEqual([2]);
    expect(reportPosts.map(eventIdOf)).toEqual([undefined, undefined]);
    expect(await reportPosts[1]!.headerValue('Idempotency-Key')).toBe(
      await reportPosts[0]!.headerValue('Idempotency-Key'),
    );
    await context.close();
  });

  it('the network cut while the photos go up: the toast names the missing photo, form and photos kept; the second send completes the report', async () => {
    const author = await readerAtHome(harness, 'melder');
    const { context, page } = await openFeed(author);
    const text = 'Zwei Männer tragen Fernseher aus dem Hinterhof.';
    const place = await composeWithTwoPhotos(page, text);
    // The report is stored; of its two photos one arrives, then the network goes.
    const reportPosts = watchReportPosts(page);
    let firstPhoto: Promise<Response> | undefined;
    await page.route('**/api/Photos', async (route) => {
      if (firstPhoto === undefined) {
        firstPhoto = route.request().response() as Promise<Response>;
        return route.continue();
      }
      await firstPhoto;
      await context.setOffline(true);
      return route.abort('internetdisconnected');
    });
    await page.getByRole('button', { name: 'Meldung absenden' }).click();
    // The report is public; the notice says which photo is missing.
    const missing = page.locator('.toast', {
      hasText: 'Deine Meldung ist veröffentlicht, aber Bild 1 von 2 fehlt noch.',
    });
    await missing.waitFor();
    await snapshot(page, 'faults-photos-cut');
    expect(path(page)).toBe('/message');
    expect((await ownReports(author, text)).map((r) => r.countPhotos)).toEqual([1]);
    await missing.getByRole('button', { name: 'Schließen' }).click();
    await expectFormKept(page, text, place, 'faults-photos-cut-form');

    await context.setOffline(false);
    await page.unroute('**/api/Photos');
    const [report] = await sendAgain(page, author, text);
    // The second send changed the stored report rather than adding one.
    expect(reportPosts.map(eventIdOf)).toEqual([undefined, String(report!.id)]);
    expect(report!.countPhotos).toBe(2);
    await snapshot(page, 'faults-photos-sent-again');
    await context.close();
  });

  it('maintenance switched on during use: the next call shows the operator’s message and the error screen', async () => {
    const reader = await readerAtHome(harness, 'wartung');
    await seedReport(harness, reader, { title: 'Laterne defekt' });
    const { context, page } = await openFeed(reader);
    await page.locator('.event-card:visible', { hasText: 'Laterne defekt' }).waitFor();
    const message = 'Wir spielen gerade ein Update ein. Ab 14 Uhr sind wir wieder da.';
    await harness.admin('maintenance', 'on', ...message.split(' '));
    try {
      // The backend reads the switch at most once a second: the pull must not meet the old reading.
      await expect.poll(async () => (await fetch(`${harness.url}/api/Events`)).status).toBe(503);
      const refused = page.waitForResponse(isFeedPage);
      await pullToRefresh(page);
      expect((await refused).status()).toBe(503);
      const toast = page.locator('.toast', { hasText: message });
      await toast.waitFor();
      expect(await toast.locator('.toast__title').textContent()).toBe('Wartungsarbeiten');
      await page.waitForURL((url) => url.pathname === '/error');
      await page.getByRole('heading', { name: 'Das hat leider nicht geklappt' }).waitFor();
      await snapshot(page, 'faults-maintenance');
    } finally {
      await harness.admin('maintenance', 'off');
      // The backend reads the switch at most once a second: the next journey must not meet the old reading.
      await expect.poll(async () => (await fetch(`${harness.url}/api/Events`)).status).not.toBe(503);
    }
    await context.close();
  });

  it('a session that expires during use is renewed and the refused call sent again, without a toast', async () => {
    const neighbour = await readerAtHome(harness, 'nachbar');
    await seedReport(harness, neighbour, { title: 'Transporter ohne Kennzeichen' });
    const reader = await readerAtHome(harness, 'pausierer');
    const { context, page } = await openFeed(reader);
    await (await cardOf(page, 'Transporter ohne Kennzeichen')).click();
    await page.waitForURL((url) => url.pathname.startsWith('/tab/events/'));
    const eventId = Number(path(page).split('/').at(-1));
    const up = page.locator('.detail-head .rating').getByRole('button', { name: 'Positiv bewerten' });
    await up.waitFor();

    await expireSessions(harness, reader);
    const answers: Response[] = [];
    page.on('response', (r) => /\/api\/(EventRating|Login)$/.test(r.url()) && answers.push(r));
    await up.click();
    await expect.poll(() => answers.length).toBe(3);
    const [refused, renewal, replay] = answers;
    expect([refused!.url(), refused!.status()]).toEqual([`${harness.url}/api/EventRating`, 401]);
    expect([renewal!.url(), renewal!.status()]).toEqual([`${harness.url}/api/Login`, 200]);
    expect([replay!.url(), replay!.status()]).toEqual([`${harness.url}/api/EventRating`, 200]);
    const renewed = (await renewal!.headerValue('Token')) ?? '';
    expect(await replay!.request().headerValue('Token')).toBe(renewed);
    expect(await refused!.request().headerValue('Token')).not.toBe(renewed);
    expect(await isLiveSession(harness, reader, renewed)).toBe(true);
    expect((await ratingsOf(harness, reader, eventId)).eventRating.userRating).toBe(1);
    expect(await page.locator('.toast').count()).toBe(0);
    expect(path(page)).toBe(`/tab/events/${eventId}`);
    await snapshot(page, 'faults-token-renewed');
    await context.close();
  });
});

/** Opens the composer and fills in a person, the text, two photos and the place; resolves to the place's line. */
async function composeWithTwoPhotos(page: Page, text: string): Promise<string> {
  await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
  await page.waitForURL((url) => url.pathname === '/message');
  await page.getByRole('button', { name: 'Akzeptieren' }).click();
  await composerChoice(page, 'Eine oder mehrere Personen').click();
  await composerGroup(page, 'Details').click();
  await page.locator('ion-textarea textarea').fill(text);
  await composerGroup(page, 'Fotos').click();
  for (const photo of await twoPhotos()) await addLibraryPhoto(page, photo);
  await composerGroup(page, 'Ort').click();
  await page.locator('#messageMap img.leaflet-marker-icon').waitFor();
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect.poll(() => composerGroup(page, 'Ort').textContent()).toMatch(/\d{5} /);
  return (await composerGroup(page, 'Ort').textContent()) ?? '';
}

/** The form as the failed send left it: the category, the text, the place and both photos; shot, then closed again. */
async function expectFormKept(page: Page, text: string, place: string, shot: string): Promise<void> {
  expect(await composerGroup(page, 'Details').textContent()).toContain('Auffällige Person');
  expect(await composerGroup(page, 'Ort').textContent()).toBe(place);
  expect(await composerGroup(page, 'Fotos').textContent()).toContain('2 Bilder');
  await composerGroup(page, 'Details').click();
  expect(await page.locator('ion-textarea textarea').inputValue()).toBe(text);
  await composerGroup(page, 'Fotos').click();
  const shown = page.locator('.photos__photo img');
  await expect.poll(() => shown.count()).toBe(2);
  await expect
    .poll(() => shown.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.naturalWidth > 0)))
    .toBe(true);
  await snapshot(page, shot);
  await page.getByRole('button', { name: 'Weiter' }).click();
}

/** Sends the form again and waits for the success notice; resolves to the author's reports with this text. */
async function sendAgain(page: Page, author: Install, text: string) {
  await page.getByRole('button', { name: 'Meldung absenden' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/events');
  await page.getByText('Eine Meldung in VESK ersetzt nicht die Benachrichtigung der Einsatzkräfte.').waitFor();
  const reports = await ownReports(author, text);
  expect(reports.map((r) => r.title)).toEqual(['Auffällige Person']);
  return reports;
}

/** Every "Events" post the page sends from now on. */
function watchReportPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => r.url().endsWith('/api/Events') && r.method() === 'POST' && posts.push(r));
  return posts;
}

const eventIdOf = (request: Request) => (JSON.parse(request.postData() ?? '{}') as { EventId?: string }).EventId;

/** Two different JPEG pictures, as the photo library would hand them over. */
async function twoPhotos(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-photos-'));
  return Promise.all(
    ['#8fb8de', '#9e2b25'].map(async (colour, index) => {
      const file = join(dir, `IMG_30${index}.jpg`);
      const picture = sharp({ create: { width: 320, height: 240, channels: 3, background: colour } });
      writeFileSync(file, await picture.jpeg().toBuffer());
      return file;
    }),
  );
}

/** The author's reports with this text, as the backend holds them. */
async function ownReports(author: Install, text: string) {
  return (await feedOf(harness, author)).filter((record) => record.message === text);
}

/*
 * Checks that a report and its photos reach the backend exactly once, whatever happens on the way:
 * an expired session, a lost answer, a refused photo, a reload or a lost connection. The tests
 * share one harness and two picture files made in the setup. Each takes its own reader and its own
 * text, fills the composer through compose, disturbs one step and then sends. What the page shows
 * is compared with the requests it made and with the reports read back from the backend.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request, Response } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expireSessions,
  feedOf,
  openFeedAs,
  readerAtHome,
  snapshot,
  startHarness,
  type Harness,
  type Install,
} from './harness';
import { addLibraryPhoto, composerChoice, composerGroup } from './screens';

let harness: Harness;
let jpegFile: string;
let gifFile: string;

beforeAll(async () => {
  harness = await startHarness();
  const dir = mkdtempSync(join(tmpdir(), 'vesk-writes-'));
  jpegFile = join(dir, 'IMG_4001.jpg');
  // The width of 320 is used again in the draft test, which reads it back from the restored
  // picture.
  writeFileSync(
    jpegFile,
    await sharp({ create: { width: 320, height: 240, channels: 3, background: '#8fb8de' } })
      .jpeg()
      .toBuffer(),
  );
  // A picture the backend does not take as it is: the app must send it as a JPEG.
  gifFile = join(dir, 'IMG_4002.gif');
  writeFileSync(
    gifFile,
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#9e2b25' } })
      .gif()
      .toBuffer(),
  );
});
afterAll(() => harness?.close());

const path = (page: Page) => new URL(page.url()).pathname;
const OK_NOTICE = 'Eine Meldung in VESK ersetzt nicht die Benachrichtigung der Einsatzkräfte.';
const UNREACHABLE = 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es später noch einmal.';
const IN_OUTBOX =
  'Keine Verbindung: Deine Meldung ist auf dem Gerät gespeichert und wird gesendet, sobald die Verbindung wieder steht.';
const PUBLISHED = 'Deine gespeicherte Meldung ist jetzt veröffentlicht.';

async function openComposer(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
  await page.waitForURL((url) => url.pathname === '/message');
}

/** A person, the text, the photos and the place, in a first composer; resolves to the place's line. */
async function compose(page: Page, text: string, photos: string[]): Promise<string> {
  // Fits only an account's first composer, because the step after it waits for the code of
  // conduct. A test that comes back to the composer calls openComposer itself.
  await openComposer(page);
  // A new account reads the code of conduct first.
  await page.getByRole('button', { name: 'Akzeptieren' }).click();
  await composerChoice(page, 'Eine oder mehrere Personen').click();
  await composerGroup(page, 'Details').click();
  await page.locator('ion-textarea textarea').fill(text);
  await composerGroup(page, 'Fotos').click();
  for (const photo of photos) await addLibraryPhoto(page, photo);
  await composerGroup(page, 'Ort').click();
  await page.locator('#messageMap img.leaflet-marker-icon').waitFor();
  await page.getByRole('button', { name: 'Weiter' }).click();
  // The address comes in after the marker is set. Five digits and a space, as in a postcode before
  // its town, tell that it has arrived; reading earlier would return a line without it, and the
  // later comparisons with this place would fail.
  await expect.poll(() => composerGroup(page, 'Ort').textContent()).toMatch(/\d{5} /);
  return (await composerGroup(page, 'Ort').textContent()) ?? '';
}

const send = (page: Page) => page.getByRole('button', { name: 'Meldung absenden' }).click();

/** Every "Events" post the page sends from now on. */
function watchReportPosts(page: Page): Request[] {
  // The array is returned empty and filled by the listener as requests go out, so it has to be set
  // up before the send and read after it.
  const posts: Request[] = [];
  // The method check is needed because the feed is fetched from the same path with PUT.
  page.on('request', (r) => r.url().endsWith('/api/Events') && r.method() === 'POST' && posts.push(r));
  return posts;
}

/**
 * A post without an EventId makes a new report, one with it changes that report. A request without
 * a body is read as an empty object and so gives undefined.
 */
const eventIdOf = (request: Request) => (JSON.parse(request.postData() ?? '{}') as { EventId?: string }).EventId;
const keyOf = (request: Request) => request.headerValue('Idempotency-Key');

/** The author's reports with this text, as the backend holds them. */
async function ownReports(author: Install, text: string) {
  // Since each test writes its own text, the length of this list is the number of times the report
  // was stored.
  return (await feedOf(harness, author)).filter((record) => record.message === text);
}

/** The bytes of the picture in a photo upload's form. */
function uploadedPicture(request: Request): Buffer {
  // Walks the multipart body by hand: finds the part named uploads, skips to the blank line that
  // ends its headers, and takes the three bytes after it. That is enough to tell the picture
  // format.
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const head = body.indexOf('name="uploads"');
  // The blank line is four bytes long, and the picture begins right behind it.
  const start = body.indexOf('\r\n\r\n', head) + 4;
  return body.subarray(start, start + 3);
}

describe('every write lands once', () => {
  it('a session aged in the database: the report goes out through the renewal, once, and reads as sent', async () => {
    const author = await readerAtHome(harness, 'erneuert');
    const { context, page } = await openFeedAs(harness, author);
    const text = 'Jemand rüttelt an den Kellertüren im Hinterhaus.';
    await compose(page, text, [jpegFile]);
    // The session is aged only once the report is ready, so that the refusal falls on the send.
    await expireSessions(harness, author);
    const answers: Response[] = [];
    page.on(
      'response',
      (r) => /\/api\/(Events|Login)$/.test(r.url()) && r.request().method() === 'POST' && answers.push(r),
    );

    await send(page);
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page.getByText(OK_NOTICE).first().waitFor();
    // The order is the point: the post is refused with 401, the app logs in again by itself, and
    // the repeated post gets through. A second successful post would add an entry and fail here.
    expect(answers.map((r) => [new URL(r.url()).pathname, r.status()])).toEqual([
      ['/api/Events', 401],
      ['/api/Login', 200],
      ['/api/Events', 200],
    ]);
    // One check for two things: a single entry means one report, and its value 1 means one photo.
    // It is polled because the photo goes up after the report.
    await expect.poll(async () => (await ownReports(author, text)).map((r) => r.countPhotos)).toEqual([1]);
    expect(await page.locator('.toast--error, .toast', { hasText: 'Hoppla' }).count()).toBe(0);
    await snapshot(page, 'writes-renewed-sent');
    await context.close();
  });

  it('the answer lost after the backend stored the report: the retry under the same key finds it, one report', async () => {
    const author = await readerAtHome(harness, 'verloren');
    const { context, page } = await openFeedAs(harness, author);
    const text = 'Ein Lieferwagen ohne Kennzeichen hält vor jeder Einfahrt.';
    await compose(page, text, [jpegFile]);
    const posts = watchReportPosts(page);
    let handled: Promise<number> | undefined;
    // Only the first post loses its answer. The variable is both the mark for that and the
    // backend's status; it is set before the await, so another post arriving meanwhile is passed
    // on normally.
    await page.route('**/api/Events', async (route) => {
      if (route.request().method() !== 'POST' || handled !== undefined) return route.continue();
      // The backend does the work; its answer is lost on the way back.
      handled = route.fetch().then((answer) => answer.status());
      await handled;
      return route.abort('internetdisconnected');
    });
    await send(page);
    // The device stays online: the lost answer reads as the service out of reach.
    const offline = page.locator('.toast', { hasText: UNREACHABLE }).first();
    await offline.waitFor();
    await page.locator('.toast', { hasText: IN_OUTBOX }).waitFor();
    expect(await handled).toBe(200);
    // The report is stored, but without its photo: the app never got the answer with the report's
    // id, which an upload has to name.
    expect((await ownReports(author, text)).map((r) => r.countPhotos)).toEqual([0]);
    await snapshot(page, 'writes-answer-lost');

    await page.unroute('**/api/Events');
    // The user starts again from the toast; the feed's load sends the waiting report.
    await offline.click();
    await page.locator('.toast', { hasText: PUBLISHED }).waitFor();
    expect(posts).toHaveLength(2);
    // Two posts left the page, yet one report is expected. The repeated key lets the backend
    // recognise the second post as the first one again; a new key for each try would store the
    // report twice.
    expect(await keyOf(posts[1]!)).toBe(await keyOf(posts[0]!));
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(await keyOf(posts[0]!)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect.poll(async () => (await ownReports(author, text)).map((r) => r.countPhotos)).toEqual([1]);
    await snapshot(page, 'writes-answer-lost-published');
    await context.close();
  });
});

describe('photos', () => {
  it('a GIF goes up as a JPEG; a refused photo is named in the toast and goes up later to the same report', async () => {
    const author = await readerAtHome(harness, 'fotograf');
    const { context, page } = await openFeedAs(harness, author);
    const text = 'Zwei Fahrräder ohne Schloss stehen seit Tagen am Zaun.';
    const place = await compose(page, text, [gifFile, jpegFile]);
    const posts = watchReportPosts(page);
    const uploads: Request[] = [];
    let refused = false;
    // The first upload is answered here and never reaches the backend; later ones go through. All
    // of them are kept in uploads, the refused one included.
    await page.route('**/api/Photos', async (route) => {
      uploads.push(route.request());
      if (refused) return route.continue();
      // The last photo goes up first: that one is refused.
      refused = true;
      return route.fulfill({ status: 415, json: { message: 'Das Bild lässt sich nicht lesen.' } });
    });
    await send(page);
    const missing = page.locator('.toast', {
      hasText: 'Deine Meldung ist veröffentlicht, aber Bild 2 von 2 fehlt noch.',
    });
    await missing.waitFor();
    await snapshot(page, 'writes-photo-refused');
    expect(path(page)).toBe('/message');
    // The GIF left the device as a JPEG, and the backend took it.
    await expect.poll(() => uploads.length).toBe(2);
    // Index 0 is the refused JPEG, index 1 the former GIF. A JPEG starts with the bytes ff d8 ff,
    // whereas an unconverted GIF would give 474946, the letters GIF.
    expect(uploadedPicture(uploads[1]!).toString('hex')).toBe('ffd8ff');
    expect((await ownReports(author, text)).map((r) => r.countPhotos)).toEqual([1]);

    // Closed and opened again, the composer still holds the report and its missing photo.
    // The notice stays until it is closed; then the composer's own close button.
    await missing.getByRole('button', { name: 'Schließen' }).click();
    await missing.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Schließen', exact: true }).click();
    await page.waitForURL((url) => url.pathname !== '/message');
    await openComposer(page);
    await expect.poll(() => composerGroup(page, 'Fotos').textContent()).toContain('2 Bilder');
    expect(await composerGroup(page, 'Ort').textContent()).toBe(place);
    await page.getByRole('button', { name: 'Weiter' }).click();
    await send(page);
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page.getByText(OK_NOTICE).first().waitFor();
    const reports = await ownReports(author, text);
    expect(reports.map((r) => r.countPhotos)).toEqual([2]);
    // The first post had no id and made the report. The second names that report, so sending again
    // changes it instead of adding another.
    expect(posts.map(eventIdOf)).toEqual([undefined, String(reports[0]!.id)]);
    // Three uploads for two photos: the refused one, the GIF, and the refused one again. A fourth
    // would mean that the photo already taken was sent twice.
    expect(uploads).toHaveLength(3);
    await context.close();
  });
});

describe('drafts', () => {
  it('the report being written survives a reload: choices, text, place and photo come back, and it goes out', async () => {
    const author = await readerAtHome(harness, 'entwurf');
    const { context, page } = await openFeedAs(harness, author);
    const text = 'Am Spielplatz liegen wieder Glasscherben.';
    const place = await compose(page, text, [jpegFile]);
    // A reload clears the page's memory, so whatever the composer shows afterwards was read from
    // storage on the device.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await openComposer(page);
    await expect.poll(() => composerGroup(page, 'Details').textContent()).toContain('Auffällige Person');
    expect(await composerGroup(page, 'Ort').textContent()).toBe(place);
    await composerGroup(page, 'Details').click();
    expect(await page.locator('ion-textarea textarea').inputValue()).toBe(text);
    await composerGroup(page, 'Fotos').click();
    const shown = page.locator('.photos__photo img');
    // naturalWidth stays 0 until the picture is loaded and decoded, so 320 shows that the photo's
    // bytes came back and not merely an empty frame.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await snapshot(page, 'writes-draft-restored');
    await page.getByRole('button', { name: 'Weiter' }).click();
    await send(page);
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await expect.poll(async () => (await ownReports(author, text)).map((r) => r.countPhotos)).toEqual([1]);
    await context.close();
  });

  it('offline, the report waits in the outbox and goes out by itself once the device is back online', async () => {
    const author = await readerAtHome(harness, 'offline');
    const { context, page } = await openFeedAs(harness, author);
    const text = 'Die Straßenlaterne vor Nummer 12 flackert seit Stunden.';
    await compose(page, text, [jpegFile]);
    // The connection is cut only after compose, which still has to wait for the address of the
    // place.
    await context.setOffline(true);
    await send(page);
    await page.locator('.toast', { hasText: IN_OUTBOX }).waitFor();
    await page.waitForURL((url) => url.pathname !== '/message');
    await snapshot(page, 'writes-outbox');
    // This question goes through the harness and not through the page, so it can be answered while
    // the browser context is offline.
    expect(await ownReports(author, text)).toEqual([]);

    // Nothing is clicked from here on: the app has to notice the connection and send by itself.
    await context.setOffline(false);
    await page.locator('.toast', { hasText: PUBLISHED }).waitFor();
    await expect.poll(async () => (await ownReports(author, text)).map((r) => r.countPhotos)).toEqual([1]);
    await snapshot(page, 'writes-outbox-published');
    // The composer is free for the next report.
    await openComposer(page);
    expect(await composerGroup(page, 'Fotos').textContent()).not.toContain('Bild');
    await context.close();
  });
});

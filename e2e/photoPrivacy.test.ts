/*
 * Follows photos and text from the composer to the backend and checks what actually leaves the
 * browser. The setup builds three pictures with known pixels or metadata; the tests add them to a
 * report, record the page's requests and take the JPEG out of each upload to examine it with sharp
 * and exifr. Areas to be pixelated are kept as fractions of the photo, so the same area can be
 * looked up in the preview, in the upload and in the original pixels. The first test needs a
 * finished build in dist, as it reads the service worker and the detector's files from there.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockSize } from '../src/model/pixelation';
import { feedOf, openFeedAs, readerAtHome, snapshot, startHarness, type Harness, type Install } from './harness';
import { addLibraryPhoto, composerChoice as choice, composerGroup as header } from './screens';

let harness: Harness;
/** 480 × 360 as stored, shown upright as 360 × 480 (orientation 6), taken at 50.98 N, 10.05 E; red at its stored corner. */
let turnedPhoto: string;
/** Three faces (see fixtures/README.md), 960 × 640. */
let facesPhoto: string;
/**
 * The resized picture as raw RGB, taken before any JPEG compression: the reference for what an
 * area looked like unpixelated.
 */
let facesPixels: Buffer;
/** 3200 × 1800, larger than a photo goes up. */
let largePhoto: string;

/**
 * The position written into the photo's metadata in degrees, minutes and seconds: 50 + 58/60 +
 * 48/3600 = 50.98 and 10 + 3/60 = 10.05.
 */
const PLACE = { lat: 50.98, lng: 10.05 };
const FACES_WIDTH = 960;
const FACES_HEIGHT = 640;
const PLATE_TEXT = 'Der Fahrer von B-AB 1234 hat die Einfahrt zugeparkt.';

/** A picture whose every pixel differs from its neighbours, so that a pixelated area stands out. */
function noise(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  // Three bytes per pixel, row by row. At width 480, i = 481 is x = 1, y = 1 and gets the colour
  // (10, 14, 0) at byte 1443.
  for (let i = 0; i < width * height; i++) {
    const [x, y] = [i % width, Math.floor(i / width)];
    pixels.set([(x * 7 + y * 3) % 256, (x * 3 + y * 11) % 256, ((x ^ y) * 5) % 256], i * 3);
  }
  return pixels;
}

beforeAll(async () => {
  harness = await startHarness();
  const dir = mkdtempSync(join(tmpdir(), 'vesk-privacy-'));
  const stored = noise(480, 360);
  // Paints the 60 × 60 red corner that later shows which way the photo was turned.
  for (let y = 0; y < 60; y++) for (let x = 0; x < 60; x++) stored.set([230, 20, 20], (y * 480 + x) * 3);
  turnedPhoto = join(dir, 'IMG_GPS.jpg');
  // The pixels stay as stored and only the orientation tag says how to turn them. IFD3 is where
  // sharp expects the GPS fields, each a list of fractions for degrees, minutes and seconds.
  writeFileSync(
    turnedPhoto,
    await sharp(stored, { raw: { width: 480, height: 360, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'Testkamera', Model: 'T-1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '50/1 58/1 48/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '10/1 3/1 0/1',
        },
      })
      .toBuffer(),
  );
  largePhoto = join(dir, 'IMG_LARGE.jpg');
  writeFileSync(
    largePhoto,
    await sharp({ create: { width: 3200, height: 1800, channels: 3, background: '#6a8f4e' } })
      .jpeg()
      .toBuffer(),
  );
  facesPhoto = join(dir, 'IMG_FACES.jpg');
  // Both outputs below are clones of this one resized pipeline, so the JPEG and the raw reference
  // show the same picture at the same size.
  const faces = sharp(join(import.meta.dirname, '../node_modules/@vladmandic/face-api/demo/sample1.jpg')).resize(
    FACES_WIDTH,
    FACES_HEIGHT,
  );
  writeFileSync(facesPhoto, await faces.clone().jpeg({ quality: 90 }).toBuffer());
  facesPixels = await faces.clone().removeAlpha().raw().toBuffer();
});
afterAll(() => harness?.close());

/** The file part of every photo upload the page sends. */
function uploadsOf(page: Page): Buffer[] {
  // The array is returned empty and grows as requests go out, so callers have to wait for its
  // length before reading it.
  const files: Buffer[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/api/Photos') || request.method() !== 'POST') return;
    const body = request.postDataBuffer()!;
    // The bytes between two parts of a multipart body: a line break, two dashes and the boundary
    // named in the header. The search runs on the buffer because JPEG data would not survive being
    // decoded as text.
    const boundary = `\r\n--${/boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')![1]}`;
    const part = body.indexOf('name="uploads"');
    // A part's headers end at an empty line; the 4 skips its two line breaks. Searching for the
    // boundary from here on finds the one that closes the part, not the one that opened it.
    const start = body.indexOf('\r\n\r\n', part) + 4;
    files.push(body.subarray(start, body.indexOf(boundary, start)));
  });
  return files;
}

/** The composer of a new report about a person, opened from the feed with its code of conduct accepted. */
async function composer(install: Install) {
  const { context, page } = await openFeedAs(harness, install, { hasTouch: true });
  // Both recorders are attached before the first tap below, so they hold what the page requests
  // from opening the composer onwards.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  const uploads = uploadsOf(page);
  await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
  await page.getByRole('button', { name: 'Akzeptieren' }).click();
  await choice(page, 'Eine oder mehrere Personen').click();
  await header(page, 'Fotos').click();
  return { context, page, requested, uploads };
}

/**
 * Matches the detector's script by its chunk name and its model by folder.
 */
const detectorFiles = (paths: string[]) => paths.filter((path) => /faceApiModel|\/face-model\//.test(path));

async function send(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.getByRole('button', { name: 'Meldung absenden' }).click();
}

async function awaitUploads(uploads: Buffer[], count: number): Promise<void> {
  await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(count);
}

/** The uploaded JPEG's pixels, RGB. */
async function pixelsOf(jpeg: Buffer) {
  // Dropping alpha guarantees three bytes per pixel, which the index arithmetic in spread relies
  // on. sharp does not apply an orientation tag unless told to, so these are the pixels as stored.
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * The largest spread of one channel inside the square of `size` at x, y, leaving out a margin where the decoder's
 * smoothing of the colour planes blends in the neighbouring block.
 */
function spread(data: Buffer, width: number, x0: number, y0: number, size: number): number {
  // The size has to be above 8, or the margins meet, no pixel is read and the result is 0, as for
  // a flat area.
  const margin = 4;
  let worst = 0;
  for (let c = 0; c < 3; c++) {
    // Starts inverted so that the first value sets both ends. Values from 118 to 121 give a spread
    // of 3, and the widest of the three channels counts.
    let [low, high] = [255, 0];
    for (let y = y0 + margin; y < y0 + size - margin; y++)
      for (let x = x0 + margin; x < x0 + size - margin; x++) {
        const value = data[(y * width + x) * 3 + c]!;
        [low, high] = [Math.min(low, value), Math.max(high, value)];
      }
    worst = Math.max(worst, high - low);
  }
  return worst;
}

/** The whole blocks of the pixelation grid that lie inside an area given in fractions. */
function blocksInside(area: { x: number; y: number; width: number; height: number }, width: number, height: number) {
  const block = blockSize(width, height);
  const blocks: [number, number][] = [];
  // The grid starts at the photo's upper left corner, not at the area's. With a block of 20, an
  // area from x = 48 to 336 begins at 60, the next multiple, and its last block starts at 300,
  // since one at 320 would end at 340. Blocks cut by the area's edge are left out.
  for (let y = Math.ceil((area.y * height) / block) * block; y + block <= (area.y + area.height) * height; y += block)
    for (let x = Math.ceil((area.x * width) / block) * block; x + block <= (area.x + area.width) * width; x += block)
      blocks.push([x, y]);
  return { block, blocks };
}

/** The proposals' boxes as the preview draws them, in fractions of the photo. */
async function proposedBoxes(page: Page) {
  return page.locator('.image-popover__face').evaluateAll((boxes) =>
    boxes.map((box) => {
      const style = (box as HTMLElement).style;
      // The boxes are placed by inline percentages; parseFloat ignores the sign, so "25%" becomes
      // 0.25.
      const part = (value: string) => parseFloat(value) / 100;
      return { x: part(style.left), y: part(style.top), width: part(style.width), height: part(style.height) };
    }),
  );
}

/** Drags from one point of the photo to another, both in fractions of it, with the finger (CDP touch) or the mouse. */
async function dragOnPhoto(page: Page, from: [number, number], to: [number, number], by: 'touch' | 'mouse') {
  const box = (await page.locator('.image-popover__frame').boundingBox())!;
  const point = ([x, y]: [number, number]) => ({ x: box.x + x * box.width, y: box.y + y * box.height });
  const [start, end] = [point(from), point(to)];
  // Six even moves, the last exactly on the end point: from 0.05 to 0.35 they fall on 0.10, 0.15
  // and so on up to 0.35.
  const steps = Array.from({ length: 6 }, (_, i) => ({
    x: start.x + ((end.x - start.x) * (i + 1)) / 6,
    y: start.y + ((end.y - start.y) * (i + 1)) / 6,
  }));
  if (by === 'mouse') {
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (const step of steps) await page.mouse.move(step.x, step.y);
    await page.mouse.up();
    return;
  }
  // Playwright's own touchscreen only taps, so a drag is sent as raw touch events. The touchEnd
  // carries an empty list because no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  for (const step of steps) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [step] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('privacy of a report before it leaves the phone', () => {
  it('the service worker keeps the app but not the detector, which the build serves from its own folder', () => {
    const dist = join(import.meta.dirname, '..', 'dist');
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    // The script's name carries a part that changes with the build, so it is looked up by its
    // beginning.
    const detector = readdirSync(join(dist, 'assets')).filter(
      (name) => /^faceApiModel/.test(name) && name.endsWith('.js'),
    );
    expect(detector).toHaveLength(1);
    // Compressed copies beside the originals are ignored.
    expect(
      readdirSync(join(dist, 'face-model'))
        .filter((name) => !/\.(br|gz)$/.test(name))
        .sort(),
    ).toEqual(['tiny_face_detector_model-weights_manifest.json', 'tiny_face_detector_model.bin']);
    // Shows that the worker does list files, without which the absence checks below would pass on
    // an empty one.
    expect(worker).toContain('index.html');
    for (const name of [...detector, 'face-model/']) expect(worker).not.toContain(name);
  });

  it('a photo with a position and orientation 6: its place offered once, sent upright without any metadata', async () => {
    const author = await readerAtHome(harness, 'fotografin');
    const { context, page, requested, uploads } = await composer(author);
    const offer = page.getByText('Ort aus dem Foto übernehmen?');

    await addLibraryPhoto(page, turnedPhoto);
    await offer.waitFor();
    await snapshot(page, 'privacy-place-offer');
    await page.getByRole('button', { name: 'Übernehmen' }).click();
    await offer.waitFor({ state: 'hidden' });
    await addLibraryPhoto(page, turnedPhoto);
    // There is no event for an offer that does not come, so it gets half a second in which to
    // appear.
    await page.waitForTimeout(500);
    expect(await offer.isVisible()).toBe(false);

    // No faces on it: the detector looks, and proposes nothing.
    await page.locator('.photos__photo').first().click();
    const looking = page.getByText('Gesichter werden gesucht …');
    // Seen first and gone afterwards: waiting only for hidden would succeed before the search had
    // begun.
    await looking.waitFor();
    await looking.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await page.getByText(/erkannt – verpixeln\?/).count()).toBe(0);
    await page.getByRole('button', { name: 'Schließen', exact: true }).click();

    await addLibraryPhoto(page, largePhoto);

    await send(page);
    await page.waitForURL((url) => url.pathname === '/tab/events');
    // Three uploads, because the turned photo was added twice and the large one once.
    await awaitUploads(uploads, 3);
    // The large one is scaled to 2560 on its long side.
    const widths = await Promise.all(uploads.map(async (jpeg) => (await sharp(jpeg).metadata()).width));
    // Uploads may arrive in any order, so the large one is found by its width. Its height shrinks
    // by the same factor: 1800 × 2560 / 3200 = 1440.
    const large = uploads[widths.indexOf(2560)]!;
    expect(await sharp(large).metadata()).toMatchObject({ width: 2560, height: 1440 });
    for (const jpeg of uploads.filter((upload) => upload !== large)) {
      const meta = await sharp(jpeg).metadata();
      expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif, meta.xmp]).toEqual([
        'jpeg',
        360,
        480,
        undefined,
        undefined,
        undefined,
      ]);
      // Nothing but the JPEG's own header and the colour profile of the device's encoder.
      const blocks = { tiff: true, ifd1: true, exif: true, gps: true, interop: true, xmp: true, iptc: true };
      expect(await exifr.parse(jpeg, { ...blocks, icc: false, jfif: false, ihdr: false })).toBeUndefined();
      expect(await exifr.gps(jpeg)).toBeUndefined();
      // Turned a quarter clockwise: the stored upper left corner is now the upper right.
      const { data, width } = await pixelsOf(jpeg);
      // A stored pixel (x, y) ends up at (359 - y, x), so the red corner now covers x from 300 to
      // 359 and y from 0 to 59, with (330, 30) inside it. The point (30, 30) comes from stored
      // (30, 329), where the noise has a red value of 173.
      const at = (x: number, y: number) => [...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
      expect(at(330, 30)[0]).toBeGreaterThan(200);
      expect(at(30, 30)[0]).toBeLessThan(200);
    }
    const stored = (await feedOf(harness, author)).find((record) => record.title === 'Auffällige Person');
    const [lat, lng] = (stored?.location ?? '').split(',').map(Number);
    // Four decimals are enough to identify the place and hide rounding from the conversion out of
    // degrees, minutes and seconds.
    expect([lat, lng].map((value) => value!.toFixed(4))).toEqual([PLACE.lat.toFixed(4), PLACE.lng.toFixed(4)]);
    expect(detectorFiles(requested).length).toBeGreaterThan(0);
    await context.close();
  });

  it('faces proposed and taken, an area drawn by finger, a plate in the text made unrecognisable', async () => {
    const author = await readerAtHome(harness, 'nachbarin');
    const { context, page, requested, uploads } = await composer(author);
    await addLibraryPhoto(page, facesPhoto);
    // Neither the first screen nor the composer nor a photo in the list loads the detector.
    expect(detectorFiles(requested)).toEqual([]);

    await page.locator('.photos__photo').first().click();
    const question = page.getByText('3 Gesichter erkannt – verpixeln?');
    await question.waitFor({ timeout: 10_000 });
    // Sorted, since the order in which the files are requested does not matter. The question can
    // only appear after detection, so by now all of them have been asked for.
    expect(detectorFiles(requested).sort()).toEqual([
      expect.stringMatching(/^\/assets\/faceApiModel-.+\.js$/),
      '/face-model/tiny_face_detector_model-weights_manifest.json',
      '/face-model/tiny_face_detector_model.bin',
    ]);
    // Read while the proposals are still open and kept for the comparison with the upload at the
    // end.
    const faces = await proposedBoxes(page);
    // Three faces side by side in the upper half of the picture.
    for (const face of faces) expect([face.y > 0.05, face.y + face.height < 0.6]).toEqual([true, true]);
    // Sorts the left edges into thirds of the width: 0.1, 0.4 and 0.7 would give 0, 1 and 2. Three
    // different values mean one face in each third.
    expect(new Set(faces.map((face) => Math.floor(face.x * 3))).size).toBe(3);
    await snapshot(page, 'privacy-preview-faces');
    await page.getByRole('button', { name: 'Ja, verpixeln' }).click();
    await question.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Verpixeln' }).click();
    // The same rectangle as the finger's drag below: 0.05 + 0.3 = 0.35 and 0.7 + 0.25 = 0.95.
    const drawnByFinger = { x: 0.05, y: 0.7, width: 0.3, height: 0.25 };
    await dragOnPhoto(page, [0.05, 0.7], [0.35, 0.95], 'touch');
    await dragOnPhoto(page, [0.6, 0.7], [0.9, 0.95], 'mouse');
    await page.waitForTimeout(400);
    await snapshot(page, 'privacy-blur-mode');
    // Takes back only the latest area, the one drawn with the mouse; the finger's area and the
    // faces have to remain.
    await page.getByRole('button', { name: 'Rückgängig' }).click();
    await page.getByRole('button', { name: 'Fertig' }).click();
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: 'Schließen', exact: true }).click();

    await header(page, 'Details').click();
    await page.locator('ion-textarea textarea').fill(PLATE_TEXT);
    await page.waitForTimeout(700);
    await send(page);
    const dialog = page.getByText('Diese Angaben könnten Personen erkennbar machen');
    await dialog.waitFor();
    // Only the plate is marked, not the words around it.
    expect(await page.locator('.personal-data mark').allTextContents()).toEqual(['B-AB 1234']);
    await snapshot(page, 'privacy-personal-data');
    await page.getByRole('button', { name: 'Unkenntlich machen' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');

    await awaitUploads(uploads, 1);
    const sent = await pixelsOf(uploads[0]!);
    // The photo is below the upload limit and keeps its size, so a block's coordinates mean the
    // same place in the upload and in the reference pixels.
    expect([sent.width, sent.height]).toEqual([FACES_WIDTH, FACES_HEIGHT]);
    expect((await sharp(uploads[0]!).metadata()).exif).toBeUndefined();
    // Says for each whole block whether it is one colour, allowing a spread of 3 for JPEG
    // rounding. The length check matters because every() is true for an empty list, so an area too
    // small to hold a block would pass unnoticed.
    const uniform = (area: typeof drawnByFinger, pixels: { data: Buffer; width: number; height: number }) => {
      const { block, blocks } = blocksInside(area, pixels.width, pixels.height);
      expect(blocks.length).toBeGreaterThan(0);
      return blocks.map(([x, y]) => spread(pixels.data, pixels.width, x, y, block) <= 3);
    };
    const original = { data: facesPixels, width: FACES_WIDTH, height: FACES_HEIGHT };
    for (const area of [...faces, drawnByFinger]) {
      expect(uniform(area, sent).every(Boolean)).toBe(true);
      // What was there before was no such blocks.
      expect(uniform(area, original).some((flat) => !flat)).toBe(true);
    }
    // The area taken back is as it was.
    expect(uniform({ x: 0.6, y: 0.7, width: 0.3, height: 0.25 }, sent).some((flat) => !flat)).toBe(true);

    // Read back from the feed, so this is the text the backend received: the plate is replaced and
    // the rest of the sentence is unchanged.
    const stored = (await feedOf(harness, author)).find((record) => record.title === 'Auffällige Person');
    expect(stored?.message).toBe('Der Fahrer von [entfernt] hat die Einfahrt zugeparkt.');
    await context.close();
  });
});

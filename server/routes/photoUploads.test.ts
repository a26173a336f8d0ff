/*
 * Drives the photo upload from the multipart form to the bytes other readers get back. Anna owns a
 * report and Bert may read it, so the pair covers both the allowed path and the refusal of
 * strangers. The tests check that metadata is gone after storing, that each kind of bad upload
 * gets its own status and message and leaves no photo behind, and that a full decode queue turns
 * an upload away. Server, accounts and report are new for each test; the picture is made once and
 * shared.
 */
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FLOOD_LIMITS } from '../infra/config';
import { DECODING_BUSY } from '../photos/decodeQueue';
import { jpegStart, pngClaiming } from '../test/testPictures';
import { HERE, multipartForm, testServer, type FormPart, type TestServer } from '../test/testkit';

/**
 * `multipart` fills in the field name "uploads" and the type image/jpeg, so a test names just what
 * deviates from a normal upload.
 */
interface FilePart {
  field?: string;
  bytes: Buffer;
  type?: string;
}

/** A multipart body as the app's upload sends it: the fields first, then the file. */
function multipart(fields: Record<string, string>, file?: FilePart) {
  const parts: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
  if (file) {
    parts.push({
      name: file.field ?? 'uploads',
      value: file.bytes,
      filename: 'tmp_img_0b7e2a4c-1d2f-4a3b-9c8d-7e6f5a4b3c2d.jpeg',
      type: file.type ?? 'image/jpeg',
    });
  }
  return multipartForm(parts);
}

/** Whether EXIF data (as sharp hands it out, "Exif\0\0" and a TIFF block) points to a GPS directory. */
function hasGpsDirectory(exif: Buffer | undefined): boolean {
  if (exif === undefined) return false;
  // TIFF offsets count from the start of the TIFF block, so the six bytes of the "Exif" marker
  // have to be cut off before any offset is used.
  const tiff = exif.subarray(exif.indexOf('Exif\0\0') + 6);
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  // Bytes 4 to 7 of the TIFF header hold the offset of the first directory. That directory starts
  // with a two-byte entry count, followed by entries of 12 bytes that begin with their tag. With
  // the directory at 8, the tag of the second entry is read at 8 + 2 + 12 = 22.
  const ifd0 = u32(4);
  for (let entry = 0; entry < u16(ifd0); entry++) if (u16(ifd0 + 2 + entry * 12) === 0x8825) return true;
  return false;
}

/** A small photo as a phone takes it: with the camera's make and the place where it was taken. */
async function photoWithGps(): Promise<Buffer> {
  // sharp takes the GPS tags under the key IFD3. The coordinates are fractions for degrees,
  // minutes and seconds, so this is 51° north, 10° east.
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Testkamera', Model: 'T1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 0/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '10/1 0/1 0/1' },
    })
    .toBuffer();
}

/**
 * Reassigned before each test, apart from `fixture`. Code that runs while the tests are being
 * collected still sees them undefined.
 */
let server: TestServer;
let anna: string;
let bert: string;
let report: number;
let fixture: Buffer;

beforeAll(async () => {
  fixture = await photoWithGps();
});

beforeEach(async () => {
  // A limit of 1 MB lets the "too large" case get by with a body barely above one megabyte.
  server = await testServer({ maxPhotoMb: 1 });
  [anna, bert] = await Promise.all(['anna', 'bert'].map((name) => server.activeAccount(`${name}@beispiel.de`)));
  report = await server.addReport(await server.accountId('anna@beispiel.de'));
  // Bert reads around here, as the app's feed has told the backend.
  await server.call(bert, 'PUT', '/api/Events', {
    Page: 1,
    RowsPerPage: 10,
    LastModified: '1900-01-01T00:00:01',
    Status: 'publish',
    Location: `${HERE.latitude},${HERE.longitude}`,
  });
});

/**
 * The payload and its headers belong together, because the content type names the boundary that
 * separates the parts. An undefined token leaves the header out altogether.
 */
function upload(token: string | undefined, fields: Record<string, string>, file?: FilePart) {
  const { payload, headers } = multipart(fields, file);
  return server.app.inject({
    method: 'POST',
    url: '/api/Photos',
    payload,
    headers: token === undefined ? headers : { ...headers, token },
  });
}

describe('Photos post', () => {
  it('stores the author’s photo re-encoded as JPEG without any metadata, with a thumbnail, for the report’s readers', async () => {
    // Proves that the fixture does carry a GPS directory; otherwise the checks for missing
    // metadata below would pass without showing anything.
    expect(hasGpsDirectory((await sharp(fixture).metadata()).exif)).toBe(true);
    const answer = await upload(anna, { EventId: String(report) }, { bytes: fixture });
    expect(answer.statusCode).toBe(200);
    const photoId = answer.json().id;
    const list = await server.call(bert, 'GET', `/api/Photos?eventId=${report}`);
    expect(list.json()).toEqual([{ id: photoId }]);

    for (const type of ['photo', 'thumbnail']) {
      const url = `/api/Photos?eventId=${report}&photoId=${photoId}&type=${type}`;
      const served = await server.call(bert, 'GET', url);
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
      const stored = await sharp(served.rawPayload).metadata();
      // The source is 64 pixels wide, and the thumbnail is expected to keep that width as well.
      expect([stored.format, stored.exif, stored.xmp, stored.width]).toEqual(['jpeg', undefined, undefined, 64]);
      // Searching the raw bytes also finds the camera's make in places that sharp's metadata does
      // not report.
      expect(served.rawPayload.includes('Testkamera')).toBe(false);
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    }
  });

  it('takes a PNG too, whatever the declared type', async () => {
    // The upload is labelled image/jpeg although its bytes are a PNG. The route judges by the
    // bytes and never looks at the declared type.
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#08f' } })
      .png()
      .toBuffer();
    expect((await upload(anna, { EventId: String(report) }, { bytes: png, type: 'image/jpeg' })).statusCode).toBe(200);
  });

  /** Anna's upload of the fixture for her report unless a row says otherwise; null leaves the part out. */
  interface Attempt {
    who?: 'anna' | 'bert' | 'nobody';
    /**
     * Left out, it means Anna's report; null sends the form without the field.
     */
    eventId?: string | null;
    file?: Partial<FilePart> | null;
  }

  // The rows stop at different stages of the route: the session, the reading of the form, the
  // author check, and then the look at the picture itself. The pixel flood is a small file whose
  // header claims 30000 × 30000, or 900 million pixels, and is refused from that header without
  // being decoded.
  it.each<[string, Attempt, number, RegExp]>([
    ['no session token', { who: 'nobody' }, 401, /Sitzung/],
    ['not the author', { who: 'bert' }, 403, /nur ein Bild hinzufügen, wer sie verfasst hat/],
    ['a report that does not exist', { eventId: '999999' }, 403, /wer sie verfasst hat/],
    ['not a picture', { file: { bytes: Buffer.from('%PDF-1.7 nichts zu sehen') } }, 415, /kein Bild/],
    [
      'a picture that does not decode',
      { file: { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]) } },
      415,
      /lässt sich nicht lesen/,
    ],
    [
      'too large',
      { file: { bytes: Buffer.concat([jpegStart(), Buffer.alloc(1024 * 1024)]) } },
      413,
      /zu groß \(höchstens 1 MB\)/,
    ],
    ['a pixel flood', { file: { bytes: pngClaiming(30000, 30000) } }, 413, /zu viele Bildpunkte/],
    ['no report id', { eventId: null }, 400, /"EventId" fehlt/],
    ['a report id that is no number', { eventId: '12a' }, 400, /"EventId" fehlt oder ist keine Nummer/],
    ['the picture under another name', { file: { field: 'file' } }, 400, /Feld "uploads"/],
    ['no picture', { file: null }, 400, /Das Bild fehlt/],
  ])('%s: refused', async (_case, { who = 'anna', eventId, file }, status, message) => {
    // Looked up here and not in the table, since the table is built before `beforeEach` has
    // fetched the tokens.
    const token = { anna, bert, nobody: undefined }[who];
    const fields: Record<string, string> = eventId === null ? {} : { EventId: eventId ?? String(report) };
    // The row's file is spread over the fixture, so a row that changes just the field name still
    // sends a good picture. An undefined `file` adds nothing to the spread.
    const answer = await upload(token, fields, file === null ? undefined : { bytes: fixture, ...file });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(message);
    expect(await server.repos.photos.idsOf(report)).toEqual([]);
  });

  it('a body that is not multipart: 400', async () => {
    // `server.call` sends this body as JSON, which the route refuses before it reads any part.
    const answer = await server.call(anna, 'POST', '/api/Photos', { EventId: report });
    expect([answer.statusCode, answer.json().message]).toEqual([400, 'Ein Bild kommt als multipart/form-data.']);
  });

  it('an upload beyond the places of the decode queue is refused at once, before its bytes are read', async () => {
    // One upload decoding and one waiting make two places in total. This server replaces the one
    // from `beforeEach`, so Anna's token and report are of no use here and Carla gets her own.
    server = await testServer({ floodLimits: { ...DEFAULT_FLOOD_LIMITS, photoDecodes: 1, photoDecodesWaiting: 1 } });
    const token = await server.activeAccount('carla@beispiel.de');
    const own = String(await server.addReport(await server.accountId('carla@beispiel.de')));
    const { payload, headers } = multipart({ EventId: own }, { bytes: fixture });
    // Two uploads still arriving hold both places.
    const arriving = [new PassThrough(), new PassThrough()];
    // Not awaited: these requests cannot finish until their bodies end, so waiting here would hang
    // the test.
    const held = arriving.map((body) =>
      server.app.inject({ method: 'POST', url: '/api/Photos', payload: body, headers: { ...headers, token } }),
    );
    // The first 200 bytes leave the form incomplete, which keeps both requests inside the reading
    // step.
    for (const body of arriving) body.write(payload.subarray(0, 200));
    // Gives both uploads time to take their places before the third one arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/Photos',
      payload,
      headers: { ...headers, token },
    });
    expect([refused.statusCode, refused.json().message, refused.headers.connection]).toEqual([
      503,
      DECODING_BUSY,
      'close',
    ]);
    // Once the rest arrives, both held uploads must succeed: the refusal in between has not cost
    // them their places.
    for (const body of arriving) body.end(payload.subarray(200));
    expect((await Promise.all(held)).map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(await server.repos.photos.idsOf(Number(own))).toHaveLength(2);
  });
});

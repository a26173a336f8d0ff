/*
 * Posts broken, misleading and unusual uploads to the photo route of one shared server and checks
 * how they end. Two tables drive the tests: each row names a case and builds its upload from
 * sample pictures prepared in beforeAll. A refused row must get its status and message and leave
 * the report's photo list as it was; a stored row is fetched back as photo and thumbnail, and its
 * bytes are examined. All rows use the same account and report, and the database is checked for
 * integrity at the end.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegClaiming, noiseJpeg, pngClaiming, pngWithText, webpClaiming } from '../test/testPictures';
import { integrityCheck, multipartForm, sharedTestServer, type FormPart, type TestServer } from '../test/testkit';

/** What a row uploads: form parts for the report, or a body sent as it is under its own content type. */
type Upload = FormPart[] | { payload: Buffer; contentType: string };

/**
 * Made from a single 64 × 48 noise picture, so the formats differ in encoding and not in
 * dimensions, and every stored row can expect the same size back.
 */
interface Pictures {
  jpeg: Buffer;
  png: Buffer;
  webp: Buffer;
  losslessWebp: Buffer;
  gif: Buffer;
  tiff: Buffer;
  pngWithText: Buffer;
  jpegWithComment: Buffer;
}

/**
 * Planted in several uploads and then searched for in the served bytes, so it has to be a text
 * that picture data would not contain by chance.
 */
const SCRIPT = '<script>alert(document.cookie)</script>';

/** A ZIP file's local header and a class file's name: what makes a picture a Java archive too. */
const ZIP_TAIL = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]), Buffer.from('Exploit.class')]);

/** A JPEG with a comment segment (FFFE) right after its start marker. */
function withComment(jpeg: Buffer, text: string): Buffer {
  // A segment's length counts its own two bytes but not the marker before it. SCRIPT has 39 bytes,
  // so 41 is written, as 00 29.
  const length = Buffer.alloc(2);
  length.writeUInt16BE(Buffer.byteLength(text) + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, Buffer.from(text), jpeg.subarray(2)]);
}

/**
 * The file name claims JPEG whatever the bytes are, so the rows differ in content and not in name.
 * The field name is a parameter for the row that puts the picture under a wrong one.
 */
const file = (value: Buffer | string, name = 'uploads'): FormPart => ({ name, value, filename: 'tmp_img.jpeg' });
/**
 * The number travels as text, as form fields do. The name must match in case as well: one row
 * sends eventId and is told that EventId is missing.
 */
const id = (report: number, name = 'EventId'): FormPart => ({ name, value: String(report) });

/** A form whose declared boundary is `declared`, written with `written` and cut after `keep` bytes. */
function rawForm(report: number, picture: Buffer, declared: string, written = declared, keep = Infinity): Upload {
  // The body is delimited by the written boundary while the header announces the declared one.
  // With both equal and a finite keep, the form breaks off instead: 400 bytes end it inside the
  // picture. Infinity leaves the payload whole.
  const { payload } = multipartForm([id(report), file(picture)], written);
  return { payload: payload.subarray(0, keep), contentType: `multipart/form-data; boundary=${declared}` };
}

/**
 * The upload is a function because the tables are evaluated when the module loads, before
 * beforeAll has set the pictures and the report.
 */
type Row = [name: string, upload: (p: Pictures, report: number) => Upload];
type Refusal = [...Row, status: number, message: RegExp];

/**
 * Turns a rule for how many bytes to keep into a row's upload. The rule gets the full length, so a
 * row can ask for a fixed number, a half or all but the last 40; subarray drops a fraction.
 */
const cut = (at: (length: number) => number) => (p: Pictures, report: number) => [
  id(report),
  file(p.jpeg.subarray(0, at(p.jpeg.length))),
];

/**
 * The status tells the kind of refusal: 415 for content that is no picture or cannot be decoded,
 * 413 for too much of something (bytes, pixels, pictures, fields), 400 for a form that is
 * malformed or lacks a part. The pattern separates cases with the same status: a JPEG cut to 3
 * bytes is still recognised and fails as unreadable, while a single byte fails as no picture at
 * all.
 */
const REFUSED: Refusal[] = [
  ['plain text', (_, r) => [id(r), file('Hallo, das ist kein Bild.')], 415, /kein Bild/],
  ['an HTML page', (_, r) => [id(r), file(`<!doctype html><html><body>${SCRIPT}</body></html>`)], 415, /kein Bild/],
  [
    'a PDF',
    (_, r) => [id(r), file('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<< /Type /Catalog >>\nendobj\n')],
    415,
    /kein Bild/,
  ],
  [
    'an SVG with a script',
    (_, r) => [id(r), file(`<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`)],
    415,
    /kein Bild/,
  ],
  ['a GIF', (p, r) => [id(r), file(p.gif)], 415, /kein Bild/],
  ['a TIFF', (p, r) => [id(r), file(p.tiff)], 415, /kein Bild/],
  ['a GIF header before a script', (_, r) => [id(r), file(`GIF89a/*\u0000\u0000*/=0;alert(1)//`)], 415, /kein Bild/],
  ['an empty file', (_, r) => [id(r), file(Buffer.alloc(0))], 400, /Das Bild fehlt/],
  ['a single byte', (_, r) => [id(r), file(Buffer.from([0xff]))], 415, /kein Bild/],
  ['a JPEG start marker and nothing else', cut(() => 3), 415, /lässt sich nicht lesen/],
  ['a JPEG cut inside its headers', cut(() => 120), 415, /lässt sich nicht lesen/],
  ['a JPEG cut in half', cut((length) => length / 2), 415, /lässt sich nicht lesen/],
  ['a JPEG cut just before its end marker', cut((length) => length - 40), 415, /lässt sich nicht lesen/],
  [
    'a JPEG start with a script for a body',
    (_, r) => [id(r), file(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(SCRIPT)]))],
    415,
    /lässt sich nicht lesen/,
  ],
  [
    'a JPEG claiming 60000 × 60000',
    (p, r) => [id(r), file(jpegClaiming(p.jpeg, 60000, 60000))],
    413,
    /zu viele Bildpunkte/,
  ],
  ['a PNG claiming 60000 × 60000', (_, r) => [id(r), file(pngClaiming(60000, 60000))], 413, /zu viele Bildpunkte/],
  [
    'a WebP claiming 16383 × 16383',
    (p, r) => [id(r), file(webpClaiming(p.losslessWebp, 16383, 16383))],
    413,
    /zu viele Bildpunkte/,
  ],
  [
    'a picture larger than allowed',
    (p, r) => [id(r), file(Buffer.concat([p.jpeg, Buffer.alloc(1024 * 1024)]))],
    413,
    /zu groß \(höchstens 1 MB\)/,
  ],
  ['the picture under another field name', (p, r) => [id(r), file(p.jpeg, 'file')], 400, /Feld "uploads"/],
  ['the report id under another field name', (p, r) => [id(r, 'eventId'), file(p.jpeg)], 400, /"EventId" fehlt/],
  ['the picture as a plain field', (p, r) => [id(r), { name: 'uploads', value: p.jpeg }], 400, /Das Bild fehlt/],
  ['two pictures', (p, r) => [id(r), file(p.jpeg), file(p.png)], 413, /nur ein Bild/],
  [
    'too many fields',
    (p, r) => [...['a', 'b', 'c', 'd'].map((name) => ({ name, value: '1' })), id(r), file(p.jpeg)],
    413,
    /zu viele Felder/,
  ],
  [
    'a report id longer than a field may be',
    (p) => [{ name: 'EventId', value: '1'.repeat(200) }, file(p.jpeg)],
    400,
    /"EventId" fehlt oder ist keine Nummer/,
  ],
  ['a field named __proto__', (p, r) => [{ name: '__proto__', value: '1' }, id(r), file(p.jpeg)], 400, /Formular/],
  [
    'a field declared as JSON that is none',
    (p, r) => [{ name: 'EventId', value: `${r},`, type: 'application/json' }, file(p.jpeg)],
    400,
    /Formular/,
  ],
  [
    'a form without a boundary',
    (p, r) => ({ ...rawForm(r, p.jpeg, 'x'), contentType: 'multipart/form-data' }),
    400,
    /Formular/,
  ],
  ['a boundary longer than the parser takes', (p, r) => rawForm(r, p.jpeg, 'b'.repeat(300)), 400, /Formular/],
  ['a form cut short', (p, r) => rawForm(r, p.jpeg, 'grenze', 'grenze', 400), 400, /Formular/],
  ['a form written with another boundary', (p, r) => rawForm(r, p.jpeg, 'grenze', 'andere'), 400, /"EventId" fehlt/],
];

/** Sound pictures, some with something else inside or behind them: stored, and served back as clean JPEGs. */
const STORED: [...Row, leftover: string | Buffer | null][] = [
  ['a PNG', (p, r) => [id(r), file(p.png)], null],
  ['a WebP', (p, r) => [id(r), file(p.webp)], null],
  [
    'a JPEG with HTML and script appended',
    (p, r) => [id(r), file(Buffer.concat([p.jpeg, Buffer.from(SCRIPT)]))],
    SCRIPT,
  ],
  ['a JPEG with a ZIP archive appended', (p, r) => [id(r), file(Buffer.concat([p.jpeg, ZIP_TAIL]))], ZIP_TAIL],
  ['a JPEG with a script in a comment segment', (p, r) => [id(r), file(p.jpegWithComment)], SCRIPT],
  ['a PNG with a script in a text chunk', (p, r) => [id(r), file(p.pngWithText)], SCRIPT],
];

/**
 * Set in beforeAll and shared by every row. Photos stored by one row stay on the report for the
 * next, so a test must not count on an empty list.
 */
let server: TestServer;
let anna: string;
let report: number;
let pictures: Pictures;

beforeAll(async () => {
  // The oversized row goes past this limit of 1 MB by appending 1024 × 1024 bytes to a picture,
  // and its expected message quotes the same number.
  server = await sharedTestServer({ maxPhotoMb: 1 }, { onDisk: true });
  anna = await server.activeAccount('anna@beispiel.de');
  report = await server.addReport(await server.accountId('anna@beispiel.de'));
  const jpeg = await noiseJpeg(64, 48);
  const base = sharp(jpeg);
  // Each format works on its own clone, because choosing an output format changes the sharp
  // instance it is called on.
  const [png, webp, losslessWebp, gif, tiff] = await Promise.all([
    base.clone().png().toBuffer(),
    base.clone().webp().toBuffer(),
    base.clone().webp({ lossless: true }).toBuffer(),
    base.clone().gif().toBuffer(),
    base.clone().tiff().toBuffer(),
  ]);
  pictures = {
    jpeg,
    png,
    webp,
    losslessWebp,
    gif,
    tiff,
    pngWithText: pngWithText(png, SCRIPT),
    jpegWithComment: withComment(jpeg, SCRIPT),
  };
});

// Runs after both tables, so it covers the database after refused uploads as well as stored ones.
afterAll(async () => {
  expect(await integrityCheck(server.db)).toBe('ok');
});

function send(upload: Upload) {
  // A list of parts gets its body and matching headers from multipartForm. A ready payload goes
  // out as it is under the content type the row chose, which is how a header can disagree with its
  // body.
  const { payload, headers } = Array.isArray(upload)
    ? multipartForm(upload)
    : { payload: upload.payload, headers: { 'content-type': upload.contentType } };
  return server.app.inject({ method: 'POST', url: '/api/Photos', payload, headers: { ...headers, token: anna } });
}

describe('uploaded files', () => {
  it.each(REFUSED)('%s: refused', async (_case, upload, status, message) => {
    // Read before and compared after, instead of expecting no photos, so the check does not depend
    // on what other rows have stored.
    const before = await server.repos.photos.idsOf(report);
    const answer = await send(upload(pictures, report));
    // Status and body are compared in one go, so a failure shows the message next to a wrong
    // status.
    expect([answer.statusCode, answer.json()]).toEqual([status, { message: expect.stringMatching(message) }]);
    expect(await server.repos.photos.idsOf(report)).toEqual(before);
  });

  it.each(STORED)('%s: stored re-encoded, served as a clean JPEG', async (_case, upload, leftover) => {
    const answer = await send(upload(pictures, report));
    // The body serves as the assertion's text, so an unexpected refusal is reported with its
    // reason.
    expect(answer.statusCode, answer.body).toBe(200);
    // Both variants are held to all the checks below. For a picture this small the thumbnail is
    // expected at the full 64 × 48 too.
    for (const type of ['photo', 'thumbnail']) {
      const served = await server.call(
        anna,
        'GET',
        `/api/Photos?eventId=${report}&photoId=${answer.json().id}&type=${type}`,
      );
      const bytes = served.rawPayload;
      expect(served.headers['content-type']).toBe('image/jpeg');
      // Starts as a JPEG, and its first end marker is its last two bytes: nothing rides behind the picture.
      expect([bytes.subarray(0, 3), bytes.indexOf(Buffer.from([0xff, 0xd9]))]).toEqual([
        Buffer.from([0xff, 0xd8, 0xff]),
        bytes.length - 2,
      ]);
      // Decoding to raw pixels makes sharp read the whole picture, and failOn turns even a warning
      // into an error. Reading the metadata alone could pass a file whose pixel data is damaged.
      const { info } = await sharp(bytes, { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([64, 48]);
      // Null marks the rows that carry nothing besides the picture. A comment segment or text
      // chunk sits inside the file, where the check for trailing bytes would not notice it.
      if (leftover !== null) expect(bytes.includes(leftover)).toBe(false);
    }
  });
});

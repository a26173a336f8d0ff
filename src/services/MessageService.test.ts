/*
 * Runs the report sending of the whole test app against scripted backend answers and looks at
 * three things: the request that went out, the result the caller gets, and the photo uploads that
 * followed. A report is posted first, and its photos can only go up once the answer has given an
 * id. The uploads are recorded by a fake of their own, apart from the other HTTP requests, so a
 * test can tell a failed post from a failed photo.
 */
import { describe, expect, it } from 'vitest';
import { settle, testApp } from '../platform/fakes/testApp';
import type { ReportDraft } from './MessageService';

/**
 * The fixed 4 marks version 4, and the group starting with 8, 9, a or b carries the variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The empty `id` makes this a new report and the empty `images` means no upload, so a test names
 * only the fields it is about.
 */
function report(overrides: Partial<ReportDraft> = {}): ReportDraft {
  return {
    title: 'Fahrrad gestohlen',
    content: 'Am Bahnhof',
    visibility: -1,
    location: '51,10,14',
    address: 'Bahnhofstraße, 12345 Musterstadt',
    category: 'object_bike_theft',
    type: 'incident',
    id: '',
    images: [],
    ...overrides,
  };
}

/** The app with a backend that answers "Events" with `answer`. */
function setup(answer: { status: number; json?: unknown } = { status: 200, json: { id: 31 } }) {
  // Only the post of the report gets `answer`; other requests succeed with an empty object. The
  // default id 31 is what the photo uploads must later carry as the text '31'.
  const app = testApp();
  app.http.respondWith((request) => (request.url.endsWith('/api/Events') ? answer : { status: 200, json: {} }));
  return app;
}

/** A login that hands out a session token. */
async function logIn(app: ReturnType<typeof testApp>): Promise<void> {
  // The queued answer has to reach the login ahead of the general responder from `setup`, which
  // would answer without a Token header.
  app.http.enqueue({ status: 200, json: {}, headers: { Token: 'token-of-anna' } });
  await app.api.retrieveToken();
}

describe('postMessage', () => {
  it('sends the body keys in their order, the visibility as a number, and no "EventId" for a new report', async () => {
    const app = setup();
    await logIn(app);
    const result = await app.messages.postMessage(report({ visibility: 17 }));
    const sent = app.http.requests.at(-1);
    expect(sent).toMatchObject({
      url: 'https://api.test/api/Events',
      method: 'post',
      headers: { 'Content-Type': 'application/json', Token: 'token-of-anna' },
    });
    // Compared as a list of pairs because `toEqual` ignores the key order of objects but not the
    // order of a list.
    expect(Object.entries(sent?.body as object)).toEqual([
      ['Title', 'Fahrrad gestohlen'],
      ['Message', 'Am Bahnhof'],
      ['Status', 'publish'],
      ['Visibility', 17],
      ['Location', '51,10,14'],
      ['Address', 'Bahnhofstraße, 12345 Musterstadt'],
      ['CategoryOid', 'object_bike_theft'],
      ['TypeOid', 'incident'],
    ]);
    expect(result).toEqual({
      status: 'OK',
      message:
        'Eine Meldung in VESK ersetzt nicht die Benachrichtigung der Einsatzkräfte. Bitte informiere diese im Bedarfsfall.',
    });
  });

  it('an edited report carries its id as text under "EventId", last', async () => {
    const app = setup();
    await app.messages.postMessage(report({ id: '42' }));
    const body = app.http.requests.at(-1)?.body as Record<string, unknown>;
    expect(Object.keys(body).at(-1)).toBe('EventId');
    expect(body.EventId).toBe('42');
  });

  // The check is for an empty string without trimming, so ' ' passes as a title.
  it('an empty title is refused before any request; a title of one blank is sent', async () => {
    const app = setup();
    expect(await app.messages.postMessage(report({ title: '' }))).toEqual({
      status: 'MISSING_INPUT_TITLE',
      message: 'Eine Meldung braucht einen Titel.',
    });
    expect(app.http.requests).toEqual([]);
    expect((await app.messages.postMessage(report({ title: ' ' }))).status).toBe('OK');
  });

  // In the first two cases the backend says 200 but no id can be read from the answer, which
  // counts as a failure: without an id the photos have no report to belong to.
  it.each([
    ['200 without an id', { status: 200, json: { stored: true } }],
    ['200 without a body', { status: 200 }],
    ['403', { status: 403, json: { message: 'Nicht deine Meldung.' } }],
    ['no answer', { status: 0 }],
  ])('%s: "ERROR", and no photo is uploaded', async (_case, answer) => {
    const app = setup(answer);
    const result = await app.messages.postMessage(report({ images: [{ name: 'a.jpg' }] }));
    // Gives a wrongly started upload time to show up before the list is found empty.
    await settle();
    expect(result).toMatchObject({ status: 'ERROR', message: 'Meldung konnte nicht erstellt werden.' });
    // `noConnection` is absent, not false, for the other answers; comparing with true first turns
    // both into a plain boolean.
    expect(result.noConnection === true).toBe(answer.status === 0);
    expect(app.upload.uploads).toEqual([]);
  });

  // Status 422 sets `keyRefused`, which lets the caller tell this from other errors although the
  // status and message are the same.
  it("carries the report's key; a key the backend refuses as used for another request is said so", async () => {
    const app = setup({ status: 422, json: { message: 'Schlüssel schon verwendet.' } });
    const result = await app.messages.postMessage(report({ requestKey: 'key-of-the-draft' }));
    expect(app.http.requests.at(-1)?.headers['Idempotency-Key']).toBe('key-of-the-draft');
    expect(result).toMatchObject({ status: 'ERROR', keyRefused: true });
  });
});

describe('photo uploads', () => {
  it('go last to first, each under its own random name, all with the report id and the session token', async () => {
    const app = setup();
    await logIn(app);
    await app.messages.postMessage(report({ images: [{ name: 'A.jpg' }, { name: 'B.jpg' }, { name: 'C.jpg' }] }));
    await settle();
    // The list is reversed before the uploads start, so C goes first and A last.
    const uploads = app.upload.uploads;
    // Photos without a kept picture are read from their address and encoded as JPEG on the way.
    expect(uploads.map((u) => u.text)).toEqual([
      'jpeg:file:///data/C.jpg',
      'jpeg:file:///data/B.jpg',
      'jpeg:file:///data/A.jpg',
    ]);
    for (const upload of uploads) {
      expect(upload).toMatchObject({
        url: 'https://api.test/api/Photos',
        fieldName: 'uploads',
        contentType: 'image/jpeg',
        fields: { EventId: '31' },
        headers: { Token: 'token-of-anna' },
      });
      expect(upload.fileName).toMatch(/^tmp_img_/);
      expect(upload.fileName).toMatch(/\.jpeg$/);
      // Cutting off the prefix and the suffix leaves just the random part, which must be a
      // complete UUID.
      expect(upload.fileName.slice('tmp_img_'.length, -'.jpeg'.length)).toMatch(UUID_V4);
    }
    expect(new Set(uploads.map((u) => u.fileName)).size).toBe(3);
  });

  it('a kept picture goes up as it is, with the key of its photo', async () => {
    const app = setup();
    const picture = new Blob(['kept jpeg'], { type: 'image/jpeg' });
    await app.messages.postMessage(report({ images: [{ name: 'A.jpg', picture, key: 'key-of-A' }] }));
    // The text lacks the 'jpeg:' prefix the encoder fake adds, which proves that a kept picture is
    // not encoded a second time.
    expect(app.upload.uploads.map((u) => [u.text, u.headers['Idempotency-Key']])).toEqual([['kept jpeg', 'key-of-A']]);
  });

  it('a photo that cannot be read is missing, the others go up', async () => {
    const app = setup();
    // An unreadable photo ends before the upload call, so it is reported as missing while only A
    // is recorded as an upload.
    app.pictures.unreadable.add('file:///data/B.jpg');
    const result = await app.messages.postMessage(report({ images: [{ name: 'A.jpg' }, { name: 'B.jpg' }] }));
    expect(result.unfinished).toEqual({ eventId: '31', images: ['B.jpg'] });
    expect(app.upload.uploads.map((u) => u.text)).toEqual(['jpeg:file:///data/A.jpg']);
  });

  it('a report without photos uploads nothing', async () => {
    const app = setup();
    expect((await app.messages.postMessage(report())).status).toBe('OK');
    expect(app.upload.uploads).toEqual([]);
  });

  it('are waited for: a photo that does not arrive gives "ERROR" with the stored report and what is missing', async () => {
    const app = setup();
    // The two sets make the uploads end differently: an unreachable one gives status 0, a refused
    // one 415. Neither stops the others, so all three attempts are recorded.
    app.upload.unreachable.add('jpeg:file:///data/B.jpg');
    app.upload.refused.add('jpeg:file:///data/A.jpg');
    const result = await app.messages.postMessage(
      report({ images: [{ name: 'A.jpg' }, { name: 'B.jpg' }, { name: 'C.jpg' }] }),
    );
    // The missing names come in list order, A before B, although B was tried first.
    expect(result).toEqual({
      status: 'ERROR',
      message: 'Meldung konnte nicht erstellt werden.',
      unfinished: { eventId: '31', images: ['A.jpg', 'B.jpg'] },
    });
    expect(app.upload.uploads).toHaveLength(3);
    // The log follows the upload order instead: B fails with 0 before A fails with 415.
    expect(app.log.lines.filter((line) => line.startsWith('ERROR photo upload'))).toEqual([
      'ERROR photo upload 0',
      'ERROR photo upload 415',
    ]);
    // Failures reach the user through the returned result; sending shows no toast of its own.
    expect(app.toasts.shown).toEqual([]);
  });
});

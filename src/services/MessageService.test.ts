import { describe, expect, it } from 'vitest';
import { settle, testApp } from '../platform/fakes/testApp';
import type { ReportDraft } from './MessageService';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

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
  const app = testApp();
  app.http.respondWith((request) => (request.url.endsWith('/api/Events') ? answer : { status: 200, json: {} }));
  return app;
}

/** A login that hands out a session token. */
async function logIn(app: ReturnType<typeof testApp>): Promise<void> {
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

  it('an empty title is refused before any request; a title of one blank is sent', async () => {
    const app = setup();
    expect(await app.messages.postMessage(report({ title: '' }))).toEqual({
      status: 'MISSING_INPUT_TITLE',
      message: 'Eine Meldung braucht einen Titel.',
    });
    expect(app.http.requests).toEqual([]);
    expect((await app.messages.postMessage(report({ title: ' ' }))).status).toBe('OK');
  });

  it.each([
    ['200 without an id', { status: 200, json: { stored: true } }],
    ['200 without a body', { status: 200 }],
    ['403', { status: 403, json: { message: 'Nicht deine Meldung.' } }],
    ['no answer', { status: 0 }],
  ])('%s: "ERROR", and no photo is uploaded', async (_case, answer) => {
    const app = setup(answer);
    const result = await app.messages.postMessage(report({ images: ['a.jpg'] }));
    await settle();
    expect(result).toEqual({ status: 'ERROR', message: 'Meldung konnte nicht erstellt werden.' });
    expect(app.upload.uploads).toEqual([]);
  });
});

describe('photo uploads', () => {
  it('go last to first, each under its own random name, all with the report id and the session token', async () => {
    const app = setup();
    await logIn(app);
    await app.messages.postMessage(report({ images: ['A.jpg', 'B.jpg', 'C.jpg'] }));
    await settle();
    const uploads = app.upload.uploads;
    expect(uploads.map((u) => u.fileAddress)).toEqual([
      'file:///data/C.jpg',
      'file:///data/B.jpg',
      'file:///data/A.jpg',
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
      expect(upload.fileName.slice('tmp_img_'.length, -'.jpeg'.length)).toMatch(UUID_V4);
    }
    expect(new Set(uploads.map((u) => u.fileName)).size).toBe(3);
  });

  it('a report without photos uploads nothing', async () => {
    const app = setup();
    expect((await app.messages.postMessage(report())).status).toBe('OK');
    expect(app.upload.uploads).toEqual([]);
  });

  it('are waited for: a photo that does not arrive gives "ERROR" with the stored report and what is missing', async () => {
    const app = setup();
    app.upload.unreachable.add('file:///data/B.jpg').add('file:///data/A.jpg');
    const result = await app.messages.postMessage(report({ images: ['A.jpg', 'B.jpg', 'C.jpg'] }));
    expect(result).toEqual({
      status: 'ERROR',
      message: 'Meldung konnte nicht erstellt werden.',
      unfinished: { eventId: '31', images: ['A.jpg', 'B.jpg'] },
    });
    expect(app.upload.uploads).toHaveLength(3);
    expect(app.log.lines.filter((line) => line === 'ERROR photo upload 0')).toHaveLength(2);
    expect(app.toasts.shown).toEqual([]);
  });
});

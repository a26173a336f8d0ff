/*
 * Runs the outbox in a fake app: reports are put into the draft store, then a network notice, a
 * feed load or a direct `flush` starts a run. The posts, uploads, toasts and the remaining outbox
 * show what the run did. The idempotency keys matter most, since they tell a repeated request from
 * a new one.
 */
import { describe, expect, it } from 'vitest';
import { settle, testApp } from '../platform/fakes/testApp';
import type { ReportDraft } from '../services/MessageService';
import { ReportOutbox } from './ReportOutbox';

type App = ReturnType<typeof testApp>;

/** An app whose backend stores every report as 77; with its outbox. */
function setup() {
  const app = testApp();
  app.http.respondWith((request) =>
    request.url.endsWith('/api/Events') && request.method === 'post'
      ? { status: 200, json: { id: 77 } }
      : { status: 200, json: [] },
  );
  // The constructor subscribes to the network and the bus, so the outbox works even in tests that
  // take just `app` from here.
  return { app, outbox: new ReportOutbox(app) };
}

const photo = (name: string) => ({ name, picture: new Blob([name]), key: `key-${name}` });

function waiting(overrides: Partial<ReportDraft> = {}): ReportDraft {
  return {
    title: 'Paket weg',
    content: '',
    visibility: -1,
    location: '51,10,14',
    address: '-',
    category: 'object',
    type: 'incident',
    id: '',
    images: [photo('a.jpg'), photo('b.jpg')],
    requestKey: 'key-of-the-report',
    ...overrides,
  };
}

const posts = (app: App) => app.http.requests.filter((r) => r.url.endsWith('/api/Events') && r.method === 'post');

describe('the outbox', () => {
  it('stays quiet offline; back online it sends under the kept key, says so and reloads the feed', async () => {
    const { app } = setup();
    await app.drafts.putInOutbox(waiting());
    // Going offline comes before the feed event: the run that event starts finds a waiting report,
    // sees no network and ends without a request.
    app.network.set(false);
    app.bus.emit('refreshEventsList');
    await settle();
    expect(app.http.requests).toEqual([]);

    app.network.set(true);
    await settle();
    expect(posts(app).map((r) => r.headers['Idempotency-Key'])).toEqual(['key-of-the-report']);
    // The uploads go out last photo first, each under the key kept with the photo.
    expect(app.upload.uploads.map((u) => [u.text, u.headers['Idempotency-Key']])).toEqual([
      ['b.jpg', 'key-b.jpg'],
      ['a.jpg', 'key-a.jpg'],
    ]);
    expect(app.toasts.shown.map((t) => t.message)).toEqual(['Deine gespeicherte Meldung ist jetzt veröffentlicht.']);
    expect(app.http.requests.some((r) => r.url.endsWith('/api/Events') && r.method === 'put')).toBe(true);
    expect(await app.drafts.outbox()).toEqual([]);
  });

  it('a load of the feed sends what waits: a post lost while the device stayed online', async () => {
    const { app } = setup();
    await app.drafts.putInOutbox(waiting({ images: [] }));
    app.bus.emit('refreshEventsList');
    await settle();
    expect(posts(app)).toHaveLength(1);
  });

  it('keeps a report whose photos are refused and changes it later with only those; loads do not retry it', async () => {
    const { app, outbox } = setup();
    await app.drafts.putInOutbox(waiting());
    app.upload.refused.add('b.jpg');
    await outbox.flush('online');
    expect(app.toasts.shown.at(-1)?.message).toBe(
      'Deine Meldung ist veröffentlicht, aber Bild 2 von 2 fehlt noch. Es wird nachgeschickt, sobald die Verbindung steht.',
    );
    const [kept] = await app.drafts.outbox();
    expect([kept?.id, kept?.images.map((p) => p.name)]).toEqual(['77', ['b.jpg']]);
    // The stored report is changed next, which is another write, so it waits under a new key. That
    // key is also the one later loads skip.
    expect(kept?.requestKey).not.toBe('key-of-the-report');

    // The run's own reload of the feed does not start the same failure again.
    await settle();
    // Two uploads are the whole first run, b.jpg refused and a.jpg taken; a third would mean the
    // reload had retried.
    expect(app.upload.uploads).toHaveLength(2);

    app.upload.refused.clear();
    await outbox.flush('online');
    expect((posts(app).at(-1)?.body as { EventId?: string }).EventId).toBe('77');
    // The first two are from the first run, the last from the second, which sends b.jpg alone.
    expect(app.upload.uploads.map((u) => u.text)).toEqual(['b.jpg', 'a.jpg', 'b.jpg']);
    expect(await app.drafts.outbox()).toEqual([]);
  });

  it('a report that finds no connection stops the run and waits, the next ones with it', async () => {
    const { app, outbox } = setup();
    await app.drafts.putInOutbox(waiting({ requestKey: 'first', images: [] }));
    await app.drafts.putInOutbox(waiting({ requestKey: 'second', images: [] }));
    // Status 0 stands for no connection and is used up by the first post. The run breaks off
    // there, so the second report is not tried.
    app.http.enqueue({ status: 0 });
    await outbox.flush('online');
    expect(posts(app)).toHaveLength(1);
    expect((await app.drafts.outbox()).map((r) => r.requestKey)).toEqual(['first', 'second']);
    await outbox.flush('online');
    // The first report is posted again under its old key, so the backend can recognise the repeat;
    // then the second follows.
    expect(posts(app).map((r) => r.headers['Idempotency-Key'])).toEqual(['first', 'first', 'second']);
  });
});

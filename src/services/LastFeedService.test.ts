/*
 * Checks the copy of the report feed that is kept on the device and drawn at the next start. Most
 * tests first let one app load and store a feed, then start a second app over the same record
 * store, as a restart would. They follow the copy through its life: written after a complete load,
 * drawn before the backend answers, replaced by the next complete load, and deleted when it no
 * longer fits the account.
 */
import { describe, expect, it } from 'vitest';
import { serverReport } from '../controllers/eventFixtures';
import type { ServerEventRecord } from '../model/Messages';
import { MemoryRecordStore, type ScriptedAnswer } from '../platform/fakes';
import { testApp } from '../platform/fakes/testApp';
import type { HttpRequest } from '../platform/ports';
import { DEFAULT_TIMESTAMP } from './EventsService';
import { LAST_FEED_KEY, type KeptFeed } from './LastFeedService';

const ACCOUNT = 'anna@example.org';
/**
 * The month counts from zero and the parts are local time, so the number depends on the time zone;
 * the tests only compare it with itself.
 */
const LOADED_AT = new Date(2026, 11, 24, 18, 5).getTime();

/** The backend's feed in full, the login with Anna's account, and whatever else as an empty success. */
function backend(feed: () => ServerEventRecord[] | ScriptedAnswer) {
  // The feed function is called anew for every Events request, so a test can answer successive
  // pages differently.
  return (request: HttpRequest): ScriptedAnswer => {
    if (request.url.endsWith('/Events')) {
      const answer = feed();
      return Array.isArray(answer) ? { status: 200, json: answer } : answer;
    }
    if (request.url.endsWith('/Login'))
      return { status: 200, headers: { Token: 't' }, json: { user: { displayName: 'Anna', mail: ACCOUNT } } };
    return { status: 200, json: {} };
  };
}

/** An app as a process of its own, over the device's record store. */
function process(deviceRecords = new MemoryRecordStore(), mail = ACCOUNT) {
  // Only the record store is shared between two such apps; lists, session, clock and settings
  // start afresh, so whatever the second one shows at start must come from the store.
  const app = testApp({}, { deviceRecords });
  app.settings.mail = mail;
  let refreshes = 0;
  app.bus.on('refreshEventsList', () => refreshes++);
  // The count is handed out as a function, because a plain number would stay at its value of 0
  // from this moment.
  return { app, deviceRecords, refreshes: () => refreshes };
}

/** A process that loaded these reports at LOADED_AT, and left its copy on the device. */
async function earlierRun(feed = [serverReport(1), serverReport(2, { category: 'event_info' })]) {
  const { app, deviceRecords } = process();
  // The clock is moved before the load, since the copy is expected to carry the time of loading.
  app.clock.advance(LOADED_AT);
  app.http.respondWith(backend(() => feed));
  await app.events.loadEvents();
  // Gives pending promise callbacks a turn, so that the copy is in the store before the next app
  // reads it.
  await Promise.resolve();
  return deviceRecords;
}

const kept = (store: MemoryRecordStore) => store.values.get(LAST_FEED_KEY) as KeptFeed | undefined;
const ids = (records: readonly { id: number }[]) => records.map((r) => r.id);
const markerIds = (records: readonly { event_id: number }[]) => records.map((r) => r.event_id);

describe('keeping the feed', () => {
  it('keeps the lists of a complete load with the account and the load time, markers only for map reports', async () => {
    const store = await earlierRun();
    expect(kept(store)).toMatchObject({ version: 1, account: ACCOUNT, loadedAt: LOADED_AT });
    expect(ids(kept(store)!.events)).toEqual([1, 2]);
    expect(kept(store)!.events[0]).toMatchObject({ title: 'Meldung 1', comments: 0, photos: 0 });
    // Report 2 has the category event_info and therefore appears in the list but not among the
    // markers.
    expect(markerIds(kept(store)!.markers)).toEqual([1]);
    expect(kept(store)!.markers[0]).toMatchObject({ lat: 51.001, lng: 10.001 });
  });

  // In the last case ten reports fill the first page, so a second page is asked for and fails.
  // Reports 10 to 19 did arrive, yet a partial feed must not replace the complete copy.
  it.each<[string, ScriptedAnswer[]]>([
    ['fails', [{ status: 500 }]],
    ['has no connection', [{ status: 0 }]],
    [
      'breaks off after a full first page',
      [{ status: 200, json: Array.from({ length: 10 }, (_, i) => serverReport(10 + i)) }, { status: 0 }],
    ],
  ])('a load that %s leaves the copy of the last complete one', async (_name, answers) => {
    const store = await earlierRun();
    const { app } = process(store);
    // Takes the scripted answers in order; once they are used up, further requests get no
    // connection.
    app.http.respondWith(backend(() => answers.shift() ?? { status: 0 }));
    await app.events.loadEvents();
    // The second app's clock was not advanced, so a rewritten copy would carry another time.
    expect(kept(store)?.loadedAt).toBe(LOADED_AT);
    expect(ids(kept(store)!.events)).toEqual([1, 2]);
  });

  it('a store that refuses every write or read leaves the feed working and shows nothing at start', async () => {
    const store = new MemoryRecordStore();
    store.failing = true;
    const { app } = process(store);
    app.http.respondWith(backend(() => [serverReport(1)]));
    await app.events.loadEvents();
    expect(ids(app.events.Messages)).toEqual([1]);
    // The refused read ends in false instead of a rejection, so a start without a usable store
    // goes on normally.
    expect(await process(store).app.lastFeed.show()).toBe(false);
  });
});

describe('drawing the kept feed at start', () => {
  it('draws the copy before the backend answers; the first load asks for everything and replaces it', async () => {
    const store = await earlierRun();
    const { app, refreshes } = process(store);
    expect(await app.lastFeed.show()).toBe(true);
    expect(ids(app.events.Messages)).toEqual([1, 2]);
    expect(markerIds(app.events.Markers)).toEqual([1]);
    expect(app.lastFeed.keptAt).toBe(LOADED_AT);
    // The load time and the session flag go together: both are set while a kept copy is on show
    // and both are reset by the next complete load.
    expect(app.session.getKeptFeedShown()).toBe(true);
    expect(refreshes()).toBe(1);

    // Report 1 went out of range; report 3 is new. A copy may be outdated, so nothing is asked for as a stub.
    app.clock.advance(LOADED_AT + 60000);
    app.http.respondWith(backend(() => [serverReport(2, { category: 'event_info' }), serverReport(3)]));
    await app.events.loadEvents();
    // The request must carry the default timestamp, not the copy's load time; otherwise the
    // backend could shorten reports that the app holds only in outdated form.
    expect(app.http.requests.at(-1)?.body).toMatchObject({ LastModified: DEFAULT_TIMESTAMP });
    // Report 1 is gone because the answer replaces the drawn copy; merging the two would give 1, 2
    // and 3.
    expect(ids(app.events.Messages)).toEqual([2, 3]);
    expect(markerIds(app.events.Markers)).toEqual([3]);
    expect(app.lastFeed.keptAt).toBeUndefined();
    expect(app.session.getKeptFeedShown()).toBe(false);
    await Promise.resolve();
    // The stored copy follows the new load, one minute later than the first.
    expect(kept(store)).toMatchObject({ loadedAt: LOADED_AT + 60000 });
    expect(ids(kept(store)!.events)).toEqual([2, 3]);
  });

  it('a load that fails on the kept copy keeps its reports, still marked as kept', async () => {
    const { app } = process(await earlierRun());
    await app.lastFeed.show();
    app.http.respondWith(backend(() => ({ status: 0 })));
    await app.events.loadEvents();
    expect(ids(app.events.Messages)).toEqual([1, 2]);
    // The mark has to survive the failure, since the reports on show are still the old ones.
    expect(app.lastFeed.keptAt).toBe(LOADED_AT);
  });

  // The first case leaves the record untouched and differs only in the account of the second app;
  // the second overwrites the record with an object of the wrong shape.
  it.each<[string, string, (store: MemoryRecordStore) => void]>([
    ['belongs to another account', 'bernd@example.org', () => undefined],
    ['is not a copy of this form', ACCOUNT, (store) => store.values.set(LAST_FEED_KEY, { events: 'x' })],
  ])('a copy that %s is deleted, not drawn', async (_name, mail, spoil) => {
    const store = await earlierRun();
    spoil(store);
    const { app } = process(store, mail);
    expect(await app.lastFeed.show()).toBe(false);
    expect(app.events.Messages).toEqual([]);
    expect(app.lastFeed.keptAt).toBeUndefined();
    // Returning false is not enough here: the record itself must be gone, so that a later start
    // does not meet it again.
    expect(store.values.has(LAST_FEED_KEY)).toBe(false);
  });

  it('an empty copy is not drawn: offline there is nothing to read in it', async () => {
    const store = await earlierRun([]);
    const { app } = process(store);
    // An empty feed is still stored as a complete load, so the refusal to draw comes from show and
    // not from a missing record.
    expect(kept(store)?.events).toEqual([]);
    expect(await app.lastFeed.show()).toBe(false);
    expect(app.session.getKeptFeedShown()).toBe(false);
  });

  it('a copy read only after a load has completed leaves that load alone', async () => {
    const store = await earlierRun();
    const { app } = process(store);
    // The read starts before the load but is handed to show only afterwards, as happens when the
    // device is slower than the backend. The load returned no reports, so reports 1 and 2 would be
    // visible if the late copy were drawn.
    const read = app.lastFeed.read();
    app.http.respondWith(backend(() => []));
    await app.events.loadEvents();
    expect(await app.lastFeed.show(read)).toBe(false);
    expect(app.events.Messages).toEqual([]);
  });
});

describe('forgetting the kept feed', () => {
  // Each case queues the one answer its call needs and then performs the account action; the
  // checks below are the same for both.
  it.each<[string, (app: ReturnType<typeof testApp>) => Promise<unknown>]>([
    [
      'the login is refused (account gone, locked)',
      (app) => {
        app.http.enqueue({ status: 403, headers: { VeskStatusCode: '100' } });
        return app.users.loginUser();
      },
    ],
    [
      'another account is registered on the device',
      (app) => {
        app.http.enqueue({ status: 200, json: {} });
        return app.users.registerUser('bernd@example.org');
      },
    ],
  ])('when %s, lists and copy go', async (_name, act) => {
    const store = await earlierRun();
    const { app, refreshes } = process(store);
    await app.lastFeed.show();
    await act(app);
    expect(app.events.Messages).toEqual([]);
    expect(app.events.Markers).toEqual([]);
    expect(app.lastFeed.keptAt).toBeUndefined();
    expect(app.session.getKeptFeedShown()).toBe(false);
    // One refresh comes from drawing the copy, the second from emptying the lists, which tells the
    // views to drop the old reports.
    expect(refreshes()).toBe(2);
    expect(store.values.has(LAST_FEED_KEY)).toBe(false);
  });

  it('a login without an answer keeps them', async () => {
    const store = await earlierRun();
    const { app } = process(store);
    await app.lastFeed.show();
    // Status 0 means that no answer came, which says nothing about the account. Unlike the refusal
    // above, it must leave both the lists and the copy, or a start without a connection would lose
    // them.
    app.http.enqueue({ status: 0 });
    expect(await app.users.loginUser()).toEqual({ result: 'ERROR', status: 0 });
    expect(ids(app.events.Messages)).toEqual([1, 2]);
    expect(store.values.has(LAST_FEED_KEY)).toBe(true);
  });
});

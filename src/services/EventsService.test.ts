/*
 * Pins down how the feed is loaded page by page, merged with the copies already held and turned
 * into the two parallel lists, `Messages` and `Markers`. The fake backend answers with full
 * records or with stubs for unchanged reports, so most tests turn on which `LastModified` a
 * request carries and which earlier copy a stub brings back. `FakeHttp` answers by itself, while
 * `HeldHttp` waits until the test answers a request by its index, which lets loads overlap in a
 * chosen order. After a held answer a test calls `settle` before it looks at the lists or at the
 * next request.
 */
import { describe, expect, it } from 'vitest';
import { MapMarkerIcons } from '../model/MapMarkerIcons';
import { createMessage } from '../model/Message';
import type { EventRecord, ServerEventRecord } from '../model/Messages';
import { createDefaultSettings } from '../model/Settings';
import {
  FakeClock,
  FakeDevice,
  FakeHttp,
  FakeLinks,
  FakeNavigation,
  FakePosition,
  FakeToasts,
  HeldHttp,
  MemoryLog,
  type ScriptedAnswer,
} from '../platform/fakes';
import { settle } from '../platform/fakes/testApp';
import type { HttpPort, HttpRequest } from '../platform/ports';
import { createBus } from './AppBus';
import { CategoryService } from './CategoryService';
import { DEFAULT_TIMESTAMP, EventsService } from './EventsService';
import { MobileServiceClientService } from './MobileServiceClientService';
import { PositionService } from './PositionService';
import { SessionService } from './SessionService';

/**
 * Three moments in ascending order. All have the same ISO form, so comparing them as strings
 * compares them in time, which `backend` relies on.
 */
const T1 = '2024-05-01T10:00:00';
const T2 = '2024-05-02T10:00:00';
const T3 = '2024-05-03T10:00:00';

/**
 * A complete server record, last changed at T1. The overrides are spread last, so an explicit
 * `undefined` there blanks a default field, which is how the tests make fields missing. `location`
 * packs latitude, longitude and zoom into one string.
 */
function report(id: number, overrides: Partial<ServerEventRecord> = {}): ServerEventRecord {
  return {
    id,
    title: `Meldung ${id}`,
    message: 'Fahrrad am Bahnhof gestohlen',
    authorId: 3,
    authorName: 'Anna',
    address: 'Bahnhofstraße 1',
    added: '2024-04-30T08:00:00',
    changed: T1,
    url: '',
    visibility: -1,
    sortOrder: id,
    criticalityLevel: 2,
    category: 'object_bike_theft',
    location: '52.5,13.4,14',
    countComments: 1,
    countPhotos: 2,
    isNew: 'False',
    ...overrides,
  };
}

/**
 * Ids run from 1 to `count`, in feed order, and all share the same `changed` unless overridden.
 */
function reports(count: number, overrides: Partial<ServerEventRecord> = {}): ServerEventRecord[] {
  return Array.from({ length: count }, (_, i) => report(i + 1, overrides));
}

interface FeedBody {
  Page: number;
  RowsPerPage: number;
  LastModified: string;
}

/** Answers like the backend: pages of the feed, and stubs for reports unchanged since "LastModified". */
function backend(feed: ServerEventRecord[]) {
  // The feed array is read anew on each request, so a test changes the backend's state by editing
  // the array it passed in.
  return (request: HttpRequest): ScriptedAnswer => {
    const { Page, RowsPerPage, LastModified } = request.body as unknown as FeedBody;
    // Pages count from 1: page 2 with 10 rows is `slice(10, 20)`. A page past the end is an empty
    // list, not an error.
    const page = feed.slice((Page - 1) * RowsPerPage, Page * RowsPerPage);
    // A time stamp equal to `LastModified` counts as unchanged. After a load whose newest report
    // is from T1, asking with T1 turns all T1 reports into stubs. A stub has an empty `added` and
    // keeps the category, which decides whether the report stays on the map.
    const records = page.map((r) =>
      (r.changed ?? '') <= LastModified ? { id: r.id, added: '', category: r.category } : r,
    );
    return { status: 200, json: records };
  };
}

/**
 * Everything between the feed service and the ports is real, so the tests see actual URLs, headers
 * and bodies. Pages hold 10 reports, and that number decides how many requests the feeds below
 * cause.
 */
function setup(http: HttpPort = new FakeHttp()) {
  const settings = createDefaultSettings();
  // The user's one community. Reports with visibility 7 are named after it; visibility 8 in the
  // tests below stands for a community the user is not in.
  settings.communities = [
    {
      communityId: 7,
      name: 'Nachbarn Nord',
      isSelected: true,
      rank: 1,
      distance: 10,
      latitude: 0,
      longitude: 0,
      userBaseId: 1,
    },
  ];
  const session = new SessionService();
  const log = new MemoryLog();
  const clock = new FakeClock();
  const toasts = new FakeToasts();
  const navigation = new FakeNavigation();
  const api = new MobileServiceClientService({
    config: { API_BASE: 'https://api.test', VERSION: '1.1.3', SUPPORT_MAIL: 's@x', APP_STORE_URL: '' },
    settings,
    session,
    http,
    device: new FakeDevice(),
    toasts,
    navigation,
    links: new FakeLinks(),
    log,
  });
  const positions = new PositionService({
    config: { REFRESH_POSITION_INTERVAL: 300, DEFAULT_LOCATION: { lat: 51, lng: 10 } },
    settings,
    session,
    position: new FakePosition(),
    toasts,
    clock,
    log,
  });
  const bus = createBus();
  // Counts the announcements that a load has ended. It is handed out as a function, since a plain
  // number would be frozen at its value when `setup` returns.
  let refreshes = 0;
  bus.on('refreshEventsList', () => refreshes++);
  const events = new EventsService({
    config: { EVENTS_PER_PAGE: 10, VISIBILITY_PRIVATE: -2, VISIBILITY_PUBLIC: -1, REFRESH_EVENTS_INTERVAL: 5 },
    settings,
    api,
    positions,
    categories: new CategoryService(createMessage()),
    bus,
    clock,
    log,
  });
  return { events, settings, positions, clock, log, navigation, refreshes: () => refreshes };
}

function feedHttp(feed: ServerEventRecord[]) {
  return new FakeHttp(backend(feed));
}

/** The bodies of the feed's page requests. */
const bodies = (http: FakeHttp | HeldHttp) =>
  http.requests.filter((r) => r.url.endsWith('/api/Events')).map((r) => r.body as unknown as FeedBody);
/**
 * The lists are read from the service at each call, so the helpers show the state of that moment
 * even if a load has replaced an array.
 */
const ids = (events: EventsService) => events.Messages.map((e) => e.id);
const markerIds = (events: EventsService) => events.Markers.map((m) => m.event_id);

describe('createEvent and createMarker', () => {
  it('build the list and map records from a full record, fields in their order', () => {
    const { events } = setup();
    const record = report(4, { visibility: 7, isNew: 'True', title: 'Rad weg' });
    const expectedEvent: EventRecord = {
      id: 4,
      title: 'Rad weg',
      titleExcerpt: 'Rad weg',
      content: 'Fahrrad am Bahnhof gestohlen',
      contentExcerpt: 'Fahrrad am Bahnhof gestohlen',
      authorId: 3,
      author: 'Anna',
      userType: 'unknown',
      email: '',
      address: 'Bahnhofstraße 1',
      date: '2024-04-30T08:00:00',
      url: '',
      visibility: 7,
      created: '2024-04-30T08:00:00',
      modified: T1,
      sortOrder: 4,
      criticalityLevel: 2,
      category: 'Fahrraddiebstahl',
      category_id: 'object_bike_theft',
      location: { latitude: '52.5', longitude: '13.4', zoom: '14' },
      comments: 1,
      photos: 2,
      isOwn: false,
      community: 'Nachbarn Nord',
      icon: 'object_bike_theft',
      isNew: true,
    };
    // The same server record feeds both builders. They differ in form: the list record keeps the
    // coordinates as strings with the zoom, the marker has them as numbers without it.
    const event = events.createEvent(record);
    expect(event).toStrictEqual(expectedEvent);
    // `toStrictEqual` ignores the order of keys, so the order is compared separately. The same is
    // done for the marker.
    expect(Object.keys(event)).toEqual(Object.keys(expectedEvent));

    const expectedMarker = {
      layer: 'eventmarkers',
      icon: MapMarkerIcons.event_icons.object_bike_theft,
      lat: 52.5,
      lng: 13.4,
      draggable: false,
      event_id: 4,
      event_title: 'Rad weg',
      event_content: 'Fahrrad am Bahnhof gestohlen',
      event_datetime: '2024-04-30T08:00:00',
      event_address: '',
      event_criticality: 2,
      event_category: 'object_bike_theft',
      event_map: { latitude: 52.5, longitude: 13.4 },
      event_comments: 1,
      event_photos: 2,
      event_isOwn: false,
    };
    const marker = events.createMarker(record);
    expect(marker).toStrictEqual(expectedMarker);
    expect(Object.keys(marker)).toEqual(Object.keys(expectedMarker));
  });

  // Samples around the excerpt limits. The title is 10 letters over its limit of 50 and gets cut;
  // the content is exactly 100 characters, five times twenty with the trailing space, and must
  // come back untouched.
  const sixty = 'A'.repeat(60);
  const hundred = 'Wort '.repeat(20);
  it.each<[string, Partial<ServerEventRecord>, keyof EventRecord, unknown]>([
    ['sortOrder 7', { sortOrder: 7 }, 'sortOrder', 7],
    ['sortOrder "7"', { sortOrder: '7' }, 'sortOrder', 7],
    ['sortOrder 7.9 cut', { sortOrder: 7.9 }, 'sortOrder', 7],
    ['sortOrder "-3"', { sortOrder: '-3' }, 'sortOrder', -3],
    ['sortOrder without leading digits', { sortOrder: 'x7' }, 'sortOrder', 0],
    ['sortOrder missing', { sortOrder: undefined }, 'sortOrder', 0],
    ['isNew "True"', { isNew: 'True' }, 'isNew', true],
    ['isNew "true"', { isNew: 'true' }, 'isNew', false],
    ['isNew boolean true', { isNew: true }, 'isNew', false],
    ['isNew missing', { isNew: undefined }, 'isNew', false],
    ['authorName empty', { authorName: '' }, 'author', 'Anonym'],
    ['authorName missing', { authorName: undefined }, 'author', 'Anonym'],
    ['visibility -2', { visibility: -2 }, 'community', '(Private Meldung)'],
    ['visibility -1', { visibility: -1 }, 'community', 'Öffentliche Meldung'],
    ['visibility of a community of the user', { visibility: 7 }, 'community', 'Nachbarn Nord'],
    ['visibility of another community', { visibility: 8 }, 'community', ''],
    ['criticalityLevel empty', { criticalityLevel: '' }, 'criticalityLevel', 0],
    ['criticalityLevel missing', { criticalityLevel: undefined }, 'criticalityLevel', 0],
    ['category outside the taxonomy', { category: 'person_kidnapping' }, 'category', 'Ereignis'],
    ['category of information', { category: 'event_info' }, 'icon', 'event'],
    ['location without zoom', { location: '51.1,10.2' }, 'location', { latitude: '51.1', longitude: '10.2' }],
    ['location missing', { location: undefined }, 'location', {}],
    ['location empty', { location: '' }, 'location', {}],
    ['title of 60 letters', { title: sixty }, 'titleExcerpt', `${'A'.repeat(50)} ...`],
    ['content of 100 characters', { message: hundred }, 'contentExcerpt', hundred],
  ])('%s', (_name, overrides, field, expected) => {
    const { events } = setup();
    // Only the field under test is compared, so each row shows one conversion: `7.9` is cut to 7,
    // not rounded, and only the exact string `True` makes a report new.
    expect(events.createEvent(report(1, overrides))[field]).toStrictEqual(expected);
  });

  // Missing or unreadable coordinates become 0, never NaN, and `event_map` repeats the numbers of
  // `lat` and `lng`.
  it.each<[string, string | undefined, [number, number]]>([
    ['two pieces', '51.1,10.2', [51.1, 10.2]],
    ['missing', undefined, [0, 0]],
    ['not numbers', 'nord,ost,14', [0, 0]],
  ])('a location of %s puts the marker at its coordinates', (_name, location, [lat, lng]) => {
    const { events } = setup();
    const marker = events.createMarker(report(1, { location }));
    expect([marker.lat, marker.lng]).toEqual([lat, lng]);
    expect(marker.event_map).toEqual({ latitude: lat, longitude: lng });
  });
});

describe('loading the feed', () => {
  // The location sent has three sources in rising precedence: the configured default, then the
  // user's home base, then the known position. Each load works it out again, so a change between
  // two loads shows in the next request.
  it('sends the page request with the fallback position before any is known, then the position', async () => {
    const http = feedHttp([]);
    const { events, settings, positions } = setup(http);
    await events.loadEvents();
    // With a home base but still no position, the base's coordinates replace the default of 51,10.
    settings.userBases = [{ userBaseId: 1, name: 'ZUHAUSE', latitude: 53.5, longitude: 9.9, communityId: null }];
    await events.loadEvents();
    positions.Position.latitude = 48.1;
    positions.Position.longitude = 11.6;
    await events.loadEvents();
    expect(http.requests[0]).toMatchObject({
      url: 'https://api.test/api/Events',
      method: 'put',
      headers: { 'Content-Type': 'application/json' },
      body: { Page: 1, RowsPerPage: 10, LastModified: DEFAULT_TIMESTAMP, Status: 'publish', Location: '51,10' },
    });
    expect(http.requests.map((r) => (r.body as { Location: string }).Location)).toEqual([
      '51,10',
      '53.5,9.9',
      '48.1,11.6',
    ]);
  });

  // A page shorter than 10 ends the load. A full page cannot tell whether more follows, so 10
  // records cost a second request that comes back empty, and 20 cost a third.
  it.each([
    [9, [1]],
    [10, [1, 2]],
    [20, [1, 2, 3]],
  ])('a feed of %i records takes pages %j and announces its end once', async (count, pages) => {
    const http = feedHttp(reports(count));
    const { events, refreshes } = setup(http);
    await events.loadEvents();
    expect(bodies(http).map((b) => b.Page)).toEqual(pages);
    expect(ids(events)).toHaveLength(count);
    // One announcement per load, however many pages it took.
    expect(refreshes()).toBe(1);
  });

  // After the first load the newest time stamp held is T2, from report 1. Asked with T2, the
  // backend sends 1 as a stub and 4, changed at T3, in full. Reports 2 and 3 are in neither form,
  // so they leave the list.
  it('asks with the newest time stamp held, and stubs bring back the earlier copies', async () => {
    const feed = [report(1, { isNew: 'True', changed: T2 }), report(2, { changed: T1 }), report(3)];
    const http = feedHttp(feed);
    const { events } = setup(http);
    await events.loadEvents();
    // Kept to compare by identity later: a stub must bring back the very same objects, not rebuilt
    // ones.
    const first = events.Messages[0];
    const firstMarker = events.Markers[0];
    // Clears `isNew` on the held copy. The backend's record still says `True`, so the flag stays
    // cleared only because the stub restores that copy.
    void events.rateEvent(1, 1);
    feed.splice(1, 2, report(4, { changed: T3 })); // 2 and 3 left the feed, 4 is new
    await events.loadEvents();
    expect(bodies(http).map((b) => b.LastModified)).toEqual([DEFAULT_TIMESTAMP, T2]);
    expect(ids(events)).toEqual([1, 4]);
    expect(events.Messages[0]).toBe(first);
    expect(events.Messages[0]?.isNew).toBe(false);
    expect(events.Markers[0]).toBe(firstMarker);
  });

  // Excerpts are derived values and must be computed again when a full record replaces the held
  // copy. The new text has 120 characters; the cut at 100 falls behind a space, which is trimmed
  // before the dots are added.
  it('a changed report gets the excerpts of its new texts', async () => {
    const feed = [report(1, { title: 'A'.repeat(60), message: 'alt '.repeat(30) })];
    const { events } = setup(feedHttp(feed));
    await events.loadEvents();
    feed[0] = report(1, { title: 'B'.repeat(60), message: 'neu '.repeat(30), changed: T2 });
    await events.loadEvents();
    expect(events.Messages[0]).toMatchObject({
      titleExcerpt: `${'B'.repeat(50)} ...`,
      contentExcerpt: `${'neu '.repeat(25).trimEnd()} ...`,
    });
  });

  // A stub holds no text, author or place, so without an earlier copy there is nothing to show.
  it('drops a stub it holds no copy of, from both lists', async () => {
    const http = new FakeHttp().enqueue({ status: 200, json: [{ id: 9, added: '', category: 'person' }] });
    const { events } = setup(http);
    await events.loadEvents();
    expect([ids(events), markerIds(events)]).toEqual([[], []]);
  });

  // The list and the map follow different rules: a report needs a category other than `event_info`
  // to get a marker. Both loads must agree, although the second sees nothing but stubs.
  it.each([
    ['information', { category: 'event_info' }],
    ['no category', { category: undefined }],
    ['an empty category', { category: '' }],
  ])('a record of %s is listed but not mapped, also when it comes back as a stub', async (_name, overrides) => {
    const http = feedHttp([report(1, overrides), report(2)]);
    const { events } = setup(http);
    await events.loadEvents();
    await events.loadEvents();
    // Shows that the second load asked with T1 and so received stubs; otherwise the test would
    // merely repeat the first load.
    expect(bodies(http)[1]?.LastModified).toBe(T1);
    expect(ids(events)).toEqual([1, 2]);
    expect(markerIds(events)).toEqual([2]);
  });

  // The list copy comes back by id alone, but the marker depends on the category in the stub
  // itself. Report 1 has none there and leaves the map while staying listed.
  it('a stub keeps its marker only when it carries its category', async () => {
    const http = feedHttp([report(1), report(2)]);
    const { events } = setup(http);
    await events.loadEvents();
    // An enqueued answer goes before the backend function, which takes over again once the queue
    // is empty.
    http.enqueue({
      status: 200,
      json: [
        { id: 1, added: '' },
        { id: 2, added: '', category: 'object' },
      ],
    });
    await events.loadEvents();
    expect(ids(events)).toEqual([1, 2]);
    expect(markerIds(events)).toEqual([2]);
  });

  // Report 10 ends the first page and starts the second, as happens when the feed moves between
  // two requests. The second copy replaces the first in its place at index 9 instead of being
  // appended.
  it('holds a report once when pages shift under the load, keeping the later copy', async () => {
    const feed = reports(11);
    const http = new FakeHttp()
      .enqueue({ status: 200, json: feed.slice(0, 10) })
      .enqueue({ status: 200, json: [report(10, { title: 'neu', changed: T2 }), feed[10]] });
    const { events } = setup(http);
    await events.loadEvents();
    // A single report coming in outside a load also replaces its entry in place, in both lists.
    events.crudEvent(report(3, { title: 'aus der Detailansicht' }));
    expect(ids(events)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(markerIds(events)).toEqual(ids(events));
    expect(events.Messages[9]?.title).toBe('neu');
    expect(events.Messages[2]?.title).toBe('aus der Detailansicht');
    // A report turned information leaves the map; the markers behind it are still found.
    events.crudEvent(report(4, { category: 'event_info' }));
    // Updating report 9 after a marker before it was removed shows that its place is not a stale
    // one: with 4 gone, the marker of 9 sits at index 7, not 8.
    events.crudEvent(report(9, { title: 'neun' }));
    expect(markerIds(events)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10, 11]);
    expect(events.Markers.map((m) => m.event_title)[7]).toBe('neun');
  });

  // The refresh count stays at the 1 of the first load, so clearing is silent. The time stamp must
  // fall back together with the lists: asked with T1, the backend would send stubs for reports
  // whose copies are gone.
  it('clearEvents empties both lists at once, without notice, and the next load asks for everything', async () => {
    const http = feedHttp(reports(3));
    const { events, refreshes } = setup(http);
    await events.loadEvents();
    events.clearEvents();
    expect([ids(events), markerIds(events), refreshes()]).toEqual([[], [], 1]);
    await events.loadEvents();
    expect(bodies(http)[1]?.LastModified).toBe(DEFAULT_TIMESTAMP);
    expect(ids(events)).toEqual([1, 2, 3]);
  });
});

describe('failed pages', () => {
  // The end is announced after a failure too, so a screen waiting for it does not wait on.
  it('a failed first page leaves both lists empty and still announces the end', async () => {
    const { events, refreshes, log } = setup(new FakeHttp().enqueue({ status: 500 }));
    await events.loadEvents();
    expect([ids(events), markerIds(events), refreshes()]).toEqual([[], [], 1]);
    expect(log.lines).toContain('ERROR retrieving events. Status: 500');
  });

  // The second load receives report 1 from T3, then loses the page with the new 13 from T2.
  // Reports 11 and 12 stay from the earlier load, since a failed page says nothing about them. The
  // next load must ask with T1 again to get 13 in full.
  it.each<[string, ScriptedAnswer]>([
    ['a refused page', { status: 500 }],
    ['no connection', { status: 0 }],
    ['an answer that is no list', { status: 200, json: { message: 'kaputt' } }],
  ])('after %s in the middle, every report is held once and the next load catches up', async (_name, failure) => {
    const feed = reports(12);
    const http = feedHttp(feed);
    const { events, refreshes } = setup(http);
    await events.loadEvents();
    // Changes after the first load: 1 on the first page, the new 13 on the page that will fail.
    feed[0] = report(1, { title: 'geändert', changed: T3 });
    feed.push(report(13, { changed: T2 }));
    const serve = backend(feed);
    let failures = 0;
    // `failures++` is reached only for page 2, so the first request for that page fails and later
    // ones are served normally.
    http.respondWith((request) =>
      (request.body as unknown as FeedBody).Page === 2 && !failures++ ? failure : serve(request),
    );
    await events.loadEvents();
    expect(ids(events)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(markerIds(events)).toEqual(ids(events));
    expect(refreshes()).toBe(2);

    // Asking with T3 would turn 13 into a stub that nothing can resolve.
    await events.loadEvents();
    // The last two requests are the two pages of the third load. Both carry T1, although the list
    // already holds a report from T3.
    expect(
      bodies(http)
        .slice(-2)
        .map((b) => b.LastModified),
    ).toEqual([T1, T1]);
    expect(ids(events)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(events.Messages[0]?.title).toBe('geändert');
  });
});

describe('a load without answer', () => {
  // The error screen is opened only when there is nothing to show. The first load without an
  // answer meets empty lists and navigates; the last one meets three held reports and leaves the
  // user where they are.
  it('leads to the error screen while the lists are empty, and keeps the screen and its reports once they hold some', async () => {
    const http = feedHttp(reports(3));
    const { events, navigation } = setup(http);
    http.enqueue({ status: 0 });
    await events.loadEvents();
    expect(navigation.visits).toEqual([{ screen: 'error' }]);
    await events.loadEvents();
    // Empties the recorded visits in place, so that the next check sees just what the last load
    // does.
    navigation.visits.splice(0);
    http.enqueue({ status: 0 });
    await events.loadEvents();
    expect(navigation.visits).toEqual([]);
    expect(ids(events)).toEqual([1, 2, 3]);
  });
});

describe('overlapping loads', () => {
  // Brings a service to the state after one complete load of two pages. Requests 0 and 1 are used
  // up here, so the tests below start counting at 2. It expects a feed of 11 to 19 reports, which
  // makes exactly two pages.
  async function heldStore(feed: ServerEventRecord[]) {
    const http = new HeldHttp();
    const service = setup(http);
    // The answer is computed when it is given, not when the request was made, so feed changes made
    // in between are part of it.
    const answer = (index: number) => http.answer(index, backend(feed)(http.requests[index] as HttpRequest));
    void service.events.loadEvents();
    answer(0);
    await settle();
    answer(1);
    await settle();
    return { ...service, http, answer };
  }

  // Request 2 belongs to the older load. Its answer changes nothing and asks for no further page,
  // which is why there are still 4 requests. Request 3 leads on to page 2 as request 4. Two
  // announcements result: one from the preparation and one from the newest load, none from the
  // superseded one.
  it('a new load supersedes a running one; its pages are discarded', async () => {
    const feed = reports(12);
    const { events, http, answer, refreshes } = await heldStore(feed);
    void events.loadEvents(); // request 2
    void events.loadEvents(); // request 3
    answer(2);
    await settle();
    expect(http.requests).toHaveLength(4);
    answer(3);
    await settle();
    answer(4);
    await settle();
    expect(ids(events)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(refreshes()).toBe(2);
  });

  // The older load takes in page 1 with report 1 from T3 and is superseded before page 2. Had the
  // newer load asked with T3, report 11 from T2 would come as a stub and keep its old title. It
  // therefore asks with T1, the stamp of the last complete load.
  it('a load that starts mid-way keeps the copies not yet received and the earlier time stamp', async () => {
    const feed = reports(12);
    const { events, http, answer } = await heldStore(feed);
    feed[0] = report(1, { title: 'geändert', changed: T3 });
    feed[10] = report(11, { title: 'auch geändert', changed: T2 });
    void events.loadEvents();
    answer(2); // first page: 1 in full, 2..10 as stubs
    await settle();
    void events.loadEvents(); // supersedes while the second page is asked for
    answer(4);
    await settle();
    answer(5);
    await settle();
    // By now the newer load is done; a late page must neither add entries nor change the lists.
    answer(3); // the superseded load's second page arrives late
    await settle();
    expect(bodies(http).map((b) => [b.Page, b.LastModified])).toEqual([
      [1, DEFAULT_TIMESTAMP],
      [2, DEFAULT_TIMESTAMP],
      [1, T1],
      [2, T1],
      [1, T1],
      [2, T1],
    ]);
    expect(ids(events)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(markerIds(events)).toEqual(ids(events));
    expect([events.Messages[0]?.title, events.Messages[10]?.title]).toEqual(['geändert', 'auch geändert']);
  });
});

describe('stubs without a copy', () => {
  /**
   * Answers like the backend with its delivery marks: a report comes as a stub once it was sent in full, whether or
   * not that answer reached the app.
   */
  function deliveringBackend(feed: ServerEventRecord[]) {
    // Ids sent in full at least once. They are marked when the answer is made, so an answer the
    // app throws away counts as delivered as well.
    const delivered = new Set<number>();
    return (request: HttpRequest): ScriptedAnswer => {
      const { Page, RowsPerPage, LastModified } = request.body as unknown as FeedBody;
      const page = feed.slice((Page - 1) * RowsPerPage, Page * RowsPerPage);
      const records = page.map((r) => {
        // Both conditions are needed for a stub: a report never sent before comes in full even if
        // its time stamp is old, as when it newly comes into range.
        if ((r.changed ?? '') <= LastModified && delivered.has(r.id))
          return { id: r.id, added: '', category: r.category };
        delivered.add(r.id);
        return r;
      });
      return { status: 200, json: records };
    };
  }

  // Request 1 carries 4 and 5 in full but belongs to the superseded load, so they are lost.
  // Request 2 then gets them as stubs, with no copy to restore. The service asks for the same page
  // again with the default time stamp, as request 3, and receives all five in full.
  it('asks for the page once more in full and lists and maps the reports the stubs stood for', async () => {
    const feed = reports(3);
    const serve = deliveringBackend(feed);
    const http = new HeldHttp();
    const { events } = setup(http);
    const answer = (index: number) => http.answer(index, serve(http.requests[index] as HttpRequest));
    void events.loadEvents();
    answer(0);
    await settle();
    // Two reports come into range; a load and a newer one overlap, and the backend answers the older first.
    feed.push(report(4), report(5));
    void events.loadEvents(); // request 1
    void events.loadEvents(); // request 2
    answer(1);
    answer(2);
    await settle();
    answer(3);
    await settle();
    expect(bodies(http).map((b) => [b.Page, b.LastModified])).toEqual([
      [1, DEFAULT_TIMESTAMP],
      [1, T1],
      [1, T1],
      [1, DEFAULT_TIMESTAMP],
    ]);
    expect(ids(events)).toEqual([1, 2, 3, 4, 5]);
    expect(markerIds(events)).toEqual(ids(events));
  });

  // The repeated request must not lead to another one, or an unresolvable stub would loop forever.
  // If the repeat succeeds, its page counts: 9 is dropped and 2, absent from it, goes. If it
  // fails, the held reports 1 and 2 both stay.
  it.each<[string, ScriptedAnswer, number[]]>([
    ['a second stub without a copy', { status: 200, json: [{ id: 9, added: '', category: 'person' }, report(1)] }, [1]],
    ['a failure', { status: 0 }, [1, 2]],
  ])('asks only once per page: after %s it keeps what it holds', async (_name, again, expected) => {
    const http = feedHttp([report(1), report(2)]);
    const { events } = setup(http);
    await events.loadEvents();
    http.enqueue({
      status: 200,
      json: [
        { id: 9, added: '', category: 'person' },
        { id: 1, added: '', category: 'object' },
      ],
    });
    http.enqueue(again);
    await events.loadEvents();
    // Three requests in all: the first load, the page with the unknown stub, and its single repeat
    // in full.
    expect(bodies(http).map((b) => b.LastModified)).toEqual([DEFAULT_TIMESTAMP, T1, DEFAULT_TIMESTAMP]);
    expect(ids(events)).toEqual(expected);
  });
});

describe('clearing during a load', () => {
  // Clearing counts as a newer state than the running load. Without that, the late page would fill
  // the lists again right after they were emptied. No second page is asked for either.
  it('ends the running load: its page is discarded and nothing is announced', async () => {
    const http = new HeldHttp();
    const { events, refreshes } = setup(http);
    void events.loadEvents();
    events.clearEvents();
    http.answer(0, { status: 200, json: reports(3) });
    await settle();
    expect([ids(events), markerIds(events), refreshes(), http.requests.length]).toEqual([[], [], 0, 1]);
  });
});

describe('periodic refresh', () => {
  // The setting is in minutes, and 0 means the configured default of 5. With 5 the timer is due at
  // 300000 ms: at 299999 nothing has been sent, one millisecond later the first load runs.
  it.each([
    [0, 5],
    [10, 10],
  ])('refreshInterval %i loads every %i minutes, the first one interval after start', async (setting, minutes) => {
    const http = feedHttp([]);
    const { events, settings, clock } = setup(http);
    settings.refreshInterval = setting;
    events.start();
    clock.advance(minutes * 60000 - 1);
    expect(http.requests).toHaveLength(0);
    clock.advance(1);
    await settle();
    clock.advance(minutes * 60000);
    await settle();
    // An empty feed costs one request per load, so two requests mean two loads.
    expect(http.requests).toHaveLength(2);
  });

  // `start` replaces the earlier timer, so it can be called again whenever the setting changes.
  // With a negative interval it cancels the old timer and sets no new one.
  it('a new start leaves exactly one timer; a negative interval leaves none', () => {
    const { events, settings, clock } = setup();
    events.start();
    events.start();
    expect(clock.pendingTimers).toBe(1);
    settings.refreshInterval = -1;
    events.start();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('operations on one report', () => {
  // The flag for the full result appears in the query only when it is true; it is never sent as
  // `false`.
  it.each([
    [false, 'https://api.test/api/Events?eventId=17'],
    [true, 'https://api.test/api/Events?eventId=17&fullResult=true'],
  ])('loadSingleEvent with full result %s asks %s and completes with the answer', async (full, url) => {
    const result = { eventRating: { netRating: 2, userRating: 1, isOwn: false, countIsAbuse: 0 }, comments: [] };
    const http = new FakeHttp().enqueue({ status: 200, json: result });
    const { events } = setup(http);
    expect(await events.loadSingleEvent('17', full)).toEqual(result);
    expect(http.requests[0]).toMatchObject({ url, method: 'get' });
  });

  // A caller gets a usable record with zero ratings in each of these cases, and the promise does
  // not reject. The id passed in is part of it.
  it.each<[string, ScriptedAnswer]>([
    ['refused', { status: 500 }],
    ['unreachable', { status: 0 }],
    ['answered without body', { status: 200 }],
  ])('loadSingleEvent %s completes with the neutral record only', async (_name, answer) => {
    const { events } = setup(new FakeHttp().enqueue(answer));
    expect(await events.loadSingleEvent('17', true)).toStrictEqual({ eventId: '17', netRating: 0, userRating: 0 });
  });

  // Ids are percent-encoded, so `&` becomes `%26` and `=` becomes `%3D`, and the whole string
  // stays the value of `eventId`.
  it('an id from a route cannot add keys to the query', async () => {
    const http = new FakeHttp();
    const { events } = setup(http);
    await events.loadSingleEvent('17&fullResult=true', false);
    await events.getImageCount('17&x=1');
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://api.test/api/Events?eventId=17%26fullResult%3Dtrue',
      'https://api.test/api/Photos?eventId=17%26x%3D1',
    ]);
  });

  // The rating is given with the string `5` while the list holds the number 5, so the ids must be
  // compared by value. The flag is already cleared while the request is still open, and a refusal
  // does not bring it back. Report 6 shows that no other entry is touched.
  it('rateEvent clears isNew at once, by value, and keeps it cleared when the backend refuses', async () => {
    const http = new HeldHttp();
    const { events } = setup(http);
    void events.loadEvents();
    http.answer(0, { status: 200, json: [report(5, { isNew: 'True' }), report(6, { isNew: 'True' })] });
    await settle();
    // Not awaited yet, because the next check has to run before the backend has answered.
    const rated = events.rateEvent('5', -1);
    expect(events.Messages.map((e) => e.isNew)).toEqual([false, true]);
    http.answer(1, { status: 500 });
    await rated;
    expect(events.Messages.map((e) => e.isNew)).toEqual([false, true]);
    expect(http.requests[1]).toMatchObject({
      url: 'https://api.test/api/EventRating',
      method: 'put',
      body: { EventId: '5', Rating: -1 },
    });
  });

  // The report is rated after the load has asked but before the stub arrives. A load that restored
  // a snapshot taken at its start would mark the report as new again.
  it('a rating during a load survives the stub that brings the report back', async () => {
    const http = new HeldHttp();
    const { events } = setup(http);
    void events.loadEvents();
    http.answer(0, { status: 200, json: [report(5, { isNew: 'True' })] });
    await settle();
    void events.loadEvents();
    void events.rateEvent(5, 1);
    http.answer(1, { status: 200, json: [{ id: 5, added: '', category: 'object' }] });
    await settle();
    expect(events.Messages.map((e) => [e.id, e.isNew])).toEqual([[5, false]]);
  });

  // Uses the same endpoint as a rating; the body, with `IsAbuse` instead of `Rating`, makes the
  // difference.
  it('reportAbuse flags the report', async () => {
    const http = new FakeHttp();
    const { events } = setup(http);
    await events.reportAbuse('5');
    expect(http.requests[0]).toMatchObject({
      url: 'https://api.test/api/EventRating',
      method: 'put',
      body: { EventId: '5', IsAbuse: true },
    });
  });

  // Despite its name the method completes with the list of photos, and with an empty list when the
  // answer has another shape. A failed request gives the number 0, so callers must be ready for
  // both types.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['photos', { status: 200, json: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['no photos', { status: 200, json: [] }, []],
    ['an answer that is no list', { status: 200, json: {} }, []],
    ['a failure', { status: 500 }, 0],
  ])('getImageCount with %s', async (_name, answer, expected) => {
    const http = new FakeHttp().enqueue(answer);
    const { events } = setup(http);
    expect(await events.getImageCount('5')).toEqual(expected);
    expect(http.requests[0]).toMatchObject({ url: 'https://api.test/api/Photos?eventId=5', method: 'get' });
  });
});

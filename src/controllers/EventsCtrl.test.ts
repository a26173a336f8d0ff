/*
 * Runs EventsCtrl against the fake app from testApp and checks the rows it draws, the moments it
 * redraws them and where it navigates. Reports are put into the store before the controller is
 * built, HTTP answers are set before the load that consumes them, and the outcome is read from
 * ctrl.state or from what the fakes recorded. Each case builds its own app, so no store, clock or
 * visit list carries over.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEventRecord } from '../model/Messages';
import type { UserBaseRecord } from '../model/Settings';
import { settle, testApp } from '../platform/fakes/testApp';
import { serverReport } from './eventFixtures';
import { EventsCtrl } from './EventsCtrl';

/**
 * With one home base the constructor does not navigate to the settings, so cases that compare the
 * whole visit list see only their own taps and keys.
 */
const HOME: UserBaseRecord = { userBaseId: 1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: null };

/**
 * Base and records must be in place before the constructor runs: several cases read the rows
 * straight after it, without a load.
 */
function setup(held: ServerEventRecord[] = []) {
  const app = testApp();
  app.settings.userBases = [HOME];
  for (const record of held) app.events.crudEvent(record);
  return { app, ctrl: new EventsCtrl(app) };
}

describe('the event list', () => {
  it("lists by rank, lowest first, equal ranks in the store's order, each with its card", () => {
    // Rank '0' is text and still sorts as a number. Report 4 without a rank lands after it and
    // before rank 1, and 3 and 5 share rank 1 and keep their store order, giving 2, 4, 3, 5, 1.
    const { ctrl } = setup([
      serverReport(1, { sortOrder: 3 }),
      serverReport(2, { sortOrder: '0' }),
      serverReport(3, { sortOrder: 1, category: 'event_info', criticalityLevel: 5 }),
      serverReport(4, { sortOrder: undefined }),
      serverReport(5, { sortOrder: 1 }),
    ]);
    expect(ctrl.state.rows.map((row) => [row.id, row.layout])).toEqual([
      [2, 'templates/feed/veskEventCard'],
      [4, 'templates/feed/veskEventCard'],
      [3, 'templates/feed/veskEventCard-info'],
      [5, 'templates/feed/veskEventCard'],
      [1, 'templates/feed/veskEventCard'],
    ]);
  });

  it.each<[string, unknown, boolean]>([
    ['no home base', [], true],
    ['home bases missing', undefined, true],
    ['home bases not a list', 'ZUHAUSE', true],
    ['a home base', [HOME], false],
  ])('with %s, creating the screen leads to the first settings: %s', (_name, userBases, redirected) => {
    // The app is built by hand because setup would always put HOME in; the cast lets in values the
    // settings type forbids.
    const app = testApp();
    (app.settings as { userBases: unknown }).userBases = userBases;
    new EventsCtrl(app);
    expect(app.navigation.visits).toEqual(
      redirected ? [{ screen: 'settings', params: { sourceState: 'initialSettings' } }] : [],
    );
    // Holds in all four cases, with or without the redirect.
    expect(app.session.getShowNoPositionAvailable()).toBe(true);
  });

  it('redraws when a load has ended, not while its pages arrive, and no more once the screen is gone', async () => {
    const { app, ctrl } = setup([serverReport(1)]);
    app.http.respondWith(() => ({ status: 200, json: [serverReport(7), serverReport(8)] }));
    const drawn: number[][] = [];
    // Not awaited, so the first snapshot is taken while the load is still running and must still
    // show report 1.
    const load = app.events.loadEvents();
    drawn.push(ctrl.state.rows.map((row) => row.id));
    await load;
    drawn.push(ctrl.state.rows.map((row) => row.id));
    ctrl.dispose();
    app.http.respondWith(() => ({ status: 200, json: [serverReport(9)] }));
    await app.events.loadEvents();
    drawn.push(ctrl.state.rows.map((row) => row.id));
    expect(drawn).toEqual([[1], [7, 8], [7, 8]]);
  });

  it('pulling down starts a load, also while one is running', async () => {
    const { app, ctrl } = setup();
    app.http.respondWith(() => ({ status: 200, json: [] }));
    // The second call comes before the first load can finish; two requests for page 1 show that it
    // is neither dropped nor taken as a request for page 2.
    ctrl.doRefresh();
    ctrl.doRefresh();
    await settle();
    const pages = app.http.requests.filter((r) => r.url.endsWith('/api/Events')).map((r) => r.body);
    expect(pages).toMatchObject([{ Page: 1 }, { Page: 1 }]);
  });

  it('a rated report loses the new-report style at the next drawing', async () => {
    const { app, ctrl } = setup([serverReport(4, { isNew: 'True' })]);
    expect(ctrl.state.rows[0]?.isNew).toBe(true);
    await app.events.rateEvent('4', 1);
    ctrl.redraw();
    expect(ctrl.state.rows[0]?.isNew).toBe(false);
  });

  it('draws the list anew when the screen comes back into view, not when it first does', async () => {
    const { app, ctrl } = setup([serverReport(4, { isNew: 'True' })]);
    // The array is kept to compare by identity: the same reference means no redraw, a new one
    // means the rows were rebuilt.
    const drawn = ctrl.state.rows;
    ctrl.screenEntering();
    expect(ctrl.state.rows).toBe(drawn);
    await app.events.rateEvent('4', 1);
    ctrl.screenEntering();
    expect(ctrl.state.rows).not.toBe(drawn);
    expect(ctrl.state.rows[0]?.isNew).toBe(false);
  });

  it('a tap on a card opens its detail in the list tab', () => {
    const { app, ctrl } = setup();
    ctrl.openEvent(12);
    expect(app.navigation.visits).toEqual([{ screen: 'tab.event', params: { postId: 12 } }]);
  });

  it.each([
    ['Enter', true],
    [' ', true],
    ['Tab', false],
    ['a', false],
    ['Escape', false],
  ])('the key %j on a focused card opens it: %s', (key, opens) => {
    const { app, ctrl } = setup();
    expect(ctrl.cardKey(7, key)).toBe(opens);
    expect(app.navigation.visits).toEqual(opens ? [{ screen: 'tab.event', params: { postId: 7 } }] : []);
  });
});

describe('the list from the feed kept on the device', () => {
  // Months count from zero, so 11 is December. The date is built in local time, which lets the
  // expected 18:05 hold in any time zone.
  const LOADED_AT = new Date(2026, 11, 24, 18, 5).getTime();

  /** A process that finds on the device what an earlier one loaded at LOADED_AT. */
  async function keptSetup() {
    const earlier = testApp();
    earlier.clock.advance(LOADED_AT);
    earlier.http.respondWith(() => ({ status: 200, json: [serverReport(1), serverReport(2)] }));
    await earlier.events.loadEvents();
    await settle();
    // Only the device records pass to the second app; its store starts without the two reports
    // until the kept feed is shown.
    const app = testApp({}, { deviceRecords: earlier.deviceRecords });
    app.settings.userBases = [HOME];
    return { app, ctrl: new EventsCtrl(app) };
  }

  it('shows its cards under "Stand: …" until a load has refreshed them; a failed load keeps the line', async () => {
    const { app, ctrl } = await keptSetup();
    expect(ctrl.state.stand).toBeUndefined();
    // The screen is there before the copy has been read.
    await app.lastFeed.show();
    expect(ctrl.state.rows.map((row) => row.id)).toEqual([1, 2]);
    expect(ctrl.state.stand).toBe('Stand: 24.12.2026, 18:05 Uhr');
    app.http.respondWith(() => ({ status: 500 }));
    await app.events.loadEvents();
    expect(ctrl.state.stand).toBe('Stand: 24.12.2026, 18:05 Uhr');
    // The successful load both replaces rows 1 and 2 with 2 alone and clears the line, which the
    // failed one left standing.
    app.http.respondWith(() => ({ status: 200, json: [serverReport(2)] }));
    await app.events.loadEvents();
    expect(ctrl.state.rows.map((row) => row.id)).toEqual([2]);
    expect(ctrl.state.stand).toBeUndefined();
  });

  it('pulling down on it after a start without a connection starts again instead of loading', async () => {
    const { app } = await keptSetup();
    await app.lastFeed.show();
    const retries: string[] = [];
    // push returns the new length, so retry notes the call and answers true; the empty request
    // list then shows that no load was started besides it.
    const ctrl = new EventsCtrl({ ...app, offlineStart: { retry: () => retries.push('start') > 0 } });
    ctrl.doRefresh();
    await settle();
    expect(retries).toEqual(['start']);
    expect(app.http.requests).toEqual([]);
  });
});

describe('the list under the filter', () => {
  const NOW = Date.parse('2026-12-24T14:00:00Z');
  const ago = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

  function filtered() {
    // Distance from latitude 51 grows in the order 2 (0.001), 4 (0.005), 1 (0.02), which differs
    // from the rank order; report 3 has no place. The ages are 2 hours, 30 hours, 10 days and 3
    // days, so the day and week limits each cut at a different report.
    const { app, ctrl } = setup([
      serverReport(1, { sortOrder: 1, category: 'person_theft', added: ago(2), location: '51.02,10,14' }),
      serverReport(2, { sortOrder: 2, category: 'object_fire', added: ago(30), location: '51.001,10,14' }),
      serverReport(3, { sortOrder: 3, category: 'others', added: ago(24 * 10), location: '' }),
      serverReport(4, { sortOrder: 4, category: 'person', added: ago(24 * 3), location: '51.005,10,14' }),
    ]);
    app.clock.advance(NOW);
    Object.assign(app.positions.Position, { latitude: 51, longitude: 10 });
    return { app, ctrl, ids: () => ctrl.state.rows.map((row) => row.id) };
  }

  // The last column is the number of reports filtered out, four minus those shown: the week drops
  // only the 10-day-old report 3, so 1.
  it.each<[string, object, number[], number]>([
    ['everything in rank order', {}, [1, 2, 3, 4], 0],
    ['the chosen group', { groups: ['person'] }, [1, 4], 2],
    ['the last 24 hours', { age: 'day' }, [1], 3],
    ['the last 7 days, nearest first', { age: 'week', order: 'distance' }, [2, 4, 1], 1],
    ['all, nearest first, the one without a place last', { order: 'distance' }, [2, 4, 1, 3], 0],
  ])('shows %s', (_case, filter, ids, hidden) => {
    const { app, ctrl } = filtered();
    app.settings.feedFilter = { groups: [], age: 'all', order: 'rank', ...filter };
    // Clock, position and filter are all set after the controller was built, so the rows reflect
    // them only through the redraw this event triggers.
    app.bus.emit('feedFilterChanged');
    expect(ctrl.state.rows.map((row) => row.id)).toEqual(ids);
    expect(ctrl.state.hidden).toBe(hidden);
  });
});

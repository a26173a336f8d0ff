/*
 * Drives SettingsCtrl in a fake app from opening the screen to saving or leaving it. Most tests
 * build the app with `setup`, open the controller, hand it a fake map through `openHomeBase`, act
 * on markers or form fields, and let pending work settle before they look. The results are read
 * from the settings object, the stored settings, the requests, the toasts and the map's markers
 * and circles. Controller and app share one list of home bases, so a change on the map shows in
 * the settings before anything is saved. Tests about overlapping loads use `HeldHttp` instead,
 * which lets them choose the order of the answers.
 */
import { describe, expect, it } from 'vitest';
import type { CommunityRecord } from '../model/CommunityRecord';
import type { UserBaseRecord } from '../model/Settings';
import { NAME_HINT } from '../model/SettingsForm';
import { FakeMapLibrary, toAnswer, type FakeMapView, type FakeMarker } from '../platform/fakes';
import { settle, testApp } from '../platform/fakes/testApp';
import type { HttpAnswer, HttpPort, HttpRequest } from '../platform/ports';
import { SETTINGS_KEY } from '../services/LocalStorageService';
import { areaRadius, MISSING_LOCATION_HINT } from './HomeBaseEditor';
import {
  HOME_HINT,
  HOME_MISSING,
  HOME_NOT_SAVED,
  NAME_NOT_SAVED,
  NOTIFICATIONS_NOT_SAVED,
  SAVED,
  SettingsCtrl,
} from './SettingsCtrl';

type App = ReturnType<typeof testApp>;

/**
 * Its community 3 is not the nearest one in `AROUND`, which is 2. A test can thus tell a kept
 * choice (3) from a fresh pick of the nearest (2).
 */
const HOME: UserBaseRecord = { userBaseId: 7, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: 3 };
const DEVICE = { lat: 52.5, lng: 13.4 };

/**
 * Builds one community as the backend offers it. The latitude depends on the id, so markers stand
 * apart: community 3 lies at 51.03, community 2 at 51.02.
 */
function community(communityId: number, rank: number, distance: number, isSelected = false): CommunityRecord {
  return {
    communityId,
    name: `Nachbarschaft ${communityId}`,
    isSelected,
    rank,
    distance,
    latitude: 51 + communityId / 100,
    longitude: 10,
    userBaseId: -1,
  };
}

/** What the backend offers around any position: 2 nearest, then 3 (the community HOME had chosen). */
const AROUND = () => [community(3, 2, 2000, true), community(2, 1, 800)];

const isSettings = (r: HttpRequest) => r.url.endsWith('/api/Settings');
/**
 * The settings are queried with a put, so a put to this address counts as a read here.
 */
const isQuery = (r: HttpRequest) => isSettings(r) && r.method === 'put';
const sent = (app: App, test: (r: HttpRequest) => boolean) => app.http.requests.filter(test);
/**
 * Takes posts to any address, names and home bases alike. The notification choice is saved with a
 * put and does not show up here; its tests filter for it themselves.
 */
const changes = (app: App) => app.http.requests.filter((r) => r.method === 'post');

/** The backend: communities around a position, the stored settings for an empty query, 200 for every upload. */
function setup({ userBases = [] as UserBaseRecord[], around = AROUND, positionOk = true } = {}) {
  // With `positionOk` false the position port answers with a failure instead of throwing, as for a
  // device whose location is switched off.
  const app = testApp(
    {},
    positionOk ? {} : { position: { getCurrentPosition: async () => ({ ok: false, code: '1', message: 'aus' }) } },
  );
  app.settings.user = 'Anna';
  app.settings.mail = 'anna@example.org';
  // A copy, because moving the marker writes into the home base itself; without it a drag in one
  // test would change `HOME` for the next.
  app.settings.userBases = structuredClone(userBases);
  // The stored text is written before the controller opens. Closing without saving restores from
  // it, and tests compare it to see whether anything was stored.
  app.store.values.set(SETTINGS_KEY, JSON.stringify(app.settings));
  app.http.respondWith((request) => {
    const body = request.body as Record<string, unknown> | undefined;
    // A body with `userBaseId` asks for the communities around a position; an empty body asks for
    // the stored settings. The latter answers with home base 8 instead of 7, so a test can see
    // that the backend's version was taken over.
    if (isQuery(request) && body && 'userBaseId' in body) return { status: 200, json: { communities: around() } };
    if (isQuery(request))
      return {
        status: 200,
        json: { communities: [community(2, 1, 800, true)], userBases: [{ ...HOME, userBaseId: 8 }] },
      };
    return { status: 200, json: {} };
  });
  return app;
}

function open(app: App, sourceState: string | undefined): SettingsCtrl {
  return new SettingsCtrl(sourceState, app);
}

/** Opens "Zuhause": the map element reports its map with the user marker on the device position. */
async function openHomeBase(app: App, ctrl: SettingsCtrl) {
  // The first-time settings have it open already.
  if (!ctrl.group('HOME_BASE').isExpanded) ctrl.toggleGroup('HOME_BASE');
  // The test plays the map element's part: it makes the map and the user marker itself and then
  // announces both on the bus.
  const map = new FakeMapLibrary(true).createMap(
    { id: 'settingsMap' },
    { center: DEVICE, zoom: 15, scaleControl: true, zoomControl: 'topright' },
  );
  const marker = map.addMarker({ position: DEVICE, image: { url: './img/marker_user.png', size: [30, 40] } });
  // The controller starts its work on this event, including the request for communities, so the
  // group must be open before and the work must settle after.
  app.bus.emit('mapIsReady', { mapId: 'settingsMap', map, userMarker: marker });
  await settle();
  return { map: map as FakeMapView, marker: marker as FakeMarker };
}

/**
 * The fake keeps removed markers in its list, and the user's own marker carries no `communityId`;
 * both have to be filtered out to get the communities now on the map.
 */
const communityMarkers = (map: FakeMapView) =>
  map.markers.filter((m) => m.data.communityId !== undefined && !m.removed);
const selectedImage = (map: FakeMapView) =>
  communityMarkers(map).map((m) => [m.data.communityId, m.image.url.endsWith('community_selected.png')]);
const areas = (map: FakeMapView) => map.circles.filter((c) => !c.removed);

describe('opening and leaving', () => {
  // The third column is checked twice, against the first-time mode and against the hints, which
  // start out equal. A source that is missing or names no screen leads to the feed.
  it.each([
    ['first-time mode, whatever else', 'initialSettings', true, 'tab.events'],
    ['from the map', 'tab.eventmap', false, 'tab.eventmap'],
    ['from no screen', undefined, false, 'tab.events'],
    ['from something that is no screen', 'nirgendwo', false, 'tab.events'],
  ])('%s: hints %s, exit to the right screen', (_case, sourceState, hints, target) => {
    const app = setup();
    const ctrl = open(app, sourceState);
    expect([ctrl.state.isInitialSettings, ctrl.state.hintsShown]).toEqual([hints, hints]);
    ctrl.hideHints();
    expect(ctrl.state.hintsShown).toBe(false);
    ctrl.exit();
    expect(app.navigation.visits).toEqual([{ screen: target }]);
  });

  it.each([
    ['first-time, registered with the address as name', 'initialSettings', 'anna@example.org', '', NAME_HINT],
    ['first-time, the address in other case', 'initialSettings', ' Anna@Example.org', '', NAME_HINT],
    ['first-time, the login brought no name', 'initialSettings', '', '', NAME_HINT],
    ['first-time, "Anonym" of a login without answer', 'initialSettings', 'Anonym', '', NAME_HINT],
    ['first-time, with a name', 'initialSettings', 'Anna', 'Anna', ''],
    ['normal, with a name', 'tab.events', 'Anna', 'Anna', ''],
  ])('%s: the name field shows %j', (_case, sourceState, user, shown, hint) => {
    const app = setup();
    // Must be set before the controller is opened, because the form is filled from the settings at
    // that moment.
    app.settings.user = user;
    const ctrl = open(app, sourceState);
    expect([ctrl.state.form.user, ctrl.state.nameHint]).toEqual([shown, hint]);
  });

  it('takes the very home-base list of the settings, and the last selected community as the shown one', () => {
    const app = setup({ userBases: [HOME] });
    // Two communities are marked as selected, 1 and 3; the later one in the list gives the name
    // shown.
    app.settings.communities = [community(1, 1, 5, true), community(3, 2, 9, true)];
    const ctrl = open(app, 'tab.eventmap');
    // `toBe` asks for the same array, not an equal one: the editor changes the home bases in
    // place, and a copy would leave the settings behind.
    expect(ctrl.userBases).toBe(app.settings.userBases);
    expect(ctrl.state.selectedCommunity).toBe('Nachbarschaft 3');
    expect(ctrl.groups.map((g) => [g.name, g.isExpanded])).toEqual([
      ['Zuhause', false],
      ['Benachrichtigungen', false],
      ['Infos', false],
    ]);
  });

  it.each([
    [
      'the first-time settings without a home base open "Zuhause" with the hint',
      'initialSettings',
      [],
      true,
      HOME_HINT,
    ],
    ['the first-time settings with one keep it closed', 'initialSettings', [HOME], false, HOME_HINT],
    ['the settings from the menu keep it closed, without the hint', 'tab.events', [], false, ''],
  ])('%s', (_case, source, userBases, expanded, hint) => {
    const ctrl = open(setup({ userBases }), source);
    expect([ctrl.group('HOME_BASE').isExpanded, ctrl.group('INFOS').isExpanded, ctrl.homeHint()]).toEqual([
      expanded,
      false,
      hint,
    ]);
  });

  it('saving without a home base says what is missing, stays, and sends nothing; with one it leaves', async () => {
    const app = setup();
    const ctrl = open(app, 'initialSettings');
    // The first-time settings without a home base open this group by themselves, so this closes
    // it. That it is open again further down shows that the refused save opened it.
    ctrl.toggleGroup('HOME_BASE');
    ctrl.saveAndExit();
    await settle();
    expect(app.toasts.shown.map((t) => [t.kind, t.message])).toEqual([['error', HOME_MISSING]]);
    expect([app.navigation.visits, changes(app), ctrl.group('HOME_BASE').isExpanded]).toEqual([[], [], true]);
    const { map } = await openHomeBase(app, ctrl);
    expect(communityMarkers(map).map((m) => [m.label, m.caption])).toEqual([
      ['Nachbarschaft 3', 'Nachbarschaft 3'],
      ['Nachbarschaft 2', 'Nachbarschaft 2'],
    ]);
    // Opening the map has made a home base at the device position, so the same call that was
    // refused above now goes through.
    ctrl.saveAndExit();
    await settle();
    expect(app.navigation.visits).toEqual([{ screen: 'tab.events' }]);
    expect(app.toasts.shown.at(-1)).toMatchObject({ kind: 'success', message: SAVED });
  });

  it('the search field moves the home base to the address found, with the communities around it', async () => {
    const app = setup({ userBases: [HOME] });
    const ctrl = open(app, 'tab.events');
    const { map, marker } = await openHomeBase(app, ctrl);
    // Replaced after the controller was built, which still works: PlaceSearch looks the method up
    // on the service at each search. Any other text finds nothing.
    app.geocoding.placeOf = async (text) =>
      text === 'Schulstraße 8'
        ? { position: { lat: 51.2, lng: 10.1 }, address: 'Schulstraße, 12345 Musterstadt' }
        : undefined;
    ctrl.placeSearch.state.query = 'Schulstraße 8';
    await ctrl.searchPlace();
    await settle();
    // One search has to move four things together: the stored latitude and longitude, the user
    // marker and the centre of the map.
    expect([ctrl.userBases[0]?.latitude, ctrl.userBases[0]?.longitude, marker.position, map.center]).toEqual([
      51.2,
      10.1,
      { lat: 51.2, lng: 10.1 },
      { lat: 51.2, lng: 10.1 },
    ]);
    expect(sent(app, isQuery).at(-1)?.body).toMatchObject({ latitude: 51.2, longitude: 10.1 });
    expect(ctrl.state.locationSettingsChanged).toBe(true);
  });

  it('opening one group closes the other and asks to bring it into view', () => {
    const ctrl = open(setup(), 'tab.eventmap');
    ctrl.toggleGroup('HOME_BASE');
    ctrl.toggleGroup('INFOS');
    expect(ctrl.groups.map((g) => g.isExpanded)).toEqual([false, false, true]);
    // Both openings asked for scrolling, so the counter stands at 2, and the anchor is that of the
    // group opened last.
    expect(ctrl.state.scrollTo).toEqual({ anchor: 'infos', seq: 2 });
  });
});

describe('saving without "Zuhause" opened', () => {
  it('first-time mode: a new name is sent alone, stored, the refreshes restarted, and the success toast shown', async () => {
    const app = setup();
    const ctrl = open(app, 'initialSettings');
    ctrl.state.form.user = 'Anna Nachbarin';
    await ctrl.saveSettings();
    // Exactly one post: the name goes to its own address, and no home bases travel with it.
    expect(changes(app).map((r) => [r.url, r.body])).toEqual([
      ['https://api.test/api/User', { DisplayName: 'Anna Nachbarin' }],
    ]);
    // A name the backend accepted has to arrive in both places, the settings in memory and the
    // stored text.
    expect(app.settings.user).toBe('Anna Nachbarin');
    expect(JSON.parse(app.store.values.get(SETTINGS_KEY)!).user).toBe('Anna Nachbarin');
    expect(app.settings.userBases).toEqual([]);
    expect(app.log.lines).toContain('Starting refresh events every 10 minutes.');
    expect(app.toasts.shown.map((t) => [t.kind, t.title, t.message, t.closeButton])).toEqual([
      ['success', 'Einstellungen', SAVED, false],
    ]);
  });

  it('name and home base unchanged: nothing is sent, nothing stored, and still the success toast', async () => {
    const app = setup({ userBases: [HOME] });
    // Kept as raw text, so the comparison below would notice any rewrite that changed the stored
    // settings.
    const stored = app.store.values.get(SETTINGS_KEY);
    await open(app, 'tab.eventmap').saveSettings();
    expect(app.http.requests).toEqual([]);
    expect(app.store.values.get(SETTINGS_KEY)).toBe(stored);
    expect(app.toasts.shown.map((t) => t.message)).toEqual([SAVED]);
  });

  it('the empty field of an account without a name, left empty: no name is sent', async () => {
    const app = setup();
    // A name equal to the mail counts as no name, so the field opens empty. Left empty, it must
    // not be taken for a change to an empty name.
    app.settings.user = app.settings.mail;
    await open(app, 'initialSettings').saveSettings();
    expect(app.http.requests).toEqual([]);
    expect(app.toasts.shown.map((t) => t.message)).toEqual([SAVED]);
  });

  it("a name refused for a reason: that reason as the error toast, and the central handling's silent", async () => {
    const app = setup();
    const reason = 'Eine E-Mail-Adresse kann kein Anzeigename sein. Bitte wähle einen anderen Namen.';
    // A queued answer is used for the next request, ahead of the rules from `setup`. Its `message`
    // is what the user is to read, and comparing the whole toast list proves that no second toast
    // appears beside it.
    app.http.enqueue({ status: 400, json: { message: reason } });
    const ctrl = open(app, 'initialSettings');
    ctrl.state.form.user = 'bert@example.org';
    await ctrl.saveSettings();
    expect(app.toasts.shown.map((t) => [t.kind, t.title, t.message])).toEqual([['error', 'Einstellungen', reason]]);
    expect(app.settings.user).toBe('Anna');
  });

  it('a name the backend refuses: the error toast, and nothing kept or stored', async () => {
    const app = setup();
    // This answer has no JSON message, so the controller's own text is expected, as the last toast
    // shown.
    app.http.enqueue({ status: 500, text: 'kaputt' });
    const ctrl = open(app, 'tab.eventmap');
    ctrl.state.form.user = 'Neu';
    await ctrl.saveSettings();
    expect(app.settings.user).toBe('Anna');
    expect(JSON.parse(app.store.values.get(SETTINGS_KEY)!).user).toBe('Anna');
    expect(app.toasts.shown.at(-1)?.message).toBe(NAME_NOT_SAVED);
  });
});

describe('the home base on the map', () => {
  it('without a home base: one is made at the device position, and the nearest community becomes its own', async () => {
    const app = setup();
    const ctrl = open(app, 'initialSettings');
    const { map, marker } = await openHomeBase(app, ctrl);
    // The id -1 marks a home base the backend has not numbered yet. Community 2 is chosen because
    // it has rank 1 at 800 m, although the backend marked 3 as selected.
    expect(app.settings.userBases).toEqual([
      { userBaseId: -1, name: 'ZUHAUSE', latitude: DEVICE.lat, longitude: DEVICE.lng, communityId: 2 },
    ]);
    expect(sent(app, isQuery).map((r) => r.body)).toEqual([{ userBaseId: -1, latitude: 52.5, longitude: 13.4 }]);
    expect(marker.draggable).toBe(true);
    expect(selectedImage(map)).toEqual([
      [3, false],
      [2, true],
    ]);
    expect(communityMarkers(map)[1]!.image).toEqual({
      url: './img/community_selected.png',
      size: [60, 60],
      anchor: [30, 30],
    });
    // The one circle belongs to community 2: 800 m at rank 1 gives 1200 m.
    expect(areas(map)).toEqual([
      expect.objectContaining({ radiusMetres: 1200, strokeColor: '#ffca28', fillColor: '#ffca28', fillOpacity: 0.2 }),
    ]);
    expect(ctrl.state.selectedCommunity).toBe('Nachbarschaft 2');
    expect(ctrl.state.communities.map((c) => [c.communityId, c.isSelected])).toEqual([
      [3, false],
      [2, true],
    ]);
    expect(ctrl.state.missingLocationHint).toBe('');
    expect(ctrl.state.locationSettingsChanged).toBe(true);
  });

  it('without a device position: the hint to set it by hand, until the next tap', async () => {
    const app = setup({ positionOk: false });
    const ctrl = open(app, 'initialSettings');
    const { map } = await openHomeBase(app, ctrl);
    expect(ctrl.state.missingLocationHint).toBe(MISSING_LOCATION_HINT);
    // The fallback position: no home base yet, so the default location.
    expect(app.settings.userBases[0]).toMatchObject({ latitude: 51, longitude: 10 });
    map.tap({ lat: 51.2, lng: 10.2 });
    expect(ctrl.state.missingLocationHint).toBe('');
  });

  it('with a saved home base: its own community stays chosen among those around, and saving sends no home bases', async () => {
    // Here the backend marks 2 as selected and leaves 3 unmarked, the reverse of `AROUND`. The
    // home base's own `communityId` has to win over that mark as long as the base has not moved.
    const app = setup({ userBases: [HOME], around: () => [community(3, 2, 2000), community(2, 1, 800, true)] });
    const ctrl = open(app, 'tab.eventmap');
    const { map, marker } = await openHomeBase(app, ctrl);
    expect(marker.position).toEqual({ lat: 51, lng: 10 });
    expect(app.settings.userBases).toEqual([HOME]);
    expect(selectedImage(map)).toEqual([
      [3, true],
      [2, false],
    ]);
    // Community 3 has rank 2 at 2000 m, which gives 2600 m.
    expect(areas(map).map((c) => c.radiusMetres)).toEqual([2600]);
    expect(ctrl.state.selectedCommunity).toBe('Nachbarschaft 3');
    expect(ctrl.state.locationSettingsChanged).toBe(false);

    // Loading the communities must not count as a change: the flag is still down, so saving posts
    // nothing and still reports success.
    await ctrl.saveSettings();
    expect(changes(app)).toEqual([]);
    expect(app.settings.userBases).toEqual([HOME]);
    expect(app.toasts.shown.map((t) => t.message)).toEqual([SAVED]);
  });

  it('a moved home base: the nearest community becomes its own, and saving sends the home bases again', async () => {
    const app = setup({ userBases: [HOME] });
    const ctrl = open(app, 'tab.eventmap');
    const { marker } = await openHomeBase(app, ctrl);
    // A move gives up the old choice: the communities are asked for again and the nearest, 2,
    // replaces 3.
    marker.drag({ lat: 51.2, lng: 10.2 });
    await settle();
    expect(app.settings.userBases[0]!.communityId).toBe(2);
    expect(ctrl.state.locationSettingsChanged).toBe(true);

    await ctrl.saveSettings();
    await settle();
    // The base keeps its id 7 while position and community are new, so the backend changes the
    // stored base instead of adding one.
    expect(changes(app).map((r) => r.body)).toEqual([
      { userBases: [{ ...HOME, latitude: 51.2, longitude: 10.2, communityId: 2 }] },
    ]);
    expect(ctrl.state.locationSettingsChanged).toBe(false);
    expect(app.toasts.shown.map((t) => t.message)).toEqual([SAVED]);
    // Then the server-side settings, the push registration, and the feed from scratch.
    const tail = app.http.requests.slice(-2).map((r) => [r.url.replace('https://api.test/api/', ''), r.body]);
    // The empty body asks for the settings as the backend now holds them; the feed request comes
    // after it, because the feed depends on the saved home base.
    expect(tail[0]).toEqual(['Settings', {}]);
    expect(app.push.registrations).toBe(1);
    expect(tail[1]![0]).toBe('Events');
    // Id 8 exists only in the backend's answer, so the list sent has been replaced by the one
    // received. The controller must show that same array, as the next line checks.
    expect(app.settings.userBases).toEqual([{ ...HOME, userBaseId: 8 }]);
    expect(ctrl.userBases).toBe(app.settings.userBases);
    expect(ctrl.state.selectedCommunity).toBe('Nachbarschaft 2');
  });

  it('home bases the backend refuses: the error toast; the move stays in memory and the flag is down', async () => {
    const app = setup({ userBases: [HOME] });
    const ctrl = open(app, 'tab.eventmap');
    const { marker } = await openHomeBase(app, ctrl);
    marker.drag({ lat: 51.2, lng: 10.2 });
    await settle();
    // Queued after the drag has settled. Earlier, the refusal would be used up by the request for
    // communities instead of the save.
    app.http.enqueue({ status: 400, json: { message: 'nein' } });
    await ctrl.saveSettings();
    expect(app.toasts.shown.at(-1)?.message).toBe(HOME_NOT_SAVED);
    expect(ctrl.state.locationSettingsChanged).toBe(false);
    expect(app.settings.userBases[0]).toMatchObject({ latitude: 51.2, communityId: 2 });
    // One query from opening and one from the drag. A third would be the reload of the settings,
    // which must not follow a refused save.
    expect(sent(app, isQuery)).toHaveLength(2);
  });

  it('two home bases: map taps are ignored, a drag and the centre control still move the first', async () => {
    // Placed far from the first and given its own id, so a move that hit the wrong base would show
    // in the list compared below.
    const second = { ...HOME, userBaseId: 9, latitude: 48, longitude: 11 };
    const app = setup({ userBases: [HOME, second] });
    const ctrl = open(app, 'tab.eventmap');
    const { map, marker } = await openHomeBase(app, ctrl);
    const queries = sent(app, isQuery).length;

    map.tap({ lat: 51.5, lng: 10.5 });
    expect(sent(app, isQuery)).toHaveLength(queries);
    expect(app.settings.userBases[0]).toMatchObject({ latitude: 51, longitude: 10 });

    // Unlike the tap, a drag of the marker does count, and it moves base 7 while base 9 stays at
    // 48, 11.
    marker.drag({ lat: 51.3, lng: 10.3 });
    await settle();
    expect(app.settings.userBases.map((b) => [b.userBaseId, b.latitude, b.longitude])).toEqual([
      [7, 51.3, 10.3],
      [9, 48, 11],
    ]);

    // Stands for the map's centre control. The event carries the map's id, since the bus is shared
    // with other parts of the app.
    app.bus.emit('mapCenteredOnUserPosition', { mapId: 'settingsMap', position: DEVICE });
    await settle();
    expect(app.settings.userBases[0]).toMatchObject({ latitude: DEVICE.lat, longitude: DEVICE.lng, communityId: 2 });
    expect(sent(app, isQuery).at(-1)?.body).toEqual({ userBaseId: 7, latitude: 52.5, longitude: 13.4 });
  });

  it('a tap on the selected community changes nothing; one on another selects it and draws its area', async () => {
    const app = setup({ userBases: [HOME] });
    const ctrl = open(app, 'tab.eventmap');
    const { map } = await openHomeBase(app, ctrl);
    // The markers come in the order of the answer, 3 before 2, which gives the two names.
    const [third, second] = communityMarkers(map);

    third!.tap();
    expect(ctrl.state.locationSettingsChanged).toBe(false);
    expect(areas(map)).toHaveLength(1);

    second!.tap();
    expect(app.settings.userBases[0]!.communityId).toBe(2);
    expect(selectedImage(map)).toEqual([
      [3, false],
      [2, true],
    ]);
    // One radius in the list means that the 2600 m circle of community 3 was removed when the 1200
    // m one was drawn.
    expect(areas(map).map((c) => c.radiusMetres)).toEqual([1200]);
    // The newly selected community takes over the home base's id 7 in place of its former -1.
    expect(ctrl.state.communities.find((c) => c.communityId === 2)).toMatchObject({ isSelected: true, userBaseId: 7 });
    expect(ctrl.state.selectedCommunity).toBe('Nachbarschaft 2');
    expect(ctrl.state.locationSettingsChanged).toBe(true);
  });

  it('a drag to the same place only clears the hint; no communities are loaded again', async () => {
    const app = setup({ userBases: [HOME] });
    const ctrl = open(app, 'tab.eventmap');
    const { marker } = await openHomeBase(app, ctrl);
    // Put down by hand so that the check at the end speaks about the drag alone.
    ctrl.state.locationSettingsChanged = false;
    marker.drag({ lat: 51, lng: 10 });
    // The one query is that of opening the map; the drag to the base's own position adds none.
    expect(sent(app, isQuery)).toHaveLength(1);
    expect(ctrl.state.locationSettingsChanged).toBe(false);
  });

  it('communities that do not load: no markers, no area, no selection; the home base stands at its new place', async () => {
    const app = setup({ userBases: [HOME] });
    const ctrl = open(app, 'tab.eventmap');
    const { map, marker } = await openHomeBase(app, ctrl);
    // Queued after the map is open, so the first communities are drawn and the failing answer has
    // something to clear away.
    app.http.enqueue({ status: 500, text: 'kaputt' });
    marker.drag({ lat: 51.4, lng: 10.4 });
    await settle();
    expect(communityMarkers(map)).toEqual([]);
    expect(areas(map)).toEqual([]);
    expect(ctrl.state.selectedCommunity).toBeUndefined();
    // Community 0 means none is chosen. Keeping 3 would tie the new place to a community picked
    // for the old one.
    expect(app.settings.userBases[0]).toMatchObject({ latitude: 51.4, longitude: 10.4, communityId: 0 });
  });

  it('the close button after a move: the stored home base comes back, nothing is sent, back to where it came from', async () => {
    const app = setup({ userBases: [HOME] });
    const ctrl = open(app, 'tab.eventmap');
    const { marker } = await openHomeBase(app, ctrl);
    // Not settled on purpose of the case: the screen is closed while the communities for the new
    // place may still be on their way.
    marker.drag({ lat: 50.5, lng: 9.5 });
    ctrl.state.form.user = 'Verworfen';
    await ctrl.close();
    // The base comes back from the stored text, not from memory, where the drag had already
    // overwritten it. The controller must then hold the restored list too.
    expect(app.settings.userBases).toEqual([HOME]);
    expect(ctrl.userBases).toBe(app.settings.userBases);
    expect(ctrl.state.form.user).toBe('Anna');
    expect(changes(app)).toEqual([]);
    expect(app.navigation.visits).toEqual([{ screen: 'tab.eventmap' }]);
  });
});

describe('community areas', () => {
  // The rows fit a factor of 1.5 at rank 1 that drops by 0.2 with each rank: 1000 m gives 1500,
  // 1300 and 1100. The last row shows the ceiling, as 8000 m times 1.5 would be 12000 but 10000 is
  // expected.
  it.each([
    [1, 1000, 1500],
    [2, 1000, 1300],
    [3, 1000, 1100],
    [1, 8000, 10000],
  ])('rank %i at %i m: %i m', (rank, distance, radius) => {
    expect(areaRadius({ rank, distance })).toBeCloseTo(radius);
  });

  it('an area of radius zero or less is not drawn, though its community is selected', async () => {
    // Rank 9 is the case in point: with 0.2 less for each rank the factor falls to -0.1, and 3000
    // m would give -300 m. The community can still be chosen, just without a circle.
    const app = setup({ userBases: [HOME], around: () => [community(4, 1, 500), community(5, 9, 3000)] });
    const ctrl = open(app, 'tab.eventmap');
    const { map } = await openHomeBase(app, ctrl);
    communityMarkers(map)[1]!.tap();
    expect(ctrl.state.selectedCommunity).toBe('Nachbarschaft 5');
    expect(areas(map)).toEqual([]);
  });
});

/** Answers the "Settings" queries only when the test says so; everything else at once. */
class HeldHttp implements HttpPort {
  /**
   * Queries in the order they were sent, each with its body and a function that answers it. The
   * index is therefore the number of the query, counted from 0.
   */
  readonly held: Array<{ body: unknown; answer: (communities: CommunityRecord[]) => void }> = [];
  readonly changes: unknown[] = [];

  async send(request: HttpRequest): Promise<HttpAnswer> {
    // Posts are noted and answered at once, so a test can see whether a save went out while
    // queries are still held.
    if (request.method === 'post') this.changes.push(request.body);
    if (!isQuery(request)) return toAnswer({ status: 200, json: {} });
    return new Promise((resolve) =>
      this.held.push({
        body: request.body,
        answer: (communities) => resolve(toAnswer({ status: 200, json: { communities } })),
      }),
    );
  }

  async getBinary(): Promise<{ status: number }> {
    return { status: 0 };
  }
}

describe('loads that overlap', () => {
  it('only the newest placement is drawn, even when an older answer arrives last', async () => {
    const http = new HeldHttp();
    const app = testApp({}, { http });
    // These tests bring their own HTTP port and so do not go through `setup`; the home base has to
    // be put in by hand, again as a copy.
    app.settings.userBases = [structuredClone(HOME)];
    const ctrl = new SettingsCtrl('tab.events', app);
    const { map, marker } = await openHomeBase(app, ctrl);
    marker.drag({ lat: 51.5, lng: 10.5 });
    await settle();
    // The first query is from opening the map, the second from the drag.
    const [first, second] = http.held;

    second!.answer([community(6, 1, 300)]);
    await settle();
    // The outdated answer arrives last and offers community 1 as the nearest. If it were drawn,
    // the base would end up with 1 instead of 6.
    first!.answer([community(1, 1, 100), community(2, 2, 200)]);
    await settle();
    expect(communityMarkers(map).map((m) => m.data.communityId)).toEqual([6]);
    expect(app.settings.userBases[0]).toMatchObject({ latitude: 51.5, longitude: 10.5, communityId: 6 });
  });

  it('an answer after "Zuhause" was closed draws nothing; the stored home base keeps its community', async () => {
    const http = new HeldHttp();
    const app = testApp({}, { http });
    app.settings.userBases = [structuredClone(HOME)];
    const ctrl = new SettingsCtrl('tab.events', app);
    const { map } = await openHomeBase(app, ctrl);
    // The group is closed while its query is still held, so the answer that follows belongs to a
    // map no longer in use.
    ctrl.toggleGroup('HOME_BASE');
    http.held[0]!.answer([community(6, 1, 300)]);
    await settle();
    expect(map.markers.filter((m) => m.data.communityId !== undefined)).toEqual([]);
    // Community 6 was the nearest in the late answer, yet the base keeps 3: a dropped answer must
    // not change the settings either.
    expect(app.settings.userBases).toEqual([HOME]);
  });

  it('saving while a moved home base waits for its communities sends the community of the newest answer', async () => {
    const http = new HeldHttp();
    const app = testApp({}, { http });
    app.settings.userBases = [structuredClone(HOME)];
    const ctrl = new SettingsCtrl('tab.events', app);
    const { map, marker } = await openHomeBase(app, ctrl);
    http.held[0]!.answer(AROUND());
    await settle();
    // Two moves in a row leave two queries open, held at 1 and 2; the one at 0 was the opening of
    // the map.
    marker.drag({ lat: 51.5, lng: 10.5 });
    marker.drag({ lat: 51.6, lng: 10.6 });
    // As the save button does: the screen is left at once.
    const saved = ctrl.saveSettings();
    ctrl.exit();
    ctrl.dispose();
    await settle();
    // Nothing is posted yet. Sent now, the base would carry the new position without the community
    // that belongs to it.
    expect(http.changes).toEqual([]);
    // The newest query is answered first, and the save may go on with community 6. The older
    // answer after it must change nothing.
    http.held[2]!.answer([community(6, 1, 300)]);
    await settle();
    http.held[1]!.answer([community(1, 1, 100)]);
    await settle();
    expect(http.changes).toEqual([{ userBases: [{ ...HOME, latitude: 51.6, longitude: 10.6, communityId: 6 }] }]);
    // The screen is gone, so the answer feeds the save but draws no markers.
    expect(map.markers.filter((m) => m.data.communityId !== undefined && !m.removed)).toEqual([]);
    // The save ends with a query for the stored settings, the fourth one held. Without this answer
    // `saved` would never resolve.
    http.held[3]!.answer([]);
    await saved;
    expect(app.toasts.shown.map((t) => t.message)).toEqual([SAVED]);
  });
});

describe('saving a moved home base whose communities did not load', () => {
  it.each<[string, boolean, unknown[]]>([
    [
      'a second try brings them: its nearest is sent',
      true,
      [{ ...HOME, latitude: 51.4, longitude: 10.4, communityId: 2 }],
    ],
    ['the second try fails too: nothing is sent, and the error toast', false, []],
  ])('%s', async (_case, secondTry, sentBases) => {
    const app = setup({ userBases: [HOME] });
    const ctrl = open(app, 'tab.eventmap');
    const { marker } = await openHomeBase(app, ctrl);
    // Makes the drag's own query fail, which leaves the moved base without a community when saving
    // begins.
    app.http.enqueue({ status: 500, text: 'kaputt' });
    marker.drag({ lat: 51.4, lng: 10.4 });
    await settle();
    // Meant for the query that the save itself sends. In the other case nothing is queued, the
    // rules from `setup` answer, and the nearest community is 2.
    if (!secondTry) app.http.enqueue({ status: 0 });
    await ctrl.saveSettings();
    // Opening, drag and the save's second try, in this order. The empty body at the end is the
    // reload of the settings, which happens only after a successful save.
    expect(sent(app, isQuery).map((r) => r.body)).toEqual([
      { userBaseId: 7, latitude: 51, longitude: 10 },
      { userBaseId: 7, latitude: 51.4, longitude: 10.4 },
      { userBaseId: 7, latitude: 51.4, longitude: 10.4 },
      ...(secondTry ? [{}] : []),
    ]);
    expect(changes(app).map((r) => (r.body as { userBases: unknown[] }).userBases)).toEqual(
      secondTry ? [sentBases] : [],
    );
    expect(app.toasts.shown.at(-1)?.message).toBe(secondTry ? SAVED : HOME_NOT_SAVED);
  });
});

describe('the notifications', () => {
  // The backend's record has a time zone, which the state shown on the screen leaves out; when
  // saving, the device's zone is sent.
  const STORED = {
    quietHours: false,
    quietStart: '22:00',
    quietEnd: '07:00',
    minSeverity: 0,
    timeZone: 'Europe/Berlin',
  };
  // `isSettings` compares the end of the address, so requests for the choice are not counted as
  // settings queries, nor the other way round.
  const isChoice = (r: HttpRequest) => r.url.endsWith('/api/Settings/notifications');

  function withChoice(status = 200) {
    const app = setup({ userBases: [HOME] });
    // Replaces the rules from `setup`. A put is answered with its own body, as if the backend had
    // stored just what it was sent.
    app.http.respondWith((request) => {
      if (!isChoice(request)) return { status: 200, json: {} };
      if (request.method === 'get') return { status, json: status === 200 ? STORED : { message: 'kaputt' } };
      return { status, json: status === 200 ? request.body : { message: 'kaputt' } };
    });
    return app;
  }

  it('reads the stored choice when the group is first opened, and saves a changed one with the device’s time zone', async () => {
    const app = withChoice();
    const ctrl = open(app, 'tab.events');
    ctrl.toggleGroup('NOTIFICATIONS');
    await settle();
    expect(ctrl.state.notifications).toEqual({
      quietHours: false,
      quietStart: '22:00',
      quietEnd: '07:00',
      minSeverity: 0,
    });
    ctrl.setQuietHours(true);
    ctrl.setQuietTime('quietStart', '23:15');
    // An empty time, as from a cleared field, is ignored, so 07:00 is what gets saved.
    ctrl.setQuietTime('quietEnd', '');
    ctrl.setMinSeverity(3);
    // 9 is not accepted, and the 3 set just before stays.
    ctrl.setMinSeverity(9);
    await ctrl.saveSettings();
    const puts = sent(app, (r) => isChoice(r) && r.method === 'put');
    expect(puts.map((r) => r.body)).toEqual([
      {
        quietHours: true,
        quietStart: '23:15',
        quietEnd: '07:00',
        minSeverity: 3,
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    ]);
    expect(app.toasts.shown.map((t) => t.message)).toEqual([SAVED]);
    // Saved once: a second save of the same choice sends nothing.
    await ctrl.saveSettings();
    expect(sent(app, (r) => isChoice(r) && r.method === 'put')).toHaveLength(1);
  });

  it('an unchanged choice sends nothing; one the backend refuses gives the error toast', async () => {
    const app = withChoice();
    const ctrl = open(app, 'tab.events');
    ctrl.toggleGroup('NOTIFICATIONS');
    await settle();
    await ctrl.saveSettings();
    expect(sent(app, (r) => isChoice(r) && r.method === 'put')).toEqual([]);
    // From here on requests for the choice fail while the others succeed, so the error toast can
    // come from nothing but the choice.
    app.http.respondWith((request) => ({ status: isChoice(request) ? 500 : 200, json: { message: 'kaputt' } }));
    ctrl.setMinSeverity(5);
    await ctrl.saveSettings();
    // Leaves out toasts with other titles, so the two left are those of the two saves.
    const own = app.toasts.shown.filter((t) => t.title === 'Einstellungen');
    expect(own.map((t) => [t.kind, t.message])).toEqual([
      ['success', SAVED],
      ['error', NOTIFICATIONS_NOT_SAVED],
    ]);
  });

  it('a choice that did not load is neither shown nor sent', async () => {
    const app = withChoice(500);
    const ctrl = open(app, 'tab.events');
    ctrl.toggleGroup('NOTIFICATIONS');
    await settle();
    // Without a loaded choice there is nothing to change, so the state stays undefined and the
    // save has nothing to send in place of what the backend holds.
    ctrl.setQuietHours(true);
    await ctrl.saveSettings();
    expect([ctrl.state.notifications, ctrl.state.notificationsFailed]).toEqual([undefined, true]);
    // Closes the group and opens it again; a load that failed is tried anew at the next opening.
    ctrl.toggleGroup('NOTIFICATIONS');
    ctrl.toggleGroup('NOTIFICATIONS');
    await settle();
    // Opened again, it asks again.
    expect(sent(app, (r) => isChoice(r) && r.method === 'get')).toHaveLength(2);
    expect(sent(app, (r) => isChoice(r) && r.method === 'put')).toEqual([]);
  });
});

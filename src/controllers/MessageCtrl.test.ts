import { describe, expect, it, vi } from 'vitest';
import type { BuildValues } from '../config/config';
import type { CommunityRecord } from '../model/CommunityRecord';
import type { ServerEventRecord } from '../model/Messages';
import { FakeMapLibrary, type FakeMapView, type FakeMarker } from '../platform/fakes';
import { settle, testApp } from '../platform/fakes/testApp';
import type { HttpRequest } from '../platform/ports';
import { serverReport } from './eventFixtures';
import { GROUP_KEYS, MessageCtrl, type GroupKey } from './MessageCtrl';

const OK_NOTICE =
  'Eine Meldung in VESK ersetzt nicht die Benachrichtigung der Einsatzkräfte. Bitte informiere diese im Bedarfsfall.';

function community(communityId: number, name: string): CommunityRecord {
  return { communityId, name, isSelected: true, rank: 1, distance: 0, latitude: 51, longitude: 10, userBaseId: 1 };
}

type App = ReturnType<typeof testApp>;

/** An app whose backend stores every report as 77 and answers the geocoding from the given components. */
function setup(values: BuildValues = {}) {
  const app = testApp({ VITE_GEOCODING_API_URL: 'https://geo.test/json?latlng=%s,%s&key=', ...values });
  app.settings.hasReadCodeOfConduct = true;
  app.http.respondWith((request) => {
    if (request.url.startsWith('https://geo.test/'))
      return { status: 200, json: { results: [{ address_components: geocodingNames(request) }] } };
    if (request.url.endsWith('/api/Events') && request.method === 'post') return { status: 200, json: { id: 77 } };
    return { status: 200, json: [] };
  });
  return app;
}

/** The street names the place: "Nordstraße" north of 51.5, else "Südstraße". */
function geocodingNames(request: HttpRequest) {
  const latitude = Number(new URL(request.url).searchParams.get('latlng')?.split(',')[0]);
  const names = ['1', latitude > 51.5 ? 'Nordstraße' : 'Südstraße', 'Mitte', 'Musterstadt', 'K', 'L', 'D', '12345'];
  return names.map((long_name) => ({ long_name }));
}

function open(app: App, postId = ''): MessageCtrl {
  const ctrl = new MessageCtrl(postId, app);
  ctrl.enter();
  return ctrl;
}

function pick(ctrl: MessageCtrl, key: GroupKey, id: string): void {
  const item = ctrl.groups[key].items.find((entry) => entry.id === id);
  if (!item) throw new Error(`no item ${id}`);
  ctrl.selectItem(key, item);
}

function reportsSent(app: App): Record<string, unknown>[] {
  return app.http.requests
    .filter((r) => r.url.endsWith('/api/Events') && r.method === 'post')
    .map((r) => r.body as Record<string, unknown>);
}

/** The map element of the location group: a map whose alert marker stands on the device position. */
function mapReady(app: App, mapId = 'messageMap', at = { lat: 52.5, lng: 13.4 }) {
  const map = new FakeMapLibrary(true).createMap(
    { id: mapId },
    { center: at, zoom: 15, scaleControl: true, zoomControl: 'topright' },
  );
  const marker = map.addMarker({ position: at, image: { url: './img/marker_alert.png', size: [30, 40] } });
  app.bus.emit('mapIsReady', { mapId, map, userMarker: marker });
  return { map: map as FakeMapView, marker: marker as FakeMarker };
}

describe('choosing', () => {
  it('one tap on "Objekt" makes a fresh form ready with its presets, which do not count as chosen by hand', () => {
    const ctrl = open(setup());
    pick(ctrl, 'target', 'target_object');
    const { groups, state } = ctrl;
    expect(state.event.title).toBe('Auffälliges Objekt');
    expect([groups.object.selected_id, groups.type.selected_id, groups.recipients.selected_name]).toEqual([
      'object',
      'type_incident',
      'Öffentlich',
    ]);
    expect(ctrl.shownGroups).toEqual(['target', 'object', 'description', 'photos', 'location', 'recipients']);
    expect([ctrl.headerLine('object'), ctrl.isDone('object'), ctrl.isDone('target')]).toEqual([
      'Auffälliges Objekt',
      false,
      true,
    ]);
    for (const key of GROUP_KEYS) expect(state.progress[key], key).toEqual({ top: key !== 'target', bottom: true });
    expect([state.messageReady, state.isGroupExpanded]).toEqual([true, false]);
  });

  it('a typed title gives way to a category name chosen later, and to the general title of a target chosen later', () => {
    const ctrl = open(setup());
    pick(ctrl, 'target', 'target_object');
    ctrl.state.event.title = 'Rauch im Hinterhof';
    pick(ctrl, 'object', 'object_fire');
    expect(ctrl.state.event.title).toBe('Feuer');
    ctrl.state.event.title = 'Rauch im Hinterhof';
    pick(ctrl, 'target', 'target_others');
    expect(ctrl.state.event.title).toBe('Auffällige Beobachtung');
  });

  it('switching targets keeps the other group’s choice, and that is what is sent', async () => {
    const app = setup();
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_person');
    pick(ctrl, 'person', 'person_theft');
    pick(ctrl, 'target', 'target_object');
    expect(ctrl.groups.person.selected_id).toBe('person_theft');
    pick(ctrl, 'target', 'target_person');
    expect([ctrl.state.event.title, ctrl.groups.person.selected_id]).toEqual(['Auffällige Person', 'person_theft']);
    await ctrl.postMessage();
    expect(reportsSent(app)[0]).toMatchObject({
      Title: 'Auffällige Person',
      CategoryOid: 'person_theft',
      TypeOid: 'incident',
    });
  });

  it('typing never changes readiness; the details indicator follows more than 10 characters', () => {
    const ctrl = open(setup());
    ctrl.state.event.title = 'Fahrrad';
    ctrl.state.event.content = 'weg';
    ctrl.changeDescription();
    expect(ctrl.isDone('description')).toBe(false);
    ctrl.state.event.content = 'weg!';
    ctrl.changeDescription();
    expect([ctrl.isDone('description'), ctrl.state.messageReady]).toEqual([true, false]);
  });
});

describe('sending', () => {
  it('an incomplete report is not sent', async () => {
    const app = setup();
    await open(app).postMessage();
    expect(reportsSent(app)).toEqual([]);
    expect(app.toasts.shown).toMatchObject([
      { kind: 'info', title: 'Hinweis', message: 'Die Meldung ist nicht vollständig.', closeButton: true },
    ]);
  });

  it('an emptied title keeps the bar ready; sending says so, opens the details and sends nothing', async () => {
    const app = setup();
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_person');
    ctrl.state.event.title = '';
    expect(ctrl.state.messageReady).toBe(true);
    await ctrl.postMessage();
    expect(reportsSent(app)).toEqual([]);
    expect(app.toasts.shown).toMatchObject([
      { kind: 'info', title: 'Hinweis', message: 'Eine Meldung braucht einen Titel.', closeButton: true },
    ]);
    expect([ctrl.groups.description.show, ctrl.state.isGroupExpanded, ctrl.state.scrollTo?.key]).toEqual([
      true,
      true,
      'target',
    ]);
    expect(ctrl.state.saving).toBe(false);
  });

  it.each([
    ['recipients_local_zone', -1],
    ['recipients_community_17', 17],
    ['recipients_private', -2],
  ])('the recipients entry %s is sent as the visibility %d', async (recipient, visibility) => {
    const app = setup();
    app.settings.communities = [community(17, 'Nachbarschaft Mitte')];
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_others');
    pick(ctrl, 'recipients', recipient);
    await ctrl.postMessage();
    expect(reportsSent(app)[0]?.Visibility).toBe(visibility);
  });

  it('"OK": back, the notice, a cleared form, a reload of the feed; the photos go up', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_object');
    await app.files.storeImage('abcdeIMG_1.jpg');
    ctrl.state.images = await app.files.images();
    const sending = ctrl.postMessage();
    expect(ctrl.state.saving).toBe(true);
    await sending;
    await settle();
    expect(reportsSent(app)[0]).toMatchObject({
      Location: '52.5,13.4,14',
      Address: '-',
      Visibility: -1,
      CategoryOid: 'object',
    });
    expect(app.navigation.backs).toBe(1);
    expect(app.toasts.shown).toMatchObject([{ kind: 'info', title: 'Hinweis', message: OK_NOTICE }]);
    expect(app.toasts.shown[0]?.closeButton).toBeFalsy();
    expect([ctrl.groups.target.selected_id, ctrl.groups.object.selected_id, ctrl.state.event.title]).toEqual([
      '',
      '',
      '',
    ]);
    expect([ctrl.state.messageReady, ctrl.state.images, ctrl.groups.target.show]).toEqual([false, [], true]);
    expect(app.http.requests.some((r) => r.url.endsWith('/api/Events') && r.method === 'put')).toBe(true);
    expect(app.upload.uploads.map((u) => u.fields.EventId)).toEqual(['77']);
    expect(ctrl.state.saving).toBe(false);
  });

  it('"ERROR": the service’s text in an error toast titled "Meldung"; the form stays for another try', async () => {
    const app = setup();
    app.http.respondWith(() => ({ status: 200, json: {} }));
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_object');
    await ctrl.postMessage();
    expect(app.toasts.shown).toMatchObject([
      { kind: 'error', title: 'Meldung', message: 'Meldung konnte nicht erstellt werden.', closeButton: true },
    ]);
    expect([app.navigation.backs, ctrl.state.messageReady, ctrl.state.event.title]).toEqual([
      0,
      true,
      'Auffälliges Objekt',
    ]);
  });
  it('the report stored but a photo lost: "ERROR", form and photos stay; the next try completes that report', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_object');
    for (const name of ['abcdeIMG_1.jpg', 'fghijIMG_2.jpg']) await app.files.storeImage(name);
    ctrl.state.images = await app.files.images();
    app.upload.unreachable.add('file:///data/fghijIMG_2.jpg');
    await ctrl.postMessage();
    expect(app.toasts.shown).toMatchObject([{ kind: 'error', message: 'Meldung konnte nicht erstellt werden.' }]);
    expect([app.navigation.backs, ctrl.state.event.title, ctrl.state.images]).toEqual([
      0,
      'Auffälliges Objekt',
      ['abcdeIMG_1.jpg', 'fghijIMG_2.jpg'],
    ]);

    app.upload.unreachable.clear();
    // Shown again (after the error screen, say), the screen still knows the stored report.
    ctrl.enter();
    ctrl.state.event.content = 'Steht seit gestern dort.';
    await ctrl.postMessage();
    expect(reportsSent(app).map((body) => [body.EventId, body.Message])).toEqual([
      [undefined, ''],
      ['77', 'Steht seit gestern dort.'],
    ]);
    expect(app.upload.uploads.map((u) => u.fileAddress)).toEqual([
      'file:///data/fghijIMG_2.jpg',
      'file:///data/abcdeIMG_1.jpg',
      'file:///data/fghijIMG_2.jpg',
    ]);
    expect(app.navigation.backs).toBe(1);

    // The form after that is a new report again.
    pick(ctrl, 'target', 'target_person');
    await ctrl.postMessage();
    expect(reportsSent(app).at(-1)?.EventId).toBeUndefined();
  });
});

describe('visits', () => {
  it('recipients are rebuilt at every showing: two communities give four entries, never more; none gives two', () => {
    const app = setup();
    app.settings.communities = [community(12, 'Nord'), community(40, 'Süd')];
    const ctrl = open(app);
    ctrl.enter();
    const names = () => ctrl.groups.recipients.items.map((item) => item.name);
    expect(names()).toEqual(['Öffentlich', 'Nord', 'Süd', 'Privat']);
    expect(ctrl.groups.recipients.items[1]).toMatchObject({
      id: 'recipients_community_12',
      desc: '"Nord" informieren',
      icon: 'people',
    });
    open(app);
    expect(names()).toHaveLength(4);
    app.settings.communities = [];
    open(app);
    expect(names()).toEqual(['Öffentlich', 'Privat']);
  });

  it('the code of conduct opens until it is accepted, which is saved', async () => {
    const app = setup();
    app.settings.hasReadCodeOfConduct = false;
    const ctrl = open(app);
    expect(ctrl.state.codexOpen).toBe(true);
    ctrl.hideCodex();
    await settle();
    expect(ctrl.state.codexOpen).toBe(false);
    expect(JSON.parse(app.store.values.get('[object Object]') ?? '{}').hasReadCodeOfConduct).toBe(true);
    expect(open(app).state.codexOpen).toBe(false);
  });

  it('left by the back key, the next visit shows the earlier choices with an empty title and the progress off', async () => {
    const app = setup();
    const first = open(app);
    pick(first, 'target', 'target_person');
    await app.files.storeImage('x.jpg');
    first.dispose();
    const second = open(app);
    await settle();
    expect([second.groups.target.selected_id, second.groups.person.selected_id]).toEqual(['target_person', 'person']);
    expect([second.state.event.title, second.state.images, second.state.messageReady]).toEqual(['', [], false]);
    expect(second.state.progress.target.bottom).toBe(false);
  });

  it('close: the form is cleared and the screen goes back', () => {
    const app = setup();
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_person');
    ctrl.reset();
    ctrl.exit();
    expect([ctrl.groups.target.selected_id, ctrl.groups.type.selected_id, ctrl.groups.recipients.selected_id]).toEqual([
      '',
      '',
      '',
    ]);
    expect(app.navigation.backs).toBe(1);
  });
});

describe('the edit route', () => {
  function withReport(app: App, overrides: Partial<ServerEventRecord>) {
    app.settings.communities = [community(17, 'Nachbarschaft Mitte')];
    app.events.Messages.push(app.events.createEvent(serverReport(42, overrides)));
  }

  it('presets title, text, target, category and recipients from the report, but not readiness', async () => {
    const app = setup();
    withReport(app, { title: 'Paket weg', message: 'Vor der Tür', category: 'object_theft', visibility: 17 });
    const ctrl = open(app, '42');
    expect([ctrl.state.event.title, ctrl.state.event.content]).toEqual(['Paket weg', 'Vor der Tür']);
    expect([
      ctrl.groups.target.selected_id,
      ctrl.groups.object.selected_id,
      ctrl.groups.recipients.selected_id,
    ]).toEqual(['target_object', 'object_theft', 'recipients_community_17']);
    expect(ctrl.state.messageReady).toBe(false);
    // The feed's records carry no type: only a target chosen by hand presets it and makes the form ready.
    pick(ctrl, 'recipients', 'recipients_community_17');
    expect(ctrl.state.messageReady).toBe(false);
    pick(ctrl, 'target', 'target_object');
    await ctrl.postMessage();
    expect(reportsSent(app)[0]).toMatchObject({ EventId: '42', CategoryOid: 'object_theft', Visibility: 17 });
  });

  it.each([
    ['a report that is not held', {}, '99'],
    ['an operator info', { category: 'event_info' }, '42'],
  ])('%s presets no target, yet its id is sent', async (_case, overrides, postId) => {
    const app = setup();
    withReport(app, overrides);
    const ctrl = open(app, postId);
    expect(ctrl.groups.target.selected_id).toBe('');
    pick(ctrl, 'target', 'target_person');
    await ctrl.postMessage();
    expect(reportsSent(app)[0]?.EventId).toBe(postId);
  });

  it.each([
    [-1, 'recipients_local_zone'],
    [17, 'recipients_community_17'],
    [99, 'recipients_private'],
    [-2, 'recipients_private'],
  ])('the visibility %d presets %s', (visibility, recipient) => {
    const app = setup();
    app.settings.communities = [community(17, 'Nachbarschaft Mitte')];
    expect(new MessageCtrl('', app).getVisibilityOid(visibility)).toBe(recipient);
  });
});

describe('the location', () => {
  it('taps and drags move the marker and the report; the centre control brings both back; other maps are ignored', async () => {
    const app = setup();
    const ctrl = open(app);
    ctrl.toggleGroup('location');
    const { map, marker } = mapReady(app);
    expect(marker.draggable).toBe(true);
    map.tap({ lat: 52.51, lng: 13.41 });
    expect([marker.position, ctrl.state.eventLocation, marker.bounces]).toEqual([
      { lat: 52.51, lng: 13.41 },
      { lat: 52.51, lng: 13.41 },
      1,
    ]);
    expect(map.pans).toEqual([]);
    marker.drag({ lat: 52.52, lng: 13.42 });
    expect(ctrl.state.eventLocation).toEqual({ lat: 52.52, lng: 13.42 });
    app.bus.emit('mapCenteredOnUserPosition', { mapId: 'settingsMap', position: { lat: 1, lng: 1 } });
    app.bus.emit('mapCenteredOnUserPosition', { mapId: 'messageMap', position: { lat: 52.5, lng: 13.4 } });
    expect(ctrl.state.eventLocation).toEqual({ lat: 52.5, lng: 13.4 });
    mapReady(app, 'eventMap', { lat: 2, lng: 2 });
    expect(ctrl.state.eventLocation).toEqual({ lat: 52.5, lng: 13.4 });
  });

  it('closing the group names the place; the address is sent; opening it again goes back to the device position', async () => {
    const app = setup();
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_person');
    ctrl.toggleGroup('location');
    const { map } = mapReady(app);
    map.tap({ lat: 51.2, lng: 10.1 });
    ctrl.collapseGroups();
    await settle();
    expect([ctrl.groups.location.selected_id, ctrl.headerLine('location'), ctrl.isDone('location')]).toEqual([
      'ADDRESS',
      'Südstraße, 12345 Musterstadt',
      true,
    ]);
    ctrl.toggleGroup('location');
    mapReady(app);
    expect(ctrl.state.eventLocation).toEqual({ lat: 52.5, lng: 13.4 });
    expect(ctrl.headerLine('location')).toBe('');
    ctrl.toggleGroup('location');
    await settle();
    await ctrl.postMessage();
    expect(reportsSent(app)[0]).toMatchObject({ Address: 'Nordstraße, 12345 Musterstadt', Location: '52.5,13.4,14' });
  });

  it('an address asked for before the form was cleared does not land in the cleared form', async () => {
    const app = setup();
    const ctrl = open(app);
    ctrl.toggleGroup('location');
    ctrl.collapseGroups();
    ctrl.reset();
    await settle();
    expect([ctrl.groups.location.selected_id, ctrl.groups.location.selected_name]).toEqual(['', '']);
  });

  it('without a device position the location line says so after reset and when the map is ready', async () => {
    const app = setup();
    vi.spyOn(app.position, 'getCurrentPosition').mockResolvedValue({ ok: false, code: '1', message: 'denied' });
    const ctrl = open(app);
    await settle();
    expect(ctrl.state.eventLocation).toEqual({ lat: 51, lng: 10 });
    ctrl.reset();
    expect(ctrl.headerLine('location')).toBe('keine Standortdaten vorhanden');
    ctrl.toggleGroup('location');
    mapReady(app, 'messageMap', { lat: 51, lng: 10 });
    expect(ctrl.headerLine('location')).toBe('keine Standortdaten vorhanden');
  });

  it('toggling a group scrolls the header above its answer to the top', () => {
    const ctrl = open(setup());
    const scrolled = (key: GroupKey) => (ctrl.toggleGroup(key), ctrl.state.scrollTo?.key);
    expect(['photos', 'location', 'recipients', 'description', 'target'].map((k) => scrolled(k as GroupKey))).toEqual([
      'description',
      'photos',
      'location',
      'target',
      'target',
    ]);
  });
});

describe('photos', () => {
  it('a new photo shows at the end and counts in the header; deleting it in the popup drops it from the list', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    ctrl.addMedia();
    expect(ctrl.state.mediaSheetOpen).toBe(true);
    await ctrl.addImage(1);
    await ctrl.addImage(0);
    expect([ctrl.state.mediaSheetOpen, ctrl.state.images.length, ctrl.headerLine('photos')]).toEqual([
      false,
      2,
      '2 Bilder',
    ]);
    const [first, second] = ctrl.state.images;
    ctrl.showImage(first, true);
    expect([ctrl.state.imageOpen, ctrl.urlForImage(first)]).toEqual([true, `file:///data/${first}`]);
    await ctrl.deleteImage();
    expect([ctrl.state.imageOpen, ctrl.state.images, ctrl.headerLine('photos')]).toEqual([false, [second], '1 Bild']);
    expect(app.store.values.get('images')).toBe(JSON.stringify([second]));
  });

  it('"Abbrechen" changes nothing', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    ctrl.addMedia();
    ctrl.closeMediaSheet();
    expect([ctrl.state.mediaSheetOpen, ctrl.state.images, app.camera.sources]).toEqual([false, [], []]);
  });
});

/*
 * Drives the controller of the report map against a fake map and checks what ends up on the map
 * and in the popup state. Three fresh records, a bus, a controller and a map are made before each
 * test, but the controller learns of the map only when ready() announces it on the bus. Tests
 * change the store by mutating the Markers array in place, because the controller holds a
 * reference to that very array. Results are read straight after an emit, without waiting, so the
 * bus has to call its listeners synchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedFilter } from '../model/FeedFilter';
import type { MarkerRecord, ServerEventRecord } from '../model/Messages';
import { FakeMapLibrary, FakeNavigation, type FakeMapView, type FakeMarker } from '../platform/fakes';
import { testApp } from '../platform/fakes/testApp';
import { createBus, type AppBus } from '../services/AppBus';
import { EventsMapCtrl } from './EventsMapCtrl';

const app = testApp();

/**
 * Builds the record through createMarker, so picture and coordinates are derived instead of
 * written out here: the category person_theft, for one, yields the object_theft picture.
 */
function marker(id: number, category: string, lat: number, lng: number): MarkerRecord {
  const record: ServerEventRecord = { id, title: `Meldung ${id}`, category, location: `${lat},${lng},14`, added: 'x' };
  return app.events.createMarker(record);
}

let Markers: MarkerRecord[];
let bus: AppBus;
let navigation: FakeNavigation;
let ctrl: EventsMapCtrl;
let map: FakeMapView;
let userMarker: FakeMarker;

beforeEach(() => {
  Markers = [
    marker(11, 'person_theft', 51.001, 10.001),
    marker(12, 'object_fire', 51.002, 10.002),
    marker(13, 'others_pet_danger', 51.003, 10.003),
  ];
  bus = createBus();
  navigation = new FakeNavigation();
  ctrl = new EventsMapCtrl({ Markers, bus, navigation });
  map = new FakeMapLibrary(true).createMap(
    { id: 'eventMap' },
    {
      center: { lat: 51, lng: 10 },
      zoom: 15,
      scaleControl: true,
      zoomControl: 'topright',
    },
  );
  userMarker = map.addMarker({
    position: { lat: 51, lng: 10 },
    image: { url: './img/marker_user.png', size: [41, 64] },
  });
});

const ready = () => bus.emit('mapIsReady', { mapId: 'eventMap', map, userMarker });
const eventMarkers = () => map.markers.filter((m) => !m.shown);
/**
 * Takes the newest one, because every mapIsReady the controller accepts makes a further clusterer,
 * and a second controller on the bus makes its own.
 */
const clusterer = () => map.clusterers.at(-1)!;
const spiderfier = () => map.spiderfiers.at(-1)!;
const tap = (m: FakeMarker) => spiderfier().tap(m);

describe('EventsMapCtrl markers', () => {
  it('builds one marker per report, named by its title, when its own map is ready, clustered up to zoom 17, fanned out above', () => {
    // Neither event may draw: without a ready map the refresh returns early, and settingsMap is
    // not the id this controller waits for.
    bus.emit('refreshEventsList');
    bus.emit('mapIsReady', { mapId: 'settingsMap', map, userMarker });
    expect(map.markers).toEqual([userMarker]);
    expect(map.clusterers).toEqual([]);

    ready();
    expect(eventMarkers().map((m) => [m.data, m.position, m.image.url, m.image.size, m.label])).toEqual([
      [
        { eventId: 11, index: 0 },
        { lat: 51.001, lng: 10.001 },
        './img/marker_object_theft.png',
        [40, 50],
        'Meldung 11',
      ],
      [{ eventId: 12, index: 1 }, { lat: 51.002, lng: 10.002 }, './img/marker_object_fire.png', [40, 50], 'Meldung 12'],
      [
        { eventId: 13, index: 2 },
        { lat: 51.003, lng: 10.003 },
        './img/marker_others_pet_search.png',
        [40, 50],
        'Meldung 13',
      ],
    ]);
    expect(clusterer().markers).toEqual(eventMarkers());
    expect(clusterer().options).toEqual({
      maxZoom: 17,
      images: [40, 46, 53, 60, 68].map((size, i) => ({ url: `./img/d${i + 1}.png`, size: [size, size] })),
    });
    // The spiderfier gets the user marker ahead of the reports; the clusterer never gets it, so it
    // cannot vanish into a cluster.
    expect(spiderfier().markers).toEqual([userMarker, ...eventMarkers()]);
    expect(spiderfier().options).toEqual({ keepSpiderfied: true, spiralFrom: 9 });
  });

  it('a report id that comes twice makes one marker, with the first record and its index', () => {
    // The store now reads 11, 11 (other latitude), 13, 12, 13. The records at index 1 and 4 are
    // skipped as ids already seen, and the others keep their store positions 0, 2 and 3 instead of
    // being renumbered.
    Markers.splice(1, 0, { ...Markers[0]!, lat: 50 }, { ...Markers[2]! });
    ready();
    expect(eventMarkers().map((m) => m.data)).toEqual([
      { eventId: 11, index: 0 },
      { eventId: 13, index: 2 },
      { eventId: 12, index: 3 },
    ]);
  });

  it('an empty store: an empty clusterer and the user marker alone', () => {
    Markers.splice(0);
    ready();
    expect(clusterer().markers).toEqual([]);
    expect(spiderfier().markers).toEqual([userMarker]);
  });

  it('a refresh empties clusterer and spiderfier and builds every marker anew from the store', () => {
    ready();
    const before = eventMarkers();
    // Two records against three shown rules out the shortcut for an unchanged picture. Report 13
    // moves from index 2 to 1, and its new marker has to carry the new index.
    Markers.splice(1, 1);
    bus.emit('refreshEventsList');

    expect(clusterer().clears).toBe(1);
    expect(spiderfier().clears).toBe(1);
    const after = clusterer().markers;
    expect(after.map((m) => m.data)).toEqual([
      { eventId: 11, index: 0 },
      { eventId: 13, index: 1 },
    ]);
    expect(after.some((m) => before.includes(m as FakeMarker))).toBe(false);
    expect(spiderfier().markers).toEqual([userMarker, ...after]);
    expect(map.clusterers).toHaveLength(1);
  });

  it('a load that brings the markers as drawn, in new records, leaves them standing; one changed marker redraws', () => {
    ready();
    const drawn = clusterer().markers;
    // After a load the records are compared field by field, not by identity, so equal copies cause
    // no redraw.
    Markers.splice(0, Markers.length, ...Markers.map((record) => ({ ...record, icon: { ...record.icon } })));
    bus.emit('refreshEventsList');
    expect(clusterer().clears).toBe(0);
    expect(clusterer().markers).toEqual(drawn);

    Markers.splice(2, 1, { ...Markers[2]!, lat: 51.01 });
    bus.emit('refreshEventsList');
    expect(clusterer().clears).toBe(1);
    expect(clusterer().markers.map((m) => (m as FakeMarker).position.lat)).toEqual([51.001, 51.002, 51.01]);
  });

  it('a map gone with its element is left alone: later loads reach the screens after it, the next map gets the markers', () => {
    ready();
    const listRedraws = vi.fn();
    // Registered after the controller's own listener, so an exception thrown there by drawing on
    // the destroyed map would keep this one from being called.
    bus.on('refreshEventsList', listRedraws);
    map.destroy();
    bus.emit('mapGone', { mapId: 'eventMap', map });
    expect(() => bus.emit('refreshEventsList')).not.toThrow();
    expect(listRedraws).toHaveBeenCalledTimes(1);

    const next = new FakeMapLibrary(true).createMap({ id: 'eventMap' }, map.options);
    // Without a user marker the drawing step hands only the reports to the spiderfier.
    bus.emit('mapIsReady', { mapId: 'eventMap', map: next, userMarker: undefined });
    expect(next.clusterers.at(-1)!.markers.map((m) => m.data.eventId)).toEqual([11, 12, 13]);
  });

  it('the screen entered again redraws the map once it is ready', () => {
    ctrl.screenEntered();
    expect(map.redraws).toBe(0);
    ready();
    ctrl.screenEntered();
    expect(map.redraws).toBe(1);
  });

  // The changes are functions because this table is built before beforeEach has filled Markers.
  // The first case shows in the length, the second only in the identity of the record at index 1,
  // since entering compares objects and not fields.
  it.each<[string, () => void, number[]]>([
    ['gained a report', () => Markers.push(marker(14, 'person_theft', 51.004, 10.004)), [11, 12, 13, 14]],
    ['replaced one in place', () => (Markers[1] = marker(12, 'person_theft', 51.005, 10.005)), [11, 12, 13]],
  ])('entering again after the store %s outside a load draws the store anew', (_case, change, ids) => {
    ready();
    ctrl.screenEntered();
    expect(clusterer().clears).toBe(0);
    change();
    ctrl.screenEntered();
    expect(clusterer().clears).toBe(1);
    expect(clusterer().markers.map((m) => [m.data.eventId, m.getPosition()])).toEqual(
      Markers.map((record) => [record.event_id, { lat: record.lat, lng: record.lng }]),
    );
    expect(clusterer().markers.map((m) => m.data.eventId)).toEqual(ids);
    // The redraw also renewed the snapshot of drawn records, so another entry finds no difference
    // and the count stays at 1.
    ctrl.screenEntered();
    expect(clusterer().clears).toBe(1);
  });
});

describe('EventsMapCtrl marker taps and popup', () => {
  beforeEach(ready);

  it('a report marker pans there, bounces and opens its popup; further taps wait until it is closed', () => {
    const [first, second] = eventMarkers();
    tap(first!);
    expect(map.pans).toEqual([{ lat: 51.001, lng: 10.001 }]);
    expect(first!.bounces).toBe(1);
    expect(ctrl.state.selectedEventId).toBe(11);
    // Compared with toEqual, since the reactive state hands the record back wrapped in a proxy,
    // which toBe would reject.
    expect(ctrl.state.selectedEventMarker).toEqual(Markers[0]);

    tap(second!);
    expect(map.pans).toHaveLength(1);
    expect(second!.bounces).toBe(0);
    expect(ctrl.state.selectedEventId).toBe(11);

    ctrl.hideEventMarker();
    expect(ctrl.state.selectedEventId).toBeUndefined();
    tap(second!);
    expect(ctrl.state.selectedEventMarker).toEqual(Markers[1]);
  });

  // The user marker carries no eventId in its data, and the tap handler returns on that before it
  // pans or bounces.
  it('the user marker opens nothing and stays still', () => {
    tap(userMarker);
    expect(map.pans).toEqual([]);
    expect(userMarker.bounces).toBe(0);
    expect(ctrl.state.selectedEventId).toBeUndefined();
  });

  it('the record is found by id when its index has moved; a report that has left the store only bounces', () => {
    const [first, , third] = eventMarkers();
    // The store now reads 13, 12, 11. The third marker still says index 2, where 11 stands, so the
    // lookup falls back to a search by id and finds 13.
    Markers.reverse();
    tap(third!);
    expect(ctrl.state.selectedEventMarker?.event_id).toBe(13);

    ctrl.hideEventMarker();
    Markers.splice(
      Markers.findIndex((m) => m.event_id === 11),
      1,
    );
    // Pan and bounce come before the lookup, so this tap adds the second pan although no record is
    // found and no popup opens.
    tap(first!);
    expect(first!.bounces).toBe(1);
    expect(map.pans).toHaveLength(2);
    expect(ctrl.state.selectedEventId).toBeUndefined();
  });

  it('a refresh while the popup is open keeps it open with its record', () => {
    tap(eventMarkers()[1]!);
    const shown = ctrl.state.selectedEventMarker;
    // Emptying the store forces a real redraw, none against three shown, yet a refresh never
    // touches the selection.
    Markers.splice(0);
    bus.emit('refreshEventsList');
    expect(ctrl.state.selectedEventId).toBe(12);
    expect(ctrl.state.selectedEventMarker).toEqual(shown);
  });

  it('the card opens the report inside the map tab', () => {
    ctrl.showSingleEvent(12);
    expect(navigation.visits).toEqual([{ screen: 'tab.mapevent', params: { postId: 12 } }]);
  });
});

describe('EventsMapCtrl on the feed kept on the device', () => {
  it('shows "Stand: …" while the markers are the kept copy, and drops it once they are refreshed', () => {
    const lastFeed: { keptAt: number | undefined } = { keptAt: new Date(2026, 11, 24, 18, 5).getTime() };
    const kept = new EventsMapCtrl({ Markers, bus, navigation, lastFeed });
    expect(kept.state.stand).toBe('Stand: 24.12.2026, 18:05 Uhr');
    lastFeed.keptAt = undefined;
    // No map is ready in this test: the line still changes because the refresh updates it before
    // it returns for want of a map.
    bus.emit('refreshEventsList');
    expect(kept.state.stand).toBeUndefined();
  });
});

describe("EventsMapCtrl under the list's filter", () => {
  it('draws only the markers the filter lets through, and again when the filter changes', () => {
    const settings = { feedFilter: { groups: ['person', 'others'], age: 'all', order: 'rank' } as FeedFilter };
    // Shares the bus with the unfiltered controller from beforeEach, so both draw on the map. This
    // one subscribed later, which makes its clusterer the last, the one clusterer() reads.
    const filtered = new EventsMapCtrl({ Markers, bus, navigation, settings, clock: { now: () => Date.now() } });
    ready();
    expect(clusterer().markers.map((m) => m.data.eventId)).toEqual([11, 13]);
    settings.feedFilter = { groups: ['object'], age: 'all', order: 'rank' };
    bus.emit('feedFilterChanged');
    expect(clusterer().markers.map((m) => m.data.eventId)).toEqual([12]);
    expect(filtered.state.selectedEventId).toBeUndefined();
  });
});

/*
 * Checks the controller of one map element over a fake map library, network and position source.
 * Each test builds an element, starts it, and then plays the outside world by hand: the library
 * arrives or fails, the network sends notices, the map becomes idle. The results are read from the
 * info message, the fake maps and the events collected from the bus. A map counts as ready only
 * after its first idle, so a test that expects mapIsReady must trigger that itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMapLibrary, FakeNetwork, MemoryLog } from '../platform/fakes';
import { settle } from '../platform/fakes/testApp';
import type { MapPosition } from '../platform/mapPort';
import { createBus, type AppBus, type AppEvents } from '../services/AppBus';
import {
  CENTER_CONTROL_TITLE,
  LOADING_MESSAGE,
  OFFLINE_MESSAGE,
  VeskMapCtrl,
  type VeskMapAttributes,
} from './VeskMapCtrl';

const FOUND: MapPosition = { lat: 52.52, lng: 13.405 };
/**
 * Differs from FOUND so that a second position request would show up in the pans, markers and
 * events.
 */
const LATER: MapPosition = { lat: 48.137, lng: 11.575 };

interface Setup {
  present?: boolean;
  online?: boolean;
  bus?: AppBus;
  maps?: FakeMapLibrary;
  network?: FakeNetwork;
}

/** One element over fakes; the first position request finds FOUND, every later one LATER. */
function element(attributes: Partial<VeskMapAttributes> = {}, setup: Setup = {}) {
  // Tests may pass in their own fakes, either to hold back a library load before the start or to
  // share one bus, library and network between two elements.
  const maps = setup.maps ?? new FakeMapLibrary(setup.present ?? false);
  const network = setup.network ?? new FakeNetwork(setup.online ?? true);
  const bus = setup.bus ?? createBus();
  const log = new MemoryLog();
  const ready: AppEvents['mapIsReady'][] = [];
  const centred: AppEvents['mapCenteredOnUserPosition'][] = [];
  const gone: AppEvents['mapGone'][] = [];
  bus.on('mapIsReady', (event) => ready.push(event));
  bus.on('mapGone', (event) => gone.push(event));
  bus.on('mapCenteredOnUserPosition', (event) => centred.push(event));
  const positions = { getPosition: vi.fn(async () => ({ ...LATER })).mockResolvedValueOnce({ ...FOUND }) };
  // The spread comes last, so an attribute given as undefined replaces the default instead of
  // falling back to it; the tests of missing attributes rely on this.
  const attrs = { mapId: 'eventMap', showUserMarker: 'true', userMarker: 'USER', ...attributes };
  const ctrl = new VeskMapCtrl(
    { config: { DEFAULT_LOCATION: { lat: 51, lng: 10 } }, maps, network, positions, bus, log },
    attrs,
  );
  const start = async () => {
    // Not awaited, because init waits for the library load and would not return while a test holds
    // that load back.
    void ctrl.init({ id: attrs.mapId });
    await settle();
  };
  // The map is looked up at each call, since none exists before the start. With a shared library
  // this is the newest map of any element, not necessarily this one's.
  return { ctrl, maps, network, bus, log, ready, centred, gone, positions, start, map: () => maps.maps.at(-1) };
}

describe('VeskMapCtrl start', () => {
  // With the library missing but online, the loading message stays even after the map is created,
  // because only the first idle clears it. With the library present, the message is already
  // cleared before creation. Offline, nothing is loaded or created.
  it.each([
    { present: false, online: true, message: LOADING_MESSAGE, loads: 1, maps: 1 },
    { present: false, online: false, message: OFFLINE_MESSAGE, loads: 0, maps: 0 },
    { present: true, online: true, message: '', loads: 0, maps: 1 },
    { present: true, online: false, message: OFFLINE_MESSAGE, loads: 0, maps: 0 },
  ])('library present $present, online $online: "$message"', async ({ present, online, message, loads, maps }) => {
    const el = element({}, { present, online });
    await el.start();
    expect(el.ctrl.state.infoMessage).toBe(message);
    expect(el.maps.loads).toBe(loads);
    expect(el.maps.maps).toHaveLength(maps);
    // The warning depends only on the missing library, so it is logged offline as well.
    expect(el.log.lines.some((line) => line.includes('map library missing'))).toBe(!present);
    expect(el.ready).toEqual([]);

    // Created or not, the map is ready once the device is online and the map has settled.
    if (!online) el.network.set(true);
    // In the offline rows the online notice has just started the load or the creation; both must
    // finish before there is a map to set idle.
    await settle();
    el.map()!.idle();
    expect(el.ctrl.state.infoMessage).toBe('');
    expect(el.maps.maps).toHaveLength(1);
    expect(el.map()!.options).toEqual({ center: FOUND, zoom: 15, scaleControl: true, zoomControl: 'topright' });
    expect(el.ready).toEqual([{ mapId: 'eventMap', map: el.map(), userMarker: expect.anything() }]);
  });

  it('a still map has neither zoom buttons nor scale nor the centring control', async () => {
    // The two attributes act separately: still removes the zoom buttons and the scale, while
    // showUserMarker "false" is what leaves out the centring control.
    const el = element({ still: 'true', showUserMarker: 'false' }, { present: true });
    await el.start();
    el.map()!.idle();
    expect(el.map()!.options).toMatchObject({ scaleControl: false, zoomControl: false });
    expect(el.map()!.controls).toEqual([]);
    expect(el.ready).toHaveLength(1);
  });

  it('a library that does not arrive keeps the loading message; the next online notice asks again', async () => {
    const maps = new FakeMapLibrary(false);
    maps.holdLoads = true;
    const el = element({}, { maps });
    await el.start();
    maps.fail();
    await settle();
    expect(el.ctrl.state.infoMessage).toBe(LOADING_MESSAGE);
    expect(maps.maps).toEqual([]);

    // The network was online all along, so this repeats the same state; the notice alone starts
    // the second load.
    el.network.set(true);
    maps.arrive();
    await settle();
    expect(maps.loads).toBe(2);
    expect(maps.maps).toHaveLength(1);
  });

  it('online notices while loading and creating make one map and one mapIsReady', async () => {
    const maps = new FakeMapLibrary(false);
    maps.holdLoads = true;
    const el = element({}, { maps });
    await el.start();
    // While the library is missing, each notice starts another wait for it, and every wait ends in
    // initMap. The creating flag lets only the first one through.
    el.network.set(true);
    el.network.set(true);
    maps.arrive();
    // Sent before the waiting loads can continue, so this notice competes with them to create the
    // map.
    el.network.set(true);
    await settle();
    // By now the map exists, and initMap returns because of that rather than because of the
    // creating flag.
    el.network.set(true);
    await settle();
    expect(maps.maps).toHaveLength(1);

    el.map()!.idle();
    el.map()!.idle();
    expect(el.ready).toHaveLength(1);
    expect(el.positions.getPosition).toHaveBeenCalledTimes(1);
  });

  it('offline after the map exists covers it; online again uncovers it without a new map or mapIsReady', async () => {
    const el = element({}, { present: true });
    await el.start();
    el.map()!.idle();
    const map = el.map()!;

    // Going offline only sets the message; the map and its marker stay as they are.
    el.network.set(false);
    expect(el.ctrl.state.infoMessage).toBe(OFFLINE_MESSAGE);
    expect(map.destroyed).toBe(false);
    el.network.set(true);
    await settle();
    expect(el.ctrl.state.infoMessage).toBe('');
    expect(el.maps.maps).toEqual([map]);
    expect(el.ready).toHaveLength(1);
  });

  it('an element dropped while its library loads makes no map and hears no more notices', async () => {
    const maps = new FakeMapLibrary(false);
    maps.holdLoads = true;
    const el = element({}, { maps });
    await el.start();
    // The load is still pending here. When it arrives, initMap sees the destroyed flag and
    // returns, and with no map made there is no mapGone to send.
    el.ctrl.destroy();
    maps.arrive();
    await settle();
    expect(maps.maps).toEqual([]);
    expect(el.network.subscribers).toBe(0);
    expect(el.gone).toEqual([]);
  });

  it('an element dropped with its map removes the map and tells the hosts that it is gone', async () => {
    const el = element({}, { present: true });
    await el.start();
    const map = el.map()!;
    // The map has never been idle, so mapGone is sent even though no mapIsReady came before it.
    el.ctrl.destroy();
    expect(map.destroyed).toBe(true);
    expect(el.gone).toEqual([{ mapId: 'eventMap', map }]);
  });

  it('two elements at once: each sends its own mapIsReady with its own map', async () => {
    const bus = createBus();
    const maps = new FakeMapLibrary(true);
    const network = new FakeNetwork(true);
    const first = element({ mapId: 'eventMap' }, { bus, maps, network });
    const second = element({ mapId: 'settingsMap' }, { bus, maps, network });
    await first.start();
    await second.start();
    for (const map of maps.maps) map.idle();
    // Both elements share the bus, so the first one's list holds the events of both, and mapId
    // tells them apart.
    expect(first.ready.map(({ mapId, map }) => [mapId, map])).toEqual([
      ['eventMap', maps.maps[0]],
      ['settingsMap', maps.maps[1]],
    ]);
    expect(maps.maps.map((map) => map.container.id)).toEqual(['eventMap', 'settingsMap']);
  });
});

describe('VeskMapCtrl user marker and centre control', () => {
  it('the control puts the marker back on the position found at creation, not on a fresh fix', async () => {
    const el = element({}, { present: true });
    await el.start();
    const map = el.map()!;
    map.idle();
    // The marker is created by the centring that runs before mapIsReady is sent, so the event
    // already carries it.
    const userMarker = el.ready[0]!.userMarker!;
    expect(map.markers).toEqual([userMarker]);
    expect(userMarker.getPosition()).toEqual(FOUND);
    expect(map.pans).toEqual([FOUND]);
    expect(map.markers[0]!.bounces).toBe(1);
    expect(map.markers[0]!.draggable).toBe(false);
    expect(map.controls.map((c) => c.title)).toEqual([CENTER_CONTROL_TITLE]);

    // Moves the marker and changes the zoom as a host might, so the tap has both to restore: zoom
    // 11 back to 15 and the marker back to FOUND.
    map.markers[0]!.drag({ lat: 52.6, lng: 13.5 });
    map.setZoom(11);
    map.controls[0]!.onTap();
    expect(map.zoom).toBe(15);
    expect(userMarker.getPosition()).toEqual(FOUND);
    expect(map.pans).toEqual([FOUND, FOUND]);
    expect(map.markers).toHaveLength(1);
    expect(map.markers[0]!.bounces).toBe(2);
    expect(el.centred).toEqual([{ mapId: 'eventMap', position: FOUND }]);
    expect(el.positions.getPosition).toHaveBeenCalledTimes(1);
  });

  // Only the exact text "true" switches the marker on. The map still pans to the position without
  // it.
  it.each(['false', '', undefined, 'TRUE'])(
    'showUserMarker %j: no marker, no control, no centring notice',
    async (show) => {
      const el = element({ showUserMarker: show }, { present: true });
      await el.start();
      el.map()!.idle();
      expect(el.map()!.markers).toEqual([]);
      expect(el.map()!.controls).toEqual([]);
      expect(el.map()!.pans).toEqual([FOUND]);
      expect(el.ready).toEqual([{ mapId: 'eventMap', map: el.map(), userMarker: undefined }]);
    },
  );

  // Only the exact text "EVENT" selects the alert marker; everything else, including lower case
  // and a missing value, gets the user's own.
  it.each([
    ['EVENT', './img/marker_alert.png', [40, 50], 'Ort der Meldung'],
    ['USER', './img/marker_user.png', [41, 64], 'Dein Standort'],
    [undefined, './img/marker_user.png', [41, 64], 'Dein Standort'],
    ['event', './img/marker_user.png', [41, 64], 'Dein Standort'],
  ])('userMarker %j shows %s, named %s', async (userMarker, url, size, label) => {
    const el = element({ userMarker }, { present: true });
    await el.start();
    el.map()!.idle();
    const marker = el.map()!.markers[0]!;
    expect([marker.image, marker.label]).toEqual([{ url, size }, label]);
  });
});

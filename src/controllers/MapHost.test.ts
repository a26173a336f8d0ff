/*
 * Pins down how a host takes over a map announced on the bus and passes its events to a screen's
 * handlers. Each case gets a fresh bus, fake map and user marker; the handlers write what they
 * receive into one list of strings, so both the content and the order of the calls can be
 * compared. Announcements are emitted by hand, with the map id deciding whether the host reacts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMapLibrary, type FakeMapView, type FakeMarker } from '../platform/fakes';
import type { MapPosition } from '../platform/mapPort';
import { createBus, type AppBus } from '../services/AppBus';
import { MapHost, type MapHostHandlers } from './MapHost';

let bus: AppBus;
let map: FakeMapView;
let userMarker: FakeMarker;
/**
 * The handlers look this variable up when they run, so a test may replace the list midway and
 * later calls land in the new one.
 */
let calls: string[];

const P = (lat: number, lng: number): MapPosition => ({ lat, lng });

// The marker is put on the map directly and starts out not draggable; whether it becomes so is up
// to the host under test.
beforeEach(() => {
  bus = createBus();
  map = new FakeMapLibrary(true).createMap(
    { id: 'hostMap' },
    { center: P(51, 10), zoom: 15, scaleControl: true, zoomControl: 'topright' },
  );
  userMarker = map.addMarker({ position: P(51, 10), image: { url: './img/marker_user.png', size: [41, 64] } });
  calls = [];
});

/** A host whose handlers note every call. */
function host(options: Pick<MapHostHandlers, 'needsUserMarker'> & { drags?: boolean } = {}): MapHost {
  // Only announcements carrying this id concern the host; the tests use another id to show the
  // rest are ignored.
  return new MapHost(bus, 'hostMap', {
    needsUserMarker: options.needsUserMarker,
    ready: (_, marker) => calls.push(`ready ${marker ? 'with' : 'without'} marker`),
    tapped: ({ lat, lng }) => calls.push(`tapped ${lat},${lng}`),
    dragged: options.drags === false ? undefined : ({ lat, lng }) => calls.push(`dragged ${lat},${lng}`),
    centred: ({ lat, lng }) => calls.push(`centred ${lat},${lng}`),
  });
}

describe('MapHost', () => {
  // The first half runs with a foreign id: no handler is called, no map is held and the marker
  // stays fixed. The same events under the host's own id then arrive in the order they were fired.
  it('takes only its own map, then hands on taps, drags and the centring', () => {
    const hosted = host();
    bus.emit('mapIsReady', { mapId: 'otherMap', map, userMarker });
    bus.emit('mapCenteredOnUserPosition', { mapId: 'otherMap', position: P(1, 1) });
    map.tap(P(2, 2));
    expect(calls).toEqual([]);
    expect(hosted.map).toBeUndefined();
    expect(userMarker.draggable).toBe(false);

    bus.emit('mapIsReady', { mapId: 'hostMap', map, userMarker });
    expect([hosted.map, hosted.marker]).toEqual([map, userMarker]);
    expect(userMarker.draggable).toBe(true);
    map.tap(P(51.1, 10.1));
    userMarker.drag(P(51.2, 10.2));
    bus.emit('mapCenteredOnUserPosition', { mapId: 'hostMap', position: P(51, 10) });
    expect(calls).toEqual(['ready with marker', 'tapped 51.1,10.1', 'dragged 51.2,10.2', 'centred 51,10']);
  });

  // When the marker is required, a map without one is not even held; otherwise the host takes it
  // and reports ready.
  it.each([
    { needsUserMarker: true, expected: [] },
    { needsUserMarker: false, expected: ['ready without marker'] },
  ])('a map without user marker, needsUserMarker $needsUserMarker', ({ needsUserMarker, expected }) => {
    const hosted = host({ needsUserMarker });
    bus.emit('mapIsReady', { mapId: 'hostMap', map, userMarker: undefined });
    expect(calls).toEqual(expected);
    expect(hosted.map).toBe(needsUserMarker ? undefined : map);
  });

  // Without a `dragged` handler the host must not make the marker draggable, so the simulated drag
  // leaves no entry in the log.
  it('leaves the marker fixed for a screen that takes no drags', () => {
    host({ drags: false });
    bus.emit('mapIsReady', { mapId: 'hostMap', map, userMarker });
    userMarker.drag(P(51.2, 10.2));
    expect(userMarker.draggable).toBe(false);
    expect(calls).toEqual(['ready with marker']);
  });

  // Both moves bounce the marker, raising the count to 2, but only the second, with `true`, adds
  // an entry to the pans.
  it('moves the marker with a bounce, the map only when asked', () => {
    const hosted = host();
    bus.emit('mapIsReady', { mapId: 'hostMap', map, userMarker });
    hosted.moveMarker(P(51.3, 10.3));
    expect([userMarker.position, userMarker.bounces, map.pans]).toEqual([P(51.3, 10.3), 1, []]);
    hosted.moveMarker(P(51.4, 10.4), true);
    expect([userMarker.position, userMarker.bounces, map.pans]).toEqual([P(51.4, 10.4), 2, [P(51.4, 10.4)]]);
  });

  // Dropping releases map and marker, so a later move is a silent no-op: no bounce, no pan.
  // Disposing goes further and ends the listening, so even an announcement with the right id is
  // not picked up.
  it('after drop holds nothing; after dispose hears nothing', () => {
    const hosted = host();
    bus.emit('mapIsReady', { mapId: 'hostMap', map, userMarker });
    hosted.drop();
    hosted.moveMarker(P(52, 11), true);
    expect([hosted.map, hosted.marker, userMarker.bounces, map.pans]).toEqual([undefined, undefined, 0, []]);

    hosted.dispose();
    calls = [];
    bus.emit('mapIsReady', { mapId: 'hostMap', map, userMarker });
    bus.emit('mapCenteredOnUserPosition', { mapId: 'hostMap', position: P(51, 10) });
    expect(calls).toEqual([]);
    expect(hosted.map).toBeUndefined();
  });
});

/**
 * The page the map benchmark drives: the event map's controller over the real Leaflet adapter, with
 * synthetic reports around one city, and a plain-Leaflet baseline on a map of its own.
 */
import * as L from 'leaflet';
import { EventsMapCtrl } from '../../src/controllers/EventsMapCtrl';
import { EVENT_ICON_KEYS, MapMarkerIcons } from '../../src/model/MapMarkerIcons';
import type { MarkerRecord } from '../../src/model/Messages';
import { LeafletMapFactory } from '../../src/platform/leaflet/leafletMap';
import { appAddress } from '../../src/platform/leaflet/leafletMarker';
import type { NavigationPort } from '../../src/platform/ports';
import { createBus } from '../../src/services/AppBus';

const CITY = { lat: 52.52, lng: 13.405 };
const CITY_ZOOM = 12;
/** Reports lie within this many degrees of the city's middle (about 15 km). */
const SPREAD = 0.14;
const TILES = { TILE_URL: '/tiles/{z}/{x}/{y}.png', TILE_ATTRIBUTION: 'Messung', TILE_KEY: '' };

export interface Figures {
  /** From the start of the work to the first frame that shows its markers. */
  firstFrameMs: number;
  /** The task that did the work itself, before any chunk that it left for later. */
  workMs: number;
  /** The longest main-thread task meanwhile; tasks under 50 ms are not reported by the browser. */
  longestTaskMs: number;
}

/** A fixed sequence, so that every run draws the same reports. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

function reports(count: number): MarkerRecord[] {
  const next = random(count);
  return Array.from({ length: count }, (_, i) => {
    const key = EVENT_ICON_KEYS[Math.floor(next() * EVENT_ICON_KEYS.length)]!;
    // Denser towards the middle, as reports are in a city.
    const distance = SPREAD * Math.sqrt(next()) * next();
    const angle = next() * 2 * Math.PI;
    const lat = CITY.lat + distance * Math.sin(angle);
    const lng = CITY.lng + (distance * Math.cos(angle)) / Math.cos((CITY.lat * Math.PI) / 180);
    return {
      layer: 'eventmarkers',
      icon: MapMarkerIcons.event_icons[key],
      lat,
      lng,
      draggable: false,
      event_id: i + 1,
      event_title: `Meldung ${i + 1}`,
      event_content: '',
      event_datetime: '2026-12-01T10:00:00',
      event_address: '',
      event_criticality: i % 6,
      event_category: key,
      event_map: { latitude: lat, longitude: lng },
      event_comments: 0,
      event_photos: 0,
      event_isOwn: false,
    };
  });
}

/** Runs the work and waits for the first frame in which `drawn` holds, watching the long tasks meanwhile. */
async function measure(work: () => void, drawn: () => boolean): Promise<Figures> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // Run as a task of its own, as the end of a feed load runs, so that the browser reports it if it is long.
  const { start, workMs } = await new Promise<{ start: number; workMs: number }>((resolve) =>
    setTimeout(() => {
      const begun = performance.now();
      work();
      resolve({ start: begun, workMs: performance.now() - begun });
    }, 0),
  );
  // Checked before each frame; once it holds, the first task after that frame's drawing takes the time.
  const frame = await new Promise<number>((resolve) => {
    const afterDrawing = new MessageChannel();
    afterDrawing.port1.onmessage = () => resolve(performance.now());
    const check = () => (drawn() ? afterDrawing.port2.postMessage(null) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
  // Long tasks are reported after they end; give the last ones time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  return { firstFrameMs: frame - start, workMs, longestTaskMs: Math.max(0, ...tasks) };
}

const container = document.getElementById('eventMap')!;
const bus = createBus();
const navigation: NavigationPort = { go: () => undefined, back: () => undefined, currentScreen: () => undefined };
const Markers: MarkerRecord[] = [];
new EventsMapCtrl({ Markers, bus, navigation });
const map = new LeafletMapFactory(TILES).createMap(container, {
  center: CITY,
  zoom: CITY_ZOOM,
  scaleControl: true,
  zoomControl: 'topright',
});
const { iconUrl, iconSize } = MapMarkerIcons.marker_user;
const userMarker = map.addMarker({ position: CITY, image: { url: iconUrl, size: iconSize } });
bus.emit('mapIsReady', { mapId: 'eventMap', map, userMarker });

/** Clusters that were not on the map before the work began. */
function newClusters(): () => boolean {
  const before = new Set(container.querySelectorAll('.vesk-cluster'));
  return () => [...container.querySelectorAll('.vesk-cluster')].some((el) => !before.has(el));
}

/** The event map's refresh: the store holds `count` reports, and `refreshEventsList` rebuilds every marker. */
function refresh(count: number): Promise<Figures> {
  Markers.length = 0;
  for (const record of reports(count)) Markers.push(record);
  return measure(() => bus.emit('refreshEventsList'), newClusters());
}

/** Leaflet alone, once per page: the same reports as plain markers on a map of their own. */
function plain(count: number): Promise<Figures> {
  container.style.display = 'none';
  const element = document.createElement('div');
  element.style.height = '100%';
  document.body.append(element);
  const target = L.map(element, { center: [CITY.lat, CITY.lng], zoom: CITY_ZOOM });
  L.tileLayer(TILES.TILE_URL).addTo(target);
  const records = reports(count);
  const icons = new Map<string, L.Icon>();
  return measure(
    () => {
      const group = L.layerGroup();
      for (const { lat, lng, icon } of records) {
        let shared = icons.get(icon.iconUrl);
        if (!shared) {
          shared = L.icon({ iconUrl: appAddress(icon.iconUrl), iconSize: icon.iconSize, iconAnchor: [20, 50] });
          icons.set(icon.iconUrl, shared);
        }
        L.marker([lat, lng], { icon: shared }).addTo(group);
      }
      group.addTo(target);
    },
    () => element.querySelectorAll('.leaflet-marker-icon').length >= count,
  );
}

declare global {
  interface Window {
    mapBench: { refresh(count: number): Promise<Figures>; plain(count: number): Promise<Figures> };
  }
}
window.mapBench = { refresh, plain };

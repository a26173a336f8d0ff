/** Every marker image the maps draw, with its size and anchors in pixels. */

/** Width and height, or x and y from the image's top left. */
export type PixelPair = [x: number, y: number];

export interface MarkerImage {
  /** Relative to the app's root. */
  readonly iconUrl: string;
  readonly iconSize: PixelPair;
  /** The image point that stands on the marker's position. */
  readonly iconAnchor: PixelPair;
}

export interface EventIcon extends MarkerImage {
  readonly shadowUrl: string;
  readonly shadowSize: PixelPair;
  readonly shadowAnchor: PixelPair;
  /** Where a popup opens, relative to iconAnchor. */
  readonly popupAnchor: PixelPair;
}

export const EVENT_ICON_KEYS = [
  'alert',
  'event',
  'object',
  'object_broken_car',
  'object_theft',
  'object_break_in',
  'object_bike_theft',
  'object_vehicle_theft',
  'object_fire',
  'object_property_damage',
  'object_vandalism',
  'object_accident',
  'object_hit_and_run',
  'object_suspicious_car',
  'person',
  'person_harassment',
  'person_fraud',
  'person_theft',
  'person_drugs',
  'person_kidnapping',
  'person_assault',
  'person_emergency',
  'person_mob',
  'person_sexual_harassment',
  'person_robbery',
  'person_accident',
  'person_hit_and_run',
  'person_search',
  'person_speeder',
  'person_stalking',
  'others',
  'others_terror',
  'others_catastrophe',
  'others_hazard',
  'others_dangerous_spot',
  'others_mob',
  'others_pet_abuse',
  'others_accident',
  'others_pet_search',
  'others_pet_danger',
  'others_severe_weather',
  'others_event',
] as const;

export type EventIconKey = (typeof EVENT_ICON_KEYS)[number];

const IMAGE_DIR = './img/';

/** Keys that borrow another key's picture; every other key has "marker_<key>.png". */
const BORROWED_IMAGES: Partial<Record<EventIconKey, string>> = {
  alert: 'marker_alert.png',
  event: 'marker_alert.png',
  object_hit_and_run: 'marker_object_accident.png',
  object_suspicious_car: 'marker_object_accident.png',
  person_theft: 'marker_object_theft.png',
  person_hit_and_run: 'marker_person_accident.png',
  person_speeder: 'marker_object_broken_car.png',
  person_stalking: 'marker_person_harassment.png',
  others_pet_danger: 'marker_others_pet_search.png',
};

/** The generic markers stand on their pin's tip; the category markers keep their long-standing anchor. */
const TIP_ANCHORED: ReadonlySet<EventIconKey> = new Set<EventIconKey>(['alert', 'event']);

function eventIcon(key: EventIconKey): EventIcon {
  const tipAnchored = TIP_ANCHORED.has(key);
  return {
    iconUrl: IMAGE_DIR + (BORROWED_IMAGES[key] ?? `marker_${key}.png`),
    shadowUrl: `${IMAGE_DIR}marker_shadow.png`,
    iconSize: [40, 50],
    shadowSize: [50, 43],
    iconAnchor: tipAnchored ? [20, 50] : [16, 38],
    shadowAnchor: [15, 28],
    popupAnchor: tipAnchored ? [0, -40] : [0, -36],
  };
}

export interface MarkerIconTable {
  readonly event_icons: Readonly<Record<EventIconKey, EventIcon>>;
  readonly marker_user: MarkerImage;
  readonly marker_community: MarkerImage;
  readonly marker_community_selected: MarkerImage;
}

export const MapMarkerIcons: MarkerIconTable = {
  event_icons: Object.fromEntries(EVENT_ICON_KEYS.map((key) => [key, eventIcon(key)])) as Record<
    EventIconKey,
    EventIcon
  >,
  marker_user: { iconUrl: `${IMAGE_DIR}marker_user.png`, iconSize: [41, 64], iconAnchor: [20, 60] },
  marker_community: { iconUrl: `${IMAGE_DIR}community.png`, iconSize: [60, 60], iconAnchor: [30, 30] },
  marker_community_selected: {
    iconUrl: `${IMAGE_DIR}community_selected.png`,
    iconSize: [60, 60],
    iconAnchor: [30, 30],
  },
};

import { distanceMetres, type LatLng } from '../domain/geo';
import { demoPlace } from '../db/seed';
import { DEMO_COMMUNITIES, DEMO_REPORTS } from './demoData';

/** The town of the demo neighbourhoods. */
export const DEMO_TOWN = {
  city: 'Musterstadt',
  postalCode: '12345',
  district: 'Landkreis Musterland',
  state: 'Thüringen',
  country: 'Deutschland',
} as const;

export interface DemoPlace extends LatLng {
  street: string;
  number: string;
  /** The neighbourhood it lies in, as the town names it. */
  quarter: string;
}

const HOUSE_NUMBER = /^(.*\S)\s+(\d+\s?[a-z]?)$/i;

function quarterAt(position: LatLng): string {
  const nearest = [...DEMO_COMMUNITIES].sort((a, b) => distanceMetres(position, a) - distanceMetres(position, b))[0];
  return nearest.name.replace(/^Nachbarschaft /, '');
}

/** The places of the demo reports, with their addresses split into street and number. */
export const DEMO_PLACES: readonly DemoPlace[] = DEMO_REPORTS.map((report) => {
  const position = demoPlace(report);
  const [, street = report.address, number = ''] = HOUSE_NUMBER.exec(report.address) ?? [];
  return { ...position, street, number, quarter: quarterAt(position) };
});

/** Lower case, "straße" as "str", single spaces: how a typed street is compared with the demo's. */
function streetKey(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/stra(ss|ß)e\b|str\./g, 'str')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * The demo place of a typed address: the one whose street and number it names, else the first of its street; the
 * postal code and town may follow. Undefined for any other text.
 */
export function demoPlaceAt(text: string): DemoPlace | undefined {
  const typed = ` ${streetKey(text)} `;
  const named = (place: DemoPlace) => typed.includes(` ${streetKey(place.street)} `);
  const exact = DEMO_PLACES.find(
    (place) => place.number !== '' && typed.includes(` ${streetKey(`${place.street} ${place.number}`)} `),
  );
  return exact ?? DEMO_PLACES.find(named);
}

/** The demo place nearest to the position, if one lies within `radiusMetres`. */
export function demoPlaceNear(position: LatLng, radiusMetres: number): DemoPlace | undefined {
  const distance = (place: DemoPlace) => distanceMetres(position, place);
  const nearest = [...DEMO_PLACES].sort((a, b) => distance(a) - distance(b))[0];
  return nearest !== undefined && distance(nearest) <= radiusMetres ? nearest : undefined;
}

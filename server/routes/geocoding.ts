import type { FastifyInstance } from 'fastify';
import { DEMO_TOWN, demoPlaceAt, demoPlaceNear, type DemoPlace } from '../demo/demoPlaces';

/** A place farther than this from every demo place has no address. */
export const NEAR_METRES = 500;

interface GeocodingQuery {
  latlng?: string;
  /** A forward lookup: the typed address. */
  address?: string;
  key?: string;
}

interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

function component(name: string, types: string[], short = name): AddressComponent {
  return { long_name: name, short_name: short, types };
}

/** The components in the order the map provider gives them for a street address; the app reads them by position. */
function addressComponents(place: DemoPlace): AddressComponent[] {
  return [
    component(place.number, ['street_number']),
    component(place.street, ['route']),
    component(place.quarter, ['political', 'sublocality', 'sublocality_level_1']),
    component(DEMO_TOWN.city, ['locality', 'political']),
    component(DEMO_TOWN.district, ['administrative_area_level_2', 'political']),
    component(DEMO_TOWN.state, ['administrative_area_level_1', 'political'], 'TH'),
    component(DEMO_TOWN.country, ['country', 'political'], 'DE'),
    component(DEMO_TOWN.postalCode, ['postal_code']),
  ];
}

const POSITION = /^\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*$/i;

/** The provider's answer for one demo place. */
function answerFor(place: DemoPlace) {
  const street = [place.street, place.number].filter(Boolean).join(' ');
  return {
    results: [
      {
        address_components: addressComponents(place),
        formatted_address: `${street}, ${DEMO_TOWN.postalCode} ${DEMO_TOWN.city}, ${DEMO_TOWN.country}`,
        geometry: { location: { lat: place.latitude, lng: place.longitude }, location_type: 'ROOFTOP' },
        types: ['street_address'],
      },
    ],
    status: 'OK',
  };
}

/** Long enough for any address one types; longer texts are refused, not searched. */
const MAX_ADDRESS_QUERY = 200;

/**
 * LOCAL mode's geocoding, in the map provider's shape: reverse ("latlng") the demo place near the position, forward
 * ("address") the demo place of that street (and number), and no result anywhere else. It needs no key and no session.
 */
export function registerGeocodingStandIn(app: FastifyInstance): void {
  app.get<{ Querystring: GeocodingQuery }>('/maps/api/geocode/json', async (request) => {
    const { address } = request.query;
    if (typeof address === 'string' && request.query.latlng === undefined) {
      if (address.trim() === '' || address.length > MAX_ADDRESS_QUERY)
        return { results: [], status: 'INVALID_REQUEST', error_message: 'Ungültiger Wert für "address".' };
      const found = demoPlaceAt(address);
      return found === undefined ? { results: [], status: 'ZERO_RESULTS' } : answerFor(found);
    }
    const [, lat, lng] = POSITION.exec(request.query.latlng ?? '') ?? [];
    const latitude = Number(lat);
    const longitude = Number(lng);
    if (lat === undefined || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
      return { results: [], status: 'INVALID_REQUEST', error_message: 'Ungültiger Wert für "latlng".' };
    }
    const place = demoPlaceNear({ latitude, longitude }, NEAR_METRES);
    return place === undefined ? { results: [], status: 'ZERO_RESULTS' } : answerFor(place);
  });
}

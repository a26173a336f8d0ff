import { describe, expect, it } from 'vitest';
import {
  addressFromAnswer,
  forwardGeocodingUrl,
  geocodingUrl,
  placeFromAnswer,
} from '../../src/services/GeocodingService';
import { DEMO_PLACES } from '../demo/demoPlaces';
import { sharedTestServer, testServer } from '../test/testkit';

/**
 * The app's URL helpers fill this template for both directions, although it is written for a
 * reverse lookup.
 */
const TEMPLATE = '/maps/api/geocode/json?latlng=%s,%s&key=';

describe('the reverse-geocoding stand-in of LOCAL mode', () => {
  it('names the demo place near the position in the provider’s shape, which the app reads as its address', async () => {
    const server = await sharedTestServer();
    const market = DEMO_PLACES.find((place) => place.street === 'Marktplatz');
    if (!market) throw new Error('no demo market place');
    // 0.001 degrees of latitude is about 111 m, off the exact spot but well within the 500 m of
    // NEAR_METRES.
    const url = geocodingUrl(TEMPLATE, { lat: market.latitude + 0.001, lng: market.longitude });
    const answer = await server.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.status).toBe('OK');
    expect(body.results[0].address_components.length).toBeGreaterThanOrEqual(8);
    expect(addressFromAnswer(body)).toBe('Marktplatz, 12345 Musterstadt');
  });

  it.each([
    ['far from every demo place', '48.1,11.5', 'ZERO_RESULTS'],
    ['no position', 'hier', 'INVALID_REQUEST'],
  ])('%s: no result', async (_case, latlng, status) => {
    const server = await sharedTestServer();
    const answer = await server.app.inject({ method: 'GET', url: `/maps/api/geocode/json?latlng=${latlng}&key=` });
    // Failures still come with HTTP 200; the outcome is in the body's status, next to an empty
    // results list.
    expect([answer.statusCode, answer.json().status, answer.json().results]).toEqual([200, status, []]);
  });

  it.each([
    ['street and number', 'Lindenstraße 14', 'Lindenstraße'],
    ['another spelling, with postal code and town', 'lindenstr. 14, 12345 Musterstadt', 'Lindenstraße'],
    ['a street without its number', 'Schulstrasse', 'Schulstraße'],
  ])('finds a demo place by %s, and the app reads its place and address', async (_case, text, street) => {
    const server = await sharedTestServer();
    const place = DEMO_PLACES.find((demo) => demo.street === street)!;
    const answer = await server.app.inject({ method: 'GET', url: forwardGeocodingUrl(TEMPLATE, text) });
    expect(placeFromAnswer(answer.json())).toEqual({
      position: { lat: place.latitude, lng: place.longitude },
      address: `${street}, 12345 Musterstadt`,
    });
  });

  // The 201 characters are one more than the route's limit of 200, and the single space counts as
  // empty after trimming; both are refused before any search, while the Berlin address is searched
  // and not found.
  it.each([
    ['an address outside the demo region', 'Unter den Linden 5, 10117 Berlin', 'ZERO_RESULTS'],
    ['an empty text', ' ', 'INVALID_REQUEST'],
    ['an overlong text', 'x'.repeat(201), 'INVALID_REQUEST'],
  ])('finds nothing for %s', async (_case, text, status) => {
    const server = await sharedTestServer();
    const answer = await server.app.inject({ method: 'GET', url: forwardGeocodingUrl(TEMPLATE, text) });
    expect([answer.statusCode, answer.json().status, answer.json().results]).toEqual([200, status, []]);
  });

  it('does not exist outside LOCAL mode', async () => {
    // The mode is fixed when a server is built, so this case needs its own instead of the shared
    // one.
    const server = await testServer({ env: 'PROD' });
    expect(
      (await server.app.inject({ method: 'GET', url: geocodingUrl(TEMPLATE, { lat: 51, lng: 10 }) })).statusCode,
    ).toBe(404);
  });
});

import { describe, expect, it } from 'vitest';
import { addressFromAnswer, geocodingUrl } from '../../src/services/GeocodingService';
import { DEMO_PLACES } from '../demo/demoPlaces';
import { sharedTestServer, testServer } from '../test/testkit';

const TEMPLATE = '/maps/api/geocode/json?latlng=%s,%s&key=';

describe('the reverse-geocoding stand-in of LOCAL mode', () => {
  it('names the demo place near the position in the provider’s shape, which the app reads as its address', async () => {
    const server = await sharedTestServer();
    const market = DEMO_PLACES.find((place) => place.street === 'Marktplatz');
    if (!market) throw new Error('no demo market place');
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
    expect([answer.statusCode, answer.json().status, answer.json().results]).toEqual([200, status, []]);
  });

  it('does not exist outside LOCAL mode', async () => {
    const server = await testServer({ env: 'PROD' });
    expect(
      (await server.app.inject({ method: 'GET', url: geocodingUrl(TEMPLATE, { lat: 51, lng: 10 }) })).statusCode,
    ).toBe(404);
  });
});

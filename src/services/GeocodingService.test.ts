/*
 * Checks how a position becomes an address text: the URL sent, the choice of address parts, and
 * the fallback text when the request or its answer is no use. The HTTP fake gives one fixed reply
 * per test.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fakes/testApp';
import { NEARBY } from './GeocodingService';

const TEMPLATE = 'https://maps.test/maps/api/geocode/json?latlng=%s,%s&key=K3y';

/** An answer with these long names at positions 0, 1, ...; null leaves the name out. */
function answer(names: Array<string | null>) {
  return {
    results: [{ address_components: names.map((name) => (name === null ? { types: [] } : { long_name: name })) }],
    status: 'OK',
  };
}

/**
 * Positions 1, 3 and 7 are the ones used: street, city and postal code.
 */
const EIGHT = ['7', 'Lindenstraße', 'Mitte', 'Musterstadt', 'Kreis', 'Land', 'Deutschland', '12345'];

function setup(reply: { status: number; json?: unknown; text?: string }) {
  const app = testApp({ VITE_GEOCODING_API_URL: TEMPLATE });
  app.http.respondWith(() => reply);
  return app;
}

describe('reverse geocoding', () => {
  it('asks with the shortest decimal texts and no headers of its own', async () => {
    const app = setup({ status: 200, json: answer(EIGHT) });
    await app.geocoding.addressAt({ lat: 51.0, lng: 10.25 });
    expect(app.http.requests).toEqual([
      { url: 'https://maps.test/maps/api/geocode/json?latlng=51,10.25&key=K3y', method: 'get', headers: {} },
    ]);
  });

  // Position 7 must exist, so seven components fall back to NEARBY. An eighth without a name
  // becomes an empty string, which leaves two spaces after the comma.
  it.each([
    ['eight components', answer(EIGHT), 'Lindenstraße, 12345 Musterstadt'],
    ['a postal code without a name', answer([...EIGHT.slice(0, 7), null]), 'Lindenstraße,  Musterstadt'],
    ['seven components', answer(EIGHT.slice(0, 7)), NEARBY],
    ['no results', { results: [], status: 'ZERO_RESULTS' }, NEARBY],
    ['no result list', { status: 'REQUEST_DENIED' }, NEARBY],
  ])('%s', async (_case, json, address) => {
    expect(await setup({ status: 200, json }).geocoding.addressAt({ lat: 51, lng: 10 })).toBe(address);
  });

  // The refusal carries a complete address on purpose: the status is checked before the body, so
  // that address must not be used.
  it.each([
    ['a failed request', { status: 0 }],
    ['a refusal', { status: 403, json: answer(EIGHT) }],
    ['an answer that is no JSON', { status: 200, text: '<html>' }],
  ])('%s gives "in der Nähe" and a log line', async (_case, reply) => {
    const app = setup(reply);
    expect(await app.geocoding.addressAt({ lat: 51, lng: 10 })).toBe(NEARBY);
    expect(app.log.lines.at(-1)).toMatch(/^ERROR geocoding/);
  });
});

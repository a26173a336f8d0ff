/*
 * Checks how a build's addresses become policy sources, first one address at a time through
 * originOf, then whole configurations through buildConfig and outsideOrigins. The second table
 * starts from raw build values, so its results also rest on how buildConfig picks the API base and
 * fills in a tile address.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from './config';
import { originOf, outsideOrigins } from './outsideOrigins';

describe('outside origins of a build', () => {
  it.each([
    ['a tile template', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['a port and upper case', 'HTTPS://Tiles.Example:8443/{z}/{x}/{y}.png?key={key}', 'https://tiles.example:8443'],
    ['a subdomain placeholder', 'https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['an address without path', 'https://api.example', 'https://api.example'],
    ['a relative address', '/maps/api/geocode/json?latlng=%s,%s&key=', undefined],
    ['no address', '', undefined],
  ])('%s', (_case, address, origin) => {
    // The host ends at the first slash, question mark or hash, so {z} or {key} behind it never
    // reaches the brace check.
    expect(originOf(address)).toBe(origin);
  });

  it('refuses a placeholder that no policy source can stand for', () => {
    // Only a placeholder filling the whole first label becomes "*."; here the braces survive that
    // replacement, which makes originOf throw.
    expect(() => originOf('https://tiles-{s}.example/{z}/{x}/{y}.png')).toThrow(/Platzhalter/);
  });

  it.each([
    [
      'LOCAL: the backend is the origin that serves the app',
      { VITE_ENV: 'LOCAL', VITE_API_BASE_LOCAL: '', VITE_GEOCODING_API_URL: '/maps/api/geocode/json?latlng=%s,%s' },
      { images: ['https://tile.openstreetmap.org'], connections: [] },
    ],
    [
      'PROD: its API, geocoding and tiles',
      {
        VITE_ENV: 'PROD',
        VITE_API_BASE_PROD: 'https://api.vesk.example/',
        VITE_GEOCODING_API_URL: 'https://maps.example/geocode/json?latlng=%s,%s&key=k',
        VITE_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      },
      { images: ['https://*.tiles.example'], connections: ['https://api.vesk.example', 'https://maps.example'] },
    ],
  ])('%s', (_case, values, origins) => {
    // Order counts: the API's origin precedes geocoding's. In LOCAL both addresses yield undefined
    // and are filtered out.
    expect(outsideOrigins(buildConfig(values))).toEqual(origins);
  });
});

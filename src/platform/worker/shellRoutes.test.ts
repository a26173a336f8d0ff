/*
 * Checks the worker's two decisions as plain functions, without a worker or a cache: how a request
 * is answered, and which caches are dropped. Requests are bare objects of method, address and
 * mode, judged against one scope and a small set of files.
 */
import { describe, expect, it } from 'vitest';
import { shellAnswerFor, shellCacheName, staleShellCaches } from './shellRoutes';

const SCOPE = 'https://app.example.org/';
/**
 * Full addresses, because the lookup compares the whole request address: the same script with ?v=2
 * is no match.
 */
const FILES = new Set([`${SCOPE}index.html`, `${SCOPE}assets/index-1a2b.js`, `${SCOPE}img/logo.png`]);

describe('service worker routes', () => {
  // The mode decides first: a navigation is a page whatever its query, unless its path starts with
  // a backend prefix, as the photo's does.
  it.each([
    ['a file of the build', 'GET', 'assets/index-1a2b.js', 'script', 'file'],
    ['a picture of the build', 'GET', 'img/logo.png', 'no-cors', 'file'],
    ['a page of the app', 'GET', 'tab/events?x=1', 'navigate', 'page'],
    ['the root page', 'GET', '', 'navigate', 'page'],
    ['an API call', 'PUT', 'api/Events', 'cors', undefined],
    ['an API read', 'GET', 'api/Settings', 'cors', undefined],
    ['a photo', 'GET', 'api/Photos?eventId=1&photoId=2&type=photo', 'cors', undefined],
    ['a photo opened as a page', 'GET', 'api/Photos?eventId=1&photoId=2&type=photo', 'navigate', undefined],
    ['the event stream', 'GET', 'api/Push/stream?ticket=abc', 'cors', undefined],
    ['the local geocoding', 'GET', 'maps/api/geocode/json?latlng=51,10', 'cors', undefined],
    ['a file of an older build', 'GET', 'assets/index-9z8y.js', 'script', undefined],
    ['a file of the build with a query', 'GET', 'assets/index-1a2b.js?v=2', 'script', undefined],
    ['a POST to a file address', 'POST', 'index.html', 'cors', undefined],
  ])('%s: %s %s is answered as %s', (_case, method, path, mode, answer) => {
    expect(shellAnswerFor({ method, url: `${SCOPE}${path}`, mode }, SCOPE, FILES)).toBe(answer);
  });

  // The scope's slash after the host keeps the port 8443 out, as that address goes on with a colon
  // there.
  it.each([
    ['map tiles', 'https://tile.openstreetmap.org/14/8600/5500.png', 'no-cors'],
    ['a page of another site', 'https://example.org/', 'navigate'],
    ['a neighbouring port', 'https://app.example.org:8443/index.html', 'cors'],
  ])('leaves %s of other origins to the network', (_case, url, mode) => {
    expect(shellAnswerFor({ method: 'GET', url, mode }, SCOPE, FILES)).toBeUndefined();
  });

  it('drops only its own caches of other versions', () => {
    const current = shellCacheName('v2');
    // The result keeps the order of the names given, so v1 comes before v0.
    expect(staleShellCaches([shellCacheName('v1'), current, 'other-cache', shellCacheName('v0')], current)).toEqual([
      shellCacheName('v1'),
      shellCacheName('v0'),
    ]);
  });
});

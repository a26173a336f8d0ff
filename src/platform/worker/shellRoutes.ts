/** Which requests the app's service worker answers, and how; everything else goes to the network untouched. */

/** The parts of a request the decision reads. */
export interface ShellRequest {
  method: string;
  url: string;
  mode: string;
}

/**
 * "file": one of the build's files, from the cache. "page": a page of the app, from the network, or the cached
 * index.html when the network fails.
 */
export type ShellAnswer = 'file' | 'page';

/** Paths that belong to the backend even when a browser opens them as a page: the API, photos, the event stream, geocoding. */
const BACKEND_PATHS = ['api/', 'maps/'];

const CACHE_PREFIX = 'app-shell-';

export function shellCacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** Our caches of other versions; caches that others on the same origin keep are left alone. */
export function staleShellCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

/**
 * `files` are the absolute addresses of the cached files; `scope` is the worker's scope (the app's root, ending in "/").
 * Only GETs of the app's own origin are answered: other origins (tiles, geocoding) and the backend stay live.
 */
export function shellAnswerFor(
  request: ShellRequest,
  scope: string,
  files: ReadonlySet<string>,
): ShellAnswer | undefined {
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return undefined;
  if (request.mode === 'navigate') {
    const path = request.url.slice(scope.length);
    return BACKEND_PATHS.some((prefix) => path.startsWith(prefix)) ? undefined : 'page';
  }
  return files.has(request.url) ? 'file' : undefined;
}

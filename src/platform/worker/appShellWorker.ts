/**
 * The app's service worker: keeps the build's files (the app shell) so that the app opens without a network.
 * The build bundles this file on its own as sw.js and puts the manifest in place of __SHELL_MANIFEST__.
 * Requests it does not answer it leaves alone (no respondWith, no fetch of its own), so the browser sends them as
 * if there were no worker: the backend, photos, the event stream, tiles and geocoding stay live.
 */
import type { ShellManifest } from '../../model/appShell';
import { shellAnswerFor, shellCacheName, staleShellCaches } from './shellRoutes';

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface ShellFetchEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

/** The worker's global scope; the project's type check knows only the window's globals. */
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: ShellFetchEvent) => void): void;
}

declare const __SHELL_MANIFEST__: ShellManifest;

const worker = globalThis as unknown as WorkerScope;
const scope = worker.registration.scope;
// Named once: the build puts the manifest in at this one place.
const { version, files: paths } = __SHELL_MANIFEST__;
const cacheName = shellCacheName(version);
const files = paths.map((file) => new URL(file, scope).href);
const known = new Set(files);
const shellPage = new URL('index.html', scope).href;

worker.addEventListener('install', (event) => {
  // Past the browser's HTTP cache, so that the kept files are the ones of this version.
  const requests = files.map((file) => new Request(file, { cache: 'reload' }));
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(requests))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleShellCaches(names, cacheName).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

async function fromCache(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}

/** A fresh page when the network answers, so a new version shows at once; the kept one when it does not. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(shellPage, { cacheName });
    if (kept === undefined) throw error;
    return kept;
  }
}

worker.addEventListener('fetch', (event) => {
  const answer = shellAnswerFor(event.request, scope, known);
  if (answer === 'file') event.respondWith(fromCache(event.request));
  else if (answer === 'page') event.respondWith(page(event.request));
});

/**
 * The app's service worker: keeps the build's files (the app shell) so that the app opens without a network.
 * The build bundles this file on its own as sw.js and puts the manifest in place of __SHELL_MANIFEST__.
 * Requests it does not answer it leaves alone (no respondWith, no fetch of its own), so the browser sends them as
 * if there were no worker: the backend, photos, the event stream, tiles and geocoding stay live.
 */
import type { ShellManifest } from '../../model/appShell';
import { messageJson, noticeOf } from './pushNotice';
import { shellAnswerFor, shellCacheName, staleShellCaches } from './shellRoutes';

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface ShellFetchEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface PushMessageEvent extends LifecycleEvent {
  readonly data: { json(): unknown } | null;
}

interface NoticeClickEvent extends LifecycleEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}

/** The worker's global scope; the project's type check knows only the window's globals. */
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: ShellFetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushMessageEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NoticeClickEvent) => void): void;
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

// The backend sends Web Push only while the app has no stream open, so every message is shown.
worker.addEventListener('push', (event) => {
  const { title, options } = noticeOf(
    messageJson(() => event.data?.json()),
    scope,
  );
  event.waitUntil(worker.registration.showNotification(title, options));
});

/** A window of the app goes to the report; without one, a new one opens on it. */
async function openNotice(url: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope));
  if (open === undefined) {
    await worker.clients.openWindow(url);
    return;
  }
  // Focusing is the browser's to allow (it is, for a tap on a notice); the report opens either way.
  await open.focus().catch(() => undefined);
  await open.navigate(url);
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { data } = event.notification;
  const url = typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined;
  event.waitUntil(openNotice(typeof url === 'string' && url.startsWith(scope) ? url : scope));
});

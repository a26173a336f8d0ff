/*
 * Checks what lets the app be installed and start without a network: its manifest and icons, the
 * service worker's caches, and a reload while offline. The manifest test opens a page of its own,
 * whereas the worker tests share one context and page. Their order matters: the first waits until
 * the worker controls the page, and the offline test reloads that same page, relying on the caches
 * filled by then. The server and the network state are restored at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeInstall, saveHomeBase, snapshot, startHarness, useInstall, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

const path = (url: string) => new URL(url).pathname;
/** No network, or the backend out of reach while online. */
const CONNECTION_LOST =
  /Es scheint, als hättest du keine Verbindung zum Internet\. Bitte prüfe dein Netz\.|Der Dienst ist gerade nicht erreichbar\. Bitte versuche es später noch einmal\./;

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** The addresses the app's caches hold, as paths. */
function cachedPaths(page: Page): Promise<string[]> {
  // `caches` exists only inside the browser, so the walk runs in the page and hands back plain
  // strings. Paths leave out the origin and any query.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** A GET the backend answers with a 404 of its own, or "keine Antwort" when nothing answers. */
function apiRead(page: Page): Promise<number | string> {
  // A 404 still resolves the fetch and comes back as a number; only a failed request reaches the
  // second handler and yields the text.
  return page.evaluate(() =>
    fetch('/api/Gibtsnicht').then(
      (answer) => answer.status,
      () => 'keine Antwort',
    ),
  );
}

describe('the installable web app', () => {
  it('serves a manifest that Chromium reads without errors, with icons that load in their sizes', async () => {
    const { context, page } = await harness.newPage();
    await page.goto(harness.url);
    // The DevTools protocol gives Chromium's own reading of the manifest, parse errors included,
    // which fetching the JSON would not show.
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect([path(url), errors]).toEqual(['/manifest.webmanifest', []]);
    const manifest = JSON.parse(data ?? '{}');
    expect(manifest).toMatchObject({
      name: 'VESK – Meldungen aus der Nachbarschaft',
      short_name: 'VESK',
      lang: 'de',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#c62828',
      background_color: '#ffffff',
    });
    const icons: ManifestIcon[] = manifest.icons;
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // The Apple icon is added by hand because it is not among the manifest's icons; the check
    // after the loop ties its path to the page's link tag.
    for (const icon of [...icons, { src: '/img/apple-touch-icon.png', sizes: '180x180', type: 'image/png' }]) {
      const answer = await fetch(new URL(icon.src, harness.url));
      expect([icon.src, answer.status, answer.headers.get('content-type')]).toEqual([icon.src, 200, icon.type]);
      // The size is measured from the image data, so a 192x192 entry passes only if the picture
      // really has 192 by 192 pixels.
      const { width, height } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/img/apple-touch-icon.png');
    await context.close();
  });

  describe('with its service worker', () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      const install = await activeInstall(harness, 'unterwegs');
      await saveHomeBase(harness, install);
      ({ context, page } = await harness.newPage());
      await useInstall(context, install);
      await page.goto(harness.url);
      await page.waitForURL((url) => path(url.href) === '/tab/events');
    });
    afterAll(() => context?.close());

    it('installs, controls the page and keeps the build, but nothing of the backend', async () => {
      // The controller stays null until the worker is installed, active and in charge of this
      // page. The `undefined` fills the argument slot, so that the timeout is read as an option.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // Playwright's contexts are private windows, where Chromium installs nothing; that is its only objection.
      expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
      const kept = await cachedPaths(page);
      expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/img/logo.png']));
      expect(kept.filter((file) => file.startsWith('/assets/')).length).toBeGreaterThan(10);
      // Allowed are paths under `/assets/` or `/img/` and single names at the root, such as
      // `/index.html`. A path like `/api/Login` would be left over and show up in the failure.
      expect(kept.filter((file) => !/^\/(assets|img)\/|^\/[^/]+$/.test(file))).toEqual([]);

      // The listener is attached before the reload, so the list covers the whole start of a page
      // already controlled by the worker.
      const answers: Array<{ path: string; fromWorker: boolean }> = [];
      page.on('response', (answer) =>
        answers.push({ path: path(answer.url()), fromWorker: answer.fromServiceWorker() }),
      );
      const login = page.waitForResponse((answer) => path(answer.url()) === '/api/Login');
      await page.reload();
      expect((await login).status()).toBe(200);
      expect(await apiRead(page)).toBe(404);
      const scripts = answers.filter((answer) => answer.path.startsWith('/assets/'));
      const api = answers.filter((answer) => answer.path.startsWith('/api/'));
      // `every` is true for an empty list, so the next check means something only if scripts were
      // seen at all.
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.every((answer) => answer.fromWorker)).toBe(true);
      expect(api.map((answer) => answer.path)).toEqual(expect.arrayContaining(['/api/Login', '/api/Gibtsnicht']));
      expect(api.filter((answer) => answer.fromWorker)).toEqual([]);
      // The caches are read again after the API calls, since the worker could have stored their
      // answers in the meantime.
      expect((await cachedPaths(page)).filter((file) => file.startsWith('/api/'))).toEqual([]);
    });

    it('opens without a network on the app’s own no-connection screen, and asks the backend nothing from the cache', async () => {
      // With the server stopped and the browser offline, whatever the reload shows has to come
      // from what the browser already holds.
      await harness.stopServer();
      await context.setOffline(true);
      try {
        await page.reload();
        // Chromium's offline emulation leaves `navigator.onLine` true in a document loaded while offline, so the
        // app may read the failure as a backend out of reach; either way it is its own connection toast.
        await page.locator('.toast', { hasText: CONNECTION_LOST }).waitFor();
        await page.waitForURL((url) => path(url.href) === '/error');
        await snapshot(page, 'offline-start');
        // The same read gave 404 while the server ran; a number here would mean that something
        // other than the backend had answered.
        expect(await apiRead(page)).toBe('keine Antwort');
      } finally {
        // The context and the harness outlive this test, so both are put back even when a check
        // fails.
        await context.setOffline(false);
        await harness.restartServer();
      }
    });
  });
});

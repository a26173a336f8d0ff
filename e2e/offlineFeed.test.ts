import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeInstall,
  saveHomeBase,
  seedReport,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';
import { cardOf, pullToRefresh } from './screens';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
});
afterAll(() => harness?.close());

const path = (page: Page) => new URL(page.url()).pathname;
const NO_CONNECTION = 'Es scheint, als hättest du keine Verbindung zum Internet. Bitte prüfe dein Netz.';
const UNREACHABLE = 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es später noch einmal.';
// Chromium's offline emulation leaves a page loaded offline believing it is online, so the app may read the
// failure as the service out of reach; either is its connection toast.
const NO_ANSWER = new RegExp(`${NO_CONNECTION}|${UNREACHABLE}`.replace(/\./g, '\\.'));
const STAND = /^Stand: \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2} Uhr$/;
const DEMO_REPORT = 'Taschendiebstahl am Wochenmarkt';

/** The copy of the feed the app keeps in the browser, as account and titles; undefined while there is none. */
function keptFeed(page: Page): Promise<{ account: string; titles: string[] } | undefined> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it empty, without the app's store.
    if (!(await indexedDB.databases()).some((db) => db.name === 'device-records')) return undefined;
    return new Promise((resolve) => {
      const open = indexedDB.open('device-records');
      open.onerror = () => resolve(undefined);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('records').objectStore('records').get('lastFeed');
        get.onsuccess = () => {
          db.close();
          const kept = get.result as { account: string; events: Array<{ title: string }> } | undefined;
          resolve(kept && { account: kept.account, titles: kept.events.map((event) => event.title) });
        };
      };
    });
  });
}

/** Reloads with the backend stopped, and the device offline too when asked; the kept app shell answers. */
async function reloadWithoutBackend(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await harness.stopServer();
  if (offline) await context.setOffline(true);
  await page.reload();
}

describe('the last feed kept on the device', () => {
  let reader: Install;
  let neighbour: Install;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    reader = await activeInstall(harness, 'pendlerin');
    await saveHomeBase(harness, reader);
    neighbour = await activeInstall(harness, 'nachbar');
    ({ context, page } = await harness.newPage({
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    }));
    await useInstall(context, reader);
    await page.goto(harness.url);
    await page.waitForURL((url) => url.pathname === '/infos');
    await page.getByRole('button', { name: 'OK' }).click();
    await (await cardOf(page, DEMO_REPORT)).waitFor();
    // Without a network the page itself comes from the app's kept files.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  });
  afterAll(() => context?.close());

  it('is written after the load, without a "Stand" line on the fresh list', async () => {
    await expect
      .poll(() => keptFeed(page))
      .toMatchObject({ account: reader.mail, titles: expect.arrayContaining([DEMO_REPORT]) });
    expect(await page.locator('.feed__stand').count()).toBe(0);
  });

  it('with the backend gone, a reload opens list and map on the kept reports under "Stand: …"; a pull refreshes them', async () => {
    try {
      await reloadWithoutBackend(context, page, false);
      const stand = page.locator('.feed__stand');
      await stand.waitFor();
      expect(await stand.textContent()).toMatch(STAND);
      await (await cardOf(page, DEMO_REPORT)).waitFor();
      await page.getByText(UNREACHABLE).first().waitFor();
      expect(path(page)).toBe('/tab/events');
      await page.locator('.feed').evaluate((el) => el.scrollTo({ top: 0 }));
      await snapshot(page, 'offline-feed-kept');
      // The connection toast lies over the tab bar; the tab takes the click all the same.
      await page.getByRole('tab', { name: 'KARTE' }).dispatchEvent('click');
      await page.waitForURL((url) => url.pathname === '/tab/eventmap');
      const mapStand = page.locator('.map-stand');
      await mapStand.waitFor();
      expect(await mapStand.textContent()).toMatch(STAND);
      const reports = page.locator('#eventMap .leaflet-marker-icon:not([src$="marker_user.png"])');
      await expect.poll(() => reports.count()).toBeGreaterThan(0);
      await snapshot(page, 'offline-map-kept');
      await page.getByRole('tab', { name: 'ÜBERSICHT' }).dispatchEvent('click');
      await page.waitForURL((url) => url.pathname === '/tab/events');
    } finally {
      await harness.restartServer();
    }
    await seedReport(harness, neighbour, { title: 'Rauch über dem Stadtpark' });
    await pullToRefresh(page);
    await page.locator('.feed__stand').waitFor({ state: 'detached' });
    await (await cardOf(page, 'Rauch über dem Stadtpark')).waitFor();
    expect(path(page)).toBe('/tab/events');
    await expect.poll(async () => (await keptFeed(page))?.titles).toContain('Rauch über dem Stadtpark');
  });

  it('offline, the list shows the kept reports; back online the app starts again by itself', async () => {
    try {
      await reloadWithoutBackend(context, page, true);
      await page.locator('.feed__stand').waitFor();
      await page.getByText(NO_ANSWER).first().waitFor();
      // Chromium's emulation leaves a page loaded offline believing it is online until the state changes: on and
      // off again tells it, with the login long failed.
      await context.setOffline(false);
      await context.setOffline(true);
      await (await cardOf(page, 'Rauch über dem Stadtpark')).waitFor();
    } finally {
      await harness.restartServer();
    }
    await seedReport(harness, neighbour, { title: 'Hoftor aufgebrochen' });
    const login = page.waitForRequest((request) => request.url().endsWith('/api/Login'));
    await context.setOffline(false);
    await login;
    await page.locator('.feed__stand').waitFor({ state: 'detached' });
    await (await cardOf(page, 'Hoftor aufgebrochen')).waitFor();
    expect(path(page)).toBe('/tab/events');
  });

  it('another account on this browser never sees the copy: offline it gets the error screen, and the copy is gone', async () => {
    const other = await activeInstall(harness, 'mitbewohner');
    await page.evaluate(
      ([key, mail]) => {
        const settings = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
        localStorage.setItem(key, JSON.stringify({ ...settings, mail }));
      },
      ['CapacitorStorage.[object Object]', other.mail],
    );
    try {
      await reloadWithoutBackend(context, page, true);
      await page.getByText(NO_ANSWER).first().waitFor();
      await page.waitForURL((url) => url.pathname === '/error');
      expect(await page.locator('.event-card').count()).toBe(0);
      await expect.poll(() => keptFeed(page)).toBeUndefined();
    } finally {
      await context.setOffline(false);
      await harness.restartServer();
    }
  });
});

/*
 * Checks in a browser how the app behaves when requests fail, and how it recovers. Two kinds of
 * failure are kept apart: the browser context set offline, and an online browser whose API calls
 * are refused by a route; each has its own toast text. The tests share only the backend;
 * `readerWithReport` gives each one a reader and a report of its own, and the page is opened after
 * that. Each test ends by restoring the connection and checking that the feed is back and the
 * toast gone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeInstall,
  loginToken,
  offTheNetwork,
  openFeedAs,
  saveHomeBase,
  seedReport,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';
import { cardOf, pullToRefresh, tabBar } from './screens';

let harness: Harness;
// The backend is shared by all tests here, so cards are looked up by their title, not by their
// place in the list.
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

const path = (page: Page) => new URL(page.url()).pathname;
const OFFLINE = 'Es scheint, als hättest du keine Verbindung zum Internet. Bitte prüfe dein Netz.';
const UNREACHABLE = 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es später noch einmal.';

/**
 * The account and its home base come before the report, which is posted by the same install. It is
 * dated two minutes back (120,000 ms). Each test passes another name, and so gets another account.
 */
async function readerWithReport(name: string, title: string): Promise<{ install: Install; id: number }> {
  const install = await activeInstall(harness, name);
  await saveHomeBase(harness, install);
  const id = await seedReport(harness, install, { title, createdAt: Date.now() - 120_000 });
  return { install, id };
}

/** What the tab frame shows now: one page per place, the kept pages of its histories hidden. */
const shownTabPages = (page: Page) =>
  page
    .locator('ion-tabs .ion-page')
    .evaluateAll((pages) =>
      pages.filter((p) => p.checkVisibility()).map((p) => (p.querySelector('.feed') ? 'feed' : p.textContent?.trim())),
    );

/** Whether a tap on the middle of the tab named `name` reaches the tab bar, not something over it. */
const tabTakesTaps = (page: Page, name: string) =>
  page.getByRole('tab', { name }).evaluate((tab) => {
    // Both calls use viewport coordinates: a tab at x 100 with width 80 is probed at x 140. The
    // loose `!= null` covers both misses, no element at that point (undefined) and an element
    // outside the tab bar (null).
    const box = tab.getBoundingClientRect();
    return (
      document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('[role="tablist"]') != null
    );
  });

describe('a lost connection in the browser', () => {
  it('a report opened offline: error screen; back online it goes on by itself, fresh, with no stale detail', async () => {
    const { install, id } = await readerWithReport('ohnenetz', 'Fahrrad am Bahnhof aufgebrochen');
    const { context, page } = await openFeedAs(harness, install);
    // Once opened, the detail's code is in the browser, as on a phone that has used it.
    await (await cardOf(page, 'Fahrrad am Bahnhof aufgebrochen')).click();
    await page.waitForURL((url) => url.pathname === `/tab/events/${id}`);
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');

    const card = await cardOf(page, 'Fahrrad am Bahnhof aufgebrochen');
    // Only this browser context goes offline. The `fetch` below runs in the test process and still
    // reaches the backend, which is how the report can change meanwhile.
    await context.setOffline(true);
    await card.click();
    await page.waitForURL((url) => url.pathname === '/error');
    // The detail's several calls all failed; one toast says so.
    await page.locator('.toast', { hasText: OFFLINE }).waitFor();
    // Gives further toasts time to appear; counted at once, a second one could be missed.
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').count()).toBe(1);
    await page.getByRole('button', { name: 'Erneut versuchen' }).waitFor();
    await snapshot(page, 'connection-error-screen');

    // Meanwhile a neighbour comments on it.
    const answer = await fetch(`${harness.url}/api/Comments`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Token: await loginToken(harness, install) },
      body: JSON.stringify({ EventId: id, Message: 'Ich habe jemanden weglaufen sehen.' }),
    });
    expect(answer.status).toBe(200);

    await context.setOffline(false);
    // No tap on the retry button here: the return of the connection alone must lead back to the
    // feed.
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page.locator('.toast').waitFor({ state: 'detached' });
    // Exactly one visible page, and that one the feed. A detail left over from the failed opening
    // would add its text as a second entry.
    await expect.poll(() => shownTabPages(page)).toEqual(['feed']);
    await page.locator('.event-card:visible', { hasText: 'Fahrrad am Bahnhof aufgebrochen' }).waitFor();
    await snapshot(page, 'connection-back-online');

    // Every tab shows its own screen, and the detail opened again shows the comment.
    await page.getByRole('tab', { name: 'KARTE' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/eventmap');
    await page.locator('#eventMap').waitFor();
    await page.getByRole('tab', { name: 'ÜBERSICHT' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await (await cardOf(page, 'Fahrrad am Bahnhof aufgebrochen')).click();
    await page.waitForURL((url) => url.pathname === `/tab/events/${id}`);
    // The comment was written while the browser was offline, so a copy of the detail from the
    // first opening can't contain it.
    await page.getByText('Ich habe jemanden weglaufen sehen.').waitFor();
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await context.close();
  });

  it('a refresh the backend does not answer keeps the list, with one toast that leaves the tab bar free', async () => {
    const { install } = await readerWithReport('zuhause', 'Glasscherben auf dem Spielplatz');
    const { context, page } = await openFeedAs(harness, install);
    await page.locator('.event-card:visible', { hasText: 'Glasscherben auf dem Spielplatz' }).waitFor();
    // The device is online; the backend refuses the connection.
    await page.route('**/api/Events', (route) => route.abort('connectionrefused'));
    await pullToRefresh(page);
    const toast = page.locator('.toast', { hasText: UNREACHABLE });
    await toast.waitFor();
    // A second failed refresh while the first toast is up: it must not add another.
    await pullToRefresh(page);
    await page.waitForTimeout(500);
    expect(await page.locator('.toast').count()).toBe(1);
    expect(await toast.locator('.toast__title').textContent()).toBe('Nicht aktualisiert');
    // A failed refresh leaves the reader in the list, unlike the failed opening above, which leads
    // to `/error`.
    expect(path(page)).toBe('/tab/events');
    await page.locator('.event-card:visible', { hasText: 'Glasscherben auf dem Spielplatz' }).waitFor();
    const toastBox = (await toast.boundingBox())!;
    const barBox = (await tabBar(page).boundingBox())!;
    // One pixel of tolerance for rounded layout: with the bar at y 780 the toast may end at 781 at
    // most.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y + 1);
    // The boxes show only where the toast itself is; this also notices an invisible layer that
    // would take the tap.
    expect(await tabTakesTaps(page, 'KARTE')).toBe(true);
    await snapshot(page, 'connection-refresh-failed');

    // The next refresh that is answered clears it.
    await page.unroute('**/api/Events');
    await pullToRefresh(page);
    await toast.waitFor({ state: 'detached' });
    expect(path(page)).toBe('/tab/events');
    await context.close();
  });

  it('the backend down at start: the error screen says so, and its button goes on once it is back', async () => {
    const { install } = await readerWithReport('frueh', 'Laute Musik im Hinterhof');
    const { context, page } = await harness.newPage({
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    });
    // Set up by hand up to `goto`, because this start is meant to end on the error screen and not
    // in the feed.
    await offTheNetwork(harness, context);
    await useInstall(context, install);
    // No feed kept on the device yet (that one would stand in): the start finds the backend down.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // Only calls under `/api/` are refused, so the app's own page still loads and can show the
    // error.
    await page.goto(harness.url);
    await page.waitForURL((url) => url.pathname === '/error');
    await page.locator('.toast', { hasText: UNREACHABLE }).waitFor();
    await snapshot(page, 'connection-service-unreachable');

    await page.unroute('**/api/**');
    // The browser was online all along, so no change of its connection can trigger the return; the
    // button has to.
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page.locator('.toast').waitFor({ state: 'detached' });
    await page.locator('.event-card:visible', { hasText: 'Laute Musik im Hinterhof' }).waitFor();
    await context.close();
  });
});

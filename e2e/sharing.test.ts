/** "Teilen": the report's link through the share sheet or the clipboard, and the link opening the report. */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offTheNetwork, openFeedAs, readerAtHome, seedReport, startHarness, useInstall, type Harness } from './harness';
import { cardOf } from './screens';
import { shotsAtBothSizes } from './shots';

/** What the build names as the web app's address (.env). */
const WEB = 'https://www.vesk-app.invalid';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * cardOf is awaited for a locator, which is then clicked. The wait for the title in the detail
 * heading keeps later steps from acting on the feed, where the same title stands on a card.
 */
async function openReport(page: Page, title: string): Promise<void> {
  await (await cardOf(page, title)).click();
  await page.locator('.detail-title h1', { hasText: title }).waitFor();
}

/** A browser with the Web Share API, which hands what it is given to the page. */
async function withShareSheet(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so the app finds share
  // from its start. This has to be called before the first goto.
  await context.addInitScript(() => {
    // Defined on navigator itself, where it takes precedence over a share method inherited from
    // the prototype.
    Object.defineProperty(navigator, 'share', {
      value: (data: ShareData) => {
        Reflect.set(window, '__shared', data);
        // A resolved promise is what the real API gives when sharing went through, so the app
        // carries on as after a success.
        return Promise.resolve();
      },
    });
  });
}

describe('sharing a report', () => {
  it('hands the link to the share sheet where there is one, else copies it, and WhatsApp stays', async () => {
    const reader = await readerAtHome(harness, 'teilende');
    const eventId = await seedReport(harness, reader, { title: 'Wasserrohrbruch' });
    // Built on the web app's address and not on harness.url, so a link made from the page's own
    // location would fail the comparisons below.
    const link = `${WEB}/tab/events/${eventId}`;

    const { context, page } = await openFeedAs(harness, reader);
    // The read permission is for the test's own readText call, which checks what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openReport(page, 'Wasserrohrbruch');
    await page.getByRole('button', { name: 'Per WhatsApp teilen' }).waitFor();
    await shotsAtBothSizes(page, 'share-buttons');
    // The exact match is needed because names otherwise match as parts and without regard to case:
    // "Per WhatsApp teilen" would be found as well.
    await page.getByRole('button', { name: 'Teilen', exact: true }).click();
    await page.getByText('Der Link zur Meldung ist kopiert.', { exact: false }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await shotsAtBothSizes(page, 'share-copied');
    await context.close();

    // A second context for the same reader, because the share method has to be there before the
    // app loads, and the first context showed the way without it.
    const sheet = await harness.newPage({ geolocation: { latitude: 51, longitude: 10 }, permissions: ['geolocation'] });
    await offTheNetwork(harness, sheet.context);
    await withShareSheet(sheet.context);
    await useInstall(sheet.context, reader);
    await sheet.page.goto(harness.url);
    await sheet.page.waitForURL((url) => url.pathname === '/tab/events');
    await openReport(sheet.page, 'Wasserrohrbruch');
    await sheet.page.getByRole('button', { name: 'Teilen', exact: true }).click();
    // The click can return before the app has called share, and until then the value is undefined,
    // so it is polled.
    await expect
      .poll(() => sheet.page.evaluate(() => Reflect.get(window, '__shared')))
      .toEqual({ title: 'Wasserrohrbruch', text: 'Wasserrohrbruch – gesehen in der VESK-App', url: link });
    await sheet.context.close();
  });

  it('the link opens the report after the login, and after a registration too', async () => {
    const author = await readerAtHome(harness, 'verlinkende');
    const eventId = await seedReport(harness, author, { title: 'Baum auf der Straße' });
    // A different account from the author's, so the link is opened by someone who did not write
    // the report.
    const neighbour = await readerAtHome(harness, 'angeschriebene');

    const { context, page } = await harness.newPage({
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    });
    await offTheNetwork(harness, context);
    await useInstall(context, neighbour);
    await page.goto(`${harness.url}/tab/events/${eventId}`);
    await page.locator('.detail-title h1', { hasText: 'Baum auf der Straße' }).waitFor();
    // Gives a late redirect time to happen. The path already matches at this point, so waiting for
    // it would return at once and show nothing.
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe(`/tab/events/${eventId}`);
    // Opened by its link, the report closes to the list rather than out of the app.
    await page.getByRole('button', { name: 'Schließen', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await context.close();

    const fresh = await harness.newPage({ geolocation: { latitude: 51, longitude: 10 }, permissions: ['geolocation'] });
    await offTheNetwork(harness, fresh.context);
    // A slow first login: the report's screen would have time to load it before there is an account.
    await fresh.context.route('**/api/Login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    const refused: string[] = [];
    fresh.page.on('response', (answer) => {
      // Keeps the path of each call answered with 401. The list has to be empty when the intro
      // stands, which shows that the app did not ask for the report before it had an account.
      if (answer.status() === 401) refused.push(new URL(answer.url()).pathname);
    });
    await fresh.page.goto(`${harness.url}/tab/events/${eventId}`);
    await fresh.page.waitForURL((url) => url.pathname === '/intro');
    // The intro slides in; a tap lands once it stands, and nothing sends the new device elsewhere meanwhile.
    await fresh.page.waitForTimeout(1000);
    expect(new URL(fresh.page.url()).pathname).toBe('/intro');
    expect(refused).toEqual([]);
    // The delay has served its purpose, and the login after the registration runs without it.
    await fresh.context.unroute('**/api/Login');
    await fresh.page.getByText('Jetzt anmelden').click();
    await fresh.page.waitForURL((url) => url.pathname === '/login');
    await fresh.page.getByLabel('E-Mail-Adresse').fill('neu-verlinkt@example.org');
    await fresh.page.getByRole('button', { name: 'Registrieren' }).click();
    await fresh.page.waitForURL((url) => url.pathname === '/waitingRoom');
    await harness.admin('activate', 'neu-verlinkt@example.org');
    // This page runs on the real clock, so the check is asked for by a tap instead of being
    // reached by moving time forward.
    await fresh.page.getByRole('button', { name: 'Jetzt prüfen' }).click();
    // The address asked for at the start has outlasted intro, registration and waiting room: the
    // new account lands on the report, not on the feed or the first settings.
    await fresh.page.waitForURL((url) => url.pathname === `/tab/events/${eventId}`);
    await fresh.page.locator('.detail-title h1', { hasText: 'Baum auf der Straße' }).waitFor();
    await fresh.context.close();
  });
});

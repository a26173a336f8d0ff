/*
 * Drives the settings screen in a real browser along three paths: a new account's first settings,
 * ordinary visits from the feed, and the display name as another reader sees it. Between them the
 * tests look at the screen, at the request that saves and at what localStorage keeps. They share
 * one server, so accounts and reports made by one test are still there for the next, and each test
 * uses account names of its own. The locator helpers take the page as an argument because every
 * test opens its own browser context. The map steps depend on where the device lies between two
 * communities.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_KEY } from '../src/services/LocalStorageService';
import {
  activeInstall,
  loginToken,
  offTheNetwork,
  openFirstTimeSettings,
  saveHomeBase,
  seedReport,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
} from './harness';
import { cardOf, menuButton } from './screens';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
});
afterAll(() => harness?.close());

/** A little south of half-way between "Nachbarschaft Mitte" (51.0, 10.0) and "Nachbarschaft Nord" (51.018, 10.004): Mitte is nearer. */
const DEVICE = { latitude: 51.0085, longitude: 10.002 };

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Scoped to the header that carries the screen's title, so that a close button elsewhere in the
 * page does not match.
 */
const closeButton = (page: Page) =>
  page.locator('ion-header', { hasText: 'Einstellungen' }).getByRole('button', { name: 'Schließen' });
const homeHeader = (page: Page) => page.locator('#home_base .group__header');
const userMarker = (page: Page) => page.locator('#settingsMap img.leaflet-marker-icon[src$="/img/marker_user.png"]');
const selectedCommunity = (page: Page) =>
  page.locator('#settingsMap img.leaflet-marker-icon[src$="/img/community_selected.png"]');
/**
 * The area is an SVG path that is told from other shapes by its stroke colour alone; if the app
 * changes that colour, this locator finds nothing.
 */
const area = (page: Page) => page.locator('#settingsMap path[stroke="#ffca28"]');

/** Drags the home-base marker by the given pixels. */
async function dragMarker(page: Page, dx: number, dy: number): Promise<void> {
  // boundingBox gives null for a marker that is not visible, so callers first wait for userMarker
  // to appear.
  const box = (await userMarker(page).boundingBox())!;
  // Takes hold of the marker at its middle: a box at x 100 with a width of 24 is gripped at 112.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A drag of 120 pixels becomes twenty moves of 6, so the map sees a movement under way and not a
  // single jump. Screen y grows downwards, which makes a negative dy a drag to the north.
  await page.mouse.move(x + dx, y + dy, { steps: 20 });
  await page.mouse.up();
}

/** The titles of every card of the feed, gathered while scrolling through the whole list. */
async function cardTitles(page: Page): Promise<string[]> {
  const scroller = page.locator('.feed');
  await page.locator('.event-card:visible').first().waitFor();
  // An earlier call may have left the list at its end, so each pass starts again from the top.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  // Neighbouring scroll positions show some of the same cards, and the set folds those repeats.
  // Two different reports with the same title also count as one.
  const titles = new Set<string>();
  // Each round reads before it scrolls 500 pixels, so the fortieth and last read happens at 19,500
  // pixels at most. The bound keeps a list that goes on growing from holding the test for good.
  for (let step = 0; step < 40; step++) {
    for (const title of await page.locator('.event-card:visible .event-card__title').allTextContents())
      titles.add(title.trim());
    // The two pixels of slack allow for fractional scroll positions. With a height of 2000 and a
    // view of 700, a stop at 1299.5 gives 1999.5, which passes the limit of 1998 and ends the
    // loop.
    if (await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)) break;
    await scroller.evaluate((el) => el.scrollBy({ top: 500 }));
    // Gives the list a moment to show the cards of the new position before the next read.
    await page.waitForTimeout(60);
  }
  return [...titles];
}

/**
 * Meant for the time after a save: with nothing stored the result is an empty object, and
 * userBases is then undefined in spite of the declared type.
 */
async function storedSettings(page: Page): Promise<{ userBases: Array<Record<string, unknown>>; user: string }> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(`CapacitorStorage.${key}`) ?? '{}'), SETTINGS_KEY);
}

describe('the settings screen in the browser', () => {
  it('a new account: first-time settings with hints, a name, the home base dragged into a community, saved; it stays after a restart', async () => {
    // No home base yet: the feed hands over to the first-time settings with their hints.
    const { context, page } = await openFirstTimeSettings(harness, 'neuling', DEVICE);
    expect(new URL(page.url()).searchParams.get('sourceState')).toBe('initialSettings');
    const accept = page.getByRole('button', { name: 'Alles klar' });
    await accept.waitFor();
    await page.getByText('Zuhause wählen').waitFor();
    await snapshot(page, 'settings-first-time-hints');
    await accept.click();
    await accept.waitFor({ state: 'hidden' });
    // The first-time settings have no close button, unlike the normal ones, where the next test
    // uses it to leave without saving.
    await expect.poll(() => closeButton(page).count()).toBe(0);

    // Registered with the address as its first name, the account has none yet: the field is empty and asks for one.
    const name = page.getByLabel('Anzeigename');
    expect(await name.inputValue()).toBe('');
    await page.getByText('Wähle einen Namen, unter dem andere deine Meldungen und Kommentare sehen.').waitFor();
    await snapshot(page, 'settings-first-time-name');
    await name.fill('Nora Neumann');
    await page.getByRole('button', { name: 'Weiter' }).click();
    // The first-time settings open "Zuhause" by themselves, with the one line that says what to do.
    expect(await homeHeader(page).getAttribute('aria-expanded')).toBe('true');
    expect(await homeHeader(page).textContent()).toContain('Tippe auf die Karte, um dein Zuhause zu setzen');
    await page.getByRole('button', { name: 'Einstellungen speichern' }).waitFor();

    // The home base starts at the device, where "Nachbarschaft Mitte" is the nearest.
    await userMarker(page).waitFor();
    // By latitude the device is 0.0085 degrees from Mitte and 0.0095 from Nord, and the offset in
    // longitude is 0.002 for both. The margin is small, so moving DEVICE even a little north can
    // turn this result round.
    await expect.poll(() => homeHeader(page).textContent()).toContain('Nachbarschaft Mitte');
    await area(page).waitFor();

    // About 120 pixels north at zoom 15 is some 360 m: now "Nachbarschaft Nord" is nearer.
    await dragMarker(page, 0, -120);
    await expect.poll(() => homeHeader(page).textContent()).toContain('Nachbarschaft Nord');
    await selectedCommunity(page).waitFor();
    // Exactly one area may remain: the one drawn for Mitte has to go when Nord's appears.
    await expect.poll(() => area(page).count()).toBe(1);
    // Two levels out, the community's own marker comes into view beside the home base.
    for (const level of [14, 13]) {
      await page.locator('#settingsMap .leaflet-control-zoom-out').click();
      // The zoom level is part of a tile's address, so a tile of the new level shows that the map
      // has taken the click before the next one follows.
      await page.locator(`#settingsMap img.leaflet-tile[src*="/${level}/"]`).first().waitFor();
      await page.waitForTimeout(400);
    }
    await expect.poll(() => selectedCommunity(page).isVisible()).toBe(true);
    await snapshot(page, 'settings-home-base-map');

    const saves: string[] = [];
    // Attached before the click, or the request could be gone before anyone listens. The chain of
    // conditions lets only the POST that saves the settings through to the array.
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/api/Settings') && saves.push(r.postData()!));
    await page.getByRole('button', { name: 'Einstellungen speichern' }).click();
    await page.getByText('Deine Einstellungen wurden gespeichert.').first().waitFor();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    const [home] = JSON.parse(saves[0]!).userBases as Array<{
      userBaseId: number;
      latitude: number;
      longitude: number;
    }>;
    // The new account's base goes out with the id -1. The poll on the stored settings further down
    // waits until a positive id has taken its place.
    expect(home).toMatchObject({ userBaseId: -1, name: 'ZUHAUSE' });
    // The drag adds about 0.0032 degrees. Asking for more than 0.002 proves the move north and
    // leaves room for pixel rounding.
    expect(home!.latitude).toBeGreaterThan(DEVICE.latitude + 0.002);

    // Nord's own reports reach the feed; Mitte's do not.
    await expect.poll(() => cardTitles(page), { timeout: 15000 }).toContain('Katze Mimi entlaufen');
    // Checked only after Nord's report has shown up: in a feed that is still loading, a missing
    // title would prove nothing.
    expect(await cardTitles(page)).not.toContain('Unbekannter klingelt an Haustüren');
    await expect.poll(async () => (await storedSettings(page)).userBases[0]?.userBaseId).toBeGreaterThan(0);

    await page.reload();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await expect.poll(() => cardTitles(page), { timeout: 15000 }).toContain('Katze Mimi entlaufen');
    const stored = await storedSettings(page);
    expect(stored.user).toBe('Nora Neumann');
    // Comparing the whole array also fixes its length, so a second home base beside the saved one
    // would fail here.
    expect(stored.userBases).toEqual([
      expect.objectContaining({ latitude: home!.latitude, longitude: home!.longitude }),
    ]);
    await menuButton(page).click();
    await page.locator('ion-menu').getByText('Einstellungen', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await expect.poll(() => homeHeader(page).textContent()).toContain('Nachbarschaft Nord');
    expect(await page.getByLabel('Anzeigename').inputValue()).toBe('Nora Neumann');
    await context.close();
  });

  it('the normal settings: infos to read again; the close button drops a changed name, and the next visit is a new screen', async () => {
    const install = await activeInstall(harness, 'stammgast');
    const { context, page } = await harness.newPage({ geolocation: DEVICE, permissions: ['geolocation'] });
    await offTheNetwork(harness, context);
    // The home base is saved before the app starts, so the journey goes to the feed and not to the
    // first-time settings.
    await saveHomeBase(harness, install);
    await useInstall(context, install);
    await page.goto(harness.url);
    await page.waitForURL((url) => url.pathname === '/infos');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');

    const openSettings = async () => {
      await menuButton(page).click();
      await page.locator('ion-menu').getByText('Einstellungen', { exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/settings');
    };
    await openSettings();
    expect(new URL(page.url()).searchParams.get('sourceState')).toBe('tab.events');
    expect(await page.getByRole('button', { name: 'Alles klar' }).count()).toBe(0);
    await page.locator('#infos .group__header').click();
    await page.getByText('Willkommen in deiner Nachbarschaft').waitFor();
    await snapshot(page, 'settings-normal-infos');

    await page.getByLabel('Anzeigename').fill('Nur ein Versuch');
    await closeButton(page).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await openSettings();
    // The account's old name is back, so closing the screen stored nothing. The poll allows for a
    // field that is filled a little after the screen appears.
    await expect.poll(() => page.getByLabel('Anzeigename').inputValue()).toBe('stammgast');

    // Saving leaves the screen as it stands; the next visit builds a new one, with both groups closed.
    await page.locator('#infos .group__header').click();
    await page.getByText('Willkommen in deiner Nachbarschaft').waitFor();
    await page.getByRole('button', { name: 'Einstellungen speichern' }).click();
    await page.getByText('Deine Einstellungen wurden gespeichert.').first().waitFor();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await openSettings();
    await expect.poll(() => page.locator('#infos .group__header').getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByText('Willkommen in deiner Nachbarschaft').isVisible()).toBe(false);
    expect(path(page)).toBe('/settings');
    await context.close();
  });

  it('a neighbour without a name is "Anonym" to another reader, never their address; an address as name is refused with its reason', async () => {
    const nameless = await activeInstall(harness, 'ohnename', true);
    const eventId = await seedReport(harness, nameless, { title: 'Ohne Namen gemeldet' });
    // Sent straight to the backend with the nameless account's own token, which makes that account
    // the author of the comment without a second browser.
    const commented = await fetch(`${harness.url}/api/Comments`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Token: await loginToken(harness, nameless) },
      body: JSON.stringify({ EventId: eventId, Message: 'Ich war auch dort.' }),
    });
    // fetch does not reject on an HTTP error, so without this check a refused comment would only
    // show up later as a missing element.
    expect(commented.status).toBe(200);

    const reader = await activeInstall(harness, 'leserin');
    const { context, page } = await harness.newPage({ geolocation: DEVICE, permissions: ['geolocation'] });
    await offTheNetwork(harness, context);
    await saveHomeBase(harness, reader);
    await useInstall(context, reader);
    await page.goto(harness.url);
    await page.waitForURL((url) => url.pathname === '/infos');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await (await cardOf(page, 'Ohne Namen gemeldet')).click();
    await page.waitForURL((url) => url.pathname === `/tab/events/${eventId}`);
    await page.getByText('von Anonym').waitFor();
    await page.locator('.event-comment', { hasText: 'Ich war auch dort.' }).getByText('Anonym').waitFor();
    // Looks through the whole markup, attributes included, and not just the visible text. It comes
    // after both "Anonym" waits, so the author and the comment have been rendered by then.
    expect(await page.content()).not.toContain(nameless.mail);
    await snapshot(page, 'detail-author-without-name');

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await menuButton(page).click();
    await page.locator('ion-menu').getByText('Einstellungen', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    // While the side menu closes it keeps the focus to itself.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await page.getByLabel('Anzeigename').fill(nameless.mail);
    await page.getByRole('button', { name: 'Weiter', exact: true }).click();
    await page.getByRole('button', { name: 'Einstellungen speichern' }).click();
    // The refusal comes as a message with its reason, and the app still goes on to the feed, as
    // the next wait expects.
    await page.getByText('Eine E-Mail-Adresse kann kein Anzeigename sein. Bitte wähle einen anderen Namen.').waitFor();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await snapshot(page, 'settings-name-refused');
    // Counted after the refusal and the change of screen, when a general error message would have
    // had its chance to appear.
    expect(await page.getByText('Hoppla!').count()).toBe(0);
    await context.close();
  });
});

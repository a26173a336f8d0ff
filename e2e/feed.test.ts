/*
 * Drives the app in Chromium against one backend filled with demo data, following readers from the
 * feed into a report's detail, its rating, its comments and its abuse form. The tests share that
 * backend, so each registers an account under its own name, and what one test stores is still
 * there for the next. Accounts and extra reports are created outside the app; the browser then
 * starts with the install's identity in its storage, confirms the infos page and goes on from
 * there. Ratings and flags are checked on the backend as well as through the page.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_INFO } from '../server/demo/demoData';
import {
  activeInstall,
  ratingsOf,
  readerAtHome,
  seedReport,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';
import { cardOf, pullToRefresh, tabBar } from './screens';

let harness: Harness;
beforeAll(async () => {
  // Overrides the harness default of '0'. The reports that the tests look up without seeding them
  // come from this data.
  harness = await startHarness({ DEMO_DATA: '1' });
});
// If the start failed, harness is still undefined and there is nothing to close. Closing also
// throws when a page reported a Content-Security-Policy violation that nobody took.
afterAll(() => harness?.close());

const path = (page: Page) => new URL(page.url()).pathname;

/** Opens the feed as this install, with the device at the demo centre. */
async function openFeed(install: Install) {
  // These are the coordinates saveHomeBase uses by default, so the device stands exactly at the
  // reader's home base.
  const { context, page } = await harness.newPage({
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
  });
  // Must come before goto: it registers a script that fills localStorage before the app's own code
  // runs, so the first load already finds the account.
  await useInstall(context, install);
  await page.goto(harness.url);
  await passInfos(page);
  await page.locator('.event-card').first().waitFor();
  return { context, page };
}

/** The operator's welcome is new to every account: confirmed, it leads on to the feed. */
async function passInfos(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/infos');
  await page.getByRole('button', { name: 'OK' }).click();
  // Waits only for leaving /infos, because the next page depends on the account: the feed with a
  // home base, the settings without one.
  await page.waitForURL((url) => url.pathname !== '/infos');
}

async function openReport(page: Page, title: string): Promise<number> {
  await (await cardOf(page, title)).click();
  await page.waitForURL((url) => url.pathname.startsWith('/tab/events/'));
  // The address can change before the report is drawn, so the heading is awaited too. hasText
  // accepts a part of the text, so a shortened title would also match.
  await page.locator('.detail-title h1', { hasText: title }).waitFor();
  // The report's number is the last path segment: '/tab/events/17' splits into '', 'tab', 'events'
  // and '17', which gives 17.
  return Number(path(page).split('/').at(-1));
}

describe('the feed in the browser', () => {
  it('lists the demo reports as cards, with the private and the info card; pull to refresh loads again', async () => {
    const install = await readerAtHome(harness, 'leserin');
    // Stored before the app opens, so the first load of the feed already contains it.
    await seedReport(harness, install, {
      audience: 'private',
      title: 'Notiz: Fahrrad im Hof',
      message: 'Nur für mich: das rote Rad steht seit Montag dort.',
      category: 'object',
    });
    const { context, page } = await openFeed(install);
    const theft = await cardOf(page, 'Taschendiebstahl am Wochenmarkt');
    // The s flag lets the dots cross line breaks; the three parts must appear in this order,
    // ending in a distance in metres such as "120 m".
    await expect.poll(() => theft.textContent()).toMatch(/Öffentliche Meldung.*Heute Vormittag.*\d+ m/s);
    const own = await cardOf(page, 'Notiz: Fahrrad im Hof');
    expect(await own.textContent()).toContain('(Private Meldung)');
    expect(await own.getByRole('img', { name: 'Privat' }).count()).toBe(1);
    await page.locator('.feed').evaluate((el) => el.scrollTo({ top: 0 }));
    await snapshot(page, 'feed-list');

    const info = await cardOf(page, DEMO_INFO.title);
    expect(await info.textContent()).toMatch(/Info.*Schön, dass du dabei bist!/s);
    expect(await info.locator('[aria-label="Entfernung"]').count()).toBe(0);
    await snapshot(page, 'feed-info-card');

    const loads: Request[] = [];
    // Attached after the first load, so only requests from here on are collected. endsWith leaves
    // out addresses with a query, such as those for a single report.
    page.on('request', (r) => r.url().endsWith('/api/Events') && loads.push(r));
    await pullToRefresh(page);
    await expect.poll(() => loads.length).toBeGreaterThan(0);
    // The poll above ensures that a first entry exists. A refresh has to begin at page 1 again;
    // other fields in the body are ignored, and a missing body fails the match instead of the
    // parsing.
    expect(JSON.parse(loads[0]!.postData() ?? '{}')).toMatchObject({ Page: 1, Status: 'publish' });
    await (await cardOf(page, 'Taschendiebstahl am Wochenmarkt')).waitFor();
    await context.close();
  });

  it('a report in full with photos and comments; rating up counts once, marks the choice and is stored', async () => {
    const install = await readerAtHome(harness, 'bewerter');
    const { context, page } = await openFeed(install);
    // The wait starts before the report is opened and is awaited later; started afterwards, it
    // could miss a request that had already gone out.
    const thumbnail = page.waitForRequest(
      (r) => r.url().includes('/api/Photos?') && r.url().endsWith('type=thumbnail'),
    );
    await openReport(page, 'Taschendiebstahl am Wochenmarkt');
    await page.getByText('Danke für den Hinweis, ich war auch gerade dort.').waitFor();
    expect(await tabBar(page).getAttribute('class')).toContain('hidden');
    const photo = page.locator('.event-photo img');
    await photo.first().waitFor();
    // complete is also true for a picture that failed to load; only a natural width above 0 shows
    // that it was decoded.
    expect(await photo.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await photo.first().getAttribute('src')).toMatch(/^blob:/);
    // The picture came with the session token; without it the backend keeps the photo to itself.
    const asked = await thumbnail;
    expect(asked.headers().token).toBeTruthy();
    // Repeats the same address without the token header. no-store keeps the browser's cache from
    // answering with the picture fetched earlier.
    expect(await page.evaluate(async (url) => (await fetch(url, { cache: 'no-store' })).status, asked.url())).toBe(401);
    await snapshot(page, 'event-detail');

    await photo.first().click();
    const full = page.locator('.image-popover img');
    await full.waitFor();
    await snapshot(page, 'image-popover');
    await page.locator('.image-popover').click();
    await full.waitFor({ state: 'detached' });

    await page.locator('.detail-title').scrollIntoViewIfNeeded();
    const head = page.locator('.detail-head .rating');
    const number = head.locator('.rating__number');
    // The demo report may already have ratings, so the checks compare with this number: from 3,
    // one vote up must give 4.
    const before = Number(await number.textContent());
    await head.getByRole('button', { name: 'Positiv bewerten' }).click();
    expect(Number(await number.textContent())).toBe(before + 1);
    // The choice changes the button's accessible name, so it has to be looked up anew under the
    // name for taking the rating back.
    const chosen = head.getByRole('button', { name: 'Positive Bewertung zurücknehmen' });
    expect(await chosen.getAttribute('aria-pressed')).toBe('true');
    expect(await head.getByRole('button', { name: 'Negativ bewerten' }).locator('ion-icon').count()).toBe(0);
    const eventId = Number(path(page).split('/').at(-1));
    // The page may show the new number before the backend has stored it, hence the poll.
    // userRating is this reader's own vote, netRating the report's total.
    await expect
      .poll(async () => (await ratingsOf(harness, install, eventId)).eventRating)
      .toMatchObject({
        userRating: 1,
        netRating: before + 1,
      });
    await context.close();
  });

  it('"Senden" adds the comment with its toast, and the card counts it after the reload', async () => {
    const install = await readerAtHome(harness, 'kommentator');
    const { context, page } = await openFeed(install);
    // A locator is resolved anew at each use, so the same one reads the updated card after the
    // return to the feed.
    const counts = (await cardOf(page, 'Fahrrad am Bahnhof gestohlen')).locator('[aria-label^="Kommentare"]');
    const before = Number((await counts.textContent())?.trim());
    await openReport(page, 'Fahrrad am Bahnhof gestohlen');
    await page.getByRole('button', { name: 'Kommentieren' }).click();
    const field = page.getByPlaceholder('Hier kannst Du die Meldung kommentieren und Hinweise geben ...');
    await field.pressSequentially('Ich habe ein blaues Rad am Kanal gesehen.');
    await snapshot(page, 'event-detail-comment');
    await page.getByRole('button', { name: 'Senden' }).click();
    await page.getByText('Kommentar wurde erstellt.').waitFor();
    await page.locator('.event-comment', { hasText: 'Ich habe ein blaues Rad am Kanal gesehen.' }).waitFor();
    expect(await field.inputValue()).toBe('');

    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    // The card keeps its old count until the feed has loaded again, so the number is polled and
    // not read once.
    await expect.poll(async () => Number((await counts.textContent())?.trim())).toBe(before + 1);
    await context.close();
  });

  it('"Melden", a reason, "Abschicken": thanks, back on the report, and the backend counts the flag', async () => {
    const install = await readerAtHome(harness, 'melderin');
    const { context, page } = await openFeed(install);
    const eventId = await openReport(page, 'Raser in der Spielstraße');
    await page.getByRole('button', { name: 'Melden' }).click();
    await page.waitForURL((url) => url.pathname === '/abuse');
    const field = page.getByPlaceholder(/^Bitte begründe hier kurz/);
    await field.pressSequentially('Das Kennzeichen ist zu erkennen.');
    await snapshot(page, 'abuse');
    await page.getByRole('button', { name: 'Abschicken' }).click();
    await page.getByText('Vielen Dank für deine Nachricht.').waitFor();
    // The full path with the number proves the return to the same report and not just to the list.
    await page.waitForURL((url) => url.pathname === `/tab/events/${eventId}`);
    // Exactly 1 holds because no other test here flags this report.
    await expect.poll(async () => (await ratingsOf(harness, install, eventId)).eventRating.countIsAbuse).toBe(1);
    // The flag also reaches the operator as feedback: the reason, preceded by a marker with the
    // report's number.
    expect(await harness.admin('feedback', 'list')).toContain(
      `[ MISSBRAUCH!!! #${eventId} ] Das Kennzeichen ist zu erkennen.`,
    );
    await context.close();
  });

  it('an info shows its own detail layout, with ratings and comments but no sharing or flagging', async () => {
    const install = await readerAtHome(harness, 'infoleser');
    const { context, page } = await openFeed(install);
    await openReport(page, DEMO_INFO.title);
    // count() does not wait, so on a page still being drawn the check for no "Melden" button would
    // pass too early.
    await page.getByText('Kommentare').waitFor();
    expect(await page.getByRole('button', { name: 'Melden' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Kommentieren' }).count()).toBe(1);
    expect(await page.locator('.detail-meta__category').textContent()).toBe('Info');
    await snapshot(page, 'event-detail-info');
    await context.close();
  });

  it('a report with a script or an onerror handler shows its text and runs nothing', async () => {
    const install = await readerAtHome(harness, 'vorsichtig');
    // Mixes markup that must not run with a harmless bold tag, which has to survive.
    const message =
      'Harmloser Text<script>window.ranScript = true</script><img src="x" onerror="window.ranHandler = true"><b>fett</b>';
    await seedReport(harness, install, { title: 'Merkwürdiger Text <img src=x onerror=alert(1)>', message });
    const { context, page } = await openFeed(install);
    const shown = await cardOf(page, 'Merkwürdiger Text');
    expect(await shown.textContent()).toContain('Harmloser Text');
    await openReport(page, 'Merkwürdiger Text <img src=x onerror=alert(1)>');
    // A real b element shows that the message is rendered as markup, so the missing img and script
    // below were removed and not merely printed as text.
    await page.locator('.event-text b', { hasText: 'fett' }).waitFor();
    // An image's error event fires asynchronously; the pause gives a handler time to run before
    // its trace is looked for.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [Reflect.get(window, 'ranScript'), Reflect.get(window, 'ranHandler')])).toEqual([
      undefined,
      undefined,
    ]);
    expect(await page.locator('.event-text img, .event-text script').count()).toBe(0);
    await context.close();
  });

  it('a user without home base is sent to the settings in their first-time form', async () => {
    // Activated but without saveHomeBase, which is the difference from readerAtHome. openFeed is
    // no use here, as it waits for a card.
    const install = await activeInstall(harness, 'neuling');
    const { context, page } = await harness.newPage();
    await useInstall(context, install);
    await page.goto(harness.url);
    await passInfos(page);
    await page.waitForURL((url) => url.pathname === '/settings');
    expect(new URL(page.url()).searchParams.get('sourceState')).toBe('initialSettings');
    await context.close();
  });
});

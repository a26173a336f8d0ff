import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XSS_CORPUS } from '../src/model/unsafe.fixtures';
import { INFOS_REQUEST } from '../src/services/InfosService';
import {
  activeInstall,
  loginToken,
  offTheNetwork,
  saveHomeBase,
  seedReport,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

const PAYLOADS = XSS_CORPUS.map(([, markup]) => markup);
/** Display names are at most 100 characters. */
const NAME_PAYLOADS = PAYLOADS.filter((markup) => markup.length <= 100);
/** The reports whose markers the test taps: one payload each, in a square around the reader. */
const ON_MAP = [
  { latitude: 51.003, longitude: 9.996 },
  { latitude: 51.003, longitude: 10.004 },
  { latitude: 50.997, longitude: 9.996 },
  { latitude: 50.997, longitude: 10.004 },
];
/** The other reports stand together, out of the map's first view. */
const ELSEWHERE = { latitude: 50.98, longitude: 10.0 };

const titleOf = (index: number) => `Nr. ${index}: ${PAYLOADS[index]}`.slice(0, 200);

async function api(token: string, method: string, operation: string, body: object): Promise<void> {
  const answer = await fetch(`${harness.url}/api/${operation}`, {
    method,
    headers: { 'Content-Type': 'application/json', Token: token },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${operation}: ${answer.status} ${await answer.text()}`);
}

/** Reports, their places and comments, commenters' names and the operator's infos all carry the corpus. */
async function seedCorpus(): Promise<void> {
  // The infos first, so that the reports, newer, head the list.
  for (const [index, markup] of PAYLOADS.entries())
    await harness.admin('info', 'add', `Info ${index}: ${markup}`.slice(0, 200), markup);
  const author = await activeInstall(harness, 'autorin');
  await saveHomeBase(harness, author);
  const authorToken = await loginToken(harness, author);
  await api(authorToken, 'POST', 'User', { DisplayName: NAME_PAYLOADS[0] });
  const ids: number[] = [];
  for (const [index, markup] of PAYLOADS.entries()) {
    ids.push(
      await seedReport(harness, author, {
        title: titleOf(index),
        message: markup,
        address: markup.slice(0, 300),
        category: index < ON_MAP.length ? 'object_vandalism' : 'others',
        ...(ON_MAP[index] ?? ELSEWHERE),
        createdAt: Date.now() - index,
      }),
    );
  }
  for (const [index, name] of NAME_PAYLOADS.entries()) {
    const commenter = await activeInstall(harness, `kommentar${index}`);
    await saveHomeBase(harness, commenter);
    const token = await loginToken(harness, commenter);
    await api(token, 'POST', 'User', { DisplayName: name });
    await api(token, 'PUT', 'Comments', { EventId: ids[0], Message: name });
  }
  for (const markup of PAYLOADS) await api(authorToken, 'PUT', 'Comments', { EventId: ids[1], Message: markup });
}

/**
 * The browser ignores the served Content-Security-Policy here, as the phone app (which loads its files locally) has
 * none: the sanitiser alone stands between a payload and the page. Any payload that runs touches `window.__xss`.
 */
async function openApp(reader: Install) {
  const { context, page } = await harness.newPage({
    bypassCSP: true,
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
  });
  await offTheNetwork(harness, context);
  await context.addInitScript(() => {
    Object.defineProperty(window, '__xss', {
      get() {
        Reflect.set(window, '__xssRan', true);
        return () => {};
      },
    });
  });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await useInstall(context, reader);
  await page.goto(harness.url);
  return { context, page, dialogs };
}

const ran = (page: Page) => page.evaluate(() => Reflect.get(window, '__xssRan') as boolean | undefined);

/** Scrolls the feed from top to bottom, letting each stretch of cards draw. */
async function scrollThroughFeed(page: Page): Promise<Set<string>> {
  const scroller = page.locator('.feed');
  await page.locator('.event-card:visible').first().waitFor();
  await scroller.evaluate((el) => (el.scrollTop = 0));
  const seen = new Set<string>();
  for (let step = 0; step < 100; step++) {
    for (const title of await page.locator('.event-card:visible .event-card__title').allTextContents())
      seen.add(title.trim());
    if (await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)) break;
    await scroller.evaluate((el) => (el.scrollTop += 300));
    await page.waitForTimeout(80);
  }
  return seen;
}

/**
 * Taps the card of the report of this number and resolves to the number of the report whose detail opened: the
 * scroller reuses cards, and the list redraws when shown again, so a tap may land on another report's card.
 */
async function openReport(page: Page, index: number): Promise<number> {
  const scroller = page.locator('.feed');
  const found = page.locator('.event-card:visible', { hasText: `Nr. ${index}: ` });
  for (let attempt = 1; ; attempt++) {
    await scroller.evaluate((el) => (el.scrollTop = 0));
    for (let step = 0; step < 200 && (await found.count()) === 0; step++) {
      await scroller.evaluate((el) => (el.scrollTop += 300));
      await page.waitForTimeout(60);
    }
    try {
      await found.first().click({ timeout: 1500 });
      break;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
  const title = page.locator('.detail-title h1:visible', { hasText: /^Nr\. \d+: / });
  await title.waitFor();
  await page.waitForTimeout(150);
  return Number(/^Nr\. (\d+): /.exec(await title.innerText())?.[1]);
}

async function closeReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Schließen' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/events');
  // Until the page transition has ended, the list takes no taps.
  await page.waitForFunction(() => document.elementFromPoint(195, 400)?.closest('.feed') != null);
  // The list draws its rows anew on being shown again.
  await page.waitForTimeout(400);
}

describe('stored markup in every text a user can write', () => {
  it('would notice a payload that runs', async () => {
    const reader = await activeInstall(harness, 'probe');
    const { context, page, dialogs } = await openApp(reader);
    await page.waitForLoadState('load');
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML = '<img src="x" onerror="window.__xss(); alert(1)">';
      document.body.append(box);
    });
    await expect.poll(() => ran(page)).toBe(true);
    await expect.poll(() => dialogs).toEqual(['1']);
    await context.close();
  });

  it('runs nothing in the infos, the list, the details with comments and names, or the map popups', async () => {
    await seedCorpus();
    const reader = await activeInstall(harness, 'leserin');
    await saveHomeBase(harness, reader);
    const { context, page, dialogs } = await openApp(reader);

    await page.waitForURL((url) => url.pathname === '/infos');
    // The infos screen shows the newest page of infos; the feed lists them all as cards.
    await expect.poll(() => page.locator('.info__content').count()).toBe(INFOS_REQUEST.RowsPerPage);
    await snapshot(page, 'xss-infos');
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    while ((await ok.count()) > 0) await ok.first().click();
    await page.waitForURL((url) => url.pathname === '/tab/events');

    const titles = await scrollThroughFeed(page);
    const drawn = (prefix: string) =>
      PAYLOADS.filter((_, n) => [...titles].some((t) => t.startsWith(`${prefix} ${n}: `)));
    expect(drawn('Nr.')).toHaveLength(PAYLOADS.length);
    expect(drawn('Info')).toHaveLength(PAYLOADS.length);
    await snapshot(page, 'xss-feed');

    const unopened = new Set(PAYLOADS.keys());
    for (let taps = 0; unopened.size > 0 && taps < 3 * PAYLOADS.length; taps++) {
      const opened = await openReport(page, Math.min(...unopened));
      unopened.delete(opened);
      if (opened < 2) {
        await expect.poll(() => page.locator('.event-comment').count()).toBeGreaterThan(NAME_PAYLOADS.length - 1);
        await snapshot(page, `xss-detail-${opened}`);
      }
      await closeReport(page);
    }
    expect([...unopened]).toEqual([]);

    await page.getByRole('tab', { name: 'KARTE' }).click();
    const markers = page.locator('#eventMap img.leaflet-marker-icon[src$="/img/marker_object_vandalism.png"]');
    await expect.poll(() => markers.count()).toBe(ON_MAP.length);
    const popupTitles = new Set<string>();
    for (let n = 0; n < ON_MAP.length; n++) {
      await markers.nth(n).click();
      const title = page.locator('.marker-popup .card__title', { hasText: /^Nr\. \d: / });
      await expect
        .poll(async () => (await title.count()) === 1 && !popupTitles.has(await title.innerText()))
        .toBe(true);
      popupTitles.add(await title.innerText());
      await page.waitForTimeout(150);
      if (n === 0) await snapshot(page, 'xss-map-popup');
      // A tap beside the card closes it.
      await page.locator('.marker-popup').click({ position: { x: 10, y: 10 } });
      await page.locator('.marker-popup').waitFor({ state: 'detached' });
    }

    expect(await ran(page)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await context.close();
  }, 300_000);
});

/*
 * Drives the app in a real browser as one reader and checks it in three ways: axe findings and
 * control names on screen after screen, use by keyboard alone, and layout with doubled text size.
 * The harness and the reader's install are made once and shared, so a stored change such as a
 * rating outlasts the test that made it. Each test gets its own browser context from `openFeed`,
 * which leaves it on a drawn list, and closes it at the end. The page checks return lists of
 * problems, so an empty array means a pass and a failure prints the offenders.
 */
import type { AxeResults } from 'axe-core';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeInstall,
  offTheNetwork,
  saveHomeBase,
  seedReport,
  snapshot,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';
import { nextFrames } from './screens';

/**
 * An ES module has no `require` of its own, so one is created to find the installed script's path,
 * which `addScriptTag` reads from disk.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** Ionic's own English names, which a screen shows when it gives its buttons none of its own. */
const ENGLISH_NAMES = /^(close|menu|back|button|open|more|cancel|dismiss|clear|search|submit|next|previous)$/i;
const DESKTOP = { width: 1280, height: 800 };

let harness: Harness;
let reader: Install;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
  reader = await activeInstall(harness, 'tastatur');
  await saveHomeBase(harness, reader);
});
// If the start-up throws, `harness` is still undefined; the `?.` keeps the teardown from adding a
// second error.
afterAll(() => harness?.close());

/** The app at the feed, the operator's welcome confirmed, the rules for reports accepted before. */
async function openFeed(viewport = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page }> {
  // axe is injected as a script of its own, which the served policy would refuse.
  const { context, page } = await harness.newPage({
    bypassCSP: true,
    viewport,
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
  });
  // The context is prepared before the first `goto`, so that the app's very first load already
  // runs with it.
  await offTheNetwork(harness, context);
  await useInstall(context, reader, {
    hasReadCodeOfConduct: true,
    userBases: [{ userBaseId: -1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: null }],
  });
  await page.goto(harness.url);
  // The start may end on either page, so both are accepted and the branch below looks at which one
  // it was.
  await page.waitForURL((url) => url.pathname === '/infos' || url.pathname === '/tab/events');
  if (new URL(page.url()).pathname === '/infos') {
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
  }
  // The address can change before the cards are drawn. Callers click or measure the first visible
  // card straight away, so the wait belongs here.
  await page.locator('.event-card:visible').first().waitFor();
  return { context, page };
}

interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe's serious and critical findings on what the screen shows now. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // Has to come before the `evaluate`, which expects the global `axe`. It is added at each call
  // because a full page load drops it.
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(): Promise<AxeResults> } };
    const { violations } = await axe.run();
    // The result crosses from the browser to Node, so it is cut down to plain strings. The `!`
    // holds because the filter has let through only two non-null values.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact!, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

const CONTROLS = new Set(['button', 'link', 'tab', 'menuitem']);

/** From the accessibility tree: controls without a name, and anything named in English. */
async function badlyNamed(page: Page): Promise<string[]> {
  // The snapshot has one node per line. `- button "Schließen"` gives role and name and passes; a
  // bare `- button` has no name and is reported; `- img "Close"` is reported for its English name,
  // whatever its role. The English pattern is anchored, so "Menu öffnen" would pass. Nameless
  // nodes outside `CONTROLS` pass too, since the pattern does not match an empty name.
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .map((line) => /^\s*- ([\w-]+)(?: "([^"]*)")?/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .filter(([, role, name]) => (CONTROLS.has(role!) && !name?.trim()) || ENGLISH_NAMES.test(name?.trim() ?? ''))
    .map(([line]) => line.trim());
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Lets transitions come to rest: axe judges colours as they are drawn, and a half-faded screen
  // would give contrast findings of its own.
  await page.waitForTimeout(600);
  expect(await seriousViolations(page), screen).toEqual([]);
  expect(await badlyNamed(page), screen).toEqual([]);
}

/** The name of what has the keyboard focus, looking into shadow roots, with the name of its host. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    // `document.activeElement` stops at the host of a shadow root, so the loop steps inwards until
    // it reaches the element that really has the focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return '';
    // Slotted text belongs to the host, not to the button inside the shadow root, so the host's
    // text is added. Outside a shadow root the root node is the document, which has no `host`, and
    // that part stays empty.
    const host = (element.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    const own = element.getAttribute('aria-label') ?? (element as HTMLElement).innerText ?? '';
    return `${own.trim()} ${host?.innerText?.trim() ?? ''}`.trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on something whose name matches; fails after 60 steps. */
async function tabTo(page: Page, name: RegExp, key = 'Tab'): Promise<void> {
  // The key is pressed before the first look, so the focus moves at least one step even if it
  // already matches. On return it rests on the match, ready for Enter.
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press(key);
    // The list draws the rows the focus scrolls to; on a busy machine that may take longer than the next key press.
    await nextFrames(page);
    if (name.test(await focused(page))) return;
  }
  throw new Error(`no focus on ${name} after 60 × ${key}`);
}

describe('accessibility in the browser', () => {
  it('list, map, a report, the composer, own reports and the settings have no serious axe findings and only German control names', async () => {
    // Gives the reader a report of their own, which the "Meine Meldungen" part below needs for its
    // row and its "Zurückziehen" button.
    await seedReport(harness, reader, { title: 'Eigene Meldung zum Prüfen' });
    const { context, page } = await openFeed();
    await expectAccessible(page, 'Liste');
    await page.locator('.chip', { hasText: 'Nach Entfernung' }).click();
    await expectAccessible(page, 'Liste mit Filter');
    await page.locator('.chip', { hasText: 'Nach Entfernung' }).click();

    await page.getByRole('tab', { name: 'KARTE' }).click();
    await page.getByRole('button', { name: 'Auf aktueller Position zentrieren' }).waitFor();
    await expectAccessible(page, 'Karte');
    await page.getByRole('tab', { name: 'ÜBERSICHT' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');

    await page.locator('.event-card:visible').first().click();
    await page.locator('.detail-title h1:visible').waitFor();
    await expectAccessible(page, 'Meldung');

    await page.getByRole('button', { name: 'Schließen', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
    await page.waitForURL((url) => url.pathname === '/message');
    await expectAccessible(page, 'Neue Meldung');

    await page.getByRole('button', { name: 'Schließen', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page.getByRole('button', { name: 'Einstellungen und mehr' }).click();
    await page.getByRole('button', { name: 'Meine Meldungen' }).click();
    await page.waitForURL((url) => url.pathname === '/ownReports');
    await page.locator('.own__row').first().waitFor();
    await expectAccessible(page, 'Meine Meldungen');
    await page.getByRole('button', { name: 'Zurückziehen' }).first().click();
    await expectAccessible(page, 'Meine Meldungen, Rückfrage');
    // Only the question is checked; cancelling leaves the report in place.
    await page.getByRole('button', { name: 'Abbrechen' }).click();

    await page.getByRole('button', { name: 'Schließen', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await page.getByRole('button', { name: 'Einstellungen und mehr' }).click();
    // Without `exact`, Playwright matches part of a name, and "Einstellungen und mehr" would fit
    // as well.
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await expectAccessible(page, 'Einstellungen');
    await page.locator('#home_base .group__header').click();
    await page.locator('#settingsMap img.leaflet-marker-icon').first().waitFor();
    await expectAccessible(page, 'Einstellungen, Zuhause mit Adresssuche');
    await context.close();
  });

  it('a desktop reader opens a report, rates it, goes back and opens the side menu with the keyboard alone', async () => {
    const { context, page } = await openFeed(DESKTOP);
    await tabTo(page, /Fahrrad am Bahnhof gestohlen/);
    await page.keyboard.press('Enter');
    await page.locator('.detail-title h1', { hasText: 'Fahrrad am Bahnhof gestohlen' }).waitFor();

    const rating = page.locator('.rating__number:visible').first();
    // Compared with its own earlier value, so the test needs no fixed number: 3 before means 4 is
    // awaited.
    const before = Number(await rating.innerText());
    await tabTo(page, /^Positiv bewerten/);
    await page.keyboard.press('Enter');
    await expect.poll(async () => Number(await rating.innerText())).toBe(before + 1);
    await snapshot(page, 'a11y-keyboard-rated');

    await tabTo(page, /^Schließen/, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/tab/events');

    // Space opens a card as Enter does, and does not scroll the list instead.
    await tabTo(page, /Fahrrad am Bahnhof gestohlen/);
    await page.keyboard.press('Space');
    await page.locator('.detail-title h1', { hasText: 'Fahrrad am Bahnhof gestohlen' }).waitFor();
    await tabTo(page, /^Schließen/, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/tab/events');

    await tabTo(page, /^Einstellungen und mehr/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).waitFor();
    expect(await badlyNamed(page), 'Seitenmenü').toEqual([]);
    // The `$` keeps the search from stopping at "Einstellungen und mehr".
    await tabTo(page, /^Einstellungen$/);
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/settings');
    await snapshot(page, 'a11y-keyboard-settings');
    await context.close();
  });

  it('with the browser text size at 200 % text grows, nothing runs off the side and every button stays reachable', async () => {
    const { context, page } = await openFeed();
    // A function, so that each poll below measures afresh.
    const titleSize = () =>
      page
        .locator('.event-card__title:visible')
        .first()
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const normal = await titleSize();
    // The browser's own text size setting (the standard font size), as a reader sets it; rem text follows it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    // The new size takes a moment to reach the layout, hence the poll. A 16 px title has to reach
    // at least 30.4 px, slightly under double.
    await expect.poll(titleSize).toBeGreaterThanOrEqual(normal * 1.9);

    const offSide = () =>
      page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const problems: string[] = [];
        if (document.documentElement.scrollWidth > width) problems.push(`page ${document.documentElement.scrollWidth}`);
        for (const el of document.querySelectorAll<HTMLElement>('ion-button, button')) {
          // Skips buttons that are in the document but not displayed, such as those of a hidden
          // page.
          if (!el.checkVisibility()) continue;
          const box = el.getBoundingClientRect();
          // One pixel of tolerance absorbs fractional positions: at a width of 390, a right edge
          // at 391 passes and one at 391.5 is reported. Boxes without width are skipped.
          if (box.width > 0 && (box.left < -1 || box.right > width + 1))
            problems.push(`${el.tagName} "${el.innerText || el.getAttribute('aria-label')}" ${box.left}–${box.right}`);
        }
        return problems;
      });

    await snapshot(page, 'a11y-200-list');
    expect(await offSide(), 'Liste').toEqual([]);
    await page.locator('.event-card:visible').first().click();
    await page.locator('.detail-title h1:visible').waitFor();
    await snapshot(page, 'a11y-200-detail');
    expect(await offSide(), 'Meldung').toEqual([]);
    await page.getByRole('button', { name: 'Schließen', exact: true }).click();
    await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
    await page.waitForURL((url) => url.pathname === '/message');
    await snapshot(page, 'a11y-200-composer');
    expect(await offSide(), 'Neue Meldung').toEqual([]);
    await context.close();
  });
});

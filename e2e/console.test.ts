/** The operator console in Chromium against the real backend: set-up, login, and what its actions do in the app. */
import type { AxeResults } from 'axe-core';
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  feedOf,
  loginToken,
  openFeedAs,
  offTheNetwork,
  readerAtHome,
  seedReport,
  startHarness,
  useInstall,
  type Harness,
  type Install,
} from './harness';
import { cardOf, listedCards, pullToRefresh, refresherClosed } from './screens';

/**
 * The path of the script file, not a module: `addScriptTag` loads it into the page, where axe has
 * to run.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Directory for screenshots; while it is empty, `shoot` does nothing.
 */
const SHOTS = process.env.CONSOLE_SHOTS ?? '';
const DESKTOP = { width: 1280, height: 800 };
const OPERATOR = 'betrieb@example.org';
const PASSWORD = 'Nachts-am-Wehr-leuchtet-7';

let harness: Harness;
/**
 * `page` and `secret` are set by the first test and used by the later ones. The tests form one
 * sequence in one logged-in session, so a later one can't run by itself.
 */
let page: Page;
let secret = '';

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * Reads `secret` at the time of the call, so it works only once the set-up page has shown it.
 * Digits, period and algorithm must agree with what the backend checks. A code belongs to its
 * 30-second window, so it is generated right where it is typed in.
 */
function currentCode(): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate();
}

async function shoot(name: string): Promise<void> {
  if (SHOTS === '') return;
  mkdirSync(SHOTS, { recursive: true });
  // Lets the screen settle before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** axe's serious and critical findings on the console as it is now. */
async function seriousViolations(): Promise<string[]> {
  // The script goes into the page as it is now, so this can be called on each screen in turn.
  await page.addScriptTag({ path: AXE });
  // The function runs in the browser and can't use anything from this file; only its plain strings
  // come back. Each names the rule and the elements concerned, so that a failed comparison with
  // `[]` says what to look at. Findings of lower impact are ignored.
  return page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(): Promise<AxeResults> } };
    const { violations } = await axe.run();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

async function openScreen(title: string): Promise<void> {
  // Playwright matches names as parts and without regard to case, so without `exact` the name
  // "Meldungen" would also find "Rückmeldungen".
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('link', { name: title, exact: true }).click();
  await page.getByRole('heading', { level: 2, name: title }).waitFor();
}

/** An account that registered as the app does and waits for its activation. */
async function waitingInstall(name: string): Promise<Install> {
  // Salt and device id are sent joined by `#` as the `Word`; the returned install keeps them
  // apart, as the login needs the same values again.
  const install = { mail: `${name}@example.org`, salt: 'E2eSalt012345678', deviceId: `device-${name}` };
  const answer = await fetch(`${harness.url}/api/User`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Word: `${install.salt}#${install.deviceId}`, Mail: install.mail, DisplayName: name }),
  });
  expect(answer.status).toBe(200);
  return install;
}

describe('operator console', () => {
  it('sets up an operator from the printed link and logs in with password and TOTP', async () => {
    const printed = await harness.admin('operator', 'add', OPERATOR);
    // Takes only path and fragment from the printed text; the harness address is put before them
    // below. With no link in the output, the `!` lets the test fail here.
    const link = /\/admin\/#einrichten=[\w-]+/.exec(printed)![0];
    // axe is injected as a script of its own, which the served policy would refuse.
    ({ page } = await harness.newPage({ viewport: DESKTOP, bypassCSP: true }));
    await offTheNetwork(harness, page.context());
    await page.goto(`${harness.url}${link}`);
    // Read from the page as an operator would, and kept for every code generated later.
    secret = (await page.getByTestId('totp-secret').textContent())!.trim();
    await expect.poll(() => page.getByRole('img', { name: /QR-Code/ }).isVisible()).toBe(true);
    // The fragment with the set-up token must be gone from the address once the page has taken it
    // in.
    expect(new URL(page.url()).hash).toBe('');
    await shoot('01-einrichten');
    expect(await seriousViolations()).toEqual([]);

    // Seven characters, the same in both fields and with a valid code, so that the length is the
    // only reason to refuse.
    await page.getByLabel('Passwort (mindestens 12 Zeichen)').fill('zu-kurz');
    await page.getByLabel('Passwort wiederholen').fill('zu-kurz');
    await page.getByLabel('Aktueller Code').fill(currentCode());
    await page.getByRole('button', { name: 'Zugang einrichten' }).click();
    await page.getByText('mindestens 12 Zeichen haben').waitFor();

    // Only the passwords are filled in again; the code typed before the refusal is sent once more.
    await page.getByLabel('Passwort (mindestens 12 Zeichen)').fill(PASSWORD);
    await page.getByLabel('Passwort wiederholen').fill(PASSWORD);
    await page.getByRole('button', { name: 'Zugang einrichten' }).click();
    await page.getByText('Zugang eingerichtet. Du kannst dich jetzt anmelden.').waitFor();
    await page.getByRole('button', { name: 'Zur Anmeldung' }).click();

    await page.getByLabel('E-Mail-Adresse').fill(OPERATOR);
    await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
    // A code that is certainly not the current one: normally 000000, but 111111 should the current
    // code happen to be 000000.
    await page.getByLabel('Code der Authenticator-App').fill('000000' === currentCode() ? '111111' : '000000');
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByText('E-Mail, Passwort oder Code stimmen nicht.').waitFor();
    await shoot('02-anmelden');
    expect(await seriousViolations()).toEqual([]);

    // Address and password stay in the form, so the code alone decides between the refused login
    // and this one.
    await page.getByLabel('Code der Authenticator-App').fill(currentCode());
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('heading', { level: 2, name: 'Freischaltung' }).waitFor();
  });

  it('activates a waiting account, which then gets into the app in another browser', async () => {
    // Registered but not activated, so it must show up in the list of waiting accounts.
    const newcomer = await waitingInstall('neuling');
    await openScreen('Freischaltung');
    const row = page.locator('tr', { hasText: newcomer.mail });
    await row.waitFor();
    await shoot('03-freischaltung');
    expect(await seriousViolations()).toEqual([]);
    await page.getByRole('button', { name: `${newcomer.mail} freischalten` }).click();
    await page.getByText('1 Konto freigeschaltet.').waitFor();
    // `row` is looked up anew here, after the message has confirmed the activation, so a zero
    // means the account has left the list.
    expect(await row.count()).toBe(0);

    // Saved from outside the app, so that the newcomer has a home base and `openFeedAs` can go
    // through to the feed.
    await saveHome(newcomer);
    const app = await openFeedAs(harness, newcomer);
    expect(new URL(app.page.url()).pathname).toBe('/tab/events');
    await app.context.close();
  });

  it('hides a flagged report: gone from a neighbour’s list after a refresh, the author told why', async () => {
    const author = await readerAtHome(harness, 'autorin');
    const neighbour = await readerAtHome(harness, 'nachbar');
    const title = 'Beschimpfung am Zaun';
    const id = await seedReport(harness, author, { title, message: '<b>laut</b> und <i>beleidigend</i>' });
    const token = await loginToken(harness, neighbour);
    // Sends as the neighbour. Feedback goes by POST, the rating by PUT; both answers have to be
    // 200 before the console is looked at.
    const flag = (path: string, body: object) =>
      fetch(`${harness.url}/api/${path}`, {
        method: path === 'Feedback' ? 'POST' : 'PUT',
        headers: { 'Content-Type': 'application/json', Token: token },
        body: JSON.stringify(body),
      });
    // The complaint carries the report's number in its text; the console must show its words in
    // the card of that very report.
    expect((await flag('Feedback', { message: `[ MISSBRAUCH!!! #${id} ] beleidigt Nachbarn` })).status).toBe(200);
    expect((await flag('EventRating', { EventId: id, IsAbuse: true })).status).toBe(200);

    const app = await openFeedAs(harness, neighbour);
    // The starting point: the neighbour does see the report. Without this, its absence later would
    // prove nothing.
    expect((await listedCards(app.page)).map((card) => card.title)).toContain(title);

    await openScreen('Meldungen');
    const card = page.locator('article', { hasText: title });
    await card.getByText('beleidigt Nachbarn').waitFor();
    // Waits for a map tile, so that the screenshot doesn't show an empty map.
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    await shoot('04-meldungen');
    expect(await seriousViolations()).toEqual([]);
    await card.getByRole('button', { name: `„${title}“ ausblenden` }).click();
    await page.getByText('Meldung ausgeblendet.').waitFor();
    // In the console the report stays listed and says since when it is hidden; it disappears for
    // readers only.
    await card.getByText(/ausgeblendet seit/).waitFor();

    // The neighbour's app was open all the while, so the list has to be loaded again to learn of
    // the change.
    await pullToRefresh(app.page);
    // The report was the neighbour's only one: once the refresh has ended the list is empty.
    await refresherClosed(app.page);
    await expect
      .poll(async () => (await listedCards(app.page, { mayBeEmpty: true })).map((c) => c.title))
      .not.toContain(title);
    await app.context.close();
    // The author's own feed still contains the report, now with the reason. It is checked first as
    // data from the backend, then as text in the app.
    const own = (await feedOf(harness, author)).find((record) => record.id === id);
    expect(own?.moderation).toBe('Von der Moderation ausgeblendet');
    const mine = await openFeedAs(harness, author);
    await (await cardOf(mine.page, title)).click();
    await mine.page.getByRole('status').getByText('Von der Moderation ausgeblendet').waitFor();
    await mine.page.waitForTimeout(600);
    // A picture of the app's page, not the console's, so `shoot` can't take it. It is written even
    // without `CONSOLE_SHOTS`, then to `/tmp`.
    await mine.page.screenshot({ path: `${SHOTS || '/tmp'}/10-app-autorin.png` });
    await mine.context.close();
  });

  it('finds an account and shows what it posted; locks it', async () => {
    await openScreen('Konten');
    // Searches for the account made by the test before.
    await page.getByLabel('E-Mail oder Name').fill('autorin');
    await page.getByRole('button', { name: 'Suchen' }).click();
    await page.getByRole('button', { name: 'Beiträge' }).click();
    await page.getByText('Beiträge von autorin@example.org').waitFor();
    await shoot('05-konten');
    expect(await seriousViolations()).toEqual([]);
    // Locked only now, when the author's app is no longer needed; the tests after this one use
    // another reader.
    await page.getByRole('button', { name: 'Sperren', exact: true }).click();
    await page.getByText('Konto gesperrt.').waitFor();
  });

  it('lists feedback and marks it done', async () => {
    await openScreen('Rückmeldungen');
    // The complaint that the neighbour sent in the test about hiding a report.
    await page.getByText('beleidigt Nachbarn').waitFor();
    await shoot('06-rueckmeldungen');
    expect(await seriousViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Als erledigt markieren' }).first().click();
    await page.getByText('Als erledigt markiert.').waitFor();
  });

  it('posts an info, previewed through the sanitiser, which the app then shows', async () => {
    await openScreen('Hinweise');
    await page.getByLabel('Titel').fill('Straßenfest am Samstag');
    // One part that must survive, the bold time, and one that must not, the image with its
    // handler.
    await page.getByLabel(/^Text/).fill('<p>Ab <b>14 Uhr</b> am Markt.</p><img src=x onerror="alert(1)">');
    const preview = page.getByTestId('info-preview');
    // Waiting for the bold text first shows that the preview is rendered; counted before that, no
    // image would be found in any case.
    await preview.locator('b', { hasText: '14 Uhr' }).waitFor();
    expect(await preview.locator('img').count()).toBe(0);
    await shoot('07-hinweise');
    expect(await seriousViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Veröffentlichen' }).click();
    await page.getByText('Hinweis veröffentlicht.').waitFor();

    // Set up by hand, because this start is expected to stop at `/infos`, where the new info is
    // shown, and not to go on to the feed.
    const reader = await readerAtHome(harness, 'leserin');
    const { context, page: app } = await harness.newPage({
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    });
    await offTheNetwork(harness, context);
    await useInstall(context, reader);
    await app.goto(harness.url);
    await app.waitForURL((url) => url.pathname === '/infos');
    await app.getByText('Straßenfest am Samstag').first().waitFor();
    await context.close();
  });

  it('switches maintenance on and off and adds a community on the map', async () => {
    await openScreen('Betrieb');
    await page.getByLabel('Nachricht an die Nutzer').fill('Kurze Wartung bis 12 Uhr');
    await page.getByRole('button', { name: 'Wartungsmodus an' }).click();
    await page.getByText('– „Kurze Wartung bis 12 Uhr“').waitFor();
    // Switched off again within the same test, as the backend is shared with the test that
    // follows.
    await page.getByRole('button', { name: 'Wartungsmodus aus' }).click();
    await page.getByText('Wartungsmodus aus.').waitFor();
    const map = page.getByRole('region', { name: 'Karte der Nachbarschaften' });
    // The position counts from the map's top left corner. The click fills in the coordinates, and
    // the poll below waits for them before the form is sent.
    await map.click({ position: { x: 200, y: 100 } });
    await expect.poll(() => page.getByLabel('Breite').inputValue()).not.toBe('');
    await page.getByLabel('Name', { exact: true }).fill('Am Weiher');
    await page.getByRole('button', { name: 'Anlegen' }).click();
    await page.getByText('Nachbarschaft Am Weiher angelegt.').waitFor();
    await shoot('08-betrieb');
    expect(await seriousViolations()).toEqual([]);
  });

  // Depends on all tests before it: the expected labels are the traces of what they did, from the
  // set-up to the new community.
  it('logs every action, and the console works with the keyboard alone', async () => {
    await openScreen('Protokoll');
    // The newest action serves as the sign that the table is loaded; `allTextContents` doesn't
    // wait for rows itself.
    await page.locator('td', { hasText: 'Nachbarschaft angelegt' }).waitFor();
    const actions = await page.locator('tbody tr td:nth-child(3)').allTextContents();
    for (const action of [
      'Zugang eingerichtet',
      'Angemeldet',
      'Konto freigeschaltet',
      'Meldung ausgeblendet',
      'Konto gesperrt',
      'Rückmeldung erledigt',
      'Hinweis veröffentlicht',
      'Wartungsmodus an',
      'Wartungsmodus aus',
      'Nachbarschaft angelegt',
    ]) {
      expect(actions).toContain(action);
    }
    await shoot('09-protokoll');
    expect(await seriousViolations()).toEqual([]);

    // From the page's top: the logout button, then the areas in order.
    await page.goto(`${harness.url}/admin/#protokoll`);
    await page.getByRole('heading', { level: 2, name: 'Protokoll' }).waitFor();
    const focused: string[] = [];
    // Tabs until "Meldungen" has the focus, six times at most, so that a missing link ends in a
    // failed comparison and not in an endless loop.
    while (focused.at(-1) !== 'Meldungen' && focused.length < 6) {
      await page.keyboard.press('Tab');
      focused.push((await page.evaluate(() => document.activeElement?.textContent?.trim())) ?? '');
    }
    // Only the last three stops count, so something focusable before the logout button does no
    // harm.
    expect(focused.slice(-3)).toEqual(['Abmelden', 'Freischaltung', 'Meldungen']);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 2, name: 'Meldungen' }).waitFor();
    await page.keyboard.press('Tab');
    // After Enter the focus must still be on the link just used: a single Tab then leads to the
    // next area, not back to the page's top.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Konten');
  });
});

/** The newcomer's first home base, as the app's first settings save it. */
async function saveHome(install: Install): Promise<void> {
  const answer = await fetch(`${harness.url}/api/Settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Token: await loginToken(harness, install) },
    body: JSON.stringify({
      userBases: [{ userBaseId: -1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: null }],
    }),
  });
  expect(answer.status).toBe(200);
}

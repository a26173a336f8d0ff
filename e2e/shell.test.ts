/*
 * Walks through the frame around the app's features: first start, an outage of the backend,
 * feedback and new infos. The tests share one server but open a browser context each, so what
 * passes from one to the next is what the backend keeps. harness.admin plays the operator beside
 * the browser, activating accounts, reading feedback and adding infos. Where a step waits on time,
 * a fake clock is installed before the page loads and then moved forward. Order matters: the
 * outage test has to bring the server back for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeInstall, saveHomeBase, snapshot, startHarness, useInstall, type Harness } from './harness';
import { menuButton } from './screens';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

const path = (url: string) => new URL(url).pathname;

describe('journeys through the shell', () => {
  it('a fresh install: intro, registration by itself, the length rule, waiting room, activation, feed, first settings', async () => {
    const { context, page } = await harness.newPage();
    await page.clock.install();
    await page.goto(harness.url);
    await page.getByText('Jetzt anmelden').waitFor();
    await snapshot(page, 'intro');

    await page.clock.fastForward(7000 * 4);
    await page.waitForURL((url) => path(url.href) === '/login');
    await snapshot(page, 'registration');

    const registrations: string[] = [];
    // Listens before the first attempt, so that a request for the refused address would be noticed
    // too.
    page.on('request', (r) => r.url().endsWith('/api/User') && registrations.push(r.postData() ?? ''));
    const email = page.getByLabel('E-Mail-Adresse');
    // Has the form of an address but only five characters, so it is the length rule that has to
    // turn it down.
    await email.fill('a@b.c');
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.getByText('Bitte gib eine gültige E-Mail-Adresse an.').waitFor();
    // Checked once the message is on the screen, when the form has made its decision: nothing was
    // sent.
    expect(registrations).toEqual([]);

    await email.fill('neu@example.org');
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.waitForURL((url) => path(url.href) === '/waitingRoom');
    // The list was empty until now, so its first entry is this registration. If no request was
    // seen, the empty object makes the match fail with a readable difference instead of a parse
    // error.
    expect(JSON.parse(registrations[0] ?? '{}')).toMatchObject({
      Mail: 'neu@example.org',
      DisplayName: 'neu@example.org',
    });
    await snapshot(page, 'waiting-room');

    await harness.admin('activate', 'neu@example.org');
    await page.clock.fastForward(30000);
    // The feed sends an account without home base on to the first settings.
    await page.waitForURL(
      (url) => path(url.href) === '/settings' && url.searchParams.get('sourceState') === 'initialSettings',
    );
    await context.close();
  });

  it('the backend gone: its toast and the error screen; back again, a tap starts over and reaches the feed', async () => {
    const install = await activeInstall(harness, 'pendlerin');
    await saveHomeBase(harness, install);
    const { context, page } = await harness.newPage();
    await useInstall(context, install);
    await page.clock.install();
    await page.goto(harness.url);
    await page.waitForURL((url) => path(url.href) === '/tab/events');

    // Stopped only once the feed stands, so the app meets the outage while running and not at its
    // start.
    await harness.stopServer();
    // The feed's periodic refresh is the next call to the backend; the device itself is online.
    await page.clock.fastForward(10 * 60 * 1000);
    const toast = page.getByText('Der Dienst ist gerade nicht erreichbar. Bitte versuche es später noch einmal.');
    await toast.first().waitFor();
    await page.waitForURL((url) => path(url.href) === '/error');
    await snapshot(page, 'error');

    // Until the tap starts over, the app's own calls in the background still find the backend gone: one of them
    // answered would take the toast away (the connection is back) before the tap could land.
    let tapped = false;
    await page.route('**/api/**', (route) => {
      // Once true it stays true. Before the tap a call to another endpoint is aborted, which looks
      // like a network failure to the page; the login call sets the flag and is itself let
      // through, and so is every call after it.
      tapped ||= route.request().url().endsWith('/api/Login');
      return tapped ? route.continue() : route.abort();
    });
    // The route has to be in place first, or a background call could reach the returning server
    // before the tap.
    await harness.restartServer();
    const logins: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/Login') && logins.push(r.url()));
    await toast.first().click();
    await page.waitForURL((url) => path(url.href) === '/tab/events');
    // One tap starts the app over once; a second login would mean that it had started twice.
    expect(logins).toHaveLength(1);
    await context.close();
  });

  it('side menu, feedback, "Abschicken": thanks, and the operator reads the message', async () => {
    const install = await activeInstall(harness, 'schreiber');
    // Login brings the home bases the backend holds; without one the feed would lead to the first settings.
    await saveHomeBase(harness, install);
    const { context, page } = await harness.newPage();
    await useInstall(context, install);
    await page.goto(harness.url);
    await page.waitForURL((url) => path(url.href) === '/tab/events');
    await menuButton(page).click();
    await page.locator('ion-menu ion-title', { hasText: 'Einstellungen und mehr' }).waitFor();
    await snapshot(page, 'side-menu');
    await page.getByRole('button', { name: 'Feedback' }).click();
    await page.waitForURL((url) => path(url.href) === '/feedback');
    const field = page.getByPlaceholder('Bitte gib hier deine Nachricht ein.');
    await field.fill('Die Karte ist super!');
    await page.waitForTimeout(600);
    await snapshot(page, 'feedback');
    await page.getByRole('button', { name: 'Abschicken' }).click();
    await page.getByText('Vielen Dank für deine Nachricht.').waitFor();
    // Read back from the backend through the operator's command, since the thanks on the screen do
    // not show that the message was kept.
    expect(await harness.admin('feedback', 'list')).toContain('Die Karte ist super!');
    await context.close();
  });
  // Last: the infos it adds are new for every later install.
  it('two new infos lead to the infos screen; "OK" on both leads to the feed and they stay read', async () => {
    const install = await activeInstall(harness, 'infoleserin');
    await saveHomeBase(harness, install);
    await harness.admin('info', 'add', 'Neue Funktion', '<p>Jetzt mit <b>Karte</b>.</p>');
    await harness.admin('info', 'add', 'Wartung am Sonntag', '<p>Kurz nicht erreichbar.</p>');
    const { context, page } = await harness.newPage();
    await useInstall(context, install);
    await page.goto(harness.url);
    await page.waitForURL((url) => path(url.href) === '/infos');
    await page.getByText('Wartung am Sonntag').waitFor();
    await snapshot(page, 'infos');
    const ok = page.getByRole('button', { name: 'OK' });
    // Two buttons match at first, and a click needs a single one, hence first().
    await ok.first().click();
    // Waits until the confirmed info's button is gone. The next click names no position and would
    // fail while two buttons still match.
    await expect.poll(() => ok.count()).toBe(1);
    await ok.click();
    await page.waitForURL((url) => path(url.href) === '/tab/events');

    // Loads the app afresh in the same context. Reaching the feed without another tap on "OK"
    // shows that the infos stayed read.
    await page.goto(harness.url);
    await page.waitForURL((url) => path(url.href) === '/tab/events');
    await context.close();
  });
});

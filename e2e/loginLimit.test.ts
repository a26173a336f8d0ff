/*
 * Sends failing logins to a real backend and checks the status that comes back, first for the
 * placeholder address of a fresh install, then for an active account. The attempts go out by plain
 * fetch until the limit in question is used up, and then the app itself is opened in a browser to
 * show what its user gets. Both tests share one server and its failure counts, so each spends its
 * failures on a different mail address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_LIMITS } from '../server/infra/config';
import { PLACEHOLDER_MAIL } from '../src/model/Settings';
import { activeInstall, saveHomeBase, snapshot, startHarness, useInstall, type Harness } from './harness';

let harness: Harness;
// A server of its own: the failures below use up the loopback address's failures for an account.
beforeAll(async () => {
  harness = await startHarness();
});
// If the start failed, harness is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => harness?.close());

/** One "Login" from this machine, as an app sends it. */
function login(mail: string, word: string): Promise<Response> {
  return fetch(`${harness.url}/api/Login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ClientVersion: '1.1.3',
      Authorization: `Basic ${Buffer.from(`${mail}:${word}`).toString('base64')}`,
    },
    body: '{}',
  });
}

describe('too many failed logins', () => {
  it('never hit a fresh install: the placeholder address cannot be registered, and its logins count for nobody', async () => {
    const registration = await fetch(`${harness.url}/api/User`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Word: 'Angreifer0123456#geraet', Mail: PLACEHOLDER_MAIL, DisplayName: 'Nachbar' }),
    });
    expect(registration.status).toBe(400);
    // More fresh installs behind this one address than any limit lets fail.
    for (let n = 0; n <= DEFAULT_LOGIN_LIMITS.perAddress; n++) {
      expect((await login(PLACEHOLDER_MAIL, `#geraet-${n}`)).status).toBe(403);
    }

    const { context, page } = await harness.newPage();
    // The listener has to be in place before goto, since the app logs in by itself while it loads.
    const logins: number[] = [];
    page.on('response', (r) => r.url().endsWith('/api/Login') && logins.push(r.status()));
    await page.goto(harness.url);
    await page.getByText('Jetzt anmelden').waitFor();
    expect(new URL(page.url()).pathname).toBe('/intro');
    expect(logins).toEqual([403]);
    await snapshot(page, 'fresh-install-intro');
    await context.close();
  });

  it('the app says so on the error screen, and a tap tries again', async () => {
    const install = await activeInstall(harness, 'bedraengt');
    await saveHomeBase(harness, install);
    // Uses up the allowance exactly, so each attempt here is still answered 403 and the app's own
    // login below is the first one to get 429.
    for (let n = 0; n < DEFAULT_LOGIN_LIMITS.perAccountAndAddress; n++) {
      expect((await login(install.mail, 'falsch#geraet')).status).toBe(403);
    }

    const { context, page } = await harness.newPage();
    await useInstall(context, install);
    const logins: number[] = [];
    page.on('response', (r) => r.url().endsWith('/api/Login') && logins.push(r.status()));
    await page.goto(harness.url);
    const toast = page.getByText('Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.');
    await toast.waitFor();
    await page.getByText('Zu viele Versuche').waitFor();
    await page.waitForURL((url) => url.pathname === '/error');
    await snapshot(page, 'login-limit');
    expect(logins).toEqual([429]);

    await toast.click();
    // The tap starts the login asynchronously, hence the poll; the second 429 shows that a request
    // really went out again.
    await expect.poll(() => logins).toEqual([429, 429]);
    await context.close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_FAILURES_ALLOWED } from '../server/security/loginLimits';
import { activeInstall, saveHomeBase, snapshot, startHarness, useInstall, type Harness } from './harness';

let harness: Harness;
// A server of its own: the failures below use up the loopback address's failures too.
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe('too many failed logins', () => {
  it('the app says so on the error screen, and a tap tries again', async () => {
    const install = await activeInstall(harness, 'bedraengt');
    await saveHomeBase(harness, install);
    const wrong = `Basic ${Buffer.from(`${install.mail}:falsch#geraet`).toString('base64')}`;
    for (let n = 0; n < LOGIN_FAILURES_ALLOWED; n++) {
      const answer = await fetch(`${harness.url}/api/Login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ClientVersion: '1.1.3', Authorization: wrong },
        body: '{}',
      });
      expect(answer.status).toBe(403);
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
    await expect.poll(() => logins).toEqual([429, 429]);
    await context.close();
  });
});

/*
 * Drives start-up in a browser against one harness that the tests share and that closes after the
 * last of them. Each test takes a context and page from it, prepares storage or listeners,
 * navigates, and closes its context again. What the app sends is read from the page's requests,
 * and where it lands is read from the address. Anything that must see the first request has to be
 * in place before `goto`.
 */
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_KEY } from '../src/services/LocalStorageService';
import { activeInstall, saveHomeBase, snapshot, startHarness, useInstall, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// If `startHarness` failed, `harness` is still undefined; the `?.` keeps the teardown from adding
// a second error.
afterAll(() => harness?.close());

function decodeBasic(value: string | undefined): string {
  // `atob` gives one character per byte, so the bytes are decoded again as UTF-8. The `ü` of
  // `jürgen` travels as two bytes and would otherwise come out as two wrong letters.
  const bytes = Uint8Array.from(atob((value ?? '').replace(/^Basic /, '')), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

describe('start-up in the browser', () => {
  it('restores the stored settings before logging in, and an unknown account lands on the intro', async () => {
    const { context, page } = await harness.newPage();
    // Settings left by an earlier run, where the key-value store keeps them in a browser.
    await context.addInitScript(([key, value]) => localStorage.setItem(`CapacitorStorage.${key}`, value), [
      SETTINGS_KEY,
      JSON.stringify({ mail: 'jürgen@example.org', accessSalt: 'Abc123Abc123Abc1' }),
    ] as const);
    // Set up before `goto` and awaited after it: a login sent while the page loads would be missed
    // by a wait that starts later.
    const login = page.waitForRequest((r: Request) => r.url().endsWith('/api/Login'));
    await page.goto(harness.url);
    const request = await login;
    const headers = request.headers();
    expect(request.method()).toBe('POST');
    expect(headers.token).toBe('');
    expect(headers.clientversion).toBe('1.1.3');
    expect(decodeBasic(headers.authorization)).toMatch(/^jürgen@example\.org:Abc123Abc123Abc1#.+$/);

    await page.getByText('Jetzt anmelden').waitFor();
    expect(new URL(page.url()).pathname).toBe('/intro');
    await snapshot(page, 'startup-intro');
    await context.close();
  });

  it('a page reloaded on the restart address starts up once', async () => {
    const install = await activeInstall(harness, 'neuladen');
    await saveHomeBase(harness, install);
    const { context, page } = await harness.newPage({
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    });
    await useInstall(context, install);
    const logins: string[] = [];
    // Listening starts before the navigation, so the first login is counted too.
    page.on('request', (r) => r.url().endsWith('/api/Login') && logins.push(r.url()));
    await page.goto(`${harness.url}/?doRestart=true`);
    await page.waitForURL((url) => url.pathname === '/tab/events');
    // Gives a second login time to go out. Counting as soon as the feed's address appears would
    // miss a late one.
    await page.waitForTimeout(1500);
    expect(logins).toHaveLength(1);
    await context.close();
  });

  it('the registration field is checked by the app alone: its toast for a short address, no form rule of the browser', async () => {
    const { context, page } = await harness.newPage();
    await page.goto(harness.url);
    await page.getByText('Jetzt anmelden').click();
    await page.waitForURL((url) => url.pathname === '/login');
    const registrations: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/User') && registrations.push(r.postData() ?? ''));
    const email = page.getByLabel('E-Mail-Adresse');
    await email.fill('ab@');
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.getByText('Bitte gib eine gültige E-Mail-Adresse an.').waitFor();
    await snapshot(page, 'registration-short-address');
    // Read after the toast is visible, so the tap has been handled by then.
    expect(registrations).toEqual([]);
    // Longer than five characters goes out as typed, also where the browser's own address rule would refuse it.
    await email.fill('jürgen@beispiel.de');
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.waitForURL((url) => url.pathname === '/waitingRoom');
    // Other fields in the body are allowed. With no request recorded, `{}` is compared and the
    // assertion fails, instead of `JSON.parse` throwing on undefined.
    expect(JSON.parse(registrations[0] ?? '{}')).toMatchObject({ Mail: 'jürgen@beispiel.de' });
    await context.close();
  });

  it('an unknown route opens the start-up screen', async () => {
    const { context, page } = await harness.newPage();
    await page.goto(`${harness.url}/gibt/es/nicht`);
    // Both addresses count, because the start-up screen may already have passed an unknown account
    // on to the intro.
    await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/intro');
    await context.close();
  });
});

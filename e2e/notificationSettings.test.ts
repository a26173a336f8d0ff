/*
 * Changes the notification choice through the settings page and then asks the backend what it
 * holds. The reader's browser makes the change, while a separate fetch with that reader's login
 * token reads it back, so the check does not depend on what the page displays. One time is edited
 * and the other left at its default, which shows that both reach the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToken, openFeedAs, readerAtHome, snapshot, startHarness, type Harness } from './harness';
import { menuButton } from './screens';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe('the notification choice in the settings', () => {
  it('quiet hours and the lowest severity are saved with the settings and held by the backend', async () => {
    const reader = await readerAtHome(harness, 'ruhig');
    const { context, page } = await openFeedAs(harness, reader);
    await menuButton(page).click();
    await page.locator('ion-menu').getByText('Einstellungen', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.getByRole('button', { name: /Benachrichtigungen/ }).click();
    const quiet = page.locator('ion-toggle', { hasText: 'Ruhezeiten' });
    await quiet.waitFor();
    expect(await page.getByLabel('Von').inputValue()).toBe('22:00');
    expect(await page.getByLabel('Bis').inputValue()).toBe('07:00');
    await quiet.click();
    await page.getByLabel('Bis').fill('06:30');
    await page.locator('ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Ab Stufe 3' }).click();
    await snapshot(page, 'settings-notifications');
    await page.getByRole('button', { name: 'Einstellungen speichern' }).click();
    // The confirmation has to be seen before the fetch, which could otherwise overtake the save
    // and read the old values.
    await page.getByText('Deine Einstellungen wurden gespeichert.').first().waitFor();

    const stored = await fetch(`${harness.url}/api/Settings/notifications`, {
      headers: { Token: await loginToken(harness, reader) },
    });
    // The time zone is asked of the page itself, so the expectation holds on a machine in any
    // zone.
    expect(await stored.json()).toEqual({
      quietHours: true,
      quietStart: '22:00',
      quietEnd: '06:30',
      minSeverity: 3,
      timeZone: await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    });
    await context.close();
  });
});

/** A new user's first steps: the waiting room that checks by itself, and the first-time settings that guide. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offTheNetwork, openFirstTimeSettings, startHarness, type Harness } from './harness';
import { shotsAtBothSizes } from './shots';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
});
afterAll(() => harness?.close());

/**
 * The position the browser reports in both tests.
 */
const DEVICE = { latitude: 51.0085, longitude: 10.002 };

describe('onboarding in the browser', () => {
  it('the waiting room says "Noch nicht freigeschaltet", takes a corrected address and goes on by itself', async () => {
    const { context, page } = await harness.newPage({ geolocation: DEVICE, permissions: ['geolocation'] });
    await offTheNetwork(harness, context);
    await page.goto(harness.url);
    await page.getByText('Jetzt anmelden').click();
    await page.waitForURL((url) => url.pathname === '/login');
    // The domain is misspelt on purpose: this is the typo that gets corrected further down.
    await page.getByLabel('E-Mail-Adresse').fill('nora@beispeil.de');
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.waitForURL((url) => url.pathname === '/waitingRoom');
    // Tapped while the account is still inactive, so the check has to come back with "not yet" and
    // leave the user in the room.
    await page.getByRole('button', { name: 'Jetzt prüfen' }).click();
    await page.getByText('Noch nicht freigeschaltet').waitFor();
    await shotsAtBothSizes(page, 'waiting-room-not-yet');

    // A typo in the address: back to the form, which holds it to correct.
    await page.getByRole('button', { name: 'E-Mail-Adresse ändern' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    const field = page.getByLabel('E-Mail-Adresse');
    // The form may fill the field after the route has changed, so the value is polled rather than
    // read once.
    await expect.poll(() => field.inputValue()).toBe('nora@beispeil.de');
    await field.fill('nora@beispiel.de');
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.waitForURL((url) => url.pathname === '/waitingRoom');
    // Activates the corrected address, and only once the room is open again. The room must
    // therefore be asking for the new address, not the misspelt one, or the wait below runs out;
    // its 15 s cover one full interval of 10 s and the answer.
    await harness.admin('activate', 'nora@beispiel.de');
    // No tap: within the first two minutes the room checks every 10 s.
    await page.waitForURL((url) => url.pathname !== '/waitingRoom', { timeout: 15_000 });
    await context.close();
  });

  it('the first-time settings open "Zuhause" with the hint, and the community markers carry their names', async () => {
    const { context, page } = await openFirstTimeSettings(harness, 'neuling', DEVICE);
    await page.getByRole('button', { name: 'Alles klar' }).click();
    const header = page.locator('#home_base .group__header');
    // Nothing has tapped the header at this point, so an expanded group was opened by the page
    // itself.
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    await page.getByText('Tippe auf die Karte, um dein Zuhause zu setzen').waitFor();
    const captions = page.locator('#settingsMap .vesk-marker-caption');
    // Captions arrive with the map's markers, later than the hint, so their texts are polled until
    // the community's name is among them.
    await expect.poll(() => captions.allTextContents()).toContain('Nachbarschaft Mitte');
    await shotsAtBothSizes(page, 'first-settings-home');
    await page.getByLabel('Anzeigename').fill('Nele Neu');
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByRole('button', { name: 'Einstellungen speichern' }).click();
    await page.getByText('Deine Einstellungen wurden gespeichert.').first().waitFor();
    // Saving for the first time leads on to the feed without another tap.
    await page.waitForURL((url) => url.pathname === '/tab/events');
    await context.close();
  });
});

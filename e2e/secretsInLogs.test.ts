/*
 * Plays one user's journey through the app in a browser, from registration to a comment, and then
 * searches two logs for the credentials that journey used. The server's log flows from the harness
 * into an array through a writable stream, the app's log comes from the page's console, and the
 * secrets are read off the wire while the steps run. The step functions have a fixed order, since
 * each one after the first starts on the screen where the one before it ended. The search comes
 * last, after checks that there were secrets to find and log lines to search.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_KEY } from '../src/services/LocalStorageService';
import { offTheNetwork, startHarness, type Harness } from './harness';

let harness: Harness;
let photoFile: string;
/**
 * Holds raw chunks, which need not end at line breaks. They are joined with nothing between them
 * before the search, so a secret split over two chunks is still found.
 */
const serverLog: string[] = [];

beforeAll(async () => {
  const logStream = new Writable({
    write: (chunk, _encoding, done) => {
      serverLog.push(String(chunk));
      // Without this call the stream would take the chunk as still being written and hand over no
      // further one.
      done();
    },
  });
  // The detailed log level matters: with a coarser one, lines that hold a secret could be left out
  // and the search would pass without having seen them.
  harness = await startHarness({ DEMO_DATA: '1', LOG_LEVEL: 'trace' }, { logStream });
  // mkdtempSync makes a new directory for each run, so runs side by side do not overwrite each
  // other's photo.
  photoFile = join(mkdtempSync(join(tmpdir(), 'vesk-photo-')), 'IMG_0001.jpg');
  writeFileSync(
    photoFile,
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8fb8de' } })
      .jpeg()
      .toBuffer(),
  );
});
// If the start fails, harness is still undefined here; the optional call keeps a second error from
// joining the first.
afterAll(() => harness?.close());

const MAIL = 'geheim@example.org';
const DEVICE = { latitude: 50.996, longitude: 9.994 };

/** What a session hands out and sends, gathered from the wire: the secrets no log may hold. */
interface Secrets {
  authorizations: Set<string>;
  tokens: Set<string>;
  tickets: Set<string>;
}

/**
 * Has to be called before the page's first navigation, because the listeners see only traffic that
 * comes after them. The returned sets go on filling while the page works, so they are complete
 * only at the end of the journey. A header repeated on many requests is kept once.
 */
function watchSecrets(page: Page): Secrets {
  const secrets: Secrets = { authorizations: new Set(), tokens: new Set(), tickets: new Set() };
  page.on('request', (request) => {
    const authorization = request.headers().authorization;
    if (authorization) secrets.authorizations.add(authorization);
  });
  page.on('response', async (response) => {
    const token = response.headers().token;
    if (token) secrets.tokens.add(token);
    // A refused ticket request is passed over, since its body need not hold a ticket.
    if (response.url().endsWith('/api/Push/ticket') && response.ok()) {
      secrets.tickets.add(((await response.json()) as { ticket: string }).ticket);
    }
  });
  return secrets;
}

async function registerAndWait(page: Page): Promise<void> {
  // The fake clock has to be in place before the app loads, so that the app's timers run on it and
  // fastForward can skip their waits.
  await page.clock.install();
  await page.goto(harness.url);
  await page.getByText('Jetzt anmelden').waitFor();
  await page.clock.fastForward(7000 * 4);
  await page.waitForURL((url) => url.pathname === '/login');
  await page.getByLabel('E-Mail-Adresse').fill(MAIL);
  await page.getByRole('button', { name: 'Registrieren' }).click();
  await page.waitForURL((url) => url.pathname === '/waitingRoom');
  await harness.admin('activate', MAIL);
  // Half a minute on the fake clock lets the waiting room move on without a tap. The activation
  // has to come first, or there would be nothing new for it to find.
  await page.clock.fastForward(30000);
  await page.waitForURL((url) => url.pathname === '/infos');
  await page.getByRole('button', { name: 'OK' }).click();
}

async function firstSettings(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/settings');
  const accept = page.getByRole('button', { name: 'Alles klar' });
  await accept.click();
  await accept.waitFor({ state: 'hidden' });
  await page.getByLabel('Anzeigename').fill('Geheimrat');
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.locator('#settingsMap img.leaflet-marker-icon[src$="/img/marker_user.png"]').waitFor();
  await page.getByRole('button', { name: 'Einstellungen speichern' }).click();
  await page.getByText('Deine Einstellungen wurden gespeichert.').first().waitFor();
  await page.waitForURL((url) => url.pathname === '/tab/events');
}

async function postReportWithPhoto(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
  await page.getByRole('button', { name: 'Akzeptieren' }).click();
  await page.locator('.choice', { hasText: 'Eine oder mehrere Personen' }).click();
  await page.locator('.group__header', { hasText: 'Details' }).click();
  await page.locator('ion-textarea textarea').fill('Jemand probiert an den Autos die Türen.');
  // Jumps ahead 700 ms on the fake clock, so that timers started by the typing and due by then
  // have fired before the next group opens.
  await page.clock.fastForward(700);
  await page.locator('.group__header', { hasText: 'Fotos' }).click();
  await page.getByRole('button', { name: 'Neues Bild' }).click();
  // The promise is made before the click and awaited after it; a listener added after the click
  // could miss the event. The upload response below is caught in the same way.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto auswählen' }).click();
  await (await chooser).setFiles(photoFile);
  await page.locator('.photos__photo img').waitFor();
  const place = page.locator('.group__header', { hasText: 'Ort' });
  await place.click();
  await page.locator('#messageMap img.leaflet-marker-icon[src$="/img/marker_alert.png"]').waitFor();
  await page.getByRole('button', { name: 'Weiter' }).click();
  // The header reads just "Ort" until a place is taken, so any other text shows that the choice
  // has arrived and the report can be sent.
  await expect.poll(() => place.textContent()).not.toBe('Ort');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/Photos') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Meldung absenden' }).click();
  expect((await uploaded).status()).toBe(200);
  await page.waitForURL((url) => url.pathname === '/tab/events');
}

async function comment(page: Page): Promise<void> {
  await page.locator('.event-card:visible', { hasText: 'Taschendiebstahl am Wochenmarkt' }).click();
  await page.getByRole('button', { name: 'Kommentieren' }).click();
  await page
    .getByPlaceholder('Hier kannst Du die Meldung kommentieren und Hinweise geben ...')
    .pressSequentially('Habe ich auch gesehen.');
  await page.clock.fastForward(700);
  await page.getByRole('button', { name: 'Senden' }).click();
  await page.getByText('Kommentar wurde erstellt.').waitFor();
}

describe('the logs of a whole journey', () => {
  it('registration, login, settings, a report with a photo, a comment: no word, Authorization, token or ticket in any log', async () => {
    const { context, page } = await harness.newPage({ geolocation: DEVICE, permissions: ['geolocation'] });
    await offTheNetwork(harness, context);
    const appLog: string[] = [];
    page.on('console', (message) => appLog.push(message.text()));
    const secrets = watchSecrets(page);

    await registerAndWait(page);
    await firstSettings(page);
    await postReportWithPhoto(page);
    await comment(page);

    // Read while the page is still open, since its localStorage goes away with the context. The
    // function runs in the browser and cannot see this module's constants, so the key is passed in
    // as an argument.
    const stored = await page.evaluate(
      (key) => [localStorage.getItem('_capuid') ?? '', JSON.parse(localStorage.getItem(`CapacitorStorage.${key}`)!)],
      SETTINGS_KEY,
    );
    const [deviceId, settings] = stored as [string, { accessSalt: string }];
    await context.close();

    const word = `${settings.accessSalt}#${deviceId}`;
    const authorizations = [...secrets.authorizations];
    // A log may carry only part of a secret, so each is sought in several shapes: the word whole
    // and as its two halves, the header with and without its scheme. "Basic eHl6" gives the
    // needles "Basic eHl6" and "eHl6", and the second also finds the value where the scheme was
    // cut off.
    const needles = [
      word,
      settings.accessSalt,
      deviceId,
      ...authorizations,
      ...authorizations.map((value) => value.replace(/^Basic /, '')),
      ...secrets.tokens,
      ...secrets.tickets,
    ];
    // The journey did log in, was handed tokens and opened the push stream, and both logs have lines of it.
    expect(settings.accessSalt).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(authorizations.length).toBeGreaterThan(0);
    expect(secrets.tokens.size).toBeGreaterThan(0);
    expect(secrets.tickets.size).toBeGreaterThan(0);
    const server = serverLog.join('');
    const app = appLog.join('\n');
    expect(server).toContain('/api/Login');
    expect(server).toContain('/api/Push/stream');
    expect(app).toMatch(/SUCCESS Login 200/);

    // Comparing the list of hits with an empty one, rather than testing for a yes or no, makes a
    // failure show which value was found.
    expect(needles.filter((needle) => server.includes(needle))).toEqual([]);
    expect(needles.filter((needle) => app.includes(needle))).toEqual([]);
  });
});

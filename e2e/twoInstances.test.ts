/*
 * Takes a new user from registration to the feed while the requests are spread over two server
 * processes. Both processes share one PostgreSQL database and one data directory, and the browser
 * knows only the proxy's address. Setup builds from the database up to the browser, since each
 * layer needs the one before it, and teardown goes the opposite way. Without PostgreSQL the whole
 * suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium';
import { runAdmin } from '../server/admin';
import { freshPostgresDatabase, onPostgres } from '../server/test/testDatabase';
import { startChildBackend, type ChildBackend } from './childBackend';
import { offTheNetwork, snapshot, type Harness } from './harness';
import { roundRobinProxy, type RoundRobinProxy } from './roundRobinProxy';

const path = (url: string) => new URL(url).pathname;

// Runs while the module loads, so the reason is printed even though the skipped suite runs none of
// its hooks.
if (!onPostgres)
  console.log('Zwei Instanzen hinter einem Proxy: übersprungen, es ist kein PostgreSQL (DATABASE_URL) gegeben.');

describe.skipIf(!onPostgres)('a newcomer through two instances behind a round-robin proxy', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let dataDir: string;
  // Filled one at a time, so if the second instance fails to start, teardown still closes the
  // first.
  const backends: ChildBackend[] = [];
  let proxy: RoundRobinProxy;
  let browser: Browser;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-instances-'));
    // Port 0 lets the system pick a free port, so both instances can take the same settings. Their
    // real addresses are read from `backend.url` afterwards.
    const env = {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      LOG_LEVEL: 'silent',
      AUTO_ACTIVATE_SECONDS: '0',
      DEMO_DATA: '1',
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '0',
      REGISTRATIONS_PER_MINUTE: '0',
    };
    // One after the other: the first migrates and seeds the demo neighbourhood, the second finds them done.
    for (let i = 0; i < 2; i++) backends.push(await startChildBackend(env));
    proxy = await roundRobinProxy(backends.map((backend) => backend.url));
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  });
  // The `?.` and the check on `dataDir` cover a setup that stopped halfway. The backends close
  // before the database is dropped, because PostgreSQL by default refuses to drop one that still
  // has connections.
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await Promise.all(backends.map((backend) => backend.close()));
    await database?.drop();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  // Runs the operator's command inside the test process, directly on the database and past both
  // instances. Its output is discarded, so a failure shows only as an exit code other than 0.
  const admin = async (...args: string[]) => {
    const output = { out: () => {}, err: () => {} };
    expect(await runAdmin(args, { DATABASE_URL: database.url }, output)).toBe(0);
  };

  it('registration, waiting room, activation by the operator, first-time settings, feed', async () => {
    const context = await browser.newContext({
      locale: 'de-DE',
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    });
    // The object has nothing but `url`; the cast hides that from the compiler. This holds only as
    // long as `offTheNetwork` reads no other member of the harness.
    await offTheNetwork({ url: proxy.url } as Harness, context);
    const page = await context.newPage();
    // Must come before `goto`: the app's timers have to be created on the installed clock, or
    // `fastForward` would not reach them.
    await page.clock.install();
    await page.goto(proxy.url);
    await page.getByText('Jetzt anmelden').click();
    await page.waitForURL((url) => path(url.href) === '/login');
    await page.getByLabel('E-Mail-Adresse').fill('neu@example.org');
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.waitForURL((url) => path(url.href) === '/waitingRoom');

    // Activation comes before the jump in time. The other way round, timers due within those 30
    // seconds would fire while the account was still inactive.
    await admin('activate', 'neu@example.org');
    await page.clock.fastForward(30000);
    // The demo neighbourhood's info comes first, then the feed hands an account without home base to the settings.
    await page.waitForURL((url) => path(url.href) === '/infos');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(
      (url) => path(url.href) === '/settings' && url.searchParams.get('sourceState') === 'initialSettings',
    );
    const accept = page.getByRole('button', { name: 'Alles klar' });
    await accept.click();
    await accept.waitFor({ state: 'hidden' });
    await page.getByLabel('Anzeigename').fill('Nora Neumann');
    await page.getByRole('button', { name: 'Weiter' }).click();
    const save = page.getByRole('button', { name: 'Einstellungen speichern' });
    await save.click();
    // `first()` because a locator that matches several elements would make the wait throw.
    await page.getByText('Deine Einstellungen wurden gespeichert.').first().waitFor();
    await page.waitForURL((url) => path(url.href) === '/tab/events');
    await page.locator('.event-card__title').first().waitFor({ timeout: 15000 });
    await snapshot(page, 'two-instances-feed');

    // Both instances served the journey, and the app's event stream opened through the proxy.
    expect(Math.min(...proxy.counts)).toBeGreaterThan(5);
    // Compares whole entries, so a stream answered with another status would not count.
    expect(proxy.answered).toContain('200 /api/Push/stream');
    await context.close();
  });
});

/*
 * Loads the served app in a real browser and checks its Content-Security-Policy from three sides:
 * the header as sent, the blocking of foreign content, and an ordinary walk through the app. The
 * tests share one harness and with it one store of violation reports. The test that provokes
 * violations therefore has to empty that store before the last one, which expects it empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTSIDE_ORIGINS_FILE, type OutsideOrigins } from '../src/config/outsideOrigins';
import { activeInstall, offTheNetwork, saveHomeBase, startHarness, useInstall, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
});
afterAll(() => harness?.close());

/**
 * Read while the module loads, so the app must be built first; without the file in dist no test
 * here starts.
 */
const BUILD: OutsideOrigins = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'dist', OUTSIDE_ORIGINS_FILE), 'utf8'),
);

describe('the Content-Security-Policy of the served app', () => {
  it("comes with the page, naming the build's tile origin, beside nosniff", async () => {
    const { context, page } = await harness.newPage();
    const answer = await page.goto(harness.url);
    const headers = answer!.headers();
    expect(headers['x-content-type-options']).toBe('nosniff');
    const policy = headers['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // An empty list would let the loop below pass without checking a single origin.
    expect(BUILD.images.length).toBeGreaterThan(0);
    // The class [^;]* stops at the end of the directive, so an origin named only under another
    // directive does not count. Dots and asterisks are escaped to match literally.
    for (const origin of BUILD.images)
      expect(policy).toMatch(new RegExp(`img-src [^;]*${origin.replace(/[.*]/g, '\\$&')}`));
    await context.close();
  });

  it('refuses an injected script and a picture from elsewhere, and the watch reports both', async () => {
    const { context, page } = await harness.newPage();
    await page.goto(harness.url);
    await page.getByText('Jetzt anmelden').waitFor();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      const picture = document.createElement('img');
      picture.src = 'https://pictures.example/spy.png';
      document.body.append(picture);
    });
    const reported: string[] = [];
    // Lines pile up over the polls, as the two reports may arrive in different rounds. Filtering a
    // fixed list gives the same order whatever came first or twice.
    const kinds = () => {
      reported.push(...harness.takePolicyViolations());
      return ['script-src', 'img-src'].filter((kind) => reported.some((line) => line.includes(kind)));
    };
    await expect.poll(kinds).toEqual(['script-src', 'img-src']);
    expect(await page.evaluate(() => Reflect.get(window, 'injected'))).toBeUndefined();
    await context.close();
    // A violation may be reported more than once; what came late belongs here too.
    harness.takePolicyViolations();
  });

  it('lets feed, report with photos and map with tiles work without a single violation', async () => {
    const install = await activeInstall(harness, 'leser');
    await saveHomeBase(harness, install);
    const { context, page } = await harness.newPage({
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    });
    await offTheNetwork(harness, context);
    await useInstall(context, install);
    await page.goto(harness.url);
    await page.waitForURL((url) => url.pathname === '/infos');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.locator('.event-card:visible', { hasText: 'Taschendiebstahl am Wochenmarkt' }).click();
    await page.locator('.event-photo img').first().waitFor();
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.getByRole('tab', { name: 'KARTE' }).click();
    await page.locator('#eventMap img.leaflet-tile').first().waitFor();
    // Nothing signals that no violation will come, so late reports get half a second to arrive.
    await page.waitForTimeout(500);
    expect(harness.takePolicyViolations()).toEqual([]);
    await context.close();
  });
});

/*
 * Drives the app in a browser against a backend that takes one comment a minute, and checks what a
 * writer sees on going over that limit. A single harness is started before the test and closed
 * after it. The test sends two comments in a row to a demo report: the first uses up the minute,
 * the second has to bring the backend's reason as a toast, leave the address unchanged and stay
 * out of the comment list.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeInstall, saveHomeBase, snapshot, startHarness, useInstall, type Harness } from './harness';
import { cardOf } from './screens';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1', COMMENTS_PER_MINUTE: '1' });
});
// If startHarness threw, harness is still undefined; the optional call then keeps a second error
// from joining the first.
afterAll(() => harness?.close());

const FIELD = 'Hier kannst Du die Meldung kommentieren und Hinweise geben ...';

async function sendComment(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder(FIELD);
  // The field stays open after a comment has gone out.
  if (!(await field.isVisible())) await page.getByRole('button', { name: 'Kommentieren' }).click();
  await field.pressSequentially(text);
  await page.getByRole('button', { name: 'Senden' }).click();
}

describe('a comment beyond the limit', () => {
  it("shows the backend's reason as a toast and stays on the report", async () => {
    const install = await activeInstall(harness, 'vielschreiberin');
    await saveHomeBase(harness, install);
    const { context, page } = await harness.newPage({
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    });
    await useInstall(context, install);
    await page.goto(harness.url);
    await page.waitForURL((url) => url.pathname === '/infos');
    await page.getByRole('button', { name: 'OK' }).click();
    await (await cardOf(page, 'Fahrrad am Bahnhof gestohlen')).click();
    await page.waitForURL((url) => url.pathname.startsWith('/tab/events/'));
    const report = page.url();

    await sendComment(page, 'Das erste Mal gesehen.');
    await page.getByText('Kommentar wurde erstellt.').waitFor();
    await sendComment(page, 'Und gleich noch einmal.');
    await page.getByText('Du hast in der letzten Minute schon 1 Kommentar geschrieben.', { exact: false }).waitFor();
    await snapshot(page, 'comment-limit-toast');
    expect(page.url()).toBe(report);
    // Polled, so a comment that shows briefly and is then taken back still passes.
    await expect.poll(() => page.locator('.event-comment', { hasText: 'Und gleich noch einmal.' }).count()).toBe(0);
    await context.close();
  });
});

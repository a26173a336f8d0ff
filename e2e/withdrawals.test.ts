/** Taking back what one wrote: a rating, a comment, a whole report, each seen by a second user. */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loginToken,
  openFeedAs,
  ratingsOf,
  readerAtHome,
  seedReport,
  startHarness,
  type Harness,
  type Install,
} from './harness';
import { cardOf, composerGroup, pullToRefresh } from './screens';
import { shotsAtBothSizes } from './shots';

/**
 * One server for all tests here, so what one test stores is still there for the next. The tests
 * keep apart by using different account names and report titles.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * Expects the page to show the feed. It waits for the title as well as the address, since the
 * address can change before the detail is drawn.
 */
async function openReport(page: Page, title: string): Promise<void> {
  await (await cardOf(page, title)).click();
  await page.waitForURL((url) => url.pathname.startsWith('/tab/events/'));
  await page.locator('.detail-title h1', { hasText: title }).waitFor();
}

async function openOwnReports(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Einstellungen und mehr' }).click();
  await page.getByRole('button', { name: 'Meine Meldungen' }).click();
  await page.waitForURL((url) => url.pathname === '/ownReports');
}

/**
 * Writes the comment through the API, with a fresh login on every call, so no browser is needed
 * for that account. The capital in `Message` is deliberate: the shorthand below makes it the name
 * of the request's field.
 */
async function comment(install: Install, eventId: number, Message: string): Promise<void> {
  const answer = await fetch(`${harness.url}/api/Comments`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Token: await loginToken(harness, install) },
    body: JSON.stringify({ EventId: eventId, Message }),
  });
  expect(answer.status).toBe(200);
}

describe('taking back in the browser', () => {
  it('a second tap on the chosen rating takes it back, for the author too', async () => {
    const author = await readerAtHome(harness, 'bewertete');
    const reader = await readerAtHome(harness, 'umentschieden');
    const eventId = await seedReport(harness, author, { title: 'Laterne defekt' });
    const { context, page } = await openFeedAs(harness, reader);
    await openReport(page, 'Laterne defekt');
    const head = page.locator('.detail-head .rating');
    const number = head.locator('.rating__number');
    await head.getByRole('button', { name: 'Positiv bewerten' }).click();
    // Asks the server, and polls, because the tap returns before the rating is necessarily stored.
    // One positive vote makes the net rating 1.
    await expect.poll(async () => (await ratingsOf(harness, author, eventId)).eventRating.netRating).toBe(1);
    await shotsAtBothSizes(page, 'vote-chosen');
    // The button is found under its new name, so this step also shows that the page has drawn the
    // rating as chosen.
    await head.getByRole('button', { name: 'Positive Bewertung zurücknehmen' }).click();
    // Read once without polling: the page has to show 0 right after the tap, while the server's
    // figure gets time to follow below.
    expect(await number.textContent()).toBe('0');
    expect(await head.getByRole('button', { name: 'Negativ bewerten' }).locator('ion-icon').count()).toBe(1);
    await expect.poll(async () => (await ratingsOf(harness, author, eventId)).eventRating.netRating).toBe(0);
    await shotsAtBothSizes(page, 'vote-taken-back');
    // Taken back, the reader may rate anew.
    await head.getByRole('button', { name: 'Negativ bewerten' }).click();
    // Read with the reader's install, unlike the net ratings above, because this is about the
    // reader's own vote.
    await expect.poll(async () => (await ratingsOf(harness, reader, eventId)).eventRating.userRating).toBe(-1);
    await context.close();
  });

  it('"Meine Meldungen" lists the own reports; "Zurückziehen" takes one from the neighbour\'s feed', async () => {
    const author = await readerAtHome(harness, 'zurueckzieherin');
    const neighbour = await readerAtHome(harness, 'nachbarin');
    // Dated one hour back (3,600,000 ms), so that it sorts below the next report. The row numbers
    // used further down depend on that order.
    const older = await seedReport(harness, author, { title: 'Hund entlaufen', createdAt: Date.now() - 3_600_000 });
    await seedReport(harness, author, { title: 'Auto aufgebrochen', audience: 'private' });
    await comment(neighbour, older, 'Ich halte die Augen offen.');

    const other = await openFeedAs(harness, neighbour);
    // Makes sure the neighbour really has the card before the withdrawal; otherwise its absence
    // later would prove nothing.
    await cardOf(other.page, 'Hund entlaufen');

    const { context, page } = await openFeedAs(harness, author);
    await openOwnReports(page);
    const rows = page.locator('.own__row');
    await expect
      .poll(() => rows.locator('.own__title').allTextContents())
      .toEqual(['Auto aufgebrochen', 'Hund entlaufen']);
    expect(await rows.nth(0).textContent()).toContain('(Private Meldung)');
    // The `s` flag lets `.` run across line breaks in the row's text. The three parts must appear
    // in this order, and the single comment is the neighbour's from above.
    expect(await rows.nth(1).textContent()).toMatch(/Öffentliche Meldung.*1 Kommentar.*Bewertung 0/s);
    await shotsAtBothSizes(page, 'own-reports');

    // This first tap only opens the question. `rows` is looked up anew on each use, so once this
    // row is gone, `nth(0)` still finds "Auto aufgebrochen".
    await rows.nth(1).getByRole('button', { name: 'Zurückziehen' }).click();
    await page.getByText('Meldung wirklich zurückziehen?').waitFor();
    await shotsAtBothSizes(page, 'own-reports-withdraw-confirm');
    await page.getByRole('button', { name: 'Ja, zurückziehen' }).click();
    await expect.poll(() => rows.locator('.own__title').allTextContents()).toEqual(['Auto aufgebrochen']);

    // The neighbour's page was loaded before the withdrawal, so it is refreshed before the card is
    // looked for.
    await pullToRefresh(other.page);
    await expect.poll(() => other.page.locator('.event-card:visible', { hasText: 'Hund entlaufen' }).count()).toBe(0);
    await other.context.close();

    await rows.nth(0).getByRole('button', { name: 'Bearbeiten' }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/events/edit/'));
    // Polled, since the address changes before the form is necessarily filled with the stored
    // report.
    await expect.poll(() => composerGroup(page, 'Details').textContent()).toContain('Auto aufgebrochen');
    await shotsAtBothSizes(page, 'own-reports-edit');
    await context.close();
  });

  it('an own comment is deleted after a yes and is gone for the author of the report', async () => {
    const author = await readerAtHome(harness, 'gelesene');
    const commenter = await readerAtHome(harness, 'kommentierende');
    const eventId = await seedReport(harness, author, { title: 'Baustelle ohne Licht' });
    // One comment from each account, so the page shows both cases to the commenter: the own
    // comment with a delete button, the author's without.
    await comment(commenter, eventId, 'Verschrieben, bitte weg');
    await comment(author, eventId, 'Danke fürs Melden');

    const { context, page } = await openFeedAs(harness, commenter);
    await openReport(page, 'Baustelle ohne Licht');
    const own = page.locator('.event-comment', { hasText: 'Verschrieben, bitte weg' });
    expect(
      await page
        .locator('.event-comment', { hasText: 'Danke fürs Melden' })
        .getByRole('button', { name: 'Kommentar löschen' })
        .count(),
    ).toBe(0);
    await own.getByRole('button', { name: 'Kommentar löschen' }).click();
    // The question appears inside the comment itself, so it and the yes button are looked for
    // within `own`.
    await own.getByText('Kommentar wirklich löschen?').waitFor();
    await shotsAtBothSizes(page, 'comment-delete-confirm');
    await own.getByRole('button', { name: 'Ja, löschen' }).click();
    // Waits until the comment has left the document, not merely become invisible.
    await own.waitFor({ state: 'detached' });
    await context.close();

    // A separate session for the author shows that the comment is gone from the server and not
    // just from the commenter's page.
    const theirs = await openFeedAs(harness, author);
    await openReport(theirs.page, 'Baustelle ohne Licht');
    // Waits for the remaining comment first. `count()` below doesn't wait, and before the comments
    // are drawn it would give 0 in any case.
    await theirs.page.getByText('Danke fürs Melden').waitFor();
    expect(await theirs.page.getByText('Verschrieben, bitte weg').count()).toBe(0);
    await theirs.context.close();
  });
});

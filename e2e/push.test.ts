/*
 * Checks, with two browser contexts against one running backend, that a report posted over HTTP
 * raises a dialog in the reader's open page and none in the author's. The community's id is read
 * from the harness's database, both accounts get a home base in it through the settings endpoint,
 * and only then are their pages opened. Each page must have its registration answered and its
 * stream requested before anything is posted, or a report could go out with nobody listening. A
 * second post, with visibility -2, must raise no dialog on either page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommunityRepository } from '../server/db/communities';
import { openDataDir } from '../server/db/connection';
import { activeInstall, loginToken, snapshot, startHarness, useInstall, type Harness, type Install } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ DEMO_DATA: '1' });
});
afterAll(() => harness?.close());

const COMMUNITY = 'Nachbarschaft Mitte';

async function communityId(name: string): Promise<number> {
  // Home bases and reports refer to a community by its number, so the name is looked up in the
  // data directory the harness uses.
  const db = await openDataDir(harness.dataDir);
  try {
    const found = (await new CommunityRepository(db).all()).find((community) => community.name === name);
    if (found === undefined) throw new Error(`no community ${name}`);
    return found.id;
  } finally {
    // Runs after the return as well as after the throw, so the connection is closed either way.
    await db.destroy();
  }
}

/** An active account whose home base lies in the community, saved as the settings screen would. */
async function neighbour(name: string, community: number): Promise<{ install: Install; token: string }> {
  const install = await activeInstall(harness, name);
  const token = await loginToken(harness, install);
  const saved = await fetch(`${harness.url}/api/Settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Token: token },
    body: JSON.stringify({
      userBases: [{ userBaseId: -1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: community }],
    }),
  });
  // `fetch` rejects only when no answer arrives, so a refusal has to be noticed by its status.
  if (saved.status !== 200) throw new Error(`home base refused: ${saved.status}`);
  return { install, token };
}

/** The app open on the list, its push registration stored with the backend. */
async function openList(install: Install): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await harness.newPage({
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
  });
  await useInstall(context, install);
  // Both waits are set up before `goto`, because Playwright reports only what happens after the
  // call; a registration finished earlier would be missed and the wait would time out.
  const registered = page.waitForResponse(
    (response) => response.url().includes('/api/Register/') && response.request().method() === 'PUT',
  );
  const streamOpened = page.waitForRequest((request) => request.url().includes('/api/Push/stream?ticket='));
  await page.goto(harness.url);
  await page.waitForURL((url) => url.pathname === '/infos');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/events');
  expect((await registered).status()).toBe(200);
  await streamOpened;
  return { context, page };
}

/** A report posted with the author's session through "Events", the operation the composer sends. */
async function post(token: string, title: string, visibility: number): Promise<number> {
  const answer = await fetch(`${harness.url}/api/Events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Token: token },
    body: JSON.stringify({
      Title: title,
      Message: 'Ein dunkler Kombi fährt seit einer Stunde langsam durch die Straße.',
      Status: 'publish',
      Visibility: visibility,
      Location: '51.001,10.001,14',
      Address: 'Schulstraße 3',
      CategoryOid: 'object_suspicious_car',
      TypeOid: 'observation',
    }),
  });
  if (answer.status !== 200) throw new Error(`report refused: ${answer.status} ${await answer.text()}`);
  // The id is what the detail page's path ends in, so the test can tell that the dialog opened
  // this very report.
  return ((await answer.json()) as { id: number }).id;
}

/**
 * Returns the array at once and keeps filling it, so callers read it later. Only PUT requests
 * count: a POST to the same path creates a report.
 */
const feedLoads = (page: Page) => {
  const loads: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/Events') && request.method() === 'PUT') loads.push(request.postData() ?? '');
  });
  return loads;
};

describe('push notifications in the browser', () => {
  it('a report to the shared community pops up at the neighbour within two seconds, never at its author; a private one nowhere', async () => {
    const mitte = await communityId(COMMUNITY);
    const anna = await neighbour('anna', mitte);
    const bernd = await neighbour('bernd', mitte);
    const author = await openList(anna.install);
    const reader = await openList(bernd.install);
    const readerLoads = feedLoads(reader.page);

    const title = 'Verdächtiges Auto vor der Schule';
    // The clock starts before the post, while the wait for the text starts after it. A post of 300
    // ms and a dialog 1800 ms later would pass the wait, but fail the check below at 2100 ms.
    const posted = Date.now();
    const id = await post(anna.token, title, mitte);
    const popup = reader.page.getByRole('dialog', { name: 'Neue Meldung' });
    await popup.getByText(title).waitFor({ timeout: 2000 });
    expect(Date.now() - posted).toBeLessThan(2000);
    await expect.poll(() => popup.textContent()).toContain(COMMUNITY);
    expect(await popup.textContent()).toContain('Ein dunkler Kombi fährt seit einer Stunde langsam durch die Straße.');
    // The dialog alone is not enough: the push must also make the open list load again, without
    // any gesture by the reader.
    await expect.poll(() => readerLoads.some((body) => body.includes('"Status":"publish"'))).toBe(true);
    await reader.page.locator('.event-card', { hasText: title }).first().waitFor({ state: 'attached' });
    await snapshot(reader.page, 'push-popup');
    expect(await author.page.getByRole('dialog').count()).toBe(0);

    await popup.getByRole('button').click();
    await reader.page.waitForURL((url) => url.pathname === `/tab/events/${id}`);
    await reader.page.locator('.detail-title h1', { hasText: title }).waitFor();
    // The dialog has to be gone from the document before the next part, which counts dialogs and
    // expects none.
    await popup.waitFor({ state: 'detached' });

    await post(anna.token, 'Notiz: Kennzeichen aufgeschrieben', -2);
    // An absence cannot be waited for, so the test lets pass more time than the two seconds a
    // dialog is allowed above.
    await reader.page.waitForTimeout(2500);
    expect(await reader.page.getByRole('dialog').count()).toBe(0);
    expect(await author.page.getByRole('dialog').count()).toBe(0);
    await author.context.close();
    await reader.context.close();
  });
});

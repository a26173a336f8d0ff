/*
 * Shows that the app's event stream survives the server ending it. The harness runs with a very
 * short stream lifetime, and two accounts get their home base in the same demo community. The
 * reader's browser stays on the feed while its stream requests and console lines are collected.
 * Only after several reopenings does the author post a report through the API, which must pop up
 * for the reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommunityRepository } from '../server/db/communities';
import { openDataDir } from '../server/db/connection';
import { activeInstall, loginToken, startHarness, useInstall, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  // Streams that end after two seconds, checked four times a second.
  harness = await startHarness({ DEMO_DATA: '1', STREAM_LIFETIME_SECONDS: '2', STREAM_BEAT_SECONDS: '0.25' });
});
afterAll(() => harness?.close());

/**
 * Looks the id up in the harness's own data directory, over a second connection beside the running
 * server. The `finally` closes that connection also when the community isn't found.
 */
async function mitte(): Promise<number> {
  const db = await openDataDir(harness.dataDir);
  try {
    const found = (await new CommunityRepository(db).all()).find((c) => c.name === 'Nachbarschaft Mitte');
    if (found === undefined) throw new Error('no community');
    return found.id;
  } finally {
    await db.destroy();
  }
}

/** An active account whose home base lies in the community; resolves to its install and a session. */
async function neighbour(name: string, community: number) {
  const install = await activeInstall(harness, name);
  const token = await loginToken(harness, install);
  const saved = await fetch(`${harness.url}/api/Settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Token: token },
    body: JSON.stringify({
      userBases: [{ userBaseId: -1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: community }],
    }),
  });
  // Stops here with the status, since a refused home base would otherwise show only much later, as
  // a popup that never comes.
  if (saved.status !== 200) throw new Error(`home base refused: ${saved.status}`);
  return { install, token };
}

describe('the browser’s event stream after its lifetime', () => {
  it('opens again by itself with a fresh ticket, reports no loss, and the next report still pops up', async () => {
    const community = await mitte();
    const author = await neighbour('anna', community);
    const reader = await neighbour('bernd', community);
    const { context, page } = await harness.newPage({
      geolocation: { latitude: 51, longitude: 10 },
      permissions: ['geolocation'],
    });
    await useInstall(context, reader.install);
    const streams: string[] = [];
    // Hides the global `console` inside this test; the name stands for the lines the page prints.
    const console: string[] = [];
    // Attached before `goto`, so the first stream is counted along with the reopened ones.
    page.on('request', (request) => {
      if (request.url().includes('/api/Push/stream?ticket=')) streams.push(request.url());
    });
    page.on('console', (message) => console.push(message.text()));
    await page.goto(harness.url);
    await page.waitForURL((url) => url.pathname === '/infos');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/events');

    // Three requests mean the stream was opened once and reopened twice. With a lifetime of two
    // seconds, the third is due after roughly four seconds plus the reconnecting, well within the
    // ten allowed.
    await expect.poll(() => streams.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The ticket is part of the address. If one of three requests repeated an earlier address, the
    // set would hold 2 against a length of 3.
    expect(new Set(streams).size).toBe(streams.length);
    expect(console.filter((line) => line.includes('push stream lost'))).toEqual([]);

    const title = 'Fremder Hund im Hof';
    // Posted only now, so the popup has to arrive after the stream has been renewed. The place
    // lies about 130 metres from the reader's home base at 51, 10.
    const answer = await fetch(`${harness.url}/api/Events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Token: author.token },
      body: JSON.stringify({
        Title: title,
        Message: 'Ein großer Hund läuft ohne Halter zwischen den Mülltonnen.',
        Status: 'publish',
        Visibility: community,
        Location: '51.001,10.001,14',
        Address: 'Schulstraße 3',
        CategoryOid: 'object_suspicious_car',
        TypeOid: 'observation',
      }),
    });
    expect(answer.status).toBe(200);
    await page.getByRole('dialog', { name: 'Neue Meldung' }).getByText(title).waitFor({ timeout: 5000 });
    await context.close();
  });
});

/*
 * Runs a whole test server with a clock set by hand and checks whether a published report reaches
 * a reader's devices at once, is held for a summary, or is dropped. Each case saves notification
 * settings over the API, moves the clock, publishes, and then looks at three places: what the fake
 * phone provider recorded, what waited for the browser, and the rows of `heldNotifications`. The
 * variables are refilled before each test, so no test sees another's notifications.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import { buildServer } from '../app';
import type { Recipient } from '../db/pushRegistrations';
import { serverConfig } from '../infra/config';
import { HERE, testServer, type TestServer } from '../test/testkit';
import type { PushOutcome, PushProvider } from './provider';
import { deviceKey } from './streamChannel';

/**
 * Accepts whatever it is given, so no phone notification fails and lands in the retry queue;
 * `sent` shows exactly what left for phones.
 */
class RecordingPhones implements PushProvider {
  readonly sent: PushPayload[] = [];
  async send(_recipient: Recipient, notification: PushPayload): Promise<PushOutcome> {
    this.sent.push(notification);
    return 'sent';
  }
}

/** 1 January 2025: Berlin is one hour ahead of UTC, New York five hours behind. */
const berlin = (time: string, day = 1) => Date.UTC(2025, 0, day, Number(time.slice(0, 2)) - 1, Number(time.slice(3)));
/**
 * The window crosses midnight, since its start is later than its end. Cases with a window inside
 * one day override both times.
 */
const QUIET = { quietHours: true, quietStart: '22:00', quietEnd: '07:00', minSeverity: 0, timeZone: 'Europe/Berlin' };
/**
 * Keeps the window and only switches it off. The last test also expects exactly these values for
 * an account that has saved nothing.
 */
const ALL_DAY = { ...QUIET, quietHours: false };

describe('quiet hours and the lowest severity', () => {
  let server: TestServer;
  let phones: RecordingPhones;
  let authorId: number;
  let token: string;
  let readerId: number;

  beforeEach(async () => {
    phones = new RecordingPhones();
    server = await testServer({}, { phonePush: phones });
    await server.activeAccount('autorin@beispiel.de');
    authorId = await server.accountId('autorin@beispiel.de');
    token = await server.activeAccount('leser@beispiel.de');
    readerId = await server.accountId('leser@beispiel.de');
    await server.call(token, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: -1, name: 'ZUHAUSE', ...HERE, communityId: null }],
    });
    // Both devices register with the same platform and tag; only the handle differs, and one is
    // read back as the browser while the other goes through `phones`.
    for (const handle of ['web-leser', 'telefon-leser']) {
      const id = (await server.call(token, 'POST', `/api/Register?handle=${handle}`, {})).json() as string;
      await server.call(token, 'PUT', `/api/Register/${id}`, { Platform: 'gcm', Handle: handle, Tags: ['public'] });
    }
  });

  // The echoed settings are compared too, so a case cannot go on with settings the server refused
  // or changed.
  async function prefer(settings: typeof QUIET) {
    const answer = await server.call(token, 'PUT', '/api/Settings/notifications', settings);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(settings);
  }

  /** What waited for the browser; a stream's attach hands it over once the queue has been read. */
  async function browserGot(hub = server.app.push): Promise<PushPayload[]> {
    const got: PushPayload[] = [];
    // Reading uses the queue up: a second call returns only what came since. `settled` comes
    // before the detach because attaching may only start the hand-over.
    const detach = hub.streams.attach(deviceKey(readerId, 'web-leser'), { send: (n) => got.push(n), close: () => {} });
    await hub.streams.settled();
    detach();
    return got;
  }

  // The clock moves first, so that adding the report and notifying about it both happen at the
  // case's time.
  async function publishAt(time: number, criticalityLevel: number) {
    server.clock.time = time;
    const id = await server.addReport(authorId, { criticalityLevel });
    await server.app.push.notifyPublished(id);
    return id;
  }

  // Reads the table for all accounts, so an empty result also shows that nothing is held for the
  // author.
  const held = () => server.db.selectFrom('heldNotifications').select(['accountId', 'count']).execute();

  // The end of the window is exclusive: 06:59 holds, 07:00 sends. Level 5 breaks through but 255
  // does not, so a plain "5 or more" would fail here. In the New York rows, 12:00 in Berlin is
  // 11:00 UTC and thus 06:00 there, still inside the window.
  it.each([
    ['quiet hours off, at night', ALL_DAY, '23:00', 1, 'send'],
    ['in the quiet hours', QUIET, '23:00', 1, 'hold'],
    ['just before they end', QUIET, '06:59', 4, 'hold'],
    ['as they end', QUIET, '07:00', 1, 'send'],
    ['just before they start', QUIET, '21:59', 1, 'send'],
    ['the highest severity in the quiet hours', QUIET, '23:00', 5, 'send'],
    ['an operator level in the quiet hours', QUIET, '23:00', 255, 'hold'],
    ['a window within one day', { ...QUIET, quietStart: '13:00', quietEnd: '15:00' }, '14:00', 2, 'hold'],
    ['outside a window within one day', { ...QUIET, quietStart: '13:00', quietEnd: '15:00' }, '15:30', 2, 'send'],
    ['below the lowest severity', { ...ALL_DAY, minSeverity: 3 }, '12:00', 2, 'drop'],
    ['at the lowest severity', { ...ALL_DAY, minSeverity: 3 }, '12:00', 3, 'send'],
    ['below the lowest severity in the quiet hours', { ...QUIET, minSeverity: 3 }, '23:00', 2, 'drop'],
    ['the device’s zone: 06:00 in New York', { ...QUIET, timeZone: 'America/New_York' }, '12:00', 1, 'hold'],
    ['the device’s zone: 07:00 in New York', { ...QUIET, timeZone: 'America/New_York' }, '13:00', 1, 'send'],
  ] as const)('%s', async (_case, settings, time, level, fate) => {
    await prefer(settings);
    await publishAt(berlin(time), level);
    const sent = fate === 'send' ? 1 : 0;
    expect([(await browserGot()).length, phones.sent.length]).toEqual([sent, sent]);
    // "hold" and "drop" look alike on the devices; only the held row tells them apart.
    expect(await held()).toEqual(fate === 'hold' ? [{ accountId: readerId, count: 1 }] : []);
  });

  it('sends one summary to every device when the quiet hours end, once, even after a restart or from two instances', async () => {
    await prefer(QUIET);
    await publishAt(berlin('22:30'), 1);
    // Half past midnight in Berlin gives hour -1 on 2 January, which `Date.UTC` rolls back to
    // 23:30 UTC on the 1st.
    await publishAt(berlin('00:30', 2), 3);
    const urgent = await publishAt(berlin('06:30', 2), 5);
    expect((await browserGot()).map((n) => n.additionalData.id)).toEqual([urgent]);
    // Clears the urgent report, so that later only summaries can be in the list; the browser's
    // queue was emptied by the read above.
    phones.sent.length = 0;

    server.clock.time = berlin('06:59', 2);
    await server.app.push.sendDueSummaries();
    expect([await browserGot(), phones.sent]).toEqual([[], []]);

    // A new instance over the same database finds the summary by its stored time.
    const restarted = buildServer({ config: serverConfig(), db: server.db, clock: server.clock, phonePush: phones });
    await restarted.ready();
    server.clock.time = berlin('07:00', 2);
    // Two instances looking at once send it once.
    await Promise.all([restarted.push.sendDueSummaries(), server.app.push.sendDueSummaries()]);
    await restarted.push.sendDueSummaries();
    const summary = {
      title: 'Neue Meldungen',
      message: '2 neue Meldungen in deiner Nähe',
      additionalData: { community: '' },
    };
    // Two, not three: the urgent report went out at once and is not counted again.
    expect(phones.sent).toEqual([summary]);
    expect(await browserGot(restarted.push)).toEqual([summary]);
    restarted.push.close();
  });

  it('keeps the defaults until saved, and refuses a zone or time it does not know', async () => {
    expect((await server.call(token, 'GET', '/api/Settings/notifications')).json()).toEqual(ALL_DAY);
    const zone = await server.call(token, 'PUT', '/api/Settings/notifications', { ...QUIET, timeZone: 'Mars/Olympus' });
    // The refusal names the field and repeats the unknown zone.
    expect([zone.statusCode, zone.json()]).toEqual([
      400,
      { message: 'timeZone: Die Zeitzone „Mars/Olympus“ ist unbekannt.' },
    ]);
    const time = await server.call(token, 'PUT', '/api/Settings/notifications', { ...QUIET, quietEnd: '24:00' });
    expect(time.statusCode).toBe(400);
    // Neither refused request stored any part of its settings.
    expect((await server.call(token, 'GET', '/api/Settings/notifications')).json()).toEqual(ALL_DAY);
  });
});

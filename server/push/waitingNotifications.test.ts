/*
 * Plays a phone push service that can fail, forget or accept against a real test server, and
 * checks which report ids a phone and a browser of one account get after being away. The tests
 * publish reports, move the server's clock by hand and call `retryWaiting`; a clock step has to
 * come before the retry that should find something due. What the phone got is read from the fake's
 * `sent` list, what waited for the browser from a short-lived stream that takes its queue out of
 * the database. `restart` opens a second server over the same database.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import { buildServer } from '../app';
import { SUMMARY_CHECK_MS } from './hub';
import { DATABASE_FILE, openDatabase, openPostgres } from '../db/connection';
import type { Recipient } from '../db/pushRegistrations';
import { serverConfig } from '../infra/config';
import { HERE, testServer, type TestServer } from '../test/testkit';
import { RETRY_FIRST_MS } from './phoneRetries';
import { PushRefused, type PushOutcome, type PushProvider } from './provider';
import { QUEUE_MAX_AGE_MS, deviceKey } from './streamChannel';

/** A phones' push service that can be down (503), forget devices (410) or take what it is sent. */
class SwitchablePhones implements PushProvider {
  state: 'up' | 'down' | 'gone' = 'up';
  /**
   * Counts refused and 'gone' calls too, so a test can tell a phone that was not asked from one
   * that was asked in vain.
   */
  attempts = 0;
  /** Runs during the next send, as something that happens while the service is being asked. */
  meanwhile: (() => Promise<unknown>) | undefined;
  readonly sent: Array<number | undefined> = [];
  async send(_recipient: Recipient, notification: PushPayload): Promise<PushOutcome> {
    this.attempts += 1;
    // Cleared before it runs: the callback may publish, and a send started from inside it would
    // otherwise run the callback again.
    const meanwhile = this.meanwhile;
    this.meanwhile = undefined;
    await meanwhile?.();
    if (this.state === 'down') throw new PushRefused(503, 'Service Unavailable');
    if (this.state === 'gone') return 'gone';
    this.sent.push(notification.additionalData.id);
    return 'sent';
  }
}

const BROWSER = 'web-leser';
const PHONE = 'telefon-leser';

describe('notifications for devices that are away, kept in the database', () => {
  let server: TestServer;
  let phones: SwitchablePhones;
  let authorId: number;
  let readerId: number;
  const later: Array<{ app: FastifyInstance; close(): Promise<void> }> = [];

  beforeEach(async () => {
    phones = new SwitchablePhones();
    // On disk, because `restart` reopens the file under `dataDir` unless DATABASE_URL names a
    // PostgreSQL database.
    server = await testServer({}, { onDisk: true, phonePush: phones });
    await server.activeAccount('autorin@beispiel.de');
    authorId = await server.accountId('autorin@beispiel.de');
    const token = await server.activeAccount('leser@beispiel.de');
    readerId = await server.accountId('leser@beispiel.de');
    await server.call(token, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: -1, name: 'ZUHAUSE', ...HERE, communityId: null }],
    });
    for (const handle of [BROWSER, PHONE]) {
      const id = (await server.call(token, 'POST', `/api/Register?handle=${handle}`, {})).json() as string;
      await server.call(token, 'PUT', `/api/Register/${id}`, { Platform: 'gcm', Handle: handle, Tags: ['public'] });
    }
  });

  afterEach(async () => {
    for (const instance of later.splice(0)) await instance.close();
  });

  async function publish(app = server.app): Promise<number> {
    const id = await server.addReport(authorId);
    await app.push.notifyPublished(id);
    return id;
  }

  /** What waited for the browser, handed to a stream that opens now. */
  async function browserGot(app = server.app): Promise<Array<number | undefined>> {
    const got: Array<number | undefined> = [];
    const { streams } = app.push;
    const detach = streams.attach(deviceKey(readerId, BROWSER), {
      send: (n) => got.push(n.additionalData.id),
      close: () => {},
    });
    // The hand-over is asynchronous; detaching before it settles could leave `got` short.
    await streams.settled();
    detach();
    return got;
  }

  /** Ends the backend and starts a new one over the same database (file or PostgreSQL database), as after a restart. */
  async function restart(): Promise<FastifyInstance> {
    await server.app.close();
    const url = server.env.DATABASE_URL;
    const db = url === undefined ? openDatabase(join(server.dataDir!, DATABASE_FILE)) : openPostgres(url, 2);
    // Clock and phones are carried over, so due times and the `attempts` count continue; the
    // database handle is its own, and `close` destroys it after the app that uses it.
    const app = buildServer({ config: serverConfig(), db, clock: server.clock, phonePush: phones });
    later.push({
      app,
      close: async () => {
        await app.close();
        await db.destroy();
      },
    });
    // Its start retries what is due.
    await app.ready();
    await app.push.delivered();
    return app;
  }

  // Goes through `server.db`, which the first test still queries after `restart` has closed
  // `server.app`.
  const waiting = () => server.db.selectFrom('streamQueue').select(['handle', 'payload']).execute();
  const registered = async () =>
    (await server.db.selectFrom('pushRegistrations').select('handle').orderBy('handle').execute()).map((r) => r.handle);

  it('a browser and a phone that are away during three reports and a restart get all three afterwards, in order, once', async () => {
    phones.state = 'down';
    const ids = [await publish(), await publish(), await publish()];
    expect(phones.sent).toEqual([]);
    // The phone's push service was asked once, for the first; the two after it waited behind it.
    expect(phones.attempts).toBe(1);

    phones.state = 'up';
    // Must precede the restart: the new server looks for due entries while starting.
    server.clock.advance(RETRY_FIRST_MS);
    const app = await restart();
    expect(phones.sent).toEqual(ids);
    expect(await browserGot(app)).toEqual(ids);

    // Half the maximum age keeps a left-over entry young enough to be sent again, so a duplicate
    // would show.
    server.clock.advance(QUEUE_MAX_AGE_MS / 2);
    await app.push.retryWaiting();
    expect([phones.sent, await browserGot(app), await waiting()]).toEqual([ids, [], []]);
  });

  it('retries a failing phone later and later, keeps new reports behind the waiting ones, and delivers each once', async () => {
    phones.state = 'down';
    const first = await publish();
    // With R for RETRY_FIRST_MS, counted from the first failure: not yet due at R minus one
    // second, tried and refused at R, left alone at 2R because the wait has doubled, delivered at
    // 3R.
    server.clock.advance(RETRY_FIRST_MS - 1_000);
    await server.app.push.retryWaiting();
    expect(phones.attempts).toBe(1);

    // Due, but still down: the next attempt waits twice as long.
    server.clock.advance(1_000);
    await server.app.push.retryWaiting();
    expect(phones.attempts).toBe(2);
    phones.state = 'up';
    const second = await publish();
    expect(phones.sent).toEqual([]);
    server.clock.advance(RETRY_FIRST_MS);
    await server.app.push.retryWaiting();
    expect(phones.attempts).toBe(2);

    server.clock.advance(RETRY_FIRST_MS);
    // Two retries at once must not both take the same entries, or `sent` would hold duplicates.
    await Promise.all([server.app.push.retryWaiting(), server.app.push.retryWaiting()]);
    expect(phones.sent).toEqual([first, second]);
    const third = await publish();
    expect(phones.sent).toEqual([first, second, third]);
    expect(await browserGot()).toEqual([first, second, third]);
    expect(await waiting()).toEqual([]);
  });

  it('a report that comes while a retry is under way follows at the next check', async () => {
    phones.state = 'down';
    const first = await publish();
    phones.state = 'up';
    server.clock.advance(RETRY_FIRST_MS);
    let second: number | undefined;
    // Publishes the second report from inside the first one's send, when the retry has already
    // begun its round.
    phones.meanwhile = async () => (second = await publish());
    await server.app.push.retryWaiting();
    expect(phones.sent).toEqual([first]);
    server.clock.advance(SUMMARY_CHECK_MS);
    await server.app.push.retryWaiting();
    expect(phones.sent).toEqual([first, second]);
  });

  it('keeps what waits a day at most: a phone unreachable for longer and a browser away for longer get only the newer', async () => {
    phones.state = 'down';
    await publish();
    // One millisecond past the limit, so the first report is too old for both devices and the
    // second is not.
    server.clock.advance(QUEUE_MAX_AGE_MS + 1);
    const fresh = await publish();
    phones.state = 'up';
    server.clock.advance(RETRY_FIRST_MS);
    await server.app.push.retryWaiting();
    expect(phones.sent).toEqual([fresh]);
    expect(await browserGot()).toEqual([fresh]);
  });

  it('a 410 from the push service drops the phone and what waited for it; dropping a browser drops its queue', async () => {
    phones.state = 'down';
    await publish();
    await publish();
    phones.state = 'gone';
    server.clock.advance(RETRY_FIRST_MS);
    await server.app.push.retryWaiting();
    // One refusal while down plus one 410; the second report behind it is not tried.
    expect(phones.attempts).toBe(2);
    expect(await registered()).toEqual([BROWSER]);

    const browser = await server.repos.pushRegistrations.ofDevice(readerId, BROWSER);
    // Both reports still wait for the browser, which opened no stream, and no row of the phone's
    // is left.
    expect((await waiting()).map((row) => row.handle)).toEqual([BROWSER, BROWSER]);
    await server.repos.pushRegistrations.remove(browser!.registrationId);
    expect(await waiting()).toEqual([]);
  });
});

/*
 * Runs two complete backends against one PostgreSQL database and checks that clients can treat
 * them as one: what is written or counted through one must show on the other. Each test starts its
 * own instances and spreads its requests over both; where it needs accounts, helpers take them
 * through registration, activation and login. Requests go over real HTTP, while operator commands
 * work on the database directly. The database lives for one test, and the instances using it are
 * closed before it is dropped.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../admin';
import { buildServer } from '../app';
import { openPostgres } from '../db/connection';
import { PostgresWakeUps } from '../db/postgresWakeUps';
import type { Database } from '../db/schema';
import { systemClock } from '../infra/clock';
import { DEFAULT_FLOOD_LIMITS, serverConfig } from '../infra/config';
import { TOO_MANY_FAILED_LOGINS } from '../security/loginLimits';
import { notifications } from '../test/eventStreamReader';
import { onPostgres, testDatabase, type TestDatabase } from '../test/testDatabase';
import { HERE, VERSION, basic, reportBody } from '../test/testkit';

const WORD = 'Salt0123456789ab#device-1';
/**
 * Shares the part before the # with WORD, so a refusal hinges on what follows it.
 */
const WRONG = 'Salt0123456789ab#not-this-one';
/**
 * Three failures per account and address are answered normally, and the attempt after them is
 * refused. The thresholds of 50 and 40 lie far above the five wrong logins of the failed-login
 * test, so they cannot be what refuses there.
 */
const LOGIN_LIMITS = { perAccountAndAddress: 3, perAddress: 50, slowdownAfter: 40, slowdownMs: 0, windowMinutes: 15 };

interface Instance {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

/** One backend instance on the shared database, listening on loopback, as `npm start` runs it on PostgreSQL. */
async function instance(url: string): Promise<Instance> {
  // Each instance gets its own connections and its own wake-ups; the two are handed nothing in
  // common but the database URL.
  const db: Kysely<Database> = openPostgres(url, 4);
  const wakeUps = await PostgresWakeUps.start(db, { url });
  // Every request comes from one address and one author writes many reports: those limits are off here.
  const floodLimits = {
    ...DEFAULT_FLOOD_LIMITS,
    registrationsPerAddressPerHour: 0,
    registrationsPerMinute: 0,
    reportsPerHour: 0,
    reportsPerDay: 0,
  };
  const app = buildServer({
    config: serverConfig({ autoActivateSeconds: 0, loginLimits: LOGIN_LIMITS, floodLimits }),
    db,
    clock: systemClock,
    wakeUps,
  });
  // Port 0 has the system pick a free port, so instances can listen side by side. The resulting
  // address is what call and stream build their URLs on.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    base,
    // The order matters: the app goes first, while the wake-ups and the database its requests use
    // are still there, and the database connections go last.
    close: async () => {
      await app.close();
      await wakeUps.close();
      await db.destroy();
    },
  };
}

/**
 * How a request identifies itself: a session token in its own header, mail and word as Basic
 * authorization, or neither for a registration.
 */
interface Call {
  token?: string;
  auth?: [string, string];
  body?: unknown;
}

/**
 * A missing body goes out as {}, so the JSON content type always has JSON behind it. As fetch
 * accepts no body on a GET, this serves the other methods, and stream calls fetch itself.
 */
async function call(at: Instance, method: string, path: string, { token, auth, body }: Call = {}) {
  const headers: Record<string, string> = { clientversion: VERSION, 'content-type': 'application/json' };
  if (token !== undefined) headers.token = token;
  if (auth !== undefined) headers.authorization = basic(...auth);
  return fetch(`${at.base}/api${path}`, { method, headers, body: JSON.stringify(body ?? {}) });
}

/**
 * Swallows what the operator commands print, since the tests look at the returned code.
 */
const quiet = { out: () => {}, err: () => {} };

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let running: Instance[] = [];

  // Creates the database on the first call in a test and keeps it for later ones, which lets a
  // test stop every instance and start new ones on the same data. The instances come up at the
  // same time, so their start-up on one database overlaps too.
  async function start(count: number): Promise<Instance[]> {
    database ??= await testDatabase();
    const started = await Promise.all(Array.from({ length: count }, () => instance(database.url!)));
    running.push(...started);
    return started;
  }

  // Emptying the list keeps afterEach from closing instances a second time when a test has stopped
  // them itself.
  async function stopAll(): Promise<void> {
    await Promise.all(running.map((each) => each.close()));
    running = [];
  }

  // Clearing the variable makes the next start create a fresh database, so accounts and failure
  // counts do not carry over between tests.
  afterEach(async () => {
    await stopAll();
    await database?.drop();
    database = undefined!;
  });

  /** Registered on `at`, activated by the operator's command; resolves to a session token from `loginAt`. */
  async function newcomer(mail: string, at: Instance, loginAt: Instance): Promise<string> {
    const registered = await call(at, 'PUT', '/User', { body: { Word: WORD, Mail: mail, DisplayName: mail } });
    expect(registered.status).toBe(200);
    // The command is given the database URL and no instance address, so the instances have to pick
    // up the activation from the database. 0 is its success code.
    expect(await runAdmin(['activate', mail], { DATABASE_URL: database.url }, quiet)).toBe(0);
    const login = await call(loginAt, 'POST', '/Login', { auth: [mail, WORD] });
    expect(login.status).toBe(200);
    return login.headers.get('token')!;
  }

  /** A browser device listening to public reports near HERE. */
  async function listening(at: Instance, token: string, handle: string): Promise<void> {
    // The steps build on each other: the home base puts the account at HERE, the first Register
    // call returns an id for the handle, and the second stores the device under that id with the
    // tag public.
    const base = { userBaseId: -1, name: 'ZUHAUSE', ...HERE, communityId: null };
    expect((await call(at, 'POST', '/Settings', { token, body: { userBases: [base] } })).status).toBe(200);
    const id = (await (await call(at, 'POST', `/Register?handle=${handle}`, { token })).json()) as string;
    const device = { Platform: 'gcm', Handle: handle, Tags: ['public'] };
    expect((await call(at, 'PUT', `/Register/${id}`, { token, body: device })).status).toBe(200);
  }

  /** A stream opened on `at` with a ticket issued by `issuer`. */
  async function stream(issuer: Instance, at: Instance, token: string, handle: string) {
    // The ticket in the URL is all the stream request carries, without a session token, so an
    // instance must recognise a ticket that another one issued.
    const answer = await call(issuer, 'POST', '/Push/ticket', { token, body: { Handle: handle } });
    const { ticket } = (await answer.json()) as { ticket: string };
    const response = await fetch(`${at.base}/api/Push/stream?ticket=${ticket}`);
    expect(response.status).toBe(200);
    return notifications(response.body!);
  }

  it('an account registered on one logs in on the other; a failed-login run across both is limited as one', async () => {
    const [a, b] = (await start(2)) as [Instance, Instance];
    // Logging in on B after registering on A is the first half of this test; newcomer checks the
    // statuses.
    await newcomer('anna@beispiel.de', a, b);
    // Two failures go to A and one to B, at the same time. Counted separately, both would stay
    // below the limit of three and the next attempt would get 403 again; counted together, the run
    // is full and both answer 429.
    const failures = [a, b, a].map((at) => call(at, 'POST', '/Login', { auth: ['anna@beispiel.de', WRONG] }));
    expect((await Promise.all(failures)).map((answer) => answer.status)).toEqual([403, 403, 403]);
    for (const at of [b, a]) {
      const refused = await call(at, 'POST', '/Login', { auth: ['anna@beispiel.de', WRONG] });
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { message: string }).message).toBe(TOO_MANY_FAILED_LOGINS);
    }
  });

  it('a report posted on one reaches a stream held by the other, opened with a ticket from the first', async () => {
    const [a, b] = (await start(2)) as [Instance, Instance];
    const reader = await newcomer('leser@beispiel.de', a, a);
    const author = await newcomer('autorin@beispiel.de', b, b);
    await listening(a, reader, 'web-leser');
    // The ticket comes from B, the stream hangs on A, and the report goes in on B. The stream is
    // open before the post, so the notification has to reach a connection already held.
    const events = await stream(b, a, reader, 'web-leser');
    const posted = await call(b, 'POST', '/Events', { token: author, body: reportBody() });
    expect(posted.status).toBe(200);
    const { id } = (await posted.json()) as { id: number };
    const notification = await events.next();
    expect(notification).toMatchObject({ title: reportBody().Title, additionalData: { id, community: 'public' } });
    await events.cancel();
  });

  it('what waits for a device that is away outlasts a restart of every instance', async () => {
    const [a, b] = (await start(2)) as [Instance, Instance];
    const reader = await newcomer('leser@beispiel.de', a, a);
    const author = await newcomer('autorin@beispiel.de', b, b);
    await listening(a, reader, 'web-leser');
    const { id } = (await (await call(b, 'POST', '/Events', { token: author, body: reportBody() })).json()) as {
      id: number;
    };
    // No stream has been opened so far, so the notification is still waiting when both instances
    // go. C and D are built anew and have to find it in the database.
    await stopAll();
    const [c, d] = (await start(2)) as [Instance, Instance];
    const events = await stream(c, d, reader, 'web-leser');
    expect((await events.next()).additionalData.id).toBe(id);
    await events.cancel();
  });

  it('the later pages of a feed load on the other instance keep the order of its first page, also when started again', async () => {
    const [a, b] = (await start(2)) as [Instance, Instance];
    const reader = await newcomer('leser@beispiel.de', a, a);
    const author = await newcomer('autorin@beispiel.de', b, b);
    await listening(a, reader, 'web-leser');
    const post = async () =>
      ((await (await call(b, 'POST', '/Events', { token: author, body: reportBody() })).json()) as { id: number }).id;
    const ids: number[] = [];
    // Posted one after another, so the list is in posting order. The comparisons with numerically
    // sorted pages need that order to be ascending.
    for (let i = 0; i < 12; i++) ids.push(await post());
    const page = async (at: Instance, Page: number) => {
      const body = {
        Page,
        RowsPerPage: 10,
        LastModified: '1900-01-01T00:00:01',
        Status: 'publish',
        Location: `${HERE.latitude},${HERE.longitude}`,
      };
      const answer = await call(at, 'PUT', '/Events', { token: reader, body });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as Array<{ id: number }>).map((record) => record.id);
    };
    const first = await page(a, 1);
    // Arrives between the two pages. Page 1 took 10 of 12 reports and left 2; cut from the new
    // total of 13, page 2 would hold 3 and the sum would no longer match.
    const newer = await post();
    const second = await page(b, 2);
    // Sorting leaves aside the order within the pages: what counts here is that each of the twelve
    // reports appears exactly once.
    expect([...first, ...second].sort((x, y) => x - y)).toEqual(ids);
    // Started again on A: the copy B keeps of the first load no longer counts.
    const again = await page(a, 1);
    expect(again).toContain(newer);
    // Now the pages hold 10 and 3: B has to follow the load restarted on A instead of the one it
    // served before.
    expect([...again, ...(await page(b, 2))].sort((x, y) => x - y)).toEqual([...ids, newer]);
  });

  it('maintenance switched on by the operator command stops both within a second', async () => {
    const instances = await start(2);
    // Before the switch both answer a failed login with 403, which shows that they are up and not
    // yet in maintenance.
    const open = await Promise.all(
      instances.map((at) => call(at, 'POST', '/Login', { auth: ['x@beispiel.de', WRONG] })),
    );
    expect(open.map((answer) => answer.status)).toEqual([403, 403]);
    // The words of the message are separate arguments, as a shell would pass them, and come back
    // joined by spaces.
    const args = ['maintenance', 'on', 'Wartung', 'bis', '12', 'Uhr.'];
    expect(await runAdmin(args, { DATABASE_URL: database.url }, quiet)).toBe(0);
    const switched = Date.now();
    for (const at of instances) {
      // Asks every 50 ms until this instance answers 503; another status fails the expectation and
      // leads to the next try.
      await vi.waitFor(
        async () => expect((await call(at, 'POST', '/Login', { auth: ['x@beispiel.de', WRONG] })).status).toBe(503),
        { timeout: 1500, interval: 50 },
      );
    }
    // Timed from the end of the command across both waits, so the slower instance has to keep the
    // limit too. The 200 ms beyond the second leave room for polling and the requests themselves.
    expect(Date.now() - switched).toBeLessThanOrEqual(1200);
    const answer = await call(instances[1]!, 'POST', '/Login', { auth: ['x@beispiel.de', WRONG] });
    expect(((await answer.json()) as { message: string }).message).toBe('Wartung bis 12 Uhr.');
  });
});

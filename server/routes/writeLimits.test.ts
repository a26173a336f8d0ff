/*
 * Checks the flood limits on registrations, reports and comments with a clock that the tests move
 * by hand. Each test runs on its own server, set up by `limitedServer` with small limits, sends
 * requests one after another up to the limit, expects 429 for the next, then advances the clock
 * until the window lets requests through again. Registrations are counted by network address and
 * for everyone together, reports and comments by account.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FLOOD_LIMITS, type FloodLimits } from '../infra/config';
import { HERE, reportBody, testServer, type TestServer } from '../test/testkit';

/**
 * In milliseconds, the unit in which the tests advance the clock.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: TestServer;

/**
 * Replaces the shared `server`, so tokens and ids obtained before the call belong to the previous
 * one and must be fetched anew. Limits not passed keep their defaults.
 */
async function limitedServer(limits: Partial<FloodLimits>): Promise<TestServer> {
  // Sessions outlast the day that the tests move the clock on.
  server = await testServer({ tokenIdleMinutes: 48 * 60, floodLimits: { ...DEFAULT_FLOOD_LIMITS, ...limits } });
  return server;
}

function expectRefused(
  answer: { statusCode: number; headers: Record<string, unknown>; json(): unknown },
  text: RegExp,
) {
  expect(answer.statusCode).toBe(429);
  expect((answer.json() as { message: string }).message).toMatch(text);
  // A missing header becomes `NaN`, which fails this comparison just as 0 does.
  expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
}

describe('registrations ("User" put)', () => {
  // Runs on through all tests of this block, so no mail address repeats. The mail is built before
  // the increment: the first call sends neu0 as both mail and name and leaves 1 here.
  let sent = 0;
  const register = (remoteAddress: string) =>
    server.app.inject({
      method: 'PUT',
      url: '/api/User',
      remoteAddress,
      payload: { Word: 'Salt0123456789ab#device-1', Mail: `neu${sent}@beispiel.de`, DisplayName: `neu${sent++}` },
    });

  // Sent strictly in turn, since the expected lists say which request in the row is refused.
  async function statuses(addresses: readonly string[]): Promise<number[]> {
    const answers = [];
    for (const address of addresses) answers.push((await register(address)).statusCode);
    return answers;
  }

  // In the IPv6 case the first four addresses share the prefix 2001:db8:1:2, one of them written
  // with leading zeros, so the fourth exceeds the limit of 3. The last one lies in 2001:db8:1:3
  // and starts its own count.
  it.each([
    ['the fourth from one address', ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.1'], [200, 200, 200, 429]],
    ['others from other addresses', ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2'], [200, 200, 200, 200]],
    [
      'IPv6 by the /64 network, however written',
      [
        '2001:db8:1:2::1',
        '2001:db8:1:2:aaaa::5',
        '2001:0db8:0001:0002:ffff:1:2:3',
        '2001:db8:1:2::9',
        '2001:db8:1:3::1',
      ],
      [200, 200, 200, 429, 200],
    ],
  ] as const)('per address: %s', async (_case, addresses, expected) => {
    // The limit set to 0 is switched off, so a 429 can come only from the one under test.
    await limitedServer({ registrationsPerAddressPerHour: 3, registrationsPerMinute: 0 });
    expect(await statuses(addresses)).toEqual(expected);
  });

  it('refuses with a German message and Retry-After, and counts refusals of a known address too', async () => {
    await limitedServer({ registrationsPerAddressPerHour: 2, registrationsPerMinute: 0 });
    // The same mail and word twice: the second request creates no account but still uses up the
    // limit of 2, so the next registration from this address is refused.
    for (let i = 0; i < 2; i++) {
      const again = await server.app.inject({
        method: 'PUT',
        url: '/api/User',
        remoteAddress: '10.0.0.1',
        payload: { Word: 'Salt0123456789ab#device-1', Mail: 'gleich@beispiel.de', DisplayName: 'gleich' },
      });
      expect(again.statusCode).toBe(200);
    }
    const refused = await register('10.0.0.1');
    expectRefused(refused, /Von deinem Anschluss kamen in der letzten Stunde zu viele Registrierungen/);
    // The clock has not moved since the counted registrations, so the whole hour is left to wait:
    // 3600 seconds. Advancing by exactly that hour is enough to be let in again.
    expect(Number(refused.headers['retry-after'])).toBe(3600);
    server.clock.advance(HOUR);
    expect((await register('10.0.0.1')).statusCode).toBe(200);
  });

  it('holds a ceiling for everyone together, per minute', async () => {
    // With the limit per address off, four different addresses show that the three places are
    // shared by everyone.
    await limitedServer({ registrationsPerAddressPerHour: 0, registrationsPerMinute: 3 });
    expect(await statuses(['10.0.0.1', '10.0.0.2', '10.0.0.3'])).toEqual([200, 200, 200]);
    expectRefused(await register('10.0.0.4'), /Gerade registrieren sich sehr viele auf einmal/);
    server.clock.advance(MINUTE);
    expect(await statuses(['10.0.0.5'])).toEqual([200]);
  });

  it('a refused registration stores nothing', async () => {
    await limitedServer({ registrationsPerAddressPerHour: 1, registrationsPerMinute: 0 });
    await register('10.0.0.1');
    await register('10.0.0.1');
    // `sent - 1` is the number used by the second, refused call, so this looks up the very address
    // that must not have been stored.
    expect(await server.repos.accounts.findByMail(`neu${sent - 1}@beispiel.de`)).toBeUndefined();
  });
});

describe('reports and comments per account', () => {
  let anna: string;
  let bert: string;
  let target: number;

  beforeEach(async () => {
    await limitedServer({ reportsPerHour: 2, reportsPerDay: 3, commentsPerMinute: 2 });
    [anna, bert] = await Promise.all(['anna', 'bert'].map((name) => server.activeAccount(`${name}@beispiel.de`)));
    // Stores the positions directly, so that Anna can reach Bert's report and comment on it
    // without first asking for the feed.
    for (const name of ['anna', 'bert'])
      await server.repos.readerPositions.remember(await server.accountId(`${name}@beispiel.de`), HERE);
    target = await server.addReport(await server.accountId('bert@beispiel.de'));
  });

  const newReport = (token: string, overrides: Record<string, unknown> = {}) =>
    server.call(token, 'POST', '/api/Events', reportBody(overrides));
  const comment = (token: string) =>
    server.call(token, 'PUT', '/api/Comments', { EventId: target, Message: 'Gesehen.', Status: 'publish' });

  async function statuses(send: () => Promise<{ statusCode: number }>, count: number): Promise<number[]> {
    const answers = [];
    for (let i = 0; i < count; i++) answers.push((await send()).statusCode);
    return answers;
  }

  // The senders are functions because `anna` gets her token only in `beforeEach`, after this table
  // is built.
  it.each([
    ['new reports within an hour', () => newReport(anna), /schon 2 Meldungen geschickt/],
    ['comments within a minute', () => comment(anna), /schon 2 Kommentare geschrieben/],
  ])('%s: the third is refused with 429, another account goes on', async (_case, send, text) => {
    expect(await statuses(send, 2)).toEqual([200, 200]);
    expectRefused(await send(), text);
    expect((await newReport(bert)).statusCode).toBe(200);
    expect((await comment(bert)).statusCode).toBe(200);
  });

  // Two reports at hour 0 fill the hour. At hour 1 they have left that window and a third passes;
  // the fourth would still fit the hour (1 of 2) but meets 3 of 3 for the day. At hour 24 the
  // first two leave the day as well, so 1 of 3 remains and the next one passes.
  it('the windows slide: an hour later two more reports, then the day is full', async () => {
    expect(await statuses(() => newReport(anna), 2)).toEqual([200, 200]);
    server.clock.advance(HOUR);
    expect((await newReport(anna)).statusCode).toBe(200);
    expectRefused(await newReport(anna), /in den letzten 24 Stunden schon 3 Meldungen/);
    server.clock.advance(23 * HOUR);
    expect((await newReport(anna)).statusCode).toBe(200);
  });

  it('a minute later comments go again', async () => {
    expect(await statuses(() => comment(anna), 3)).toEqual([200, 200, 429]);
    server.clock.advance(MINUTE);
    expect((await comment(anna)).statusCode).toBe(200);
  });

  it('counts only what is stored: refused reports and comments and changes of a report take nothing', async () => {
    const { id } = (await newReport(anna)).json() as { id: number };
    const refusals = [
      await newReport(anna, { CategoryOid: 'keine' }),
      await newReport(anna, { Visibility: 4711 }),
      await server.call(anna, 'PUT', '/api/Comments', { EventId: 999_999, Message: 'Gesehen.' }),
    ];
    expect(refusals.map((answer) => answer.statusCode)).toEqual([400, 400, 404]);
    // An `EventId` makes these changes of an existing report. There are three of them against a
    // limit of 2 per hour, so if changes counted, one would be refused here.
    for (let i = 0; i < 3; i++)
      expect((await newReport(anna, { EventId: id, Title: `Neu ${i}` })).statusCode).toBe(200);
    // Only the first report has been counted so far, so one more fits and the one after it gets
    // 429. The comment refused with 404 took nothing either: two still pass before the third is
    // refused.
    expect(await statuses(() => newReport(anna), 2)).toEqual([200, 429]);
    expect(await statuses(() => comment(anna), 3)).toEqual([200, 200, 429]);
  });

  it('a limit of 0 is none', async () => {
    // The server from `beforeEach` is replaced here, so the test needs a new account and a new
    // target. Carla comments on her own report and needs no stored position for it.
    await limitedServer({ reportsPerHour: 0, reportsPerDay: 0, commentsPerMinute: 0 });
    const carla = await server.activeAccount('carla@beispiel.de');
    target = await server.addReport(await server.accountId('carla@beispiel.de'));
    // The set reduces twelve statuses to their distinct values, so it equals {200} only if none
    // was refused.
    expect(new Set(await statuses(() => newReport(carla), 12))).toEqual(new Set([200]));
    expect(new Set(await statuses(() => comment(carla), 12))).toEqual(new Set([200]));
  });
});

/*
 * Runs the ticket and stream routes on a server that really listens, because an event stream stays
 * open and is read with fetch while the test goes on. A session obtains a ticket for a device
 * handle, the ticket opens the stream, and what is delivered under the key of account and handle
 * comes out of it. `start` sets the shared variables before each test, and a test that needs other
 * settings calls it again. Tickets, sessions and lifetimes follow the server's clock, which the
 * tests move by hand, while the beats that notice the change come every 20 real milliseconds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import { runAdmin } from '../admin';
import type { ServerConfig } from '../infra/config';
import { STREAMS_PER_ACCOUNT } from '../push/openStreams';
import { deviceKey } from '../push/streamChannel';
import { TICKETS_PER_ACCOUNT, TICKET_LIFETIME_MS } from '../push/streamTickets';
import { notifications } from '../test/eventStreamReader';
import { testServer, type TestServer } from '../test/testkit';

/**
 * Used both as what is delivered and as what is expected, so a comparison covers the whole
 * payload; the number tells the notes apart.
 */
const note = (id: number): PushPayload => ({
  title: `Meldung ${id}`,
  message: 'Text',
  additionalData: { id, community: 'public' },
});

describe('Push: the browsers’ event stream', () => {
  let server: TestServer;
  let base: string;
  let token: string;
  let anna: number;

  /** A server whose streams beat often, so that what a beat checks shows within a test, with anna logged in. */
  const start = async (config: Partial<ServerConfig> = {}) => {
    // `config` is spread last so that a test can override these values. The two-hour lifetime is
    // well beyond the 31 minutes the session test moves the clock, so a stream that ends there has
    // not simply grown too old.
    server = await testServer({ streamBeatMs: 20, streamLifetimeMs: 2 * 60 * 60_000, ...config }, { onDisk: true });
    // Port 0 lets the system pick a free port; `listen` returns the resulting address.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    token = await server.activeAccount('anna@beispiel.de');
    anna = await server.accountId('anna@beispiel.de');
  };
  beforeEach(() => start());

  // The default for `session` is evaluated at each call, so it follows `token` when `start` runs
  // again. The status is handed back even for a refusal, which lets tests check it.
  const ticket = async (handle: string, session = token) => {
    const answer = await server.call(session, 'POST', '/api/Push/ticket', { Handle: handle });
    return { status: answer.statusCode, ticket: answer.statusCode === 200 ? (answer.json().ticket as string) : '' };
  };
  // Sends no session header, as in a browser's event stream: the ticket alone says which account
  // and device this is. Opening uses the ticket up.
  const open = (value: string) => fetch(`${base}/api/Push/stream?ticket=${value}`);

  it("a ticket opens the device's stream once: first what waited while it was away, then what comes", async () => {
    // Delivered while no stream is open, so it has to be kept for the device and come out first.
    await server.app.push.streams.deliverAll([deviceKey(anna, 'web-anna')], note(1));
    const { ticket: value } = await ticket('web-anna');
    const response = await open(value);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The route takes over the raw response and writes the headers itself, so this one arrives
    // only because it was copied from the reply.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const stream = notifications(response.body!);
    expect(await stream.next()).toEqual(note(1));
    await server.app.push.streams.deliverAll([deviceKey(anna, 'web-anna')], note(2));
    expect(await stream.next()).toEqual(note(2));

    const again = await open(value);
    expect(again.status).toBe(401);
    expect(((await again.json()) as { message: string }).message).toBe(
      'Das Ticket ist unbekannt, abgelaufen oder schon benutzt.',
    );
    await stream.cancel();
  });

  it("another account's stream for the same handle gets none of this account's notifications", async () => {
    const ben = await server.activeAccount('ben@beispiel.de');
    const response = await open((await ticket('web-anna', ben)).ticket);
    const stream = notifications(response.body!);
    // Anna's note goes out first. If streams were found by handle alone, Ben would read note 1
    // before note 2 and the check would fail.
    await server.app.push.streams.deliverAll([deviceKey(anna, 'web-anna')], note(1));
    await server.app.push.streams.deliverAll(
      [deviceKey(await server.accountId('ben@beispiel.de'), 'web-anna')],
      note(2),
    );
    expect(await stream.next()).toEqual(note(2));
    await stream.cancel();
  });

  it('refuses a ticket without session, a stale ticket and one of no known form', async () => {
    // A made-up token of 43 characters that belongs to no session.
    expect((await ticket('web-anna', 'x'.repeat(43))).status).toBe(401);
    const { ticket: stale } = await ticket('web-anna');
    // Moving the clock by exactly the lifetime is enough: a ticket is already stale at that
    // moment.
    server.clock.advance(TICKET_LIFETIME_MS);
    expect((await open(stale)).status).toBe(401);
    // The query schema turns this down with 400 before the ticket is looked up; a well-formed but
    // unknown ticket would get 401.
    expect((await open('kein-ticket')).status).toBe(400);
  });

  it('ends every stream as after its lifetime when the server shuts down, so that the app opens one elsewhere', async () => {
    const streams = [];
    // Each stream needs a ticket of its own, since a ticket opens just one.
    for (const handle of ['web-anna', 'web-tablet'])
      streams.push(notifications((await open((await ticket(handle)).ticket)).body!));
    await server.app.close();
    expect(await Promise.all(streams.map((stream) => stream.rest()))).toEqual([['end: lifetime'], ['end: lifetime']]);
  });

  it(`keeps at most ${STREAMS_PER_ACCOUNT} streams of an account open: one more ends the oldest, told it was replaced`, async () => {
    const streams = [];
    // The `<=` opens one stream more than allowed, so the last one pushes out the first, web-0.
    for (let n = 0; n <= STREAMS_PER_ACCOUNT; n++) {
      const response = await open((await ticket(`web-${n}`)).ticket);
      expect(response.status).toBe(200);
      streams.push(notifications(response.body!));
    }
    const [oldest, ...rest] = streams;
    expect(await oldest!.rest()).toEqual(['end: replaced']);
    for (const [n, stream] of rest.entries()) {
      // `rest` starts with the second stream, so its index 0 belongs to the handle web-1.
      await server.app.push.streams.deliverAll([deviceKey(anna, `web-${n + 1}`)], note(n));
      expect(await stream.next()).toEqual(note(n));
    }
    await Promise.all(rest.map((stream) => stream.cancel()));
  });

  it(`gives an account at most ${TICKETS_PER_ACCOUNT} unused tickets; a used or expired one frees its place`, async () => {
    for (let n = 0; n < TICKETS_PER_ACCOUNT; n++) expect((await ticket('web-anna')).status).toBe(200);
    const refused = await server.call(token, 'POST', '/api/Push/ticket', { Handle: 'web-anna' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('Zu viele ungenutzte Tickets für dieses Konto. Bitte warte eine Minute.');
    // Ben still gets a ticket while Anna is at her limit: the count is kept per account.
    expect((await ticket('web-ben', await server.activeAccount('ben@beispiel.de'))).status).toBe(200);

    // Expired tickets leave a whole second at a time.
    server.clock.advance(TICKET_LIFETIME_MS + 1000);
    const fresh = [];
    for (let n = 0; n < TICKETS_PER_ACCOUNT; n++) fresh.push(await ticket('web-anna'));
    expect(fresh.map((answer) => answer.status)).toEqual(Array(TICKETS_PER_ACCOUNT).fill(200));
    expect((await ticket('web-anna')).status).toBe(429);
    // Redeeming one ticket frees one place, so the request after it succeeds where the previous
    // one got 429.
    const stream = await open(fresh[0]!.ticket);
    expect(stream.status).toBe(200);
    expect((await ticket('web-anna')).status).toBe(200);
    await stream.body!.cancel();
  });

  // Each entry ends Anna's session or access and must leave Ben's stream running. Ben's token is
  // passed in for the case that has to keep his session alive.
  const endings: Array<[string, (ben: string) => Promise<void>]> = [
    [
      'its session is revoked by a new access word',
      async () => {
        // Registers the same address again with another word. The stream belongs to the old
        // session and has to end with it.
        await server.register('anna@beispiel.de', 'Salt0123456789ab#device-2');
        await server.activate('anna@beispiel.de');
      },
    ],
    [
      'its session expires',
      async (ben) => {
        // Ben's app keeps his session in use meanwhile.
        server.clock.advance(20 * 60_000);
        expect((await server.call(ben, 'PUT', '/api/Settings', {})).statusCode).toBe(200);
        // Anna's session has now been idle for 20 + 11 = 31 minutes, Ben's for 11 since his last
        // call, so only hers has expired.
        server.clock.advance(11 * 60_000);
      },
    ],
    [
      'the operator locks the account',
      async () => {
        const output = { out: () => {}, err: () => {} };
        // The lock comes from the admin command and not through a request to the running server,
        // whose open stream must end all the same.
        expect(await runAdmin(['lock', 'anna@beispiel.de'], server.env, output)).toBe(0);
      },
    ],
  ];
  it.each(endings)('ends a stream when %s, and only that one', async (_, end) => {
    const ben = await server.activeAccount('ben@beispiel.de');
    const bens = notifications((await open((await ticket('web-ben', ben)).ticket)).body!);
    const annas = notifications((await open((await ticket('web-anna')).ticket)).body!);
    await end(ben);
    // An empty list means the stream closed without an end event, unlike the "lifetime" and
    // "replaced" endings that tell the app why.
    expect(await annas.rest()).toEqual([]);
    const benId = await server.accountId('ben@beispiel.de');
    // Proves that Ben's stream is still connected, not merely that it has reported no end.
    await server.app.push.streams.deliverAll([deviceKey(benId, 'web-ben')], note(7));
    expect(await bens.next()).toEqual(note(7));
    await bens.cancel();
  });

  it('keeps a stream open past the request timeout, which bounds only how long the request takes to arrive', async () => {
    await start({ requestTimeoutMs: 200, headersTimeoutMs: 200, keepAliveTimeoutMs: 200 });
    const stream = notifications((await open((await ticket('web-anna')).ticket)).body!);
    // Waits in real time, four times the 200 ms limits, because these timeouts do not follow the
    // test clock.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await server.app.push.streams.deliverAll([deviceKey(anna, 'web-anna')], note(3));
    expect(await stream.next()).toEqual(note(3));
    await stream.cancel();
  });

  it('ends a stream after its lifetime, telling the app to open a new one, which a fresh ticket does', async () => {
    const LIFETIME_MS = 5 * 60_000;
    await start({ streamLifetimeMs: LIFETIME_MS });
    const first = notifications((await open((await ticket('web-anna')).ticket)).body!);
    // One millisecond short of the lifetime. The beat is then run by hand, so the stream has
    // demonstrably been checked before note 1 shows that it is still open.
    server.clock.advance(LIFETIME_MS - 1);
    await server.app.push.beatStreams();
    await server.app.push.streams.deliverAll([deviceKey(anna, 'web-anna')], note(1));
    expect(await first.next()).toEqual(note(1));
    // The last millisecond reaches the lifetime exactly, and the next regular beat ends the
    // stream.
    server.clock.advance(1);
    expect(await first.rest()).toEqual(['end: lifetime']);

    // The session outlives the stream, so a new ticket is all that is needed to carry on.
    const second = notifications((await open((await ticket('web-anna')).ticket)).body!);
    await server.app.push.streams.deliverAll([deviceKey(anna, 'web-anna')], note(2));
    expect(await second.next()).toEqual(note(2));
    await second.cancel();
  });
});

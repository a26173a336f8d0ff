/*
 * Drives a server over raw TCP sockets on loopback, so that slow sending, refusal and closing show
 * as a client meets them. Each server test listens on a free port with just the settings it is
 * about, opens clients whose state fills through socket events, then polls that state or races the
 * close against a deadline. The table at the end calls `proxyMatcher` directly, without a server.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ServerConfig } from './config';
import { proxyMatcher } from './connectionLimits';
import { testServer } from '../test/testkit';

/** A raw connection to the server: what it received so far, and whether the server has closed it. */
function rawClient(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  const state = { received: '', closed: false };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (state.received += chunk));
  // Without a listener a reset from the server would be thrown as an uncaught error; "close" still
  // follows, so `closed` resolves.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Attached before a caller can await `closed`, so `state.closed` is already true when that
  // caller goes on.
  void closed.then(() => (state.closed = true));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, state, closed, connected };
}

/**
 * Port 0 lets the system pick a free port; the check narrows `address()`, which gives null or a
 * pipe's name for other servers.
 */
async function listening(config: Partial<ServerConfig>) {
  const server = await testServer(config);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Content-Length must match the 200 characters to which the body case pads its text, or the
 * request would be complete too early.
 */
const REGISTRATION_HEAD =
  'PUT /api/User HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
const GET = 'GET /api/Gibtsnicht HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('slow clients', () => {
  const TIMEOUT_MS = 400;

  // The first case sends the head at once and drips the 200 body bytes, 5 s at 25 ms each; the
  // second sends nothing at first and drips the 96 bytes of the head, about 2.4 s. Both far exceed
  // the 400 ms allowed.
  it.each([
    ['body', REGISTRATION_HEAD, '{"Mail":"a@b.de",'.padEnd(200, ' ')],
    ['headers', '', REGISTRATION_HEAD],
  ])('a request whose %s comes a byte at a time is cut with 408 once its time is up', async (_, head, trickle) => {
    const port = await listening({ requestTimeoutMs: TIMEOUT_MS, headersTimeoutMs: TIMEOUT_MS });
    const client = rawClient(port);
    await client.connected;
    const started = Date.now();
    client.socket.write(head);
    let sent = 0;
    const dripping = setInterval(() => {
      if (!client.state.closed && sent < trickle.length) client.socket.write(trickle[sent++]!);
    }, 25);
    try {
      await Promise.race([client.closed, sleep(5000)]);
    } finally {
      // Runs even when the wait fails, so no timer goes on writing into a later test.
      clearInterval(dripping);
      client.socket.destroy();
    }
    const elapsed = Date.now() - started;
    expect(client.state.closed).toBe(true);
    expect(client.state.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(client.state.received.split('\r\n\r\n')[1]!)).toEqual({
      message: 'Die Anfrage kam nicht rechtzeitig vollständig an.',
    });
    // Bytes were still unsent, so the server cut the request short rather than answering a
    // finished one.
    expect(sent).toBeLessThan(trickle.length);
    // The lower bound leaves 50 ms because client and server start their clocks at different
    // moments. The upper one leaves room for the server's periodic check: `checkingInterval` gives
    // 100 ms for a 400 ms timeout.
    expect(elapsed).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    expect(elapsed).toBeLessThan(TIMEOUT_MS + 1000);
  });

  it('closes an idle kept-alive connection after its keep-alive time', async () => {
    const port = await listening({ keepAliveTimeoutMs: 300 });
    const client = rawClient(port);
    client.socket.write(GET);
    // The keep-alive header shows that the server meant to leave the connection open, so the later
    // close comes from the idle time.
    await expect.poll(() => client.state.received).toMatch(/^HTTP\/1\.1 404 [\s\S]*keep-alive/i);
    const answered = Date.now();
    await Promise.race([client.closed, sleep(3000)]);
    expect(client.state.closed).toBe(true);
    expect(Date.now() - answered).toBeLessThan(2000);
  });
});

describe('connections per client address', () => {
  it('refuses connections beyond the limit of one address, and takes one again once another has closed', async () => {
    const port = await listening({ connectionsPerAddress: 3 });
    const clients = [0, 1, 2].map(() => rawClient(port));
    await Promise.all(clients.map((client) => client.connected));
    // The server counts a connection once it has accepted it; an answer on each shows that all three are in.
    for (const client of clients) client.socket.write(GET);
    await expect.poll(() => clients.every((client) => client.state.received.startsWith('HTTP/1.1 404'))).toBe(true);

    const refused = rawClient(port);
    await Promise.race([refused.closed, sleep(3000)]);
    // The socket is destroyed before any HTTP exchange, so the refused client sees a bare close
    // and no status line.
    expect(refused.state).toEqual({ received: '', closed: true });
    expect(clients.some((client) => client.state.closed)).toBe(false);

    clients[0]!.socket.destroy();
    await clients[0]!.closed;
    const next = rawClient(port);
    next.socket.write(GET);
    await expect.poll(() => next.state.received).toMatch(/^HTTP\/1\.1 404/);
    for (const client of [...clients, next]) client.socket.destroy();
  });

  it('does not count the connections of a trusted proxy, which limits its clients itself', async () => {
    const port = await listening({ connectionsPerAddress: 1, trustProxy: ['loopback'] });
    const clients = [0, 1, 2].map(() => rawClient(port));
    for (const client of clients) client.socket.write(GET);
    await expect.poll(() => clients.every((client) => client.state.received.startsWith('HTTP/1.1 404'))).toBe(true);
    for (const client of clients) client.socket.destroy();
  });

  it.each([
    [['loopback'], '127.0.0.5', true],
    [['loopback'], '::1', true],
    [['10.0.0.0/8'], '10.2.3.4', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['uniquelocal'], 'fd00::1', true],
    [['linklocal', '192.0.2.7'], '192.0.2.7', true],
    [['192.0.2.7'], '192.0.2.8', false],
    [[], '127.0.0.1', false],
  ])('trusted proxies %j take %s: %s', (entries, address, trusted) => {
    expect(proxyMatcher(entries)(address)).toBe(trusted);
  });
});

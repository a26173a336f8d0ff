import { beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import { deviceKey } from '../push/streamChannel';
import { TICKET_LIFETIME_MS } from '../push/streamTickets';
import { testServer, type TestServer } from '../testkit';

const note = (id: number): PushPayload => ({
  title: `Meldung ${id}`,
  message: 'Text',
  additionalData: { id, community: 'public' },
});

/** Reads a Server-Sent Events body one notification at a time. */
function notifications(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<PushPayload> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (block.includes('event: notification') && data) return JSON.parse(data.slice(6)) as PushPayload;
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}

describe('Push: the browsers’ event stream', () => {
  let server: TestServer;
  let base: string;
  let token: string;
  let anna: number;

  beforeEach(async () => {
    server = await testServer();
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    token = await server.activeAccount('anna@beispiel.de');
    anna = await server.accountId('anna@beispiel.de');
  });

  const ticket = async (handle: string, session = token) => {
    const answer = await server.call(session, 'POST', '/api/Push/ticket', { Handle: handle });
    return { status: answer.statusCode, ticket: answer.statusCode === 200 ? (answer.json().ticket as string) : '' };
  };
  const open = (value: string) => fetch(`${base}/api/Push/stream?ticket=${value}`);

  it("a ticket opens the device's stream once: first what waited while it was away, then what comes", async () => {
    server.app.push.streams.deliver(deviceKey(anna, 'web-anna'), note(1));
    const { ticket: value } = await ticket('web-anna');
    const response = await open(value);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const stream = notifications(response.body!);
    expect(await stream.next()).toEqual(note(1));
    server.app.push.streams.deliver(deviceKey(anna, 'web-anna'), note(2));
    expect(await stream.next()).toEqual(note(2));

    const again = await open(value);
    expect(again.status).toBe(401);
    expect((await again.json()).message).toBe('Das Ticket ist unbekannt, abgelaufen oder schon benutzt.');
    await stream.cancel();
  });

  it("another account's stream for the same handle gets none of this account's notifications", async () => {
    const ben = await server.activeAccount('ben@beispiel.de');
    const response = await open((await ticket('web-anna', ben)).ticket);
    const stream = notifications(response.body!);
    server.app.push.streams.deliver(deviceKey(anna, 'web-anna'), note(1));
    server.app.push.streams.deliver(deviceKey(await server.accountId('ben@beispiel.de'), 'web-anna'), note(2));
    expect(await stream.next()).toEqual(note(2));
    await stream.cancel();
  });

  it('refuses a ticket without session, a stale ticket and one of no known form', async () => {
    expect((await ticket('web-anna', 'x'.repeat(43))).status).toBe(401);
    const { ticket: stale } = await ticket('web-anna');
    server.clock.advance(TICKET_LIFETIME_MS);
    expect((await open(stale)).status).toBe(401);
    expect((await open('kein-ticket')).status).toBe(400);
  });
});

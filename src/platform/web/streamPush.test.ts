/*
 * Drives StreamPush through registration, delivery, loss and an ending by the backend, with no
 * network. setup wires it to fakes and returns the lists they fill: streams opened, handles a
 * ticket was asked for, and what the listeners heard. A test registers, flushes until the stream
 * is open, then emits events on it and moves the fake clock. Both steps are needed after a loss:
 * the clock fires the retry timer, and flush lets the asynchronous connect behind it finish.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeRandom, MemoryStore } from '../fakes';
import type { PushListeners, PushNotification } from '../ports';
import { FIRST_RETRY_MS, MAX_RETRY_MS, PUSH_HANDLE_KEY, StreamPush, type EventStream } from './streamPush';

class FakeStream implements EventStream {
  closed = false;
  private readonly listeners = new Map<string, (event: { data?: unknown }) => void>();
  constructor(readonly address: string) {}
  /**
   * Keeps one listener per type, the last one added; StreamPush adds just one for each type it
   * handles.
   */
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, listener);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string, data?: unknown): void {
    this.listeners.get(type)?.({ data });
  }
}

function setup(store = new MemoryStore()) {
  const clock = new FakeClock();
  const streams: FakeStream[] = [];
  const asked: string[] = [];
  let tickets = 0;
  let ticketsAvailable = true;
  const push = new StreamPush({
    store,
    random: new FakeRandom([0xab, 0x01]),
    clock,
    // Failed requests are recorded too, but the counter moves only when a ticket is given, so T2
    // follows T1 however many tries failed between them.
    streamAddress: async (handle) => {
      asked.push(handle);
      return ticketsAvailable ? `/api/Push/stream?ticket=T${++tickets}` : undefined;
    },
    open: (address) => {
      const stream = new FakeStream(address);
      streams.push(stream);
      return stream;
    },
    webPush: async () => undefined,
  });
  const heard = { handles: [] as string[], notifications: [] as PushNotification[], errors: [] as string[] };
  const listeners: PushListeners = {
    registration: (handle) => heard.handles.push(handle),
    notification: (notification) => heard.notifications.push(notification),
    error: ({ message }) => heard.errors.push(message),
  };
  const noTickets = (none: boolean) => void (ticketsAvailable = !none);
  return { push, clock, streams, asked, heard, listeners, store, noTickets };
}

/**
 * A real zero timer, which runs after the pending promise callbacks; the fake clock does not move.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * 32 random bytes make 64 hex digits, here the pair ab 01 sixteen times.
 */
const HANDLE = `web-${'ab01'.repeat(16)}`;

describe('the browser push channel', () => {
  it('names the install with one handle from secure bytes, kept in the store, and opens one stream for it', async () => {
    const { push, streams, heard, listeners, store } = setup();
    push.register(listeners);
    // Reuses the handle promise and reports the handle again, but its connect returns early
    // because the first one is still waiting for an address.
    push.register(listeners);
    await flush();
    expect(heard.handles).toEqual([HANDLE, HANDLE]);
    expect(await store.get(PUSH_HANDLE_KEY)).toBe(HANDLE);
    expect(streams.map((s) => s.address)).toEqual(['/api/Push/stream?ticket=T1']);

    const later = setup(store);
    later.push.register(later.listeners);
    await flush();
    expect(later.heard.handles).toEqual([HANDLE]);
  });

  it('hands the stream’s notifications to the latest listeners, its fields as they came, and skips what is no notification', async () => {
    const { push, streams, heard, listeners } = setup();
    push.register({ ...listeners, notification: () => heard.errors.push('old listener') });
    push.register(listeners);
    await flush();
    const stream = streams[0]!;
    stream.emit(
      'notification',
      JSON.stringify({ title: 'T', message: 'M', additionalData: { id: 7, community: 'Mitte' } }),
    );
    stream.emit('notification', JSON.stringify({ title: 'Ohne Meldung', additionalData: {} }));
    // Neither unparsable text nor an array yields fields, so both are dropped without reaching a
    // listener.
    stream.emit('notification', 'kein JSON');
    stream.emit('notification', '[1]');
    expect(heard.notifications).toEqual([
      { title: 'T', message: 'M', additionalData: { id: 7, community: 'Mitte' } },
      { title: 'Ohne Meldung', message: '', additionalData: { community: '' } },
    ]);
    expect(heard.errors).toEqual([]);
  });

  it('after a loss opens again with a fresh ticket, waiting longer after each failure, and from the start once open', async () => {
    const { push, clock, streams, asked, heard, listeners, noTickets } = setup();
    push.register(listeners);
    await flush();
    streams[0]!.emit('error');
    expect(streams[0]!.closed).toBe(true);
    expect(heard.errors).toEqual(['push stream lost']);

    noTickets(true);
    const waits: number[] = [];
    for (let wait = FIRST_RETRY_MS; waits.length < 7; wait = Math.min(wait * 2, MAX_RETRY_MS)) {
      // One millisecond short of the wait nothing may be asked; the last one brings exactly one
      // request. Each failure doubles the delay, and 32000 is cut to 30000.
      clock.advance(wait - 1);
      await flush();
      const before = asked.length;
      clock.advance(1);
      await flush();
      expect(asked.length).toBe(before + 1);
      waits.push(wait);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    noTickets(false);
    clock.advance(MAX_RETRY_MS);
    await flush();
    expect(streams.map((s) => s.address)).toEqual(['/api/Push/stream?ticket=T1', '/api/Push/stream?ticket=T2']);
    // The open event sets the delay back, so the next loss waits 1000 and not 30000.
    streams[1]!.emit('open');
    streams[1]!.emit('error');
    clock.advance(FIRST_RETRY_MS);
    await flush();
    expect(streams).toHaveLength(3);
  });

  it.each([
    ['its lifetime is over: opened again at once with a fresh ticket', 'lifetime', 2],
    ['a newer stream of the account replaced it: stays closed until the app registers again', 'replaced', 1],
  ])('a stream the backend ends because %s', async (_, reason, streamsAfter) => {
    const { push, clock, streams, heard, listeners } = setup();
    push.register(listeners);
    await flush();
    streams[0]!.emit('open');
    streams[0]!.emit('end', reason);
    expect(streams[0]!.closed).toBe(true);
    await flush();
    // Long enough to fire a retry timer, so a count still at one after 'replaced' shows that none
    // was set.
    clock.advance(MAX_RETRY_MS);
    await flush();
    expect(streams.map((s) => s.address)).toEqual(
      ['/api/Push/stream?ticket=T1', '/api/Push/stream?ticket=T2'].slice(0, streamsAfter),
    );
    expect(heard.errors).toEqual([]);

    // Two streams in both cases: after 'lifetime' the second is still open and connect returns
    // early, after 'replaced' this call opens it.
    push.register(listeners);
    await flush();
    expect(streams).toHaveLength(2);
  });
});

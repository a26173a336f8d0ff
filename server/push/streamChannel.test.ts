/*
 * Checks the limit, order and fan-out of a `StreamChannel` with sinks that note the ids they
 * receive. Nothing is awaited: the tests rely on delivery and attaching reaching the sinks before
 * the call returns.
 */
import { describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import { QUEUE_LIMIT, StreamChannel, type StreamSink } from './streamChannel';

const note = (id: number): PushPayload => ({
  title: `Meldung ${id}`,
  message: '',
  additionalData: { id, community: 'public' },
});

/**
 * `closed` is handed out as a function because a copied boolean would stay false; `got` is shared
 * as the same array. A notification without an id is noted as -1.
 */
function sink() {
  const got: number[] = [];
  let closed = false;
  const value: StreamSink = { send: (n) => got.push(n.additionalData.id ?? -1), close: () => void (closed = true) };
  return { value, got, closed: () => closed };
}

describe('the browsers’ push channel', () => {
  it('queues for a device that is away, oldest dropped first, and hands the queue to its next stream in order', () => {
    const channel = new StreamChannel();
    // With a limit of 50 this delivers 1 to 53; 1, 2 and 3 fall out, leaving 4 to 53.
    for (let id = 1; id <= QUEUE_LIMIT + 3; id++) channel.deliver('anna', note(id));
    const first = sink();
    channel.attach('anna', first.value);
    expect(first.got).toEqual(Array.from({ length: QUEUE_LIMIT }, (_, i) => i + 4));

    const second = sink();
    channel.attach('anna', second.value);
    // The first stream emptied the queue, so a later one gets nothing twice.
    expect(second.got).toEqual([]);
  });

  it('sends at once to every open stream of the device and to no other device; after the last detach it queues again', () => {
    const channel = new StreamChannel();
    const [phone, tablet, other] = [sink(), sink(), sink()];
    const detachPhone = channel.attach('anna', phone.value);
    const detachTablet = channel.attach('anna', tablet.value);
    channel.attach('ben', other.value);
    channel.deliver('anna', note(1));
    expect([phone.got, tablet.got, other.got]).toEqual([[1], [1], []]);

    detachPhone();
    detachTablet();
    // Detaching a second time must do no harm, even with the device's last stream already gone.
    detachTablet();
    channel.deliver('anna', note(2));
    const back = sink();
    channel.attach('anna', back.value);
    expect(back.got).toEqual([2]);
  });

  it('closes every stream when the server closes', () => {
    const channel = new StreamChannel();
    const streams = [sink(), sink()];
    channel.attach('anna', streams[0]!.value);
    channel.attach('ben', streams[1]!.value);
    channel.closeAll();
    expect(streams.map((s) => s.closed())).toEqual([true, true]);
  });
});

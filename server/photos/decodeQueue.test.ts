/*
 * Tests DecodeQueue with steps that stay pending until the test ends them, so each state of the
 * queue can be looked at while it lasts. They cover the order of decoding, the refusal once all
 * places are taken, and the release of place and slot after success and failure.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../hooks/errors';
import { DECODING_BUSY, DecodeQueue } from './decodeQueue';

/** A step (receiving or decoding) that ends when the test says so. */
function held(name: string) {
  // `finish` does nothing until `run` has been called, so a step must be started before it is
  // ended. Object.assign returns `step` itself; a copy would keep showing `started` as false.
  const step = { started: false, finish: () => {} };
  const run = () => {
    step.started = true;
    return new Promise<string>((resolve) => (step.finish = () => resolve(name)));
  };
  return Object.assign(step, { run });
}

/**
 * A zero timeout fires after the pending promise callbacks, so runs get past receiving and into a
 * slot or the waiting line.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the photo decoding queue', () => {
  it('decodes a fixed number at once, lets a bounded number wait in order, and refuses the rest with 503', async () => {
    // Two slots and one waiting place make three places: a and b decode, c waits, and a fourth
    // upload is refused.
    const queue = new DecodeQueue(2, 1);
    const decodes = [held('a'), held('b'), held('c')];
    const runs = decodes.map((decode) => queue.run(async () => 'bytes', decode.run));
    await flush();
    expect(decodes.map((decode) => decode.started)).toEqual([true, true, false]);
    const refused = await queue
      .run(
        async () => 'bytes',
        async () => 'd',
      )
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ statusCode: 503, message: DECODING_BUSY });
    expect((refused as ApiError).headers).toMatchObject({ 'Retry-After': '5', Connection: 'close' });

    decodes[0]!.finish();
    await runs[0];
    await flush();
    expect(decodes[2]!.started).toBe(true);
    // The slot of a went straight to c, so two are still decoding while the held places fell from
    // three to two.
    expect(queue.load).toEqual({ held: 2, decoding: 2 });
    decodes[1]!.finish();
    decodes[2]!.finish();
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c']);
    expect(queue.load).toEqual({ held: 0, decoding: 0 });
  });

  it('an upload still arriving holds its place, so no more are read at once than there are places', async () => {
    const queue = new DecodeQueue(1, 1);
    const arriving = [held('eins'), held('zwei')];
    // No flush is needed: `run` takes its place and calls `receive` before its first await, so
    // both places are gone when the third upload asks.
    const runs = arriving.map((receive) => queue.run(receive.run, async (bytes) => bytes));
    await expect(
      queue.run(
        async () => 'drei',
        async (bytes) => bytes,
      ),
    ).rejects.toMatchObject({ statusCode: 503 });
    arriving.forEach((receive) => receive.finish());
    expect(await Promise.all(runs)).toEqual(['eins', 'zwei']);
  });

  it.each([
    ['receiving', () => Promise.reject(new Error('kaputt')), async () => 'nie'],
    ['decoding', async () => 'bytes', () => Promise.reject(new Error('kaputt'))],
  ])('a failure while %s frees its place and its slot', async (_case, receive, decode) => {
    // With a single place and no waiting, a place not given back would refuse the next upload, and
    // a slot not given back would leave it waiting for good.
    const queue = new DecodeQueue(1, 0);
    await expect(queue.run(receive, decode)).rejects.toThrow('kaputt');
    expect(queue.load).toEqual({ held: 0, decoding: 0 });
    expect(
      await queue.run(
        async () => 'weiter',
        async (bytes) => bytes,
      ),
    ).toBe('weiter');
  });
});

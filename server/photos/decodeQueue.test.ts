import { describe, expect, it } from 'vitest';
import { ApiError } from '../hooks/errors';
import { DECODING_BUSY, DecodeQueue } from './decodeQueue';

/** A decoding that ends when the test says so. */
function held<T>(value: T) {
  let finish!: () => void;
  const started = { value: false };
  const decode = () => {
    started.value = true;
    return new Promise<T>((resolve) => (finish = () => resolve(value)));
  };
  return { decode, started, finish: () => finish() };
}

describe('the photo decoding queue', () => {
  it('decodes a fixed number at once, lets a bounded number wait in order, and refuses the rest with 503', async () => {
    const queue = new DecodeQueue(2, 1);
    const [a, b, c] = [held('a'), held('b'), held('c')];
    const runs = [queue.run(a.decode), queue.run(b.decode), queue.run(c.decode)];
    expect([a.started.value, b.started.value, c.started.value]).toEqual([true, true, false]);
    const refused = await queue.run(async () => 'd').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ statusCode: 503, message: DECODING_BUSY, headers: { 'Retry-After': '5' } });

    a.finish();
    await runs[0];
    expect(c.started.value).toBe(true);
    expect(queue.load).toEqual({ running: 2, waiting: 0 });
    b.finish();
    c.finish();
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('a failed decoding frees its slot', async () => {
    const queue = new DecodeQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('kaputt')))).rejects.toThrow('kaputt');
    expect(await queue.run(async () => 'weiter')).toBe('weiter');
  });
});

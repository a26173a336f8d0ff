/*
 * Tests the hash pool at two levels. The first case goes through the real scrypt worker and
 * compares its keys with ones derived on the main thread; the pool cases swap in a scripted worker
 * that echoes the word, so crashes, lanes and order can be seen without real hashing. Pools made
 * for those cases are collected in a shared list and closed after each test.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { hashAccessWord, verifyAccessWord } from './accessWords';
import { HashPool, hashWorkerCount, type ScryptJob } from './hashPool';

/** A cheap cost, so the pool's own behaviour is what takes the time. */
const CHEAP = { N: 2 ** 4, r: 1, p: 1 };
const job = (word: string): ScryptJob => ({
  word,
  salt: Buffer.from('salz'),
  keyBytes: 16,
  cost: CHEAP,
  maxmem: 1 << 20,
});

/**
 * A stand-in worker: "absturz" ends its thread before answering; "langsam…" answers after 200 ms; anything else at
 * once. Every answer is the word itself, so the order of answers shows the order of work.
 */
const STAND_IN = `
  const { parentPort } = require('node:worker_threads');
  parentPort.on('message', ({ word }) => {
    if (word === 'absturz') process.exit(1);
    if (word.startsWith('langsam')) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    parentPort.postMessage({ key: Buffer.from(word) });
  });`;

const pools: HashPool[] = [];
function standInPool(size: number): HashPool {
  const pool = new HashPool(() => new Worker(STAND_IN, { eval: true }), size);
  pools.push(pool);
  return pool;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so the next test's cleanup does not
  // close them again.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

describe('hashing on workers of its own', () => {
  it('hashes and checks as scrypt does in the main thread', async () => {
    const stored = await hashAccessWord('Salt0123456789ab#device-1');
    const [, N, r, p, salt, key] = stored.split('$');
    // At N = 32768 and r = 8 scrypt needs about 128 · N · r = 32 MiB, which is Node's default
    // ceiling, hence the explicit `maxmem`.
    const direct = scryptSync('Salt0123456789ab#device-1', Buffer.from(salt!, 'base64url'), 32, {
      N: Number(N),
      r: Number(r),
      p: Number(p),
      maxmem: 64 * 1024 * 1024,
    });
    expect(direct.toString('base64url')).toBe(key);

    const ownSalt = randomBytes(16);
    // N is 1024 here, not the cost of new hashes, so these checks pass only if the cost is read
    // from the stored text.
    const madeHere = ['scrypt', 1024, 8, 1, ownSalt.toString('base64url')];
    const hereKey = scryptSync('richtig', ownSalt, 32, { N: 1024, r: 8, p: 1 }).toString('base64url');
    const checks = await Promise.all([
      verifyAccessWord('Salt0123456789ab#device-1', stored),
      verifyAccessWord('Salt0123456789ab#device-2', stored),
      verifyAccessWord('richtig', [...madeHere, hereKey].join('$')),
      verifyAccessWord('falsch', [...madeHere, hereKey].join('$')),
      verifyAccessWord('Salt0123456789ab#device-1', null),
    ]);
    expect(checks).toEqual([true, false, true, false, false]);
  });

  // For 1 core, half rounds down to 0 and is lifted to 2; for 64, 32 is cut to 4.
  it.each([
    [1, 2],
    [4, 2],
    [8, 4],
    [64, 4],
  ])('takes half of %i cores, from 2 to 4', (cores, workers) => {
    expect(hashWorkerCount(cores)).toBe(workers);
  });

  it('a worker that dies is replaced: its task is tried once more, then refused, and the rest goes on', async () => {
    const pool = standInPool(2);
    // The first death puts the task back at the front of its lane with one attempt used; the
    // second reaches the limit of two and rejects it.
    const crash = pool.derive(job('absturz'), 'check');
    const others = Promise.all(['eins', 'zwei', 'drei'].map((word) => pool.derive(job(word), 'new')));
    await expect(crash).rejects.toThrow('Ein Hash-Worker ist ausgefallen.');
    expect((await others).map(String)).toEqual(['eins', 'zwei', 'drei']);
    expect(String(await pool.derive(job('danach'), 'check'))).toBe('danach');
    // A replacement starts only when a task finds no idle worker, so the count may stay below 2.
    expect(pool.workers).toBeLessThanOrEqual(2);
  });

  it('checks go before new words, and new words never take the last worker', async () => {
    const pool = standInPool(2);
    const done: string[] = [];
    const run = (word: string, lane: 'check' | 'new') =>
      pool.derive(job(word), lane).then((key) => done.push(String(key)));
    // With two workers, new words may hold only one: "langsam-1" runs, the other two queue, and
    // the check gets the second worker at once.
    const registrations = ['langsam-1', 'langsam-2', 'langsam-3'].map((word) => run(word, 'new'));
    await Promise.all([...registrations, run('anmeldung', 'check')]);
    // In one line with them, the login would wait for the second registration at least.
    expect(done.indexOf('anmeldung')).toBeLessThan(done.indexOf('langsam-2'));
    expect(done.filter((word) => word.startsWith('langsam'))).toEqual(['langsam-1', 'langsam-2', 'langsam-3']);
    expect(pool.workers).toBe(2);
  });
});

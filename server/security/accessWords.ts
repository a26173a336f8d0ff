import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HashPool, hashWorkerCount, type HashLane, type ScryptCost } from './hashPool';

/** scrypt cost; stored with each hash so it can be raised without breaking old hashes. */
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_MEMORY = 64 * 1024 * 1024;

/** The process's hashing, on workers of its own, so that it neither waits behind nor holds up other work. */
const pool = new HashPool(() => new Worker(new URL('./hashWorker.mjs', import.meta.url)), hashWorkerCount());

function derive(word: string, salt: Buffer, cost: ScryptCost, lane: HashLane, keyBytes = KEY_BYTES): Promise<Buffer> {
  return pool.derive({ word, salt, keyBytes, cost, maxmem: MAX_MEMORY }, lane);
}

function hashIn(lane: HashLane, word: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return derive(word, salt, COST, lane).then((key) =>
    ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$'),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export function hashAccessWord(word: string): Promise<string> {
  return hashIn('new', word);
}

let decoy: Promise<string> | undefined;

/**
 * Runs exactly one scrypt whether or not there is a stored hash (a missing one is checked against a decoy),
 * so the answer time does not tell whether an account exists. A registration's checks of the words an account
 * already has go in its own lane (`new`), so that a flood of registrations cannot queue before a login's check.
 */
export async function verifyAccessWord(
  word: string,
  stored: string | null,
  lane: HashLane = 'check',
): Promise<boolean> {
  // The decoy stands in for a login's own check, so it goes with the checks.
  decoy ??= hashIn('check', randomBytes(SALT_BYTES).toString('hex'));
  const [scheme, N, r, p, salt, key] = (stored ?? (await decoy)).split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined)
    throw new Error('Unbekanntes Format eines gespeicherten Zugangsworts');
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    word,
    Buffer.from(salt, 'base64url'),
    { N: Number(N), r: Number(r), p: Number(p) },
    lane,
    expected.length,
  );
  return timingSafeEqual(actual, expected) && stored !== null;
}

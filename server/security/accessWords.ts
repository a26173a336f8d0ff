import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost; stored with each hash so it can be raised without breaking old hashes. */
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_MEMORY = 64 * 1024 * 1024;

interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

function derive(word: string, salt: Buffer, cost: ScryptCost, keyBytes = KEY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(word, salt, keyBytes, { ...cost, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashAccessWord(word: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(word, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

let decoy: Promise<string> | undefined;

/**
 * Runs exactly one scrypt whether or not there is a stored hash (a missing one is checked against a decoy),
 * so the answer time does not tell whether an account exists.
 */
export async function verifyAccessWord(word: string, stored: string | null): Promise<boolean> {
  decoy ??= hashAccessWord(randomBytes(SALT_BYTES).toString('hex'));
  const [scheme, N, r, p, salt, key] = (stored ?? (await decoy)).split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined)
    throw new Error('Unbekanntes Format eines gespeicherten Zugangsworts');
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    word,
    Buffer.from(salt, 'base64url'),
    { N: Number(N), r: Number(r), p: Number(p) },
    expected.length,
  );
  return timingSafeEqual(actual, expected) && stored !== null;
}

import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/** What the limiter plugin wants to hear back: the key's count in its window and the milliseconds left of it. */
export interface HitCount {
  current: number;
  ttl: number;
}

type Callback = (error: Error | null, result?: HitCount) => void;

/** Expired windows are swept at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The counts of `@fastify/rate-limit` in the database, so that every instance counts the same failures: a fixed
 * window per key, as the plugin's own in-memory store keeps it. Each call is one statement, so concurrent attempts
 * on several instances cannot both see a count from before the other. The plugin reads the wall clock (`Date.now`),
 * and so does this store, so that both agree on the window.
 */
export function databaseRateLimitStore(db: Kysely<Database>) {
  let sweptAt = 0;

  const sweep = async (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS && now >= sweptAt) return;
    sweptAt = now;
    await db
      .deleteFrom('rateLimitHits')
      .where(sql<boolean>`${sql.ref('started_at')} + ${sql.ref('window_ms')} <= ${now}`)
      .execute();
  };

  const answer = (cb: Callback, work: Promise<HitCount>) => {
    work.then(
      (count) => cb(null, count),
      (error: unknown) => cb(error instanceof Error ? error : new Error(String(error))),
    );
  };

  const ttlOf = (row: { startedAt: number | string }, timeWindow: number, now: number) =>
    Math.max(0, Number(row.startedAt) + timeWindow - now);

  return class DatabaseRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now();
      answer(
        cb,
        (async () => {
          await sweep(now);
          const expired = sql<boolean>`${sql.ref('rate_limit_hits.started_at')} + ${timeWindow} <= ${now}`;
          const row = await db
            .insertInto('rateLimitHits')
            .values({ key, hits: 1, startedAt: now, windowMs: timeWindow })
            .onConflict((conflict) =>
              conflict.column('key').doUpdateSet({
                hits: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_limit_hits.hits')} + 1 end`,
                startedAt: sql<number>`case when ${expired} then ${now} else ${sql.ref('rate_limit_hits.started_at')} end`,
                windowMs: timeWindow,
              }),
            )
            .returning(['hits', 'startedAt'])
            .executeTakeFirstOrThrow();
          return { current: Number(row.hits), ttl: ttlOf(row, timeWindow, now) };
        })(),
      );
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now();
      answer(
        cb,
        (async () => {
          const row = await db
            .selectFrom('rateLimitHits')
            .select(['hits', 'startedAt'])
            .where('key', '=', key)
            .executeTakeFirst();
          if (row === undefined || ttlOf(row, timeWindow, now) === 0) return { current: 0, ttl: 0 };
          return { current: Number(row.hits), ttl: ttlOf(row, timeWindow, now) };
        })(),
      );
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now();
      answer(
        cb,
        (async () => {
          // A window that has run out has nothing to give back.
          const row = await db
            .updateTable('rateLimitHits')
            .set({ hits: sql<number>`case when ${sql.ref('hits')} > 0 then ${sql.ref('hits')} - 1 else 0 end` })
            .where('key', '=', key)
            .where(sql<boolean>`${sql.ref('started_at')} + ${timeWindow} > ${now}`)
            .returning(['hits', 'startedAt'])
            .executeTakeFirst();
          return row === undefined
            ? { current: 0, ttl: 0 }
            : { current: Number(row.hits), ttl: ttlOf(row, timeWindow, now) };
        })(),
      );
    }

    /** The limiters of one plugin share the table: their keys are distinct already. */
    child(): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore();
    }
  };
}

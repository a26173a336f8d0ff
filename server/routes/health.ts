import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/schema';

/** A database that has not answered within this is taken as down. */
export const HEALTH_TIMEOUT_MS = 1_000;

/** Resolves true when the database answers a trivial query in time; never rejects. */
export async function databaseAnswers(db: Kysely<Database>, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const answer = sql<{ one: number }>`select 1 as one`.execute(db).then(
    (result) => Number(result.rows[0]?.one) === 1,
    () => false,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz` for the load balancer and the service manager: 200 while the database answers, 503 otherwise. It is
 * outside the API (no session, no maintenance gate, no limits), so that an instance in maintenance still counts as up.
 */
export function registerHealthCheck(app: FastifyInstance, db: Kysely<Database>): void {
  app.get('/healthz', async (_request, reply) => {
    const up = await databaseAnswers(db);
    return reply
      .code(up ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: up ? 'ok' : 'Datenbank antwortet nicht' });
  });
}

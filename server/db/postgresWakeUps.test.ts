import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WakeUp } from '../push/wakeUps';
import { PostgresWakeUps, WAKE_UP_CHANNEL, wakeUpPayloads } from './postgresWakeUps';
import type { Database } from './schema';

const url = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;

describe('wake-up payloads', () => {
  it('keep every id, in order, in parts that NOTIFY takes', () => {
    const ids = Array.from({ length: 5000 }, (_, i) => 1_000_000 + i);
    const payloads = wakeUpPayloads(ids);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    expect(payloads.flatMap((payload) => payload.split(',').map(Number))).toEqual(ids);
    expect(wakeUpPayloads([])).toEqual([]);
  });
});

describe.skipIf(url === undefined)('wake-ups between instances over LISTEN/NOTIFY', () => {
  let db: Kysely<Database>;
  const started: PostgresWakeUps[] = [];

  beforeAll(() => {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
    });
  });
  afterAll(async () => {
    await Promise.all(started.map((wakeUps) => wakeUps.close()));
    await db.destroy();
  });

  async function instance(onError = () => {}) {
    const heard: WakeUp[] = [];
    const wakeUps = await PostgresWakeUps.start(db, { url: url! });
    wakeUps.onWake((wakeUp) => heard.push(wakeUp));
    wakeUps.onError(onError);
    started.push(wakeUps);
    return { wakeUps, heard };
  }

  it('reach every instance, the sender too, with all ids of a large wake-up', async () => {
    const [a, b] = [await instance(), await instance()];
    const ids = Array.from({ length: 3000 }, (_, i) => i + 1);
    await a.wakeUps.wake(ids);
    const all = (heard: WakeUp[]) => heard.flatMap((wakeUp) => (wakeUp === 'all' ? [] : [...wakeUp]));
    await vi.waitFor(() => expect(all(b.heard)).toEqual(ids), { timeout: 2000 });
    await vi.waitFor(() => expect(all(a.heard)).toEqual(ids), { timeout: 2000 });
  });

  it('listen again after the connection was cut, and then look for everything that may have waited', async () => {
    const errors: Error[] = [];
    const b = await instance(() => void errors.push(new Error('lost')));
    const cut = await sql<{ cut: boolean }>`select pg_terminate_backend(pid) as cut from pg_stat_activity
      where query = ${`LISTEN ${WAKE_UP_CHANNEL}`} and pid <> pg_backend_pid()`.execute(db);
    expect(cut.rows.length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(b.heard).toContain('all'), { timeout: 5000 });
    expect(errors.length).toBeGreaterThan(0);
    b.heard.length = 0;
    const a = await instance();
    await a.wakeUps.wake([42]);
    await vi.waitFor(() => expect(b.heard).toEqual([[42]]), { timeout: 2000 });
  });
});

/**
 * The feed benchmark's engine and instance switches: `BENCH_ENGINE` (`sqlite`, the default, or `postgres`) and
 * `BENCH_INSTANCES` (server processes on the one database, PostgreSQL only beyond one). On PostgreSQL the database
 * is `BENCH_DATABASE_URL`'s server (a role that may create databases); without it the benchmark runs itself again
 * inside a throwaway cluster of `scripts/postgres-cluster.sh`.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openPostgres } from '../server/db/connection';
import { migrateToLatest } from '../server/db/migrate';
import type { Database } from '../server/db/schema';
import { READERS_FILE } from './benchFiles';
import { fillBenchData } from './feedData';

export type BenchEngine = 'sqlite' | 'postgres';

export interface BenchTarget {
  engine: BenchEngine;
  instances: number;
  /** The PostgreSQL server, for `postgres`. */
  serverUrl?: string;
}

/** The port of the throwaway cluster. */
const CLUSTER_PORT = 55436;
/** The database built once and kept; each invocation runs on a copy of it. */
const PREPARED = 'bench_feed_prepared';

export function benchTarget(env: NodeJS.ProcessEnv): BenchTarget {
  const engine = env.BENCH_ENGINE || 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`BENCH_ENGINE: sqlite oder postgres, nicht "${engine}"`);
  const instances = Number(env.BENCH_INSTANCES || 1);
  if (!Number.isInteger(instances) || instances < 1 || instances > 16)
    throw new Error('BENCH_INSTANCES: eine ganze Zahl von 1 bis 16');
  if (engine === 'sqlite' && instances > 1) throw new Error('Mehrere Instanzen teilen nur eine PostgreSQL-Datenbank.');
  return { engine, instances, ...(engine === 'postgres' ? { serverUrl: env.BENCH_DATABASE_URL || undefined } : {}) };
}

/**
 * PostgreSQL without a server given: runs this benchmark again inside a throwaway cluster and exits with its code.
 * Returns only when there is nothing to do.
 */
export function runInClusterIfNeeded(target: BenchTarget, script: string): void {
  if (target.engine !== 'postgres' || target.serverUrl !== undefined) return;
  console.log(`Kein BENCH_DATABASE_URL: ein Wegwerf-Cluster auf Port ${CLUSTER_PORT} ...`);
  const inner = `BENCH_DATABASE_URL="$DATABASE_URL" exec "${process.execPath}" --import tsx "${script}"`;
  const run = spawnSync(
    'bash',
    ['scripts/postgres-cluster.sh', '--port', String(CLUSTER_PORT), '--', 'bash', '-c', inner],
    {
      stdio: 'inherit',
    },
  );
  process.exit(run.status ?? 1);
}

function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

async function exists(admin: Kysely<Database>, database: string): Promise<boolean> {
  const found = await sql`SELECT 1 FROM pg_database WHERE datname = ${database}`.execute(admin);
  return found.rows.length > 0;
}

/** Builds the benchmark's database on PostgreSQL once (with its readers file in `dataDir`), unless both are there. */
export async function preparePostgres(serverUrl: string, dataDir: string, now: number): Promise<void> {
  const admin = openPostgres(serverUrl, 1);
  try {
    if ((await exists(admin, PREPARED)) && existsSync(join(dataDir, READERS_FILE))) return;
    console.log(`Baue die Datenbank ${PREPARED} ...`);
    await sql`DROP DATABASE IF EXISTS ${sql.id(PREPARED)}`.execute(admin);
    await sql`CREATE DATABASE ${sql.id(PREPARED)}`.execute(admin);
  } finally {
    await admin.destroy();
  }
  mkdirSync(dataDir, { recursive: true });
  const db = openPostgres(databaseUrl(serverUrl, PREPARED), 2);
  try {
    await migrateToLatest(db);
    await fillBenchData(db, dataDir, now);
    await sql`VACUUM ANALYZE`.execute(db);
  } finally {
    await db.destroy();
  }
}

/** A copy of the prepared database for one invocation (the comments it writes stay out of the next); and its drop. */
export async function postgresWorkingCopy(
  serverUrl: string,
  dataDir: string,
  dir: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  copyFileSync(join(dataDir, READERS_FILE), join(dir, READERS_FILE));
  const name = `bench_feed_run_${process.pid}`;
  const admin = openPostgres(serverUrl, 1);
  await sql`DROP DATABASE IF EXISTS ${sql.id(name)}`.execute(admin);
  await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(PREPARED)}`.execute(admin);
  return {
    url: databaseUrl(serverUrl, name),
    drop: async () => {
      await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin);
      await admin.destroy();
    },
  };
}

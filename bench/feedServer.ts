/**
 * The benchmark's server process: the real server on the benchmark database, plus one route that answers a fixed
 * page of the same size (a real first page, taken at start), the baseline of what this server can send at all.
 * Prints "LISTENING <url>" once it listens. Errors go at level error to the log file named second, so that a run can
 * look for them; asked "memory" over its channel, it answers with its `MemoryUsage`. With BENCH_SERVER_DATABASE_URL it
 * works on that PostgreSQL database as one of several instances (`DATABASE_POOL_SIZE` connections, default 10).
 */
import { createWriteStream, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { systemClock } from '../server/infra/clock';
import { DEFAULT_FLOOD_LIMITS, serverConfig } from '../server/infra/config';
import { DEFAULT_POOL_SIZE, openConfiguredDatabase } from '../server/db/connection';
import { PostgresWakeUps } from '../server/db/postgresWakeUps';
import { loggerOptions } from '../server/infra/logger';
import { FIXED_PAGE_PATH, READERS_FILE, feedBody, type BenchReader } from './benchFiles';

const [dataDir, logFile] = process.argv.slice(2);
if (dataDir === undefined || logFile === undefined) throw new Error('Aufruf: feedServer.ts <Datenordner> <Logdatei>');

const [reader] = JSON.parse(readFileSync(join(dataDir, READERS_FILE), 'utf8')) as BenchReader[];
const databaseUrl = process.env.BENCH_SERVER_DATABASE_URL || undefined;
const poolSize = Number(process.env.DATABASE_POOL_SIZE || DEFAULT_POOL_SIZE);
const db = await openConfiguredDatabase({
  dataDir,
  poolSize,
  ...(databaseUrl === undefined ? {} : { url: databaseUrl }),
});
const wakeUps = databaseUrl === undefined ? undefined : await PostgresWakeUps.start(db, { url: databaseUrl });
const app = buildServer({
  // Every connection of the load comes from the one loopback address, and the comment writer stands in for many
  // users at once: the per-address connection limit and the per-account comment limit are off.
  config: serverConfig({
    env: 'PROD',
    connectionsPerAddress: 1000,
    floodLimits: { ...DEFAULT_FLOOD_LIMITS, commentsPerMinute: 0 },
  }),
  db,
  wakeUps,
  clock: systemClock,
  logger: loggerOptions('error', createWriteStream(logFile, { flags: 'a' })),
});
let fixedPage = '';
app.get(FIXED_PAGE_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(fixedPage));
const sample = await app.inject({
  method: 'PUT',
  url: '/api/Events',
  headers: { token: reader.token, 'content-type': 'application/json' },
  payload: feedBody(reader, 1),
});
if (sample.statusCode !== 200 || (sample.json() as unknown[]).length !== 10)
  throw new Error(`Keine volle Beispielseite: ${sample.statusCode}`);
fixedPage = sample.body;
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
console.log(`LISTENING http://127.0.0.1:${port} ${Buffer.byteLength(fixedPage)}`);
process.on('message', (question) => {
  if (question === 'memory') process.send?.(process.memoryUsage());
});
process.once(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => wakeUps?.close())
      .then(() => db.destroy())
      .then(() => process.exit(0)),
);

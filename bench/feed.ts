/**
 * Feed pages under load: 100,000 reports, 1,000 readers, 100 connections on loopback, against a fixed page of the
 * same size from the same server. Run with `npm run bench:server`; BENCH_SECONDS (default 20) sets the length of
 * each run, BENCH_DATA_DIR keeps the database between runs (it is built once, which takes a while).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDataDir } from '../server/db/connection';
import { FIXED_PAGE_PATH, READERS_FILE, feedBody, type BenchReader } from './benchFiles';
import { fillBenchData } from './feedData';

const CONNECTIONS = 100;
const MIN_SHARE = 0.3;
const MAX_P99_MS = 25;

const seconds = Number(process.env.BENCH_SECONDS || 20);
const dataDir = process.env.BENCH_DATA_DIR || mkdtempSync(join(tmpdir(), 'bench-feed-'));

async function prepare(): Promise<BenchReader[]> {
  if (!existsSync(join(dataDir, READERS_FILE))) {
    mkdirSync(dataDir, { recursive: true });
    console.log(`Baue die Datenbank in ${dataDir} ...`);
    const db = await openDataDir(dataDir);
    await fillBenchData(db, dataDir, Date.now());
    await db.destroy();
  }
  return JSON.parse(readFileSync(join(dataDir, READERS_FILE), 'utf8')) as BenchReader[];
}

/** The server in a process of its own, so that the load generator does not share its thread. */
async function startServer(): Promise<{ child: ChildProcess; url: string; pageBytes: number }> {
  const script = fileURLToPath(new URL('./feedServer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  for await (const line of createInterface({ input: child.stdout! })) {
    const [word, url, bytes] = line.split(' ');
    if (word === 'LISTENING') return { child, url, pageBytes: Number(bytes) };
  }
  throw new Error('Der Server ist nicht angelaufen.');
}

/** A reader in the middle of its load. */
interface Walk {
  reader: BenchReader;
  page: number;
}

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

async function measure(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: seconds, ...options });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

const readers = await prepare();
const { child, url, pageBytes } = await startServer();
try {
  // A hundred readers at a time load their whole feed as the app does, page after page; when one has loaded its last
  // page, the next reader takes its place.
  let nextReader = 0;
  const walks: Walk[] = Array.from({ length: CONNECTIONS }, () => ({ reader: readers[nextReader++], page: 1 }));
  let turn = 0;
  const feedRequest = (): autocannon.Request => ({
    method: 'PUT',
    path: '/api/Events',
    setupRequest: (request) => {
      const walk = walks[turn++ % walks.length];
      if (walk.page > walk.reader.pages)
        Object.assign(walk, { reader: readers[nextReader++ % readers.length], page: 1 });
      const body = feedBody(walk.reader, walk.page++);
      return { ...request, headers: { token: walk.reader.token, 'content-type': 'application/json' }, body };
    },
  });
  await measure({ url: `${url}${FIXED_PAGE_PATH}`, duration: 3 });
  const fixed = await measure({ url: `${url}${FIXED_PAGE_PATH}` });
  await measure({ url, duration: 3, requests: [feedRequest()] });
  const feed = await measure({ url, requests: [feedRequest()] });
  const share = feed.requestsPerSecond / fixed.requestsPerSecond;
  const row = (name: string, f: Figures) =>
    `| ${name} | ${Math.round(f.requestsPerSecond)} | ${f.p50} | ${f.p99} | ${f.failures} |`;
  console.log(
    `\nKerne (nproc): ${availableParallelism()}, Verbindungen: ${CONNECTIONS}, Dauer: ${seconds} s, Seite: ${pageBytes} Bytes\n`,
  );
  console.log('| Route | Anfragen/s | p50 ms | p99 ms | Fehler |\n|---|---|---|---|---|');
  console.log(row('feste Seite', fixed));
  console.log(row('Events PUT', feed));
  console.log(
    `\nAnteil: ${(share * 100).toFixed(1)} % (Ziel mindestens ${MIN_SHARE * 100} %), p99 ${feed.p99} ms (Ziel höchstens ${MAX_P99_MS} ms)`,
  );
  process.exitCode = share >= MIN_SHARE && feed.p99 <= MAX_P99_MS && feed.failures === 0 ? 0 : 1;
} finally {
  child.kill('SIGTERM');
}

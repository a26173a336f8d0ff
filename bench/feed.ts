/**
 * Feed pages under load: 100,000 reports, 1,000 readers, 100 connections on loopback, against a fixed page of the
 * same size from the same server; feed pages at a fixed offered rate (an open loop); then the same feed load while a
 * writer adds comments at a steady rate, and a soak of that mixed load with the server's memory sampled; on request,
 * the highest offered rate the server carries within the open loop's bounds. Run with
 * `npm run bench:server`; the settings are read from the environment (see bench/README.md): BENCH_RUNS,
 * BENCH_SECONDS, BENCH_SOAK_SECONDS, BENCH_WRITE_RATE, BENCH_OPEN_RATE, BENCH_OLD_PAGES, BENCH_DATA_DIR,
 * BENCH_ENGINE, BENCH_INSTANCES, BENCH_DATABASE_URL, BENCH_ONE_INSTANCE_PAGES, BENCH_ONE_INSTANCE_RATE,
 * BENCH_SERVER_CPUS, BENCH_SERVER_NODE_FLAGS.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { DATABASE_FILE, openDataDir } from '../server/db/connection';
import { FIXED_PAGE_PATH, READERS_FILE, feedBody, type BenchReader } from './benchFiles';
import { benchTarget, postgresWorkingCopy, preparePostgres, runInClusterIfNeeded } from './benchEngine';
import { fillBenchData } from './feedData';
import { FLAT_BAND, flatness, mappedFileMb, minuteTable, type MemorySample } from './memoryCurve';
import { FIRST_SHARE, openLimit } from './openLimit';
import { openLoopFailures, type OpenLoopFigures, type OpenLoopRun } from './openLoopFigures';
import { KEPT_FAILURES, writerFailures, type WriterCommand, type WriterFigures } from './writerFigures';

const CONNECTIONS = 100;
const WARM_UP_SECONDS = 3;
/**
 * A pause after each warm-up, so that a measured run does not open its connections while the server still answers the
 * requests the warm-up dropped. Before the hot statements were prepared, the writer's backlog kept the server beyond
 * its capacity, and then 5 to 9 of the 100 new connections got no first answer within autocannon's 10 s (the server
 * itself never held a request for more than 3 s); with the pause, none.
 */
const SETTLE_MS = 2_000;
/** The closed loop's goal for one process: pages a second, or else this share of the fixed page. */
const MIN_PAGES_PER_SECOND = 3_300;
const MIN_SHARE = 0.2;
/** Or else this multiple of the old tree's pages a second, measured in the same session (`BENCH_OLD_PAGES`). */
const MIN_GAIN = 2;
/** The open loop's goal: p99 at the offered rate, latencies from each page's due time. */
const MAX_P99_MS = 25;
/** Below this share of the offered rate the server did not keep up, and the p99 says nothing. */
const MIN_OPEN_SHARE = 0.95;
/**
 * Several instances on one PostgreSQL database: this many give at least this multiple of one instance's pages a
 * second in the closed loop (`BENCH_ONE_INSTANCE_PAGES`), and carry this multiple of the rate one instance carries
 * within the open loop's bounds (`BENCH_ONE_INSTANCE_RATE`, the `openlimit` run of one instance) with the p99 of
 * `MAX_P99_MS`: the open loop offers them that multiple, scaled to the instances run. Both measured in the same
 * session. One instance's closed-loop pages are its capacity, where its own open-loop p99 is far above the bound.
 */
const SCALE_OUT_INSTANCES = 4;
const SCALE_OUT_GAIN = 3;
/** The mixed load's read p99 may be at most this multiple of the read-only run's. */
const MAX_MIXED_P99_RATIO = 1.5;
/** Below this share of the asked rate the writer did not load the server as asked, and the run proves nothing. */
const MIN_WRITE_SHARE = 0.95;
const MEMORY_EVERY_MS = 10_000;
/** Each step of the search for the highest rate carried (`openlimit`). */
const LIMIT_STEP_SECONDS = 10;
/** Clock ticks a second in /proc's CPU times (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;
const readFailureSamples: string[] = [];

const RUN_NAMES = ['readonly', 'openlimit', 'openloop', 'mixed', 'soak'] as const;
type RunName = (typeof RUN_NAMES)[number];
const DEFAULT_RUNS: RunName[] = ['readonly', 'openloop', 'mixed', 'soak'];

function chosenRuns(text: string | undefined): Set<RunName> {
  if (text === undefined || text.trim() === '') return new Set(DEFAULT_RUNS);
  const names = text.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(RUN_NAMES as readonly string[]).includes(name));
  if (unknown.length > 0)
    throw new Error(`BENCH_RUNS: unbekannt ${unknown.join(', ')}; möglich: ${RUN_NAMES.join(',')}`);
  return new Set(names as RunName[]);
}

const runs = chosenRuns(process.env.BENCH_RUNS);
const seconds = Number(process.env.BENCH_SECONDS || 20);
const soakSeconds = Number(process.env.BENCH_SOAK_SECONDS || 600);
const writeRate = Number(process.env.BENCH_WRITE_RATE || 500);
const oldPages = process.env.BENCH_OLD_PAGES ? Number(process.env.BENCH_OLD_PAGES) : undefined;
const onePages = process.env.BENCH_ONE_INSTANCE_PAGES ? Number(process.env.BENCH_ONE_INSTANCE_PAGES) : undefined;
const oneRate = process.env.BENCH_ONE_INSTANCE_RATE ? Number(process.env.BENCH_ONE_INSTANCE_RATE) : undefined;
/** The cores of the server processes, one entry each in turn (`taskset -c`); unset, they share the benchmark's. */
const serverCpus = process.env.BENCH_SERVER_CPUS ? process.env.BENCH_SERVER_CPUS.split(',') : [];
const serverNodeFlags = (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter((flag) => flag !== '');
const dataDir = process.env.BENCH_DATA_DIR || mkdtempSync(join(tmpdir(), 'bench-feed-'));
const target = benchTarget(process.env);
runInClusterIfNeeded(target, fileURLToPath(import.meta.url));
const scaleOutRate =
  target.instances > 1 && oneRate !== undefined
    ? Math.round((SCALE_OUT_GAIN * oneRate * target.instances) / SCALE_OUT_INSTANCES)
    : undefined;
const openRate = Number(process.env.BENCH_OPEN_RATE || scaleOutRate || 2_000);

async function prepare(): Promise<BenchReader[]> {
  if (target.serverUrl !== undefined) await preparePostgres(target.serverUrl, dataDir, Date.now());
  else if (!existsSync(join(dataDir, READERS_FILE))) {
    mkdirSync(dataDir, { recursive: true });
    console.log(`Baue die Datenbank in ${dataDir} ...`);
    const db = await openDataDir(dataDir);
    await fillBenchData(db, dataDir, Date.now());
    await db.destroy();
  }
  return JSON.parse(readFileSync(join(dataDir, READERS_FILE), 'utf8')) as BenchReader[];
}

/** The written comments stay out of the prepared database: each invocation works on a copy, removed at the end. */
function workingCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-feed-run-'));
  for (const file of [DATABASE_FILE, READERS_FILE]) copyFileSync(join(dataDir, file), join(dir, file));
  return dir;
}

interface Server {
  child: ChildProcess;
  url: string;
  pageBytes: number;
  logFile: string;
}

/**
 * The servers, each in a process of its own, so that the load generator does not share their thread: one on SQLite,
 * `BENCH_INSTANCES` on one PostgreSQL database (its address in `BENCH_SERVER_DATABASE_URL`), all logging to one file.
 */
async function startServers(dir: string, databaseUrl: string | undefined): Promise<Server[]> {
  const servers: Server[] = [];
  for (let i = 0; i < target.instances; i++)
    servers.push(await startServer(dir, databaseUrl, serverCpus[i % serverCpus.length]));
  return servers;
}

/** The database of this invocation: a copy of the prepared one, removed at the end. */
async function workingDatabase(): Promise<{ dir: string; url?: string; drop(): Promise<void> }> {
  if (target.serverUrl === undefined) {
    const dir = workingCopy();
    return { dir, drop: async () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-feed-run-'));
  return { dir, ...(await postgresWorkingCopy(target.serverUrl, dataDir, dir)) };
}

async function startServer(dir: string, databaseUrl: string | undefined, cpus?: string): Promise<Server> {
  const script = fileURLToPath(new URL('./feedServer.ts', import.meta.url));
  const logFile = join(dir, 'server.log');
  const env = databaseUrl === undefined ? process.env : { ...process.env, BENCH_SERVER_DATABASE_URL: databaseUrl };
  const command = [process.execPath, ...serverNodeFlags, '--import', 'tsx', script, dir, logFile];
  // taskset runs the server in its own process (exec), so the child's pid stays the server's.
  const [file, ...args] = cpus === undefined ? command : ['taskset', '-c', cpus, ...command];
  const child = spawn(file!, args, {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env,
  });
  const lines = createInterface({ input: child.stdout! });
  const listening = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('LISTENING ')) resolve(line);
      // What Node itself prints with flags such as --trace-gc.
      else process.stderr.write(`Server: ${line}\n`);
    });
    child.once('exit', () => reject(new Error('Der Server ist nicht angelaufen.')));
  });
  const [, url, bytes] = listening.split(' ');
  return { child, url, pageBytes: Number(bytes), logFile };
}

/** The CPU time a process has used so far, in milliseconds (Linux only; NaN elsewhere). */
function cpuMs(pid: number | undefined): number {
  const stat = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(stat)) return Number.NaN;
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th, in clock ticks.
  const fields = readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1_000) / CLOCK_TICKS;
}

/**
 * How long a process's main thread has run and how long it stood ready while the core ran something else, in
 * milliseconds (Linux only; NaN elsewhere). The wait is what other work on the same core costs the server.
 */
function schedMs(pid: number | undefined): { run: number; wait: number } {
  const file = `/proc/${pid}/schedstat`;
  if (pid === undefined || !existsSync(file)) return { run: Number.NaN, wait: Number.NaN };
  const [run, wait] = readFileSync(file, 'utf8').split(' ').map(Number);
  return { run: run / 1e6, wait: wait / 1e6 };
}

function memoryOf(server: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    server.once('message', (usage: NodeJS.MemoryUsage) => resolve(usage));
    server.send('memory');
  });
}

/** The server's resident memory, its heap, and how much of the RSS is the database file mapped in (Linux only). */
async function memorySample(server: ChildProcess, databaseFile: string, at: number): Promise<MemorySample> {
  const usage = await memoryOf(server);
  const smaps = `/proc/${server.pid}/smaps`;
  return {
    at,
    rssMb: usage.rss / 2 ** 20,
    mappedMb: existsSync(smaps) ? mappedFileMb(readFileSync(smaps, 'utf8'), databaseFile) : 0,
    heapUsedMb: usage.heapUsed / 2 ** 20,
  };
}

/** What the server logged at level error since `offset`, and how much of it was the database being busy. */
function serverErrors(logFile: string, offset: number): { errors: number; busy: number; end: number } {
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  const lines = log.slice(offset).split('\n');
  return {
    errors: lines.filter((line) => /"level":(50|60)/.test(line)).length,
    busy: lines.filter((line) => /SQLITE_BUSY|database is locked/.test(line)).length,
    end: log.length,
  };
}

interface Writer {
  start(): void;
  stop(): Promise<WriterFigures>;
}

/** The comment writer in a process of its own, ready once it has found the reports it comments on. */
async function startWriter(urls: readonly string[], dir: string): Promise<Writer> {
  const script = fileURLToPath(new URL('./commentWriter.ts', import.meta.url));
  const child = fork(script, [urls.join(','), dir, String(writeRate)], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', () => reject(new Error('Der Schreiber ist nicht angelaufen.')));
  });
  const command = (word: WriterCommand) => child.send(word);
  return {
    start: () => command('start'),
    stop: () =>
      new Promise((resolve) => {
        child.once('message', (figures: WriterFigures) => resolve(figures));
        command('stop');
      }),
  };
}

interface OpenLoopReader {
  run(asked: OpenLoopRun): Promise<OpenLoopFigures>;
  end(): void;
}

/** The open-loop reader in a process of its own, so that its schedule does not wait for autocannon's work. */
async function startOpenLoopReader(url: string, dir: string): Promise<OpenLoopReader> {
  const script = fileURLToPath(new URL('./openLoopReader.ts', import.meta.url));
  const child = fork(script, [url, dir], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', () => reject(new Error('Der Leser mit fester Rate ist nicht angelaufen.')));
  });
  return {
    run: (asked) =>
      new Promise((resolve) => {
        child.once('message', (figures: OpenLoopFigures) => resolve(figures));
        child.send(asked);
      }),
    end: () => child.send('end'),
  };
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
  /** What the failures were: errors, timeouts, answers by status. */
  failureKinds: string;
}

async function warmUp(options: autocannon.Options): Promise<void> {
  await measure({ ...options, duration: WARM_UP_SECONDS });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

async function measure(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: seconds, ...options });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // autocannon counts a timeout among its errors too.
    failures: result.errors + result.non2xx,
    failureKinds: [
      `Fehler ${result.errors - result.timeouts}`,
      `Zeitüberschreitungen ${result.timeouts}`,
      ...Object.entries(result.statusCodeStats)
        .filter(([status]) => !status.startsWith('2'))
        .map(([status, { count }]) => `Status ${status}: ${count}`),
    ].join(', '),
  };
}

/** A hundred readers at a time load their whole feed as the app does, page after page; when one has loaded its last
 * page, the next reader takes its place. */
function feedRequests(readers: BenchReader[]): autocannon.Request[] {
  let nextReader = 0;
  const walks: Walk[] = Array.from({ length: CONNECTIONS }, () => ({ reader: readers[nextReader++], page: 1 }));
  let turn = 0;
  return [
    {
      method: 'PUT',
      path: '/api/Events',
      setupRequest: (request) => {
        const walk = walks[turn++ % walks.length];
        if (walk.page > walk.reader.pages)
          Object.assign(walk, { reader: readers[nextReader++ % readers.length], page: 1 });
        const body = feedBody(walk.reader, walk.page++);
        return { ...request, headers: { token: walk.reader.token, 'content-type': 'application/json' }, body };
      },
      onResponse: (status, body) => {
        if ((status < 200 || status > 299) && readFailureSamples.length < KEPT_FAILURES)
          readFailureSamples.push(`${status} ${body}`);
      },
    },
  ];
}

const readFigures = (name: string, f: Figures) =>
  `| ${name} | ${Math.round(f.requestsPerSecond)} | ${f.p50} | ${f.p99} | ${f.failures} |`;
const writeFigures = (name: string, w: WriterFigures) =>
  `| ${name} | ${w.targetRate} | ${w.reachedRate.toFixed(1)} | ${w.ok} | ${Math.round(w.p50)} | ${Math.round(w.p99)} | ${writerFailures(w)} |`;
const failureText = (f: Figures) =>
  f.failures === 0
    ? '0'
    : `${f.failures} (${f.failureKinds})${readFailureSamples.length > 0 ? `; z. B. ${readFailureSamples.join(' | ')}` : ''}`;
const verdict = (met: boolean) => (met ? 'eingehalten' : 'VERFEHLT');
const openFigures = (f: OpenLoopFigures) =>
  `| ${f.offeredRate} | ${Math.round(f.reachedRate)} | ${Math.round(f.p50)} | ${Math.round(f.p99)} | ${Math.round(f.max)} | ${openLoopFailures(f)} |`;

const readers = await prepare();
const working = await workingDatabase();
const { dir } = working;
const servers = await startServers(dir, working.url);
const [{ child, url: firstUrl, pageBytes, logFile }] = servers as [Server];
/** autocannon spreads its connections over the instances round robin; the feed requests rotate over connections. */
const urls = servers.map((server) => server.url);
const url = urls.length === 1 ? firstUrl : urls;
const missed: string[] = [];
const budget = (name: string, met: boolean, detail: string) => {
  console.log(`${name}: ${detail} – ${verdict(met)}`);
  if (!met) missed.push(name);
};
let logOffset = 0;
/** The mixed load: feed pages under autocannon while the writer adds comments; the server's errors of that stretch. */
async function mixedLoad(duration: number, during?: () => void) {
  const writer = await startWriter(urls, dir);
  writer.start();
  await warmUp({ url, requests: feedRequests(readers) });
  during?.();
  const read = await measure({ url, duration, requests: feedRequests(readers) });
  const write = await writer.stop();
  const logged = serverErrors(logFile, logOffset);
  logOffset = logged.end;
  return { read, write, logged };
}

/** One process's closed-loop throughput: pages a second, or a share of the fixed page, or a gain over the old tree. */
function checkClosedLoop(feed: Figures, fixed: Figures) {
  const pages = feed.requestsPerSecond;
  const share = pages / fixed.requestsPerSecond;
  const gain = oldPages === undefined ? undefined : pages / oldPages;
  const gainText = gain === undefined ? 'ohne BENCH_OLD_PAGES' : `${gain.toFixed(2)} × ${oldPages}`;
  budget(
    'nur lesend: Seiten/s',
    pages >= MIN_PAGES_PER_SECOND || share >= MIN_SHARE || (gain !== undefined && gain >= MIN_GAIN),
    `${Math.round(pages)} Seiten/s, ${(share * 100).toFixed(1)} % der festen Seite, ${gainText} (Ziel mindestens ${MIN_PAGES_PER_SECOND} Seiten/s, ${MIN_SHARE * 100} % oder ${MIN_GAIN} × der alte Stand)`,
  );
  budget('nur lesend: Fehler', feed.failures === 0, failureText(feed));
}

/**
 * Several instances against one: at least `SCALE_OUT_GAIN` × one instance's pages a second at `SCALE_OUT_INSTANCES`
 * (other counts are only reported). At 100 connections in a closed loop the p99 is about 2 × 100 / throughput, so
 * the closed loop's p99 is reported here and the p99 goal is judged in the open loop.
 */
function checkScaleOut(feed: Figures) {
  if (target.instances === 1) return;
  const pages = feed.requestsPerSecond;
  const gain = onePages === undefined ? undefined : pages / onePages;
  const detail = `${Math.round(pages)} Seiten/s mit ${target.instances} Instanzen, ${gain === undefined ? 'ohne BENCH_ONE_INSTANCE_PAGES' : `${gain.toFixed(2)} × ${onePages} einer Instanz`}; p99 im geschlossenen Kreis ${feed.p99} ms (≈ 2 × ${CONNECTIONS} / Durchsatz = ${((2 * CONNECTIONS * 1000) / pages).toFixed(1)} ms, nicht beurteilt)`;
  if (target.instances !== SCALE_OUT_INSTANCES) console.log(`Skalierung: ${detail}`);
  else
    budget(
      'Skalierung: Seiten/s',
      gain !== undefined && gain >= SCALE_OUT_GAIN,
      `${detail} (Ziel mindestens ${SCALE_OUT_GAIN} × einer Instanz)`,
    );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** Whether a run at a fixed rate kept within the open loop's bounds: its p99, the pages answered, no failure. */
const carried = (figures: OpenLoopFigures, rate: number) =>
  figures.p99 <= MAX_P99_MS && figures.reachedRate >= MIN_OPEN_SHARE * rate && openLoopFailures(figures) === 0;

/**
 * The highest rate the instances carry within the open loop's bounds, searched from the closed loop's pages of this
 * invocation. With several instances it is compared with one instance's (`BENCH_ONE_INSTANCE_RATE`); the scale-out
 * goal itself is judged by the open loop at the multiple of that rate.
 */
async function openLimitRun(closedPages: number | undefined): Promise<void> {
  if (closedPages === undefined) throw new Error('BENCH_RUNS: openlimit braucht readonly davor');
  const reader = await startOpenLoopReader(urls.join(','), dir);
  try {
    await reader.run({ rate: Math.round(FIRST_SHARE * closedPages), seconds: WARM_UP_SECONDS });
    const limit = await openLimit(closedPages, async (rate) => {
      await settle();
      const figures = await reader.run({ rate, seconds: LIMIT_STEP_SECONDS });
      return { carried: carried(figures, rate), figures };
    });
    console.log(
      `\nHöchste Rate innerhalb der Grenzen (je ${LIMIT_STEP_SECONDS} s, p99 höchstens ${MAX_P99_MS} ms, mindestens ${MIN_OPEN_SHARE * 100} % beantwortet, kein Fehler):\n`,
    );
    console.log(
      '| angeboten/s | beantwortet/s | p50 ms | p99 ms | max ms | Fehler | Anteil am geschlossenen Kreis | innerhalb |\n|---|---|---|---|---|---|---|---|',
    );
    for (const { share, carried: within, figures } of limit.steps)
      console.log(`${openFigures(figures)} ${(share * 100).toFixed(1)} % | ${within ? 'ja' : 'nein'} |`);
    const versusOne =
      target.instances > 1 && oneRate !== undefined
        ? `, ${(limit.rate / oneRate).toFixed(2)} × ${oneRate} einer Instanz`
        : '';
    console.log(
      `\nGrenze: ${limit.rate} Seiten/s innerhalb ${MAX_P99_MS} ms (${((limit.rate / closedPages) * 100).toFixed(1)} % des geschlossenen Kreises${versusOne})\n`,
    );
  } finally {
    reader.end();
  }
}

/** Feed pages at a fixed offered rate from a process of its own: warm-up, pause, then the measured run. */
async function openLoop(): Promise<void> {
  // One process's goal with one instance; with several the rate is spread over all of them in turn.
  const reader = await startOpenLoopReader(urls.join(','), dir);
  try {
    await reader.run({ rate: openRate, seconds: WARM_UP_SECONDS });
    await settle();
    const before = servers.map(({ child: server }) => schedMs(server.pid));
    const open = await reader.run({ rate: openRate, seconds });
    const after = servers.map(({ child: server }) => schedMs(server.pid));
    const runMs = after.reduce((sum, { run }, i) => sum + run - before[i]!.run, 0);
    const waitMs = after.reduce((sum, { wait }, i) => sum + wait - before[i]!.wait, 0);
    console.log(
      '\n| feste Rate, angeboten/s | beantwortet/s | p50 ms | p99 ms | max ms | Fehler |\n|---|---|---|---|---|---|',
    );
    console.log(openFigures(open));
    console.log(`\np99 je Sekunde (ms): ${open.p99BySecond.map((p99) => Math.round(p99)).join(' ')}`);
    if (Number.isFinite(runMs))
      console.log(
        `Hauptthread des Servers: ${Math.round((runMs * 1_000) / open.ok)} µs je Seite, ${(runMs / 10 / (seconds * servers.length)).toFixed(0)} % des Kerns belegt, ${Math.round(waitMs / seconds)} ms/s bereit ohne Kern`,
      );
    console.log();
    budget(
      'feste Rate: p99',
      open.p99 <= MAX_P99_MS,
      `${Math.round(open.p99)} ms bei ${openRate} Seiten/s angeboten${target.instances > 1 ? ` über ${target.instances} Instanzen` : ''}${openRate === scaleOutRate ? ` (${SCALE_OUT_GAIN} × ${oneRate} einer Instanz innerhalb ${MAX_P99_MS} ms, × ${target.instances} / ${SCALE_OUT_INSTANCES})` : ''} (Ziel höchstens ${MAX_P99_MS} ms)`,
    );
    budget(
      'feste Rate: beantwortet',
      open.reachedRate >= MIN_OPEN_SHARE * openRate,
      `${Math.round(open.reachedRate)}/s (Ziel mindestens ${MIN_OPEN_SHARE * 100} % von ${openRate}/s)`,
    );
    budget(
      'feste Rate: Fehler',
      openLoopFailures(open) === 0,
      `${openLoopFailures(open)} (Nicht-2xx ${open.non2xx}, Fehler ${open.errors}, Zeitüberschreitungen ${open.timeouts}, unbeantwortet ${open.unanswered})${open.failureSamples.length > 0 ? `; z. B. ${open.failureSamples.join(' | ')}` : ''}`,
    );
  } finally {
    reader.end();
  }
}

function checkMixed(name: string, run: Awaited<ReturnType<typeof mixedLoad>>, readOnlyP99?: number) {
  const { read, write, logged } = run;
  budget(
    `${name}: Schreibrate`,
    write.reachedRate >= MIN_WRITE_SHARE * writeRate,
    `${write.reachedRate.toFixed(1)}/s erreicht (Ziel ${writeRate}/s, über ${write.reports} Meldungen)`,
  );
  budget(`${name}: Fehler Lesen`, read.failures === 0, failureText(read));
  budget(
    `${name}: Fehler Schreiben`,
    writerFailures(write) === 0,
    `${writerFailures(write)} (Nicht-2xx ${write.non2xx}, Fehler ${write.errors}, Zeitüberschreitungen ${write.timeouts}, bei Ende unbeantwortet ${write.unanswered})${write.failureSamples.length > 0 ? `; z. B. ${write.failureSamples.join(' | ')}` : ''}`,
  );
  budget(
    `${name}: SQLITE_BUSY im Serverlog`,
    logged.busy === 0,
    `${logged.busy} (Fehlerzeilen insgesamt ${logged.errors})`,
  );
  if (readOnlyP99 !== undefined)
    budget(
      `${name}: p99 Lesen`,
      read.p99 <= MAX_MIXED_P99_RATIO * readOnlyP99,
      `${read.p99} ms = ${(read.p99 / readOnlyP99).toFixed(2)} × nur lesend (${readOnlyP99} ms; Ziel höchstens ${MAX_MIXED_P99_RATIO} ×)`,
    );
}

try {
  console.log(
    `\nKerne (nproc): ${availableParallelism()}, Last: ${loadavg()
      .map((value) => value.toFixed(1))
      .join(
        ' ',
      )}, Verbindungen: ${CONNECTIONS}, Dauer: ${seconds} s, Seite: ${pageBytes} Bytes, Datenbank: ${target.engine}, Instanzen: ${target.instances}${serverCpus.length > 0 ? `, Serverkerne: ${serverCpus.slice(0, target.instances).join(' ')}` : ''}\n`,
  );
  let readOnlyP99: number | undefined;
  let closedPages: number | undefined;
  if (runs.has('readonly')) {
    await warmUp({ url: `${firstUrl}${FIXED_PAGE_PATH}` });
    const fixed = await measure({ url: `${firstUrl}${FIXED_PAGE_PATH}` });
    await warmUp({ url, requests: feedRequests(readers) });
    // Every instance's CPU time, over all the pages they served together.
    const serversCpuMs = () => servers.reduce((sum, server) => sum + cpuMs(server.child.pid), 0);
    const cpuBefore = serversCpuMs();
    const feed = await measure({ url, requests: feedRequests(readers) });
    const cpuPerPage = ((serversCpuMs() - cpuBefore) * 1_000) / (feed.requestsPerSecond * seconds);
    readOnlyP99 = feed.p99;
    closedPages = feed.requestsPerSecond;
    console.log('| Route | Anfragen/s | p50 ms | p99 ms | Fehler |\n|---|---|---|---|---|');
    console.log(readFigures('feste Seite', fixed));
    console.log(readFigures('Events PUT', feed));
    console.log();
    if (Number.isFinite(cpuPerPage)) console.log(`Rechenzeit des Servers je Seite: ${Math.round(cpuPerPage)} µs\n`);
    checkClosedLoop(feed, fixed);
    checkScaleOut(feed);
    logOffset = serverErrors(logFile, 0).end;
  }
  if (runs.has('openlimit')) {
    await openLimitRun(closedPages);
    logOffset = serverErrors(logFile, 0).end;
  }
  if (runs.has('openloop')) {
    await openLoop();
    logOffset = serverErrors(logFile, 0).end;
  }
  if (runs.has('mixed')) {
    const run = await mixedLoad(seconds);
    console.log('\n| Route, gemischt | Anfragen/s | p50 ms | p99 ms | Fehler |\n|---|---|---|---|---|');
    console.log(readFigures('Events PUT', run.read));
    console.log(
      '\n| Schreiber | Ziel/s | erreicht/s | gespeichert | p50 ms | p99 ms | Fehler |\n|---|---|---|---|---|---|---|',
    );
    console.log(writeFigures('Comments PUT', run.write));
    console.log();
    checkMixed('gemischt', run, readOnlyP99);
  }
  if (runs.has('soak')) {
    const samples: MemorySample[] = [];
    let soakStart = 0;
    const databaseFile = realpathSync(join(dir, DATABASE_FILE));
    const sample = async () => {
      samples.push(await memorySample(child, databaseFile, (performance.now() - soakStart) / 1000));
    };
    let sampler: NodeJS.Timeout | undefined;
    const run = await mixedLoad(soakSeconds, () => {
      soakStart = performance.now();
      void sample();
      sampler = setInterval(() => void sample(), MEMORY_EVERY_MS);
    });
    clearInterval(sampler);
    await sample();
    console.log(`\nDauerlauf, ${soakSeconds} s gemischte Last:\n`);
    console.log('| Route | Anfragen/s | p50 ms | p99 ms | Fehler |\n|---|---|---|---|---|');
    console.log(readFigures('Events PUT', run.read));
    console.log(
      '\n| Schreiber | Ziel/s | erreicht/s | gespeichert | p50 ms | p99 ms | Fehler |\n|---|---|---|---|---|---|---|',
    );
    console.log(writeFigures('Comments PUT', run.write));
    console.log(`\nSpeicher des Servers, alle ${MEMORY_EVERY_MS / 1000} s:\n\n${minuteTable(samples)}\n`);
    checkMixed('Dauerlauf', run, readOnlyP99);
    const curve = flatness(samples);
    budget(
      'Dauerlauf: Speicher flach',
      curve?.flat === true,
      curve === undefined
        ? 'zu kurz für ein Urteil (mindestens drei Minuten)'
        : `höchste Mediane der letzten fünf Minuten: RSS ohne Datenbankdatei ${(curve.worstRss * 100).toFixed(0)} %, Heap ${(curve.worstHeap * 100).toFixed(0)} % der zweiten Minute (höchstens +${FLAT_BAND * 100} %), Anstieg ohne Datei ${curve.rssSlopeMbPerMinute.toFixed(2)} MB/min`,
    );
  }
  console.log(`\nLast am Ende: ${loadavg()[0].toFixed(1)}`);
  console.log(missed.length === 0 ? 'Alle Ziele eingehalten.' : `Verfehlt: ${missed.join('; ')}`);
  process.exitCode = missed.length === 0 ? 0 : 1;
} finally {
  await Promise.all(
    servers.map(({ child: server }) => {
      server.kill('SIGTERM');
      return new Promise((resolve) => server.once('exit', resolve));
    }),
  );
  await working.drop();
  rmSync(dir, { recursive: true, force: true });
}

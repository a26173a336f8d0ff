/**
 * Logins beside floods: the real server (`server/main.ts`, production mode, in a process of its own) on a fresh
 * database in a temporary folder, a login probe that logs one active account in every PROBE_INTERVAL_MS, and in turn:
 * the probe alone, a flood of registrations from many loopback addresses, a flood of 7,000 × 7,000 JPEG uploads from
 * one account, and then, on a second server with the registration limits off, the probe alone and the registration
 * flood once more (what the hash pool holds by itself). Loopback only; every phase ends after BENCH_FLOOD_SECONDS.
 * Budget: under each flood the probe's p99 stays within 3 × its p99 alone on the same server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DATABASE_FILE, openDatabase } from '../server/db/connection';
import { createRepositories } from '../server/db/repositories';

/**
 * At 15 seconds and one login per 50 ms, a phase yields at most about 300 samples. A value that is
 * not a number makes the end time NaN, so the loops do not run at all.
 */
const PHASE_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);
const PROBE_INTERVAL_MS = 50;
/**
 * Has to stay above the 1 connection of the probe by far, and is shared out over the addresses by
 * remainder, so a multiple of REGISTRATION_ADDRESSES loads them evenly.
 */
const REGISTRATION_CONNECTIONS = 200;
/** Registrations come from 127.0.0.2 on, two connections from each address. */
const REGISTRATION_ADDRESSES = 100;
const PHOTO_CONNECTIONS = 40;
/**
 * Uncompressed, this edge means 7,000 × 7,000 × 3 = 147,000,000 bytes.
 */
const PHOTO_EDGE = 7000;
const BUDGET_FACTOR = 3;
const WORD = 'FloodSalt0123456#device-1';
const ROOT = join(import.meta.dirname, '..');

/**
 * What a phase needs of a running server: `pid` to read its memory from /proc, `dataDir` to open
 * its database from this process and to delete the folder afterwards.
 */
interface Server {
  url: URL;
  pid: number;
  child: ChildProcess;
  dataDir: string;
}

interface Answer {
  status: number;
  body: string;
}

/** One request; status 0 when the connection failed. */
function send(
  server: Server,
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | string,
): Promise<Answer> {
  // The promise resolves in every failure case instead of rejecting, so one broken connection is
  // counted under status 0 and does not end a whole flood. No timeout is set: a request lasts as
  // long as the server takes.
  return new Promise((resolve) => {
    const req = request(
      { host: server.url.hostname, port: server.url.port, method, path, agent, headers: { ...headers } },
      (res) => {
        // Chunks are joined as bytes before decoding, since a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

const json = (value: object) => JSON.stringify(value);
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Strings, because they become environment variables; 1000 leaves room for the 200 flood
 * connections and the probe together.
 */
const LIFTED_CONNECTION_LIMITS = { CONNECTIONS_PER_ADDRESS: '1000', MAX_CONNECTIONS: '1000' };

function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-flood-'));
  // One process (no tsx wrapper), so that its memory is the server's. Flood and probe share the loopback address,
  // where a real attacker and a real user would not: the per-address connection limit is lifted to see the rest.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      ENV: 'PROD',
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'error',
      ...LIFTED_CONNECTION_LIMITS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Collected from both streams, because the start message may arrive in pieces and because the
    // error for an early exit quotes everything printed so far.
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /App läuft auf (\S+)/.exec(output)?.[1];
      if (url !== undefined && child.pid !== undefined) {
        // Nobody needs the output after the start, but the pipe must still be drained: once it is
        // full, the child's writes to it could stall. `resume` discards the data.
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({ url: new URL(url), pid: child.pid, child, dataDir });
      }
    });
    // Once the promise has resolved, a later exit has no effect here, as a settled promise ignores
    // `reject`.
    child.once('exit', (code) => reject(new Error(`Server endete vor dem Start (${code}): ${output}`)));
  });
}

/**
 * Expects a child that is still running, because it waits for an exit event yet to come. The
 * listener is attached before the signal so that the event cannot be missed, and the folder goes
 * only after the exit, since the server has its database in there.
 */
async function stopServer(server: Server): Promise<void> {
  server.child.removeAllListeners('exit');
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** Registers an account, activates it in the database as the operator would, logs in; the session token. */
async function activeAccount(server: Server, mail: string): Promise<string> {
  const agent = new Agent();
  const registered = await send(
    server,
    agent,
    'PUT',
    '/api/User',
    JSON_TYPE,
    json({ Word: WORD, Mail: mail, DisplayName: 'Probe' }),
  );
  if (registered.status !== 200) throw new Error(`Registrierung ${registered.status}: ${registered.body}`);
  // Opens the database file a second time, beside the running server, and closes it again before
  // the login.
  const db = openDatabase(join(server.dataDir, DATABASE_FILE));
  const accounts = createRepositories(db).accounts;
  const account = await accounts.findByMail(mail);
  await accounts.activatePendingWord(account!.id, Date.now());
  await db.destroy();
  const answer = await login(server, agent, mail);
  if (answer.status !== 200) throw new Error(`Anmeldung ${answer.status}: ${answer.body}`);
  return answer.token;
}

/**
 * Does the same as `send`, but also hands back the `token` response header, which is an empty
 * string when the header is absent or the connection failed.
 */
async function login(
  server: Server,
  agent: Agent,
  mail: string,
): Promise<{ status: number; body: string; token: string }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: server.url.hostname,
        port: server.url.port,
        method: 'POST',
        path: '/api/Login',
        agent,
        headers: {
          ...JSON_TYPE,
          clientversion: '1.1.3',
          authorization: `Basic ${Buffer.from(`${mail}:${WORD}`).toString('base64')}`,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, token: String(res.headers.token ?? '') }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '', token: '' }));
    req.end('{}');
  });
}

/** Logs in every PROBE_INTERVAL_MS (the next once the last has answered) until `until`; the latencies in ms. */
async function probe(server: Server, mail: string, until: number): Promise<{ latencies: number[]; failures: number }> {
  // One kept connection carries the logins one after another, so connection set-up does not weigh
  // on each latency as long as the server keeps the socket open.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let failures = 0;
  while (Date.now() < until) {
    const start = performance.now();
    const answer = await login(server, agent, mail);
    const took = performance.now() - start;
    // Failed logins stay out of the latencies: a quick refusal would otherwise pull the
    // percentiles down and make a loaded server look fast.
    if (answer.status === 200) latencies.push(took);
    else failures += 1;
    // Waits for the rest of the interval: after a login of 20 ms it pauses 30 ms, after one of 80
    // ms it goes on at once.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, PROBE_INTERVAL_MS - took)));
  }
  agent.destroy();
  return { latencies, failures };
}

/** `connections` loops, each sending its next request once the last has answered, until `until`; answers by status. */
async function flood(
  connections: number,
  until: number,
  next: (connection: number, sent: number) => Promise<Answer>,
): Promise<Map<number, number>> {
  // Shared by all the loops without a lock: no `await` lies between reading a count and writing it
  // back, so no increment is lost.
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: connections }, async (_, connection) => {
      // The end time is checked before a request and not during it, so the flood returns only when
      // the last answers are in, somewhat after `until`.
      for (let sent = 0; Date.now() < until; sent++) {
        const { status } = await next(connection, sent);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

function registrationFlood(server: Server, until: number) {
  const agents = Array.from(
    { length: REGISTRATION_ADDRESSES },
    (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.0.${i + 2}` }),
  );
  // Connections 0 and 100 share the first agent, 1 and 101 the second. Connection number and
  // counter together make each mail address unique within a flood, so no request repeats an
  // earlier registration.
  return flood(REGISTRATION_CONNECTIONS, until, (connection, sent) =>
    send(
      server,
      agents[connection % REGISTRATION_ADDRESSES]!,
      'PUT',
      '/api/User',
      JSON_TYPE,
      json({ Word: WORD, Mail: `flut-${connection}-${sent}@beispiel.de`, DisplayName: 'Flut' }),
    ),
  ).finally(() => agents.forEach((agent) => agent.destroy()));
}

/** A 7,000 × 7,000 JPEG of coarse noise: big, and costly to decode. */
async function bigJpeg(): Promise<Buffer> {
  const pixels = Buffer.alloc(PHOTO_EDGE * PHOTO_EDGE * 3);
  // The step of 97 is not a multiple of 3, so the changed bytes move through the three colour
  // channels. Byte 97 becomes 97 × 31 = 3007, of which the low eight bits are 191. No randomness
  // is involved, so the pixels are the same in every run.
  for (let i = 0; i < pixels.length; i += 97) pixels[i] = (i * 31) & 255;
  return sharp(pixels, { raw: { width: PHOTO_EDGE, height: PHOTO_EDGE, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function uploadBody(eventId: number, picture: Buffer): { body: Buffer; type: string } {
  const boundary = '----vesk-flood-boundary';
  // In the body a delimiter is the boundary with two more dashes in front, and the last one has
  // two behind it as well; the header carries the bare boundary. Line ends must be CRLF, with an
  // empty line between a part's headers and its content.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="EventId"\r\n\r\n${eventId}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="uploads"; filename="flut.jpeg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  return {
    body: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Creates one report and then aims all uploads at it. This happens inside the phase, so posting
 * the report uses up a little of the flood's time.
 */
async function photoFlood(server: Server, token: string, picture: Buffer, until: number) {
  const posted = await send(
    server,
    new Agent(),
    'POST',
    '/api/Events',
    { ...JSON_TYPE, token },
    json({
      Title: 'Viele Bilder',
      Message: 'Flut',
      Status: 'publish',
      Visibility: -1,
      Location: '51.0,10.0,14',
      Address: 'Lindenstraße',
      CategoryOid: 'person',
      TypeOid: 'incident',
    }),
  );
  const { id } = JSON.parse(posted.body) as { id: number };
  // Built once and shared by the 40 connections, so this process neither copies the picture per
  // request nor spends the measured time on assembling bodies.
  const { body, type } = uploadBody(id, picture);
  const agent = new Agent({ keepAlive: true });
  return flood(PHOTO_CONNECTIONS, until, () =>
    send(server, agent, 'POST', '/api/Photos', { 'content-type': type, token }, body),
  ).finally(() => agent.destroy());
}

/** Samples the server's resident memory until `until`; the highest in MB. */
async function peakRss(server: Server, until: number): Promise<number> {
  // Needs Linux, as it reads /proc. A sample of 524,288 kB counts as 512 MB; a peak between two
  // samples, 100 ms apart, goes unseen. If the server process is gone, the read throws and the
  // phase fails.
  let peak = 0;
  while (Date.now() < until) {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0);
    peak = Math.max(peak, kb / 1024);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return peak;
}

function percentile(values: readonly number[], p: number): number {
  // Sorts a copy, so the caller's order stays. The nearest rank is taken: of 300 values p99 is the
  // 297th, and with fewer than 100 values it is simply the largest. An empty list gives NaN, which
  // `judge` relies on.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

interface PhaseResult {
  phase: string;
  /**
   * Successful logins only; `failures` counts the rest.
   */
  samples: number;
  failures: number;
  p50: number;
  p99: number;
  max: number;
  rssMb: number;
  flood: string;
}

async function phase(
  name: string,
  server: Server,
  probeMail: string,
  load?: (until: number) => Promise<Map<number, number>>,
): Promise<PhaseResult> {
  // One end time for probe, memory sampling and flood, so that the three cover the same span.
  const until = Date.now() + PHASE_SECONDS * 1000;
  const [probed, rssMb, statuses] = await Promise.all([
    probe(server, probeMail, until),
    peakRss(server, until),
    load?.(until) ?? Promise.resolve(new Map<number, number>()),
  ]);
  // Without a successful login both percentiles are NaN and `max` is -Infinity. `flood` reads like
  // "120×200, 30×429", count before status.
  const result = {
    phase: name,
    samples: probed.latencies.length,
    failures: probed.failures,
    p50: percentile(probed.latencies, 50),
    p99: percentile(probed.latencies, 99),
    max: Math.max(...probed.latencies),
    rssMb,
    flood: [...statuses].map(([status, count]) => `${count}×${status}`).join(', ') || '–',
  };
  console.log(
    `${result.phase}: probe p50 ${result.p50.toFixed(0)} ms, p99 ${result.p99.toFixed(0)} ms, max ${result.max.toFixed(0)} ms ` +
      `(${result.samples} logins, ${result.failures} failed); server RSS peak ${result.rssMb.toFixed(0)} MB; flood ${result.flood}`,
  );
  return result;
}

/** Warm-up: the hash workers start and the decoy is hashed before anything is measured. */
async function warmUp(server: Server, mail: string): Promise<void> {
  await probe(server, mail, Date.now() + 2000);
}

/**
 * Misses are gathered over both servers and reported at the end, so one missed budget does not
 * keep later phases from running.
 */
const missed: string[] = [];
function judge(idle: PhaseResult, loaded: PhaseResult): void {
  // With an idle p99 of 80 ms the loaded phase may reach 240 ms.
  const limit = BUDGET_FACTOR * idle.p99;
  if (loaded.failures > 0) missed.push(`${loaded.phase}: ${loaded.failures} Anmeldungen fehlgeschlagen`);
  // Written as a negated `<=` because comparisons with NaN are false: a phase without a single
  // successful login thus counts as a miss, where a plain `>` would let it pass.
  if (!(loaded.p99 <= limit))
    missed.push(`${loaded.phase}: p99 ${loaded.p99.toFixed(0)} ms > ${BUDGET_FACTOR} × ${idle.p99.toFixed(0)} ms`);
}

console.log(
  `Node ${process.version}, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}, ${PHASE_SECONDS} s je Phase`,
);
/**
 * Encoded before a server starts, so this work does not compete with a measured phase.
 */
const picture = await bigJpeg();
console.log(`Bild: ${PHOTO_EDGE} × ${PHOTO_EDGE}, ${(picture.length / 1e6).toFixed(1)} MB`);

const limited = await startServer({});
try {
  await activeAccount(limited, 'probe@beispiel.de');
  const uploader = await activeAccount(limited, 'bilder@beispiel.de');
  await warmUp(limited, 'probe@beispiel.de');
  // The baseline has to come before the floods, and both floods on this server are judged against
  // it.
  const idle = await phase('idle (default limits)', limited, 'probe@beispiel.de');
  judge(
    idle,
    await phase('registration flood (default limits)', limited, 'probe@beispiel.de', (until) =>
      registrationFlood(limited, until),
    ),
  );
  judge(
    idle,
    await phase('photo flood', limited, 'probe@beispiel.de', (until) => photoFlood(limited, uploader, picture, until)),
  );
} finally {
  await stopServer(limited);
}

/**
 * Starts after the first server has ended, so the two do not share the processor. It gets its own
 * accounts, warm-up and baseline, because its figures are compared with its own idle phase.
 */
const unlimited = await startServer({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '0', REGISTRATIONS_PER_MINUTE: '0' });
try {
  await activeAccount(unlimited, 'probe@beispiel.de');
  await warmUp(unlimited, 'probe@beispiel.de');
  const idle = await phase('idle (registrations unlimited)', unlimited, 'probe@beispiel.de');
  judge(
    idle,
    await phase('registration flood (unlimited)', unlimited, 'probe@beispiel.de', (until) =>
      registrationFlood(unlimited, until),
    ),
  );
} finally {
  await stopServer(unlimited);
}

// Exits out here and not inside a `try`, since `process.exit` would skip the `finally` that stops
// the server and removes its folder.
if (missed.length > 0) {
  console.log(`Budget verfehlt:\n${missed.join('\n')}`);
  process.exit(1);
}
console.log('Alle Budgets gehalten.');

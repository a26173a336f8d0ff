/**
 * The benchmark's open-loop reader, a process of its own: feed pages at a fixed offered rate, whatever the server's
 * answers do. Each request has its due time on an even schedule and its latency counts from that time, so a request
 * that waited for a free connection or for the server counts its wait too (no coordinated omission). Asked
 * `{ rate, seconds }`, it loads readers' feeds page after page as the app does and answers with its figures
 * (`OpenLoopFigures`). Several instances' addresses (comma-separated) are taken in turn, one page each.
 */
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { READERS_FILE, feedBody, type BenchReader } from './benchFiles';
import { KEPT_FAILURES, percentile } from './writerFigures';
import type { OpenLoopFigures, OpenLoopRun } from './openLoopFigures';

const [url, dataDir] = process.argv.slice(2);
if (url === undefined || dataDir === undefined)
  throw new Error('Aufruf: openLoopReader.ts <Adresse[,Adresse...]> <Datenordner>');
const TIMEOUT_MS = 10_000;
/** Readers loading at once, as in the closed loop; a reader's next page goes out once its last has been answered. */
const READERS_AT_ONCE = 100;
/** Enough connections for every reader at once, so that a reader never waits for another's connection. */
const agent = new Agent({ keepAlive: true, maxSockets: READERS_AT_ONCE });
const instances = url.split(',').map((address) => new URL(address));
let turn = 0;
const readers = JSON.parse(readFileSync(join(dataDir, READERS_FILE), 'utf8')) as BenchReader[];

interface Answer {
  status: number;
  answer: string;
}

/**
 * One page asked of the next instance in turn. A kept-alive connection that the server closed for idleness just as
 * the page went out is reset without an answer: the page is asked again on a new connection, as a browser does.
 */
function send(token: string, body: string, retried = false): Promise<Answer> {
  const { hostname, port } = instances[turn++ % instances.length]!;
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(
      {
        agent,
        hostname,
        port,
        method: 'PUT',
        path: '/api/Events',
        timeout: TIMEOUT_MS,
        headers: { token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (incoming) => {
        const status = incoming.statusCode ?? 0;
        // Only a failed answer's text is kept, to say what it was.
        let answer = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          if (status < 200 || status > 299) answer += chunk;
        });
        incoming.on('end', () => resolve({ status, answer }));
        incoming.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('timeout')));
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      if (!retried && outgoing.reusedSocket && error.code === 'ECONNRESET') resolve(send(token, body, true));
      else reject(error);
    });
    outgoing.end(body);
  });
}

let nextReader = 0;
/**
 * The readers loading at once, each waiting here while idle for its next page, kept from one run to the next: the
 * measured run goes on with the loads its warm-up began, as a steady stream of readers would, rather than starting a
 * hundred loads (their first pages the dearest) in the same instant.
 */
const idle = Array.from({ length: READERS_AT_ONCE }, () => ({
  reader: readers[nextReader++ % readers.length],
  page: 1,
}));

/** One run at `rate` pages a second for `seconds`; the requests still open at the end are waited for. */
async function run({ rate, seconds }: OpenLoopRun): Promise<OpenLoopFigures> {
  const latencies: number[] = [];
  /** The same latencies by the second of the run in which each page was due. */
  const bySecond: number[][] = Array.from({ length: Math.ceil(seconds) }, () => []);
  const figures = { sent: 0, ok: 0, non2xx: 0, errors: 0, timeouts: 0 };
  const failureSamples: string[] = [];
  const keep = (sample: string) => failureSamples.length < KEPT_FAILURES && failureSamples.push(sample);
  const total = Math.round(rate * seconds);
  /** Due times of pages not yet sent, each waiting for its reader's last page to be answered. */
  const waiting: number[] = [];
  let inFlight = 0;
  const startedAt = performance.now();

  const sendNext = () => {
    while (waiting.length > 0 && idle.length > 0) {
      const due = waiting.shift()!;
      const walk = idle.pop()!;
      if (walk.page > walk.reader.pages)
        Object.assign(walk, { reader: readers[nextReader++ % readers.length], page: 1 });
      const body = feedBody(walk.reader, walk.page++);
      figures.sent++;
      inFlight++;
      send(walk.reader.token, body)
        .then(({ status, answer }) => {
          const latency = performance.now() - due;
          latencies.push(latency);
          bySecond[Math.min(bySecond.length - 1, Math.floor((due - startedAt) / 1000))]!.push(latency);
          if (status >= 200 && status <= 299) figures.ok++;
          else {
            figures.non2xx++;
            keep(`${status} ${answer.slice(0, 200)}`);
          }
        })
        .catch((error: NodeJS.ErrnoException) => {
          if (error.message === 'timeout') figures.timeouts++;
          else figures.errors++;
          keep(error.code ?? error.message);
        })
        .finally(() => {
          inFlight--;
          idle.push(walk);
          sendNext();
        });
    }
  };

  let scheduled = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const due = Math.min(total, Math.floor(((now - startedAt) / 1000) * rate));
      for (; scheduled < due; scheduled++) waiting.push(startedAt + (scheduled * 1000) / rate);
      sendNext();
      if (scheduled >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  const deadline = performance.now() + TIMEOUT_MS + 1_000;
  while ((inFlight > 0 || waiting.length > 0) && performance.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  const elapsed = (performance.now() - startedAt) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    offeredRate: rate,
    reachedRate: figures.ok / elapsed,
    ...figures,
    unanswered: inFlight + waiting.length,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? 0,
    failureSamples,
    p99BySecond: bySecond.map((second) =>
      percentile(
        second.sort((a, b) => a - b),
        0.99,
      ),
    ),
  };
}

process.on('message', (asked: OpenLoopRun | 'end') => {
  if (asked === 'end') process.exit(0);
  void run(asked).then((figures) => process.send!(figures));
});
process.send!('ready');

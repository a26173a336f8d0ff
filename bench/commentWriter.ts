/**
 * The benchmark's comment writer, a process of its own: readers write comments through the API as the app does
 * ("Comments" put with the session token), on reports their own feed shows them, at a steady rate. It starts
 * writing when the parent sends "start" and answers "stop" with its figures (`WriterFigures`).
 */
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { READERS_FILE, feedBody, type BenchReader } from './benchFiles';
import { KEPT_FAILURES, percentile, type WriterFigures, type WriterCommand } from './writerFigures';

const [url, dataDir, rateText] = process.argv.slice(2);
if (url === undefined || dataDir === undefined)
  throw new Error('Aufruf: commentWriter.ts <Adresse[,Adresse...]> <Datenordner> [pro s]');
const rate = Number(rateText || 500);
/** The writers come from the end of the reader list; their first pages give the reports they comment on. */
const WRITERS = 200;
const PAGES_PER_WRITER = 2;
const TIMEOUT_MS = 10_000;

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
/** Several instances' addresses are taken in turn, one request each. */
const instances = url.split(',').map((address) => new URL(address));
let turn = 0;

interface Answer {
  status: number;
  body: string;
}

function send(method: string, path: string, token: string, body: string): Promise<Answer> {
  const { hostname, port } = instances[turn++ % instances.length]!;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        agent,
        hostname,
        port,
        method,
        path,
        timeout: TIMEOUT_MS,
        headers: { token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        incoming.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('timeout')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

interface Target {
  token: string;
  reportId: number;
}

/** Every (writer, report) pair the writers may comment on: reports their own feed pages carry, so visible to them. */
async function targets(readers: BenchReader[]): Promise<Target[]> {
  const found: Target[] = [];
  for (const reader of readers.slice(-WRITERS)) {
    for (let page = 1; page <= Math.min(PAGES_PER_WRITER, reader.pages); page++) {
      const answer = await send('PUT', '/api/Events', reader.token, feedBody(reader, page));
      if (answer.status !== 200) throw new Error(`Feed des Schreibers: ${answer.status} ${answer.body}`);
      for (const record of JSON.parse(answer.body) as { id: number }[])
        found.push({ token: reader.token, reportId: record.id });
    }
  }
  return found;
}

const readers = JSON.parse(readFileSync(join(dataDir, READERS_FILE), 'utf8')) as BenchReader[];
const pairs = await targets(readers);

const latencies: number[] = [];
const failureSamples: string[] = [];
let sent = 0;
let ok = 0;
let non2xx = 0;
let errors = 0;
let timeouts = 0;
let inFlight = 0;

function writeOne(): void {
  const target = pairs[sent % pairs.length];
  const body = JSON.stringify({
    EventId: target.reportId,
    Message: `Danke für den Hinweis, ich halte die Augen offen. (${sent + 1})`,
    Status: 'publish',
  });
  sent++;
  inFlight++;
  const started = performance.now();
  send('PUT', '/api/Comments', target.token, body)
    .then(({ status, body: answer }) => {
      latencies.push(performance.now() - started);
      if (status === 200 && Number.isInteger((JSON.parse(answer) as { commentId?: number }).commentId)) ok++;
      else {
        non2xx++;
        if (failureSamples.length < KEPT_FAILURES) failureSamples.push(`${status} ${answer}`);
      }
    })
    .catch((error: Error) => {
      if (error.message === 'timeout') timeouts++;
      else errors++;
      if (failureSamples.length < KEPT_FAILURES) failureSamples.push(error.message);
    })
    .finally(() => inFlight--);
}

let timer: NodeJS.Timeout | undefined;
let startedAt = 0;

/** Paced by the clock, not by answers: each tick sends what is due, so a slow server does not lower the offered rate. */
function start(): void {
  startedAt = performance.now();
  timer = setInterval(() => {
    const due = Math.floor(((performance.now() - startedAt) / 1000) * rate);
    while (sent < due) writeOne();
  }, 5);
}

async function stop(): Promise<WriterFigures> {
  clearInterval(timer);
  const seconds = (performance.now() - startedAt) / 1000;
  const deadline = performance.now() + TIMEOUT_MS + 1_000;
  while (inFlight > 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  latencies.sort((a, b) => a - b);
  return {
    targetRate: rate,
    reachedRate: ok / seconds,
    sent,
    ok,
    non2xx,
    errors,
    timeouts,
    unanswered: inFlight,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    reports: new Set(pairs.map((pair) => pair.reportId)).size,
    failureSamples,
  };
}

process.on('message', (command: WriterCommand) => {
  if (command === 'start') start();
  else void stop().then((figures) => process.send!(figures, () => process.exit(0)));
});
process.send!('ready');

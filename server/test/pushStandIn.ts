/*
 * Runs small HTTP servers that record what they are sent and reply as the test decides. Each one
 * started adds its closing function to a list shared by the module, which a hook registered on
 * import empties after every test.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

/** One request that reached the stand-in. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Without json the reply has an empty body and no content type.
 */
export interface StandInAnswer {
  status: number;
  json?: unknown;
}

export interface PushStandIn {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /**
   * The live list: requests that arrive later show up in it too.
   */
  received: ReceivedRequest[];
}

const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so no server is closed twice.
  await Promise.all(open.splice(0).map((close) => close()));
});

/** A push service's stand-in on loopback: it keeps every request and answers as `answer` says; closed after the test. */
export async function pushStandIn(answer: (request: ReceivedRequest) => StandInAnswer): Promise<PushStandIn> {
  const received: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const got = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before answer runs, so the callback already finds this request in the list.
      received.push(got);
      const { status, json } = answer(got);
      response.writeHead(status, json === undefined ? {} : { 'content-type': 'application/json' });
      response.end(json === undefined ? '' : JSON.stringify(json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push(() => new Promise((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, received };
}

/** A small reverse proxy on loopback that hands each request to the next backend in turn, event streams included. */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  /** Requests handed to each backend so far, in the order of the targets. */
  counts: number[];
  /** The path of every request, with the status it was answered with, in order of the answers. */
  answered: string[];
  close(): Promise<void>;
}

export async function roundRobinProxy(targets: readonly string[]): Promise<RoundRobinProxy> {
  const counts = targets.map(() => 0);
  const answered: string[] = [];
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const at = next++ % targets.length;
    counts[at]! += 1;
    const target = new URL(targets[at]!);
    const upstream = request(
      {
        hostname: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answered.push(`${answer.statusCode} ${incoming.url?.split('?')[0]}`);
        // Unbuffered, so that an event stream's events pass at once.
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    // A client that goes (a closed event stream) ends its request to the backend too.
    outgoing.on('close', () => upstream.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    answered,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

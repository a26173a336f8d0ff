import type { ServerResponse } from 'node:http';
import { NOTIFICATION_EVENT, type PushPayload } from '../../src/model/pushChannel';
import type { StreamSink } from './streamChannel';

/** A comment line this often keeps proxies from closing a quiet stream, and finds dead connections. */
export const HEARTBEAT_MS = 25_000;

/** A Server-Sent Events response as the sink of one device's stream; ends when the connection does. */
export function eventStream(response: ServerResponse, headers: Record<string, string>, onEnd: () => void): StreamSink {
  response.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  // The first bytes tell the browser that the stream is open.
  response.write(': offen\n\n');
  const heartbeat = setInterval(() => response.write(':\n\n'), HEARTBEAT_MS);
  heartbeat.unref();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(heartbeat);
    onEnd();
  };
  response.on('close', end);
  return {
    send(notification: PushPayload) {
      response.write(`event: ${NOTIFICATION_EVENT}\ndata: ${JSON.stringify(notification)}\n\n`);
    },
    close() {
      end();
      response.end();
    },
  };
}

import type { ServerResponse } from 'node:http';
import { NOTIFICATION_EVENT, STREAM_END_EVENT, type PushPayload } from '../../src/model/pushChannel';
import type { OpenSink } from './openStreams';

/** A Server-Sent Events response as the sink of one device's stream; ends when the connection does. */
export function eventStream(response: ServerResponse, headers: Record<string, string>, onEnd: () => void): OpenSink {
  response.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    // HTTP/2 forbids connection headers: its streams stay open by themselves.
    ...(response.req.httpVersionMajor >= 2 ? {} : { Connection: 'keep-alive' }),
    'X-Accel-Buffering': 'no',
  });
  // The first bytes tell the browser that the stream is open.
  response.write(': offen\n\n');
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd();
  };
  response.on('close', end);
  const close = () => {
    end();
    response.end();
  };
  return {
    send(notification: PushPayload) {
      response.write(`event: ${NOTIFICATION_EVENT}\ndata: ${JSON.stringify(notification)}\n\n`);
    },
    beat() {
      response.write(':\n\n');
    },
    end(reason) {
      if (!ended) response.write(`event: ${STREAM_END_EVENT}\ndata: ${reason}\n\n`);
      close();
    },
    close,
  };
}

import type { FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

interface LoggedRequest {
  method: string;
  url: string;
  ip: string;
}

/** Headers that open a session or vouch for one, wherever a plugin logs a request's headers (the multipart parser does at trace). */
const SECRET_HEADERS = ['authorization', 'token', 'cookie', 'x-csrf-token'];
const SECRET_PATHS = SECRET_HEADERS.flatMap((name) => [`headers.${name}`, `*.headers.${name}`]);

/**
 * Request lines carry method, path and address only: no headers (Authorization, Token) and no query string,
 * so no credential or handle reaches the log; any other record's credential headers are dropped.
 */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    redact: { paths: SECRET_PATHS, remove: true },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        path: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
